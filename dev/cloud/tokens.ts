// Access and refresh tokens: HS256 JWTs signed with a key drawn at start, so tokens of an earlier
// run fail with "invalid signature" exactly as a real key rotation would.
import { randomBytes, randomUUID } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

export type TokenKind = "access" | "refresh";

/** The two 401 texts the app treats as a token error. */
export type TokenErrorMessage = "jwt expired" | "invalid signature";

export interface TokenPair {
  auth_token: string;
  refresh_token: string;
  user_id: string;
}

export interface VerifiedToken {
  userId: string;
  sessionId: string;
}

/** A token that was refused, with the message a 401 carries. */
export class TokenError extends Error {
  override name = "TokenError";
}

export interface TokenLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
}

interface Cutoff {
  serial: number;
  message: TokenErrorMessage;
}

export class TokenIssuer {
  private readonly _key = new Uint8Array(randomBytes(32));
  // Every token carries a serial; "expire now" refuses every serial issued so far, which works
  // within the same second where an `iat` comparison could not.
  private _serial = 0;
  private readonly _cutoffs: Record<TokenKind, Cutoff> = {
    access: { serial: 0, message: "jwt expired" },
    refresh: { serial: 0, message: "jwt expired" },
  };
  private readonly _sessions = new Set<string>();

  constructor(private readonly _lifetimes: TokenLifetimes) {}

  /** Opens a session (a login) and issues its first pair. */
  async login(userId: string): Promise<TokenPair> {
    const sessionId = randomUUID();
    this._sessions.add(sessionId);
    return this.issuePair(userId, sessionId);
  }

  async issuePair(userId: string, sessionId: string): Promise<TokenPair> {
    const [access, refresh] = await Promise.all([
      this._sign("access", userId, sessionId, this._lifetimes.accessSeconds),
      this._sign("refresh", userId, sessionId, this._lifetimes.refreshSeconds),
    ]);
    return { auth_token: access, refresh_token: refresh, user_id: userId };
  }

  /** Checks a token of `kind`; throws `TokenError` with the 401 message otherwise. */
  async verify(token: string, kind: TokenKind): Promise<VerifiedToken> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this._key, { algorithms: ["HS256"] }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError("jwt expired");
      if (error instanceof errors.JWSSignatureVerificationFailed) {
        throw new TokenError("invalid signature");
      }
      throw new TokenError("jwt malformed");
    }
    const { sub, sid, typ, n } = payload;
    if (typeof sub !== "string" || typeof sid !== "string" || typeof n !== "number") {
      throw new TokenError("jwt malformed");
    }
    if (typ !== kind) throw new TokenError(`a ${String(typ)} token is not an ${kind} token`);
    const cutoff = this._cutoffs[kind];
    if (n <= cutoff.serial) throw new TokenError(cutoff.message);
    if (kind === "refresh" && !this._sessions.has(sid)) throw new TokenError("session ended");
    return { userId: sub, sessionId: sid };
  }

  /** Refuses every token of `kind` issued so far with `message`; new tokens are unaffected. */
  expireIssued(kind: TokenKind, message: TokenErrorMessage = "jwt expired"): void {
    this._cutoffs[kind] = { serial: this._serial, message };
  }

  /** Ends a session: its refresh tokens are refused from now on. */
  endSession(sessionId: string): void {
    this._sessions.delete(sessionId);
  }

  /** Forgets every session and every expiry switch (tokens issued before stay refused). */
  reset(): void {
    this._sessions.clear();
    this.expireIssued("access");
    this.expireIssued("refresh");
  }

  private _sign(kind: TokenKind, userId: string, sessionId: string, lifetime: number) {
    this._serial += 1;
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ typ: kind, sid: sessionId, n: this._serial })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + lifetime)
      .sign(this._key);
  }
}
