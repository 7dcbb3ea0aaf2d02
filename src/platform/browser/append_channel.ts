// The page's side of the append worker: one worker for all open append files, started on the
// first open and ended when the last file closes.
import type { AppendWriter } from "../types";
import type { AppendOperation, AppendReply, AppendRequest } from "./workers/append_protocol";

/**
 * What a reply carries for an opened file: the number that later requests name it by, and its
 * starting size. `open` treats undefined as a failure.
 */
type Opened = { writer: number; size: number } | undefined;

interface Waiting {
  resolve(opened: Opened): void;
  reject(error: Error): void;
}

/** One running worker; once it fails, every request to it fails. */
class WorkerSession {
  private readonly _worker: Worker;
  /**
   * Requests without a reply yet, by id; an entry leaves with its reply or when the worker breaks.
   */
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  /**
   * Set once the worker has failed or ended; from then on `request` rejects without posting.
   */
  private _broken: Error | undefined;
  /** Open files plus opens in flight; the worker ends when this drops to zero. */
  users = 0;

  constructor(private readonly _onEnd: (session: WorkerSession) => void) {
    this._worker = new Worker(new URL("./workers/append_worker.ts", import.meta.url), {
      type: "module",
      name: "append",
    });
    this._worker.addEventListener("message", (event: MessageEvent<AppendReply>) => {
      this._answer(event.data);
    });
    this._worker.addEventListener("error", (event) => {
      // Keeps the failure from also being reported as an uncaught error of the page; the rejected
      // requests carry it.
      event.preventDefault();
      this._break(new Error(`Append worker failed: ${event.message || "could not start"}`));
    });
    // An unreadable reply does not tell which request it answered, so all of them fail rather than
    // one waiting forever.
    this._worker.addEventListener("messageerror", () => {
      this._break(new Error("Append worker sent an unreadable message"));
    });
  }

  request(operation: AppendOperation, transfer: Transferable[] = []): Promise<Opened> {
    if (this._broken !== undefined) return Promise.reject(this._broken);
    const id = this._nextId++;
    const message: AppendRequest = { id, operation };
    return new Promise<Opened>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage(message, transfer);
    });
  }

  /** Drops one user; the last one ends the worker. */
  release(): void {
    this.users -= 1;
    // With replies still due the worker stays alive, and `_answer` ends it after the last one.
    if (this.users === 0 && this._waiting.size === 0) this._end();
  }

  private _answer(reply: AppendReply): void {
    const waiting = this._waiting.get(reply.id);
    if (waiting === undefined) return;
    this._waiting.delete(reply.id);
    // The error is rebuilt with the worker's error name, which `describe` puts in the final
    // message.
    if (reply.ok) waiting.resolve(reply.opened);
    else waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    if (this.users === 0 && this._waiting.size === 0) this._end();
  }

  private _break(error: Error): void {
    // Set before `_end`, which fills in its general "has ended" error only when no cause is
    // recorded.
    this._broken = error;
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
    this._end();
  }

  private _end(): void {
    this._worker.terminate();
    this._broken ??= new Error("Append worker has ended");
    this._onEnd(this);
  }
}

/**
 * Holds the current session until it ends, so an open after a worker failure starts a new worker.
 * Files opened on the failed one keep their old session and go on failing.
 */
export class AppendChannel {
  private _session: WorkerSession | undefined;

  /** Opens `handle` in the worker for appending. */
  async open(handle: FileSystemFileHandle, path: string, truncate: boolean): Promise<AppendWriter> {
    this._session ??= new WorkerSession((ended) => {
      // A broken session ends a second time when its last file is released, perhaps after a new
      // one took its place; the comparison keeps the new one.
      if (this._session === ended) this._session = undefined;
    });
    const session = this._session;
    // Counted before the wait, so another file closing meanwhile cannot end the worker under this
    // open.
    session.users += 1;
    try {
      const opened = await session.request({ op: "open", handle, truncate });
      if (opened === undefined) throw new Error("Append worker did not open the file");
      return new BrowserAppendWriter(session, path, opened.writer, opened.size);
    } catch (error) {
      // No writer exists to give this user back after a failed open; otherwise `close` does it.
      session.release();
      throw new Error(`Cannot append to ${path}: ${describe(error)}`, { cause: error });
    }
  }
}

class BrowserAppendWriter implements AppendWriter {
  /**
   * Set by the first `close`; from then on `append` rejects and `flush` returns this promise.
   */
  private _closing: Promise<void> | undefined;

  constructor(
    private readonly _session: WorkerSession,
    private readonly _path: string,
    private readonly _writer: number,
    private _size: number,
  ) {}

  get size(): number {
    return this._size;
  }

  append(data: Uint8Array): Promise<void> {
    if (this._closing !== undefined) {
      return Promise.reject(new Error(`Append to ${this._path} after close`));
    }
    // Copied now and the copy handed over: the caller may reuse its buffer at once.
    const copy = data.slice();
    // Grows as soon as the data is accepted, before the worker has answered.
    this._size += copy.length;
    return this._send({ op: "append", writer: this._writer, data: copy }, [copy.buffer]);
  }

  flush(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    return this._send({ op: "flush", writer: this._writer });
  }

  close(): Promise<void> {
    // Later calls share the first promise, so the session is released exactly once, even when
    // closing fails.
    this._closing ??= this._send({ op: "close", writer: this._writer }).finally(() =>
      this._session.release(),
    );
    return this._closing;
  }

  private async _send(operation: AppendOperation, transfer?: Transferable[]): Promise<void> {
    try {
      await this._session.request(operation, transfer);
    } catch (error) {
      // Adds the operation and path, which the worker's error need not name, and keeps the
      // original as the cause.
      throw new Error(`${operation.op} on ${this._path} failed: ${describe(error)}`, {
        cause: error,
      });
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
