// The HTTP client on undici. undici's fetch follows up to 20 redirects whatever the dispatcher, so
// redirects are taken by hand ("manual") and limited to 5, as a browser would take them.
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { createSecureContext, rootCertificates } from "node:tls";
import { Agent, type BodyInit, fetch } from "undici";
import { downloadTotal, partialPath, writesFile } from "../partial_download";
import {
  DEFAULT_HTTP_TIMEOUTS,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from "../types";

export interface NodeHttpOptions {
  /** PEM certificates trusted besides the system's (a local service's self-signed one). */
  ca?: string | readonly string[];
  timeouts?: Partial<HttpTimeouts>;
}

export interface NodeHttpClient extends HttpClient {
  /** Closes the pooled connections. */
  close(): Promise<void>;
}

export const MAX_REDIRECTS = 5;

/** Aborts the exchange when its timer runs out; each phase re-arms it with its own limit. */
class Watchdog {
  readonly controller = new AbortController();
  private _timer: NodeJS.Timeout | undefined;
  /**
   * Kept so that send can report the timeout itself, whatever error the abort surfaces as in fetch
   * or the body.
   */
  fired: HttpError | undefined;

  arm(ms: number, what = "progress"): void {
    // Replaces the running timer, so there is one limit at a time. Arming for 5000 ms with nothing
    // further leads to "timed out: no progress within 5 s".
    this.stop();
    this._timer = setTimeout(() => {
      this.fired = new HttpError(`timed out: no ${what} within ${ms / 1000} s`);
      this.controller.abort(this.fired);
    }, ms);
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

const CRLF = "\r\n";
const encoder = new TextEncoder();

/** Names and file names in part headers, escaped as browsers do. */
function quoted(text: string): string {
  // A quote or line break left as it is would end the quoted value or the header line early: a"b
  // becomes "a%22b".
  return `"${text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A")}"`;
}

/**
 * Bytes ready to send, or a file to be read while sending, with the size promised for it.
 */
type Segment = Uint8Array | { path: string; size: number };

/** The parts of a multipart body, with each file's size taken now. */
async function multipartSegments(
  parts: Extract<HttpRequest["body"], { kind: "multipart" }>["parts"],
  boundary: string,
): Promise<Segment[]> {
  const segments: Segment[] = [];
  for (const part of parts) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.kind === "field") {
      segments.push(encoder.encode(`${head}${CRLF}${CRLF}${part.value}${CRLF}`));
      continue;
    }
    head += `; filename=${quoted(part.filename)}${CRLF}Content-Type: ${part.contentType}`;
    segments.push(encoder.encode(`${head}${CRLF}${CRLF}`));
    // The size goes into content-length before any file byte is read, and streamSegments holds the
    // file to it.
    const info = await stat(part.path);
    if (!info.isFile()) throw new HttpError(`${part.path} is not a file`);
    segments.push({ path: part.path, size: info.size }, encoder.encode(CRLF));
  }
  segments.push(encoder.encode(`--${boundary}--${CRLF}`));
  return segments;
}

/** The body streamed from disk: files are read as they are sent, never whole. */
async function* streamSegments(
  segments: readonly Segment[],
  onChunk: (length: number) => void,
): AsyncGenerator<Uint8Array> {
  for (const segment of segments) {
    if (segment instanceof Uint8Array) {
      yield segment;
      // Runs when the consumer asks for the next chunk, so progress counts what has been taken,
      // not what was merely offered.
      onChunk(segment.length);
      continue;
    }
    let read = 0;
    for await (const chunk of createReadStream(segment.path, { highWaterMark: 64 * 1024 })) {
      const bytes = chunk as Buffer;
      read += bytes.length;
      // Checked before the yield, so the body does not exceed its announced length.
      if (read > segment.size) throw new HttpError(`${segment.path} grew while it was sent`);
      yield bytes;
      onChunk(bytes.length);
    }
    if (read !== segment.size) throw new HttpError(`${segment.path} shrank while it was sent`);
  }
}

interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The body is kept (every hop re-reads a file) or dropped after a redirect to GET. */
  withBody: boolean;
}

function dropHeader(headers: Record<string, string>, name: string): void {
  // Callers may spell a header in any case, so keys are compared in lower case; name must be given
  // in lower case.
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

/** The next hop of a redirect, as browsers take it. */
function redirected(hop: Hop, status: number, location: string): Hop {
  const url = new URL(location, hop.url);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new HttpError(`redirect to a ${url.protocol} address`);
  }
  if (hop.url.protocol === "https:" && url.protocol === "http:") {
    throw new HttpError("redirect from https to http");
  }
  const headers = { ...hop.headers };
  // Credentials stay with the origin they were meant for.
  if (url.origin !== hop.url.origin) dropHeader(headers, "authorization");
  // A 303 turns other methods into GET, and 301 and 302 do so for POST alone; 307 and 308 keep
  // method and body. So POST with 302 becomes GET, while PUT with 302 stays PUT.
  const toGet =
    (status === 303 && hop.method !== "GET") ||
    ((status === 301 || status === 302) && hop.method === "POST");
  if (!toGet) return { ...hop, url, headers };
  for (const name of ["content-type", "content-length"]) dropHeader(headers, name);
  return { method: "GET", url, headers, withBody: false };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * fetch reports a network failure in general words and puts the real reason in cause, so that
 * message is added in brackets.
 */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}

/** The Node HTTP client; `ca` adds trusted certificates (the system's stay trusted). */
export function createNodeHttpClient(options: NodeHttpOptions = {}): NodeHttpClient {
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts };
  const extra = options.ca === undefined ? [] : [options.ca].flat();
  // One context for every connection: given `ca` alone, each TLS connection would parse the
  // whole system store again (about 50 ms of blocked event loop per connection).
  const agent = new Agent(
    extra.length === 0
      ? {}
      : {
          connect: { secureContext: createSecureContext({ ca: [...rootCertificates, ...extra] }) },
        },
  );

  // Builds the payload for one hop and writes the matching content headers into headers, which the
  // caller must therefore pass to fetch afterwards. Multipart bodies come back as a stream that
  // can be consumed once, so each hop needs a new call.
  async function body(
    request: HttpRequest,
    headers: Record<string, string>,
    watchdog: Watchdog,
  ): Promise<BodyInit | undefined> {
    const given = request.body;
    if (given === undefined) return undefined;
    if (given.kind === "json") {
      headers["content-type"] = "application/json";
      return encoder.encode(JSON.stringify(given.value));
    }
    if (given.kind === "bytes") {
      headers["content-type"] = given.contentType;
      return given.data;
    }
    const boundary = `----OratoForm${randomUUID().replace(/-/g, "")}`;
    const segments = await multipartSegments(given.parts, boundary);
    // Part headers, file sizes and the closing line count alike: segments of 120, a file of 1000,
    // 2 and 40 make 1162.
    const total = segments.reduce((n, s) => n + (s instanceof Uint8Array ? s.length : s.size), 0);
    headers["content-type"] = `multipart/form-data; boundary=${boundary}`;
    headers["content-length"] = String(total);
    // Starts again at 0 for each hop, so progress can fall back after a redirect.
    let sent = 0;
    return streamSegments(segments, (length) => {
      sent += length;
      request.onUploadProgress?.(sent, total);
      // The last byte is out: a slow server gets its longer wait for the answer.
      if (sent === total) watchdog.arm(timeouts.uploadAnswerMs, "answer to the upload");
      else watchdog.arm(timeouts.stallMs);
    });
  }

  async function readAll(
    stream: AsyncIterable<Uint8Array> | null,
    watchdog: Watchdog,
    transfer: boolean,
  ): Promise<Uint8Array> {
    if (stream === null) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of stream) {
      chunks.push(chunk);
      length += chunk.length;
      // Outside a transfer the limit set in exchange stands untouched, so it covers the whole
      // answer however steadily chunks arrive.
      if (transfer) watchdog.arm(timeouts.stallMs);
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /** Streams the answer into a partial file, renamed to `saveTo` once every byte is written. */
  async function save(
    stream: AsyncIterable<Uint8Array> | null,
    saveTo: string,
    request: HttpRequest,
    total: number,
    watchdog: Watchdog,
  ): Promise<void> {
    const partial = partialPath(saveTo);
    await mkdir(dirname(partial), { recursive: true });
    // Fails if the partial file exists. This stands outside the try so that such a failure does
    // not delete a file another download is writing.
    const file = await open(partial, "wx");
    let writing = true;
    try {
      let received = 0;
      request.onDownloadProgress?.(0, total);
      for await (const chunk of stream ?? []) {
        watchdog.arm(timeouts.stallMs);
        for (let at = 0; at < chunk.length; ) {
          at += (await file.write(chunk, at, chunk.length - at)).bytesWritten;
        }
        received += chunk.length;
        request.onDownloadProgress?.(received, total);
      }
      writing = false;
      // The handle is closed before the rename because Windows may refuse to move an open file.
      await file.close();
      await rename(partial, saveTo);
    } catch (error) {
      if (writing) await file.close().catch(() => {});
      await rm(partial, { force: true }).catch(() => {});
      throw error;
    }
  }

  // Sends the request and follows redirects until an answer is left to deliver. Transfers are
  // timed by stalls, so a long one may go on while data moves; other requests have one limit for
  // the whole exchange, redirects included.
  async function exchange(request: HttpRequest, watchdog: Watchdog): Promise<HttpResponse> {
    const upload = request.body?.kind === "multipart";
    const transfer = upload || request.download === true || request.saveTo !== undefined;
    if (transfer) watchdog.arm(timeouts.stallMs);
    else watchdog.arm(timeouts.answerMs, "whole answer");
    let hop: Hop = {
      method: request.method,
      url: new URL(request.url),
      headers: { ...request.headers },
      withBody: request.body !== undefined,
    };
    // The counter holds the redirects already followed. Values 0 to 5 allow six requests; a
    // redirect in answer to the sixth throws.
    for (let redirects = 0; ; redirects++) {
      if (hop.url.protocol !== "https:" && hop.url.protocol !== "http:") {
        throw new HttpError(`cannot send to a ${hop.url.protocol} address`);
      }
      // Copied for each hop so that the content headers body adds do not carry over to the next.
      const headers = { ...hop.headers };
      const payload = hop.withBody ? await body(request, headers, watchdog) : undefined;
      const response = await fetch(hop.url, {
        method: hop.method,
        headers,
        body: payload ?? null,
        redirect: "manual",
        dispatcher: agent,
        signal: watchdog.controller.signal,
        ...(payload === undefined ? {} : { duplex: "half" as const }),
      });
      const location = response.headers.get("location");
      if (REDIRECTS.has(response.status) && location !== null) {
        // An unread body would hold its connection; cancelling lets go of it before the next hop.
        await response.body?.cancel();
        if (redirects === MAX_REDIRECTS)
          throw new HttpError(`more than ${MAX_REDIRECTS} redirects`);
        hop = redirected(hop, response.status, location);
        if (transfer) watchdog.arm(timeouts.stallMs);
        continue;
      }
      // Ends the longer wait after an upload: headers are here, so the answer's body is held to
      // the stall limit.
      if (transfer) watchdog.arm(timeouts.stallMs);
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      const { saveTo } = request;
      // With a status writesFile turns down, the body is returned in memory and saveTo stays
      // untouched.
      if (saveTo !== undefined && writesFile(response.status)) {
        await save(response.body, saveTo, request, downloadTotal(answerHeaders), watchdog);
        return { status: response.status, headers: answerHeaders, body: new Uint8Array(0) };
      }
      const bytes = await readAll(response.body, watchdog, transfer);
      return { status: response.status, headers: answerHeaders, body: bytes };
    }
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // One per request, since concurrent sends need separate timers and abort signals.
      const watchdog = new Watchdog();
      try {
        return await exchange(request, watchdog);
      } catch (error) {
        // Checked first: after an abort, error is only its consequence and may have been wrapped.
        if (watchdog.fired !== undefined) throw watchdog.fired;
        if (error instanceof HttpError) throw error;
        throw new HttpError(`${request.method} ${request.url} failed: ${describe(error)}`, {
          cause: error,
        });
      } finally {
        // Without this the timer would outlive a finished request and hold the process open until
        // it ran out.
        watchdog.stop();
      }
    },
    close: () => agent.close(),
  };
}
