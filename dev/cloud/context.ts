// What every route module shares: the data, the token issuer, the failure type and the sign-in
// check.
import { finished } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { FaultSwitches } from "./faults";
import type { RequestLog } from "./request_log";
import type { Store, StoredConversation, StoredUser } from "./store";
import type { TokenIssuer, VerifiedToken } from "./tokens";
import { TokenError } from "./tokens";
import type { TranscriptionJobs } from "./transcription_jobs";

/** A failure answered with `status` and the JSON body {"message": …}. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ServiceContext {
  /** Prefix of every endpoint path, e.g. "/cm-api/". */
  apiPath: string;
  store: Store;
  tokens: TokenIssuer;
  faults: FaultSwitches;
  log: RequestLog;
  jobs: TranscriptionJobs;
  /** Where uploads are written, under names the service chooses. */
  uploadsDir: string;
}

/** The bearer token of the request, or a 401 like the real service's. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+)\s*$/i.exec(header);
  if (match?.[1] === undefined) throw new HttpError(401, "No authorization token was found");
  return match[1];
}

async function verified(
  context: ServiceContext,
  request: FastifyRequest,
  kind: "access" | "refresh",
): Promise<VerifiedToken> {
  try {
    return await context.tokens.verify(bearerToken(request), kind);
  } catch (error) {
    if (error instanceof TokenError) throw new HttpError(401, error.message);
    throw error;
  }
}

/** The signed-in user of an access token, or a 401 with the token error. */
export async function authenticate(
  context: ServiceContext,
  request: FastifyRequest,
): Promise<{ user: StoredUser; sessionId: string }> {
  const token = await verified(context, request, "access");
  const user = context.store.user(token.userId);
  if (user === undefined) throw new HttpError(401, "User not found");
  return { user, sessionId: token.sessionId };
}

/** The session of a refresh token; every refusal is a 401, which signs the app out. */
export function verifyRefresh(
  context: ServiceContext,
  request: FastifyRequest,
): Promise<VerifiedToken> {
  return verified(context, request, "refresh");
}

/** The conversation if the user holds at least `needed` on it: 404 when unknown, 403 when short. */
export function conversationFor(
  context: ServiceContext,
  id: string,
  user: StoredUser,
  needed: number,
): { conversation: StoredConversation; right: number } {
  const conversation = context.store.conversation(id);
  if (conversation === undefined) throw new HttpError(404, "Conversation not found");
  const right = context.store.rightOf(conversation, user.id);
  if (right === 0) throw new HttpError(404, "Conversation not found");
  if (right < needed) throw new HttpError(403, "You do not have the right to do this");
  return { conversation, right };
}

/** The text member `key` of a JSON body, or a 400 naming it. */
export function textMember(body: unknown, key: string): string {
  const value = isRecord(body) ? body[key] : undefined;
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be a text`);
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A route parameter of fastify's parsed params. */
export function param(request: FastifyRequest, name: string): string {
  const params = request.params;
  const value = isRecord(params) ? params[name] : undefined;
  if (typeof value !== "string") throw new HttpError(400, `Missing ${name}`);
  return value;
}

/** A query parameter as text; a bare name gives "", an absent one undefined. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query;
  const value = isRecord(query) ? query[name] : undefined;
  if (Array.isArray(value)) return value.map(String).join(",");
  return typeof value === "string" ? value : undefined;
}

/** Reads and drops the rest of a request body, so an early answer reaches a client still sending. */
export async function drainBody(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.resume();
  await finished(raw).catch(() => {});
}

/** A Content-Disposition value with an ASCII fallback and the UTF-8 name. */
export function contentDisposition(kind: "inline" | "attachment", filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
