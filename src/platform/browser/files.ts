// The file system on the Origin Private File System. Paths like "/recordings/123.ogg" resolve
// segment by segment from the root directory; appends go through a worker holding synchronous
// access handles, the only OPFS writes that reach the file before a close.
import { baseName, dirName, joinPath } from "../path";
import type {
  AppendWriter,
  DirectoryName,
  FileCopyStep,
  FileEntry,
  FileSnapshot,
  FileSystem,
} from "../types";
import { AppendChannel } from "./append_channel";

export interface BrowserFileSystemOptions {
  /** The root every path starts from; the origin's private directory by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Renames with `FileSystemFileHandle.move()` where the browser has it (default true). */
  useMove?: boolean;
}

const DOCUMENTS = "/recordings";
const TEMPORARY = "/tmp";
/** Copying a file for a rename reads and writes this much at a time. */
const COPY_CHUNK = 1024 * 1024;

type Movable = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function canMove(handle: FileSystemFileHandle): handle is Movable {
  return typeof (handle as Partial<Movable>).move === "function";
}

/** The directory's entries; the DOM typings here lack the async iteration. */
function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The error OPFS gives for a missing entry or a file where a directory was expected. */
const isAbsent = (error: unknown): boolean =>
  isDomError(error, "NotFoundError", "TypeMismatchError");

function failure(action: string, path: string, error: unknown): Error {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`Cannot ${action} ${path}: ${reason}`, { cause: error });
}

function copyFailure(step: FileCopyStep, error: unknown): Error {
  const cause = error instanceof Error ? error : new Error(String(error));
  return Object.assign(new Error(cause.message, { cause }), { step });
}

function segmentsOf(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === "..")) {
    throw new Error(`Path ${path} must not contain "." or ".." segments`);
  }
  return segments;
}

async function fileEntry(path: string, handle: FileSystemFileHandle): Promise<FileEntry> {
  const file = await handle.getFile();
  return {
    name: baseName(path),
    path,
    isDirectory: false,
    size: file.size,
    modified: file.lastModified,
  };
}

/** OPFS keeps no modification time for directories. */
function directoryEntry(path: string): FileEntry {
  return { name: baseName(path), path, isDirectory: true, size: 0, modified: 0 };
}

class BrowserFileSystem implements FileSystem {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly _appends = new AppendChannel();

  constructor(
    private readonly _getRoot: () => Promise<FileSystemDirectoryHandle>,
    private readonly _useMove: boolean,
  ) {}

  async documentsDirectory(): Promise<string> {
    await this._directory(DOCUMENTS, true);
    return DOCUMENTS;
  }

  async temporaryDirectory(): Promise<string> {
    await this._directory(TEMPORARY, true);
    return TEMPORARY;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const handle = await this._directory(dir, false).catch((error) => {
      throw failure("list", dir, error);
    });
    const entries: FileEntry[] = [];
    for await (const [name, child] of entriesOf(handle)) {
      const path = joinPath(dir, name);
      entries.push(
        child instanceof FileSystemFileHandle ? await fileEntry(path, child) : directoryEntry(path),
      );
    }
    return entries;
  }

  async listNames(dir: string): Promise<DirectoryName[]> {
    const handle = await this._directory(dir, false).catch((error) => {
      throw failure("list", dir, error);
    });
    const names: DirectoryName[] = [];
    for await (const [name, child] of entriesOf(handle)) {
      names.push({ name, path: joinPath(dir, name), isDirectory: child.kind === "directory" });
    }
    return names;
  }

  async stat(path: string): Promise<FileEntry | undefined> {
    const found = await this._child(path, "stat");
    if (found === undefined) return undefined;
    if (found.handle === undefined) return directoryEntry(path);
    return fileEntry(path, found.handle);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this._file(path, "read");
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    // A byte order mark stays, as it does when Node reads the file.
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  async *readChunks(path: string, chunkSize: number, start = 0): AsyncIterable<Uint8Array> {
    if (!(chunkSize >= 1)) throw new RangeError(`Chunk size must be at least 1, not ${chunkSize}`);
    // A File is a snapshot: slices read from disk one at a time, never the whole file.
    const file = await this._file(path, "read");
    for (let at = Math.max(0, start); at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  async openSnapshot(path: string): Promise<FileSnapshot> {
    // Each getFile() costs a trip to the storage; slices of one File are read from it directly.
    const file = await this._file(path, "read");
    let closed = false;
    return {
      size: file.size,
      modified: file.lastModified,
      async read(start, length) {
        if (closed) throw new Error(`Cannot read ${path}: it is closed`);
        const from = Math.max(0, start);
        if (!(length > 0) || from >= file.size) return new Uint8Array(0);
        return new Uint8Array(await file.slice(from, from + length).arrayBuffer());
      },
      async close() {
        closed = true;
      },
    };
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    try {
      const handle = await this._fileHandle(path, true);
      const writable = await handle.createWritable();
      try {
        await writable.write(new Uint8Array(data));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      throw failure("write", path, error);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendWriter> {
    const handle = await this._fileHandle(path, true).catch((error) => {
      throw failure("open", path, error);
    });
    return this._appends.open(handle, path, options?.truncate === true);
  }

  async writeFromFile(
    path: string,
    head: Uint8Array,
    source: string,
    length: number,
  ): Promise<void> {
    // The source goes in as a Blob: the browser streams it into the file on its own side, so
    // the page holds none of it (chunks read here would pile up until a collection).
    let file: File;
    try {
      file = await this._file(source, "read");
    } catch (error) {
      throw copyFailure("openSource", error);
    }
    if (file.size < length) {
      throw copyFailure("readSource", new Error(`${source} holds ${file.size} of ${length} bytes`));
    }
    let writable: FileSystemWritableFileStream;
    try {
      writable = await (await this._fileHandle(path, true)).createWritable();
    } catch (error) {
      throw copyFailure("openTarget", failure("write", path, error));
    }
    try {
      await writable.write(new Uint8Array(head)).catch((error: unknown) => {
        throw copyFailure("writeTarget", failure("write", path, error));
      });
      await writable.write(file.slice(0, length)).catch((error: unknown) => {
        // A source changed or removed since it was opened can no longer be read.
        const step = isDomError(error, "NotReadableError", "NotFoundError")
          ? "readSource"
          : "writeTarget";
        throw copyFailure(step, failure(step === "readSource" ? "read" : "write", source, error));
      });
      await writable.close().catch((error: unknown) => {
        throw copyFailure("writeTarget", failure("write", path, error));
      });
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._fileHandle(from, false).catch((error) => {
      throw failure("rename", from, error);
    });
    if (segmentsOf(from).join("/") === segmentsOf(to).join("/")) return;
    try {
      const targetDir = await this._directory(dirName(to), true);
      if (this._useMove && canMove(source)) {
        // Chromium's move() replaces an existing target file.
        await source.move(targetDir, baseName(to));
      } else {
        await copyFile(source, await targetDir.getFileHandle(baseName(to), { create: true }));
        await (await this._directory(dirName(from), false)).removeEntry(baseName(from));
      }
    } catch (error) {
      throw failure(`rename ${from} to`, to, error);
    }
  }

  async delete(path: string): Promise<void> {
    const found = await this._child(path, "delete");
    if (found === undefined) return;
    if (found.handle === undefined) throw new Error(`Cannot delete ${path}: it is a directory`);
    try {
      await found.parent.removeEntry(baseName(path));
    } catch (error) {
      if (!isDomError(error, "NotFoundError")) throw failure("delete", path, error);
    }
  }

  private _rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (this._root === undefined) {
      const root = this._getRoot();
      // A refused root (private browsing) may be granted later; do not keep the refusal.
      root.catch(() => {
        if (this._root === root) this._root = undefined;
      });
      this._root = root;
    }
    return this._root;
  }

  private async _walk(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._rootHandle();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private _directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    return this._walk(segmentsOf(path), create);
  }

  /**
   * What is at `path`: undefined when nothing is, a file handle for a file, no handle for a
   * directory (the root included).
   */
  private async _child(
    path: string,
    action: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; handle?: FileSystemFileHandle } | undefined> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._walk(segments, false);
    } catch (error) {
      if (isAbsent(error)) return undefined;
      throw failure(action, path, error);
    }
    if (name === undefined) return { parent };
    try {
      return { parent, handle: await parent.getFileHandle(name) };
    } catch (error) {
      // Asking for a file where a directory is gives a type mismatch.
      if (isDomError(error, "TypeMismatchError")) return { parent };
      if (isDomError(error, "NotFoundError")) return undefined;
      throw failure(action, path, error);
    }
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`${path} is not a file path`);
    return (await this._walk(segments, create)).getFileHandle(name, { create });
  }

  private async _file(path: string, action: string): Promise<File> {
    try {
      return await (await this._fileHandle(path, false)).getFile();
    } catch (error) {
      throw failure(action, path, error);
    }
  }
}

/** Copies in chunks, for browsers without move(); the target is replaced only on success. */
async function copyFile(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
  const file = await source.getFile();
  const writable = await target.createWritable();
  try {
    for (let at = 0; at < file.size; at += COPY_CHUNK) {
      await writable.write(new Uint8Array(await file.slice(at, at + COPY_CHUNK).arrayBuffer()));
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

export function createBrowserFileSystem(options: BrowserFileSystemOptions = {}): FileSystem {
  return new BrowserFileSystem(
    options.root ?? (() => navigator.storage.getDirectory()),
    options.useMove ?? true,
  );
}
