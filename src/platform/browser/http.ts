// The HTTP client on fetch, and on XMLHttpRequest for multipart uploads (the only browser API that
// reports upload progress). Browsers follow up to 20 redirects and cannot be told to stop at 5;
// they drop the Authorization header on a cross-origin redirect, as the Node client does.
import { downloadTotal, partialPath, writesFile } from "../partial_download";
import {
  DEFAULT_HTTP_TIMEOUTS,
  type FileSystem,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type MultipartPart,
} from "../types";
import { createBrowserFileSystem } from "./files";

export interface BrowserHttpOptions {
  timeouts?: Partial<HttpTimeouts>;
  /** The root file-store paths start from; the origin's private directory by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Where `saveTo` answers are written; the file system on `root` by default. */
  files?: FileSystem;
}

/**
 * The file at a file-store path ("/recordings/x.wav" → "recordings" → "x.wav"), as a File that
 * reads from disk when sent, never whole into memory.
 */
export async function openStoreFile(
  path: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<File> {
  const segments = path.split("/").filter((s) => s !== "");
  const name = segments.pop();
  if (name === undefined || segments.concat(name).some((s) => s === "." || s === "..")) {
    throw new HttpError(`${path} is not a file path`);
  }
  let dir = await root();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  return (await dir.getFileHandle(name)).getFile();
}

/** One timer per exchange; each phase re-arms it with its own limit. */
class Watchdog {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _onFire: (error: HttpError) => void) {}

  arm(ms: number, what = "progress"): void {
    this.stop();
    this._timer = setTimeout(() => {
      this._onFire(new HttpError(`timed out: no ${what} within ${ms / 1000} s`));
    }, ms);
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

function failure(request: HttpRequest, error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(`${request.method} ${request.url} failed: ${reason}`, { cause: error });
}

/** Header lines of XMLHttpRequest, names in lower case. */
function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

async function formOf(parts: readonly MultipartPart[], root: BrowserHttpOptions["root"]) {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === "field") {
      form.append(part.name, part.value);
      continue;
    }
    const file = await openStoreFile(part.path, root);
    // A slice refers to the same bytes on disk; it only carries the type the form asks for.
    form.append(part.name, file.slice(0, file.size, part.contentType), part.filename);
  }
  return form;
}

/** Reads the whole body into memory, re-arming the stall limit at each chunk of a transfer. */
async function readAll(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  onChunk: () => void,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    if (reader === undefined) break;
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    onChunk();
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export function createBrowserHttpClient(options: BrowserHttpOptions = {}): HttpClient {
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts };
  let files = options.files;
  // Made on first use: most clients never save a file.
  const fileSystem = () => {
    files ??= createBrowserFileSystem(options.root === undefined ? {} : { root: options.root });
    return files;
  };

  /** Appends the answer to a partial file, renamed to `saveTo` once every byte is written. */
  async function save(
    reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
    saveTo: string,
    request: HttpRequest,
    total: number,
    onChunk: () => void,
  ): Promise<void> {
    const store = fileSystem();
    const partial = partialPath(saveTo);
    const writer = await store.openAppend(partial, { truncate: true });
    let writing = true;
    try {
      let received = 0;
      request.onDownloadProgress?.(0, total);
      for (;;) {
        if (reader === undefined) break;
        const { done, value } = await reader.read();
        if (done) break;
        onChunk();
        await writer.append(value);
        received += value.length;
        request.onDownloadProgress?.(received, total);
      }
      writing = false;
      await writer.close();
      await store.rename(partial, saveTo);
    } catch (error) {
      if (writing) await writer.close().catch(() => {});
      await store.delete(partial).catch(() => {});
      throw error;
    }
  }

  async function viaFetch(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let fired: HttpError | undefined;
    const watchdog = new Watchdog((error) => {
      fired = error;
      controller.abort(error);
    });
    const transfer = request.download === true || request.saveTo !== undefined;
    if (transfer) watchdog.arm(timeouts.stallMs);
    else watchdog.arm(timeouts.answerMs, "whole answer");
    try {
      const headers: Record<string, string> = { ...request.headers };
      let body: BodyInit | undefined;
      if (request.body?.kind === "json") {
        headers["content-type"] = "application/json";
        body = JSON.stringify(request.body.value);
      } else if (request.body?.kind === "bytes") {
        headers["content-type"] = request.body.contentType;
        body = new Blob([request.body.data.slice()]);
      }
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        ...(body === undefined ? {} : { body }),
        redirect: "follow",
        credentials: "omit",
        cache: "no-store",
        signal: controller.signal,
      });
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      const reader = response.body?.getReader();
      if (transfer) watchdog.arm(timeouts.stallMs);
      const onChunk = () => {
        if (transfer) watchdog.arm(timeouts.stallMs);
      };
      const { saveTo } = request;
      if (saveTo !== undefined && writesFile(response.status)) {
        await save(reader, saveTo, request, downloadTotal(answerHeaders), onChunk);
        return { status: response.status, headers: answerHeaders, body: new Uint8Array(0) };
      }
      const bytes = await readAll(reader, onChunk);
      return { status: response.status, headers: answerHeaders, body: bytes };
    } catch (error) {
      throw fired ?? failure(request, error);
    } finally {
      watchdog.stop();
    }
  }

  async function viaXhr(request: HttpRequest, parts: readonly MultipartPart[]) {
    const form = await formOf(parts, options.root);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const fail = (error: HttpError): void => {
        watchdog.stop();
        reject(error);
      };
      const watchdog = new Watchdog((error) => {
        fail(error);
        xhr.abort();
      });
      xhr.open(request.method, request.url);
      xhr.responseType = "arraybuffer";
      for (const [name, value] of Object.entries(request.headers)) {
        // The browser writes the multipart type with its boundary.
        if (name.toLowerCase() !== "content-type") xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        request.onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
        watchdog.arm(timeouts.stallMs);
      };
      xhr.upload.onload = () => watchdog.arm(timeouts.uploadAnswerMs, "answer to the upload");
      xhr.onprogress = () => watchdog.arm(timeouts.stallMs);
      xhr.onload = () => {
        watchdog.stop();
        const data = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array(data),
        });
      };
      xhr.onerror = () => fail(failure(request, new Error("network error")));
      xhr.onabort = () => fail(failure(request, new Error("aborted")));
      watchdog.arm(timeouts.stallMs);
      xhr.send(form);
    });
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const body = request.body;
      if (body?.kind !== "multipart") return viaFetch(request);
      try {
        return await viaXhr(request, body.parts);
      } catch (error) {
        throw failure(request, error);
      }
    },
  };
}
