// Every request the service received, in arrival order, so tests can assert exactly what a
// client sent: method, raw path and query, bearer token, body text and multipart parts. It stays
// in memory; passwords in bodies are replaced before they are kept.
import type { FastifyRequest } from "fastify";

export interface RecordedPart {
  name: string;
  /** The text of a field. */
  value?: string;
  /** File parts only. */
  filename?: string;
  contentType?: string;
  size?: number;
}

export interface RecordedRequest {
  method: string;
  /** The raw path, percent-encoding kept, without the query. */
  path: string;
  /** The raw query after "?", or "" when there is none. */
  query: string;
  /** The bearer token sent, if any. */
  bearer: string | undefined;
  contentType: string | undefined;
  /** The JSON body text as received, with passwords replaced by "[redacted]". */
  body: string | undefined;
  /** The multipart parts in the order they arrived. */
  parts: RecordedPart[] | undefined;
  /** The status answered, once the answer is sent. */
  status: number | undefined;
}

const REDACTED_ROUTES = /\/(auth\/login|users)$/;

export class RequestLog {
  private _entries: RecordedRequest[] = [];
  private readonly _byRequest = new WeakMap<FastifyRequest, RecordedRequest>();

  /** The requests so far, oldest first. */
  get entries(): readonly RecordedRequest[] {
    return this._entries;
  }

  clear(): void {
    this._entries = [];
  }

  begin(request: FastifyRequest): void {
    const raw = request.raw.url ?? request.url;
    const q = raw.indexOf("?");
    const header = request.headers.authorization;
    const bearer = header === undefined ? undefined : /^Bearer +(\S+)/i.exec(header)?.[1];
    const entry: RecordedRequest = {
      method: request.method,
      path: q === -1 ? raw : raw.slice(0, q),
      query: q === -1 ? "" : raw.slice(q + 1),
      bearer,
      contentType: request.headers["content-type"],
      body: undefined,
      parts: undefined,
      status: undefined,
    };
    this._entries.push(entry);
    this._byRequest.set(request, entry);
  }

  body(request: FastifyRequest, text: string): void {
    const entry = this._byRequest.get(request);
    if (entry !== undefined) entry.body = redact(entry.path, text);
  }

  part(request: FastifyRequest, part: RecordedPart): void {
    const entry = this._byRequest.get(request);
    if (entry === undefined) return;
    entry.parts ??= [];
    entry.parts.push(part);
  }

  end(request: FastifyRequest, status: number): void {
    const entry = this._byRequest.get(request);
    if (entry !== undefined) entry.status = status;
  }
}

function redact(path: string, text: string): string {
  if (!REDACTED_ROUTES.test(path)) return text;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && "password" in value) {
      // Re-encoding keeps the member order, which is what tests compare.
      return JSON.stringify({ ...value, password: "[redacted]" });
    }
  } catch {
    // Not JSON: kept out entirely, it may hold the password.
    return "[unreadable body]";
  }
  return text;
}
