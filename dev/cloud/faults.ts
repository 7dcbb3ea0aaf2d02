// Switches that make the service misbehave the ways the app must survive. A route is written
// "METHOD path" ("GET auth/refresh") or just "path" for every method; the path is relative to the
// API path unless it starts with "/", ":name" matches one segment and a final "*" the rest.
import type { TokenErrorMessage, TokenIssuer } from "./tokens";

export interface FaultOptions {
  /** Apply to the next `times` matching requests only; default every one until cleared. */
  times?: number;
}

export interface FailOptions extends FaultOptions {
  /** Put the message in {"error": {"message": …}} instead of {"message": …}. */
  nested?: boolean;
}

/** What happens to a matching request. */
export type FaultAction =
  | { kind: "delay"; ms: number }
  | { kind: "fail"; status: number; message: string; nested: boolean }
  | { kind: "noContent" }
  | { kind: "respond"; status: number; body: unknown; contentType: string | undefined }
  | { kind: "redirect"; status: number; location: string }
  | { kind: "htmlNotFound" }
  | { kind: "dropKey"; key: string };

interface Rule {
  method: string | undefined;
  segments: string[];
  action: FaultAction;
  remaining: number | undefined;
}

export class FaultSwitches {
  private _rules: Rule[] = [];
  private _hold: { promise: Promise<void>; release: () => void } | undefined;
  private _failJobs = false;

  constructor(
    private readonly _tokens: TokenIssuer,
    private readonly _apiPath: string,
  ) {}

  /** Every access token issued so far is answered 401 with `message`; refresh still works. */
  expireAccessTokens(message: TokenErrorMessage = "jwt expired"): void {
    this._tokens.expireIssued("access", message);
  }

  /** Every refresh token issued so far is refused with 401. */
  expireRefreshTokens(): void {
    this._tokens.expireIssued("refresh");
  }

  /** Expires every token now: the next request meets "jwt expired" and its refresh is refused. */
  expireAllTokens(): void {
    this.expireAccessTokens();
    this.expireRefreshTokens();
  }

  /** Answers the route with `status` and a JSON message. */
  fail(route: string, status: number, message: string, options: FailOptions = {}): void {
    this._add(route, { kind: "fail", status, message, nested: options.nested ?? false }, options);
  }

  /** Holds the route's requests `ms` milliseconds before handling them (a delayed answer). */
  delay(route: string, ms: number, options: FaultOptions = {}): void {
    this._add(route, { kind: "delay", ms }, options);
  }

  /** Answers the route with 204 and no body. */
  noContent(route: string, options: FaultOptions = {}): void {
    this._add(route, { kind: "noContent" }, options);
  }

  /**
   * Answers the route with `status` and `body` instead of the real answer: a text is sent as it
   * is, anything else as JSON. `contentType` replaces the usual "application/json; charset=utf-8".
   */
  respond(
    route: string,
    status: number,
    body: unknown,
    options: FaultOptions & { contentType?: string } = {},
  ): void {
    this._add(route, { kind: "respond", status, body, contentType: options.contentType }, options);
  }

  /** Redirects the route to `location` (a path of this service or an address). */
  redirect(route: string, location: string, status = 301, options: FaultOptions = {}): void {
    this._add(route, { kind: "redirect", status, location }, options);
  }

  /** Answers the route with a 404 HTML page, as a proxy in front of a missing service would. */
  htmlNotFound(route: string, options: FaultOptions = {}): void {
    this._add(route, { kind: "htmlNotFound" }, options);
  }

  /**
   * Removes a key from the route's JSON answer. `key` is a dotted path; "*" stands for every
   * element of an array or member of an object ("list.*.name", "auth_token").
   */
  dropKey(route: string, key: string, options: FaultOptions = {}): void {
    this._add(route, { kind: "dropKey", key }, options);
  }

  /** Delays the refresh route, so every 401 of a burst arrives while one refresh is in flight. */
  delayRefresh(ms: number, options: FaultOptions = {}): void {
    this.delay("GET auth/refresh", ms, options);
  }

  /** Uploaded conversations stay in "processing" until `releaseTranscriptions()` or a reset. */
  holdTranscriptions(): void {
    if (this._hold !== undefined) return;
    let release = (): void => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._hold = { promise, release };
  }

  releaseTranscriptions(): void {
    this._hold?.release();
    this._hold = undefined;
  }

  /** Transcription jobs end in "error" from now on. */
  failTranscriptions(): void {
    this._failJobs = true;
  }

  /** Turns every switch off (tokens already expired stay expired). */
  clear(): void {
    this._rules = [];
    this._failJobs = false;
    this.releaseTranscriptions();
  }

  /** Resolves when transcription jobs may finish. */
  transcriptionGate(): Promise<void> {
    return this._hold?.promise ?? Promise.resolve();
  }

  get transcriptionsFail(): boolean {
    return this._failJobs;
  }

  /** The actions for a request, in the order they were switched on; uses up `times`. */
  take(method: string, path: string): FaultAction[] {
    const segments = splitPath(path);
    const actions: FaultAction[] = [];
    for (const rule of this._rules) {
      if (rule.method !== undefined && rule.method !== method) continue;
      if (!matches(rule.segments, segments)) continue;
      if (rule.remaining !== undefined) rule.remaining -= 1;
      actions.push(rule.action);
    }
    this._rules = this._rules.filter((r) => r.remaining === undefined || r.remaining > 0);
    return actions;
  }

  private _add(route: string, action: FaultAction, options: FaultOptions): void {
    const match = /^(?:([A-Z]+|\*)\s+)?(\S+)$/.exec(route.trim());
    const path = match?.[2];
    if (match === null || path === undefined) throw new Error(`Not a route: ${route}`);
    const method = match[1] === "*" ? undefined : match[1];
    const full = path.startsWith("/") ? path : `${this._apiPath}${path}`;
    const remaining = options.times;
    if (remaining !== undefined && (!Number.isInteger(remaining) || remaining < 1)) {
      throw new Error(`times must be a positive integer, not ${remaining}`);
    }
    this._rules.push({ method, segments: splitPath(full), action, remaining });
  }
}

function splitPath(path: string): string[] {
  return path.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

function matches(pattern: string[], segments: string[]): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    if (want === "*" && i === pattern.length - 1) return true;
    const got = segments[i];
    if (got === undefined) return false;
    const isParameter = want?.startsWith(":") ?? false;
    if (isParameter ? got === "" : want !== got) return false;
  }
  return pattern.length === segments.length;
}

/**
 * Removes `key` (dotted, "*" for every element) from a decoded JSON value, in place. An array
 * element is taken out of its array, so the answer holds one element fewer rather than a null.
 */
export function dropKey(value: unknown, key: string): void {
  const [head, ...rest] = key.split(".");
  if (head === undefined || typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    const indexes = head === "*" ? value.map((_, i) => i) : [Number(head)];
    if (rest.length > 0) {
      for (const i of indexes) dropKey(value[i], rest.join("."));
    } else if (head === "*") {
      value.length = 0;
    } else if (Number.isInteger(indexes[0]) && (indexes[0] ?? -1) >= 0) {
      value.splice(indexes[0] ?? 0, 1);
    }
    return;
  }
  const record = value as Record<string, unknown>;
  const names = head === "*" ? Object.keys(record) : [head];
  for (const name of names) {
    if (rest.length === 0) delete record[name];
    else dropKey(record[name], rest.join("."));
  }
}
