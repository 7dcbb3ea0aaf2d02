// The file system on real directories through node:fs.
import type { Stats } from "node:fs";
import {
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { logger } from "../../logger";
import { baseName, dirName, joinPath } from "../path";
import type { AppendWriter, DirectoryName, FileEntry, FileSnapshot, FileSystem } from "../types";

export interface NodeFileSystemOptions {
  /** Directory for recordings and transcripts; created on first use. */
  documents: string;
  /** Directory for working files; created on first use. */
  temporary: string;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/**
 * Directories report size 0, since what stat gives for them is not a content length. The time is
 * cut to whole milliseconds: 1500.7 becomes 1500.
 */
function entry(path: string, info: Stats): FileEntry {
  const isDirectory = info.isDirectory();
  return {
    name: baseName(path),
    path,
    isDirectory,
    size: isDirectory ? 0 : info.size,
    modified: Math.floor(info.mtimeMs),
  };
}

async function ensureParent(path: string): Promise<void> {
  const parent = dirName(path);
  if (parent !== "") await mkdir(parent, { recursive: true });
}

/** Flushes a dirty file at least this often. */
const FLUSH_PERIOD_MS = 1000;

const log = logger("NodeAppendWriter");

/**
 * Appends to one file through one open handle. Work goes through a promise queue, and the first
 * write after a sync starts a timer, so bytes are synced after about one period even when nobody
 * calls flush.
 */
class NodeAppendWriter implements AppendWriter {
  private _size: number;
  // Writes, flushes and the close run one after another in call order.
  private _queue: Promise<void> = Promise.resolve();
  /**
   * True from a finished write until the next sync begins; the timer is armed only while this is
   * set.
   */
  private _dirty = false;
  private _timer: NodeJS.Timeout | undefined;
  private _closing: Promise<void> | undefined;

  private constructor(
    private readonly _path: string,
    private readonly _handle: FileHandle,
    size: number,
  ) {
    this._size = size;
  }

  static async open(path: string, truncate: boolean): Promise<NodeAppendWriter> {
    // O_APPEND puts every write at the end, whatever else touched the file.
    const handle = await open(path, "a");
    // Until the writer exists nobody else owns the handle, so a failure here must close it before
    // passing the error on.
    try {
      if (truncate) await handle.truncate(0);
      const { size } = await handle.stat();
      return new NodeAppendWriter(path, handle, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  get size(): number {
    return this._size;
  }

  append(data: Uint8Array): Promise<void> {
    if (this._closing !== undefined) {
      return Promise.reject(new Error(`Append to ${this._path} after close`));
    }
    // Copied now: the caller may reuse its buffer before the write runs.
    const copy = data.slice();
    // Grows at once rather than after the write, so size includes bytes still queued: two
    // unawaited appends of 3 bytes to an empty file give 6 immediately.
    this._size += copy.length;
    return this._enqueue(async () => {
      let written = 0;
      // A write may take fewer bytes than offered; the loop goes on from where it stopped.
      while (written < copy.length) {
        const { bytesWritten } = await this._handle.write(copy, written, copy.length - written);
        written += bytesWritten;
      }
      this._markDirty();
    });
  }

  flush(): Promise<void> {
    return this._enqueue(() => this._sync());
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so the handle is closed once. Setting the field also makes
    // append reject from now on, while appends queued earlier still run first.
    this._closing ??= this._enqueue(async () => {
      await this._sync();
      await this._handle.close();
    });
    return this._closing;
  }

  private _markDirty(): void {
    // Later appends leave the running timer alone; restarting it on each one would put off the
    // sync for as long as data keeps coming.
    if (this._dirty) return;
    this._dirty = true;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // Goes through flush to keep its place in the queue. No caller awaits this promise, so
      // without the catch a failure would be an unhandled rejection.
      this.flush().catch((error) => log.error(`Flushing ${this._path} failed: ${error}`));
    }, FLUSH_PERIOD_MS);
  }

  private async _sync(): Promise<void> {
    // An explicit flush also cancels the pending timer, so the next append starts a full period of
    // its own. On a clean file the method then returns early, so a flush after a completed close
    // does not touch the handle.
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._dirty) return;
    this._dirty = false;
    await this._handle.datasync();
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    // The queue keeps a version whose failure is swallowed, so one failed operation does not block
    // those behind it; the caller still gets the rejection through run.
    this._queue = run.catch(() => {});
    return run;
  }
}

class NodeFileSystem implements FileSystem {
  constructor(private readonly _options: NodeFileSystemOptions) {}

  async documentsDirectory(): Promise<string> {
    await mkdir(this._options.documents, { recursive: true });
    return this._options.documents;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this._options.temporary, { recursive: true });
    return this._options.temporary;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const names = await readdir(dir);
    const entries: FileEntry[] = [];
    for (const name of names) {
      const path = joinPath(dir, name);
      try {
        entries.push(entry(path, await stat(path)));
      } catch (error) {
        // Deleted between readdir and stat, or a dangling link: not there any more.
        if (errorCode(error) !== "ENOENT") throw error;
      }
    }
    return entries;
  }

  async listNames(dir: string): Promise<DirectoryName[]> {
    // Takes the kind from the directory entry and skips a stat per name, so a symbolic link to a
    // directory counts as not a directory, unlike in list.
    const names = await readdir(dir, { withFileTypes: true });
    return names.map((dirent) => ({
      name: dirent.name,
      path: joinPath(dir, dirent.name),
      isDirectory: dirent.isDirectory(),
    }));
  }

  async stat(path: string): Promise<FileEntry | undefined> {
    try {
      return entry(path, await stat(path));
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return undefined;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = await readFile(path);
    // A plain view over the same memory without copying; offset and length matter because a Buffer
    // may be a slice of a larger pool.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  readText(path: string): Promise<string> {
    return readFile(path, "utf8");
  }

  async *readChunks(path: string, chunkSize: number, start = 0): AsyncIterable<Uint8Array> {
    // Written as a negation so that NaN is refused too. Being a generator, it throws at the first
    // read, not at the call.
    if (!(chunkSize >= 1)) throw new RangeError(`Chunk size must be at least 1, not ${chunkSize}`);
    const handle = await open(path, "r");
    try {
      // Reads up to the size at the start, as the browser reads a snapshot of the file.
      const { size } = await handle.stat();
      let position = Math.max(0, start);
      // With 25 bytes and chunks of 10 this yields 10, 10 and 5; a start at or past the end yields
      // nothing.
      while (position < size) {
        // A fresh buffer per chunk: the reader may keep every chunk it was given.
        const buffer = new Uint8Array(Math.min(chunkSize, size - position));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) return;
        position += bytesRead;
        yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async openSnapshot(path: string): Promise<FileSnapshot> {
    const handle = await open(path, "r");
    let size: number;
    let modified: number;
    try {
      const info = await handle.stat();
      // Opening a directory for reading succeeds on Linux; its reads would not.
      if (!info.isFile()) throw new Error(`${path} is not a file`);
      size = info.size;
      modified = Math.trunc(info.mtimeMs);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new NodeFileSnapshot(path, handle, size, modified);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await ensureParent(path);
    await writeFile(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await ensureParent(path);
    await writeFile(path, text, "utf8");
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendWriter> {
    await ensureParent(path);
    return NodeAppendWriter.open(path, options?.truncate === true);
  }

  async rename(from: string, to: string): Promise<void> {
    await ensureParent(to);
    try {
      await rename(from, to);
    } catch (error) {
      if (errorCode(error) !== "EXDEV") throw error;
      // Documents and temporary files may sit on different devices.
      await copyFile(from, to);
      await rm(from);
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

export function createNodeFileSystem(options: NodeFileSystemOptions): FileSystem {
  return new NodeFileSystem(options);
}

/** Reads through one open handle, up to the size the file had when it was opened. */
class NodeFileSnapshot implements FileSnapshot {
  private _closed = false;

  constructor(
    private readonly _path: string,
    private readonly _handle: FileHandle,
    readonly size: number,
    readonly modified: number,
  ) {}

  async read(start: number, length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error(`Cannot read ${this._path}: it is closed`);
    const from = Math.max(0, start);
    // Clipped to the snapshot: with size 100, start 90 and length 20 give 10 bytes, and start 120
    // gives none.
    const buffer = new Uint8Array(Math.max(0, Math.min(length, this.size - from)));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await this._handle.read(
        buffer,
        filled,
        buffer.length - filled,
        from + filled,
      );
      // The file has shrunk since it was opened, so the result is shorter than asked.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the await, so a second close or a later read sees it while the handle is still
    // closing.
    this._closed = true;
    await this._handle.close();
  }
}
