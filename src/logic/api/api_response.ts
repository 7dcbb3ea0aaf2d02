// An answer as the request classes read it, and the server's text of a failure answer.
import type { HttpResponse } from "../../platform/types";
import { decodeBody } from "./charset";

/** An answer as handlers see it: status, lower-case headers, the whole body as bytes. */
export class ApiResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;

  constructor(answer: HttpResponse) {
    this.status = answer.status;
    this.headers = answer.headers;
    this.body = answer.body;
  }

  /** The body decoded with its Content-Type's charset; throws on bytes invalid in it. */
  get text(): string {
    return decodeBody(this.body, this.headers["content-type"]);
  }

  /** The body parsed as JSON (UTF-8 unless another charset is named); throws when it is not. */
  json(): unknown {
    return JSON.parse(decodeBody(this.body, this.headers["content-type"], true)) as unknown;
  }
}

export function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The server's text of a failure answer: `error.message` when `error` is set, else `message`. */
export function failureMessage(answer: ApiResponse): string {
  let decoded = answer.json();
  const error = member(decoded, "error");
  if (error !== undefined && error !== null) decoded = error;
  const message = member(decoded, "message");
  if (typeof message !== "string") throw new Error("the failure answer has no text message");
  return message;
}
