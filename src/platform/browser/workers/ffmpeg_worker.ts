// The ffmpeg.wasm worker, speaking the message protocol of @ffmpeg/ffmpeg's FFmpeg class (which
// starts it as its `classWorkerURL`), with one file system of our own: STOREFS, which mounts OPFS
// files through synchronous access handles. ffmpeg then reads the WAV from disk and writes the OGG
// to disk as it goes, so neither is held whole in memory, and no slice is copied through a blob
// reader for each of its small reads.
import { STOREFS_TYPE, type StoreMountOptions } from "./ffmpeg_protocol";

// The parts of the core's Emscripten module used here.
interface ErrnoErrorClass {
  new (errno: number): Error;
}
interface FsNode {
  id: number;
  mode: number;
  node_ops: unknown;
  stream_ops: unknown;
  timestamp: number;
  contents: unknown;
  access?: FileSystemSyncAccessHandle;
  /** Read-ahead of an input: ffmpeg reads in small pieces, each handle call costs a round trip. */
  cache?: { start: number; length: number; bytes: Uint8Array; size: number };
}
interface FsStream {
  node: FsNode;
  position: number;
}
interface CoreFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  rename(from: string, to: string): void;
  writeFile(path: string, data: Uint8Array | string): void;
  readFile(path: string, options: { encoding: string }): Uint8Array | string;
  readdir(path: string): string[];
  unlink(path: string): void;
  stat(path: string): { mode: number };
  isDir(mode: number): boolean;
  isFile(mode: number): boolean;
  mount(type: unknown, options: unknown, path: string): void;
  unmount(path: string): void;
  createNode(parent: FsNode | null, name: string, mode: number): FsNode;
  filesystems: Record<string, unknown>;
  ErrnoError: ErrnoErrorClass;
}
interface Core {
  FS: CoreFs;
  ret: number;
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (data: unknown) => void): void;
  setProgress(handler: (data: unknown) => void): void;
}
type CoreFactory = (options: { mainScriptUrlOrBlob: string }) => Promise<Core>;

const DIR_MODE = 0o40777;
const FILE_MODE = 0o100666;
const ENOENT = 44;
const EPERM = 63;
const EINVAL = 28;
/** Bytes an input is read ahead by. */
const READ_AHEAD = 1 << 20;

interface Opened {
  name: string;
  access: FileSystemSyncAccessHandle;
  writable: boolean;
}

let core: Core | undefined;
/** The access handles of each STOREFS mount point, closed at its unmount. */
const mounted = new Map<string, FileSystemSyncAccessHandle[]>();

function storeFs(fs: CoreFs) {
  const error = (errno: number): Error => new fs.ErrnoError(errno);
  const size = (node: FsNode): number => node.cache?.size ?? node.access?.getSize() ?? 4096;
  const nodeOps = {
    getattr: (node: FsNode) => {
      const time = new Date(node.timestamp);
      const bytes = size(node);
      return {
        dev: 1,
        ino: node.id,
        mode: node.mode,
        nlink: 1,
        uid: 0,
        gid: 0,
        rdev: 0,
        size: bytes,
        atime: time,
        mtime: time,
        ctime: time,
        blksize: 4096,
        blocks: Math.ceil(bytes / 4096),
      };
    },
    setattr: (node: FsNode, attr: { mode?: number; timestamp?: number; size?: number }) => {
      if (attr.mode !== undefined) node.mode = attr.mode;
      if (attr.timestamp !== undefined) node.timestamp = attr.timestamp;
      if (attr.size !== undefined) {
        if (node.access === undefined) throw error(EPERM);
        node.access.truncate(attr.size);
      }
    },
    lookup: () => {
      throw error(ENOENT);
    },
    mknod: () => {
      throw error(EPERM);
    },
    rename: () => {
      throw error(EPERM);
    },
    unlink: () => {
      throw error(EPERM);
    },
    rmdir: () => {
      throw error(EPERM);
    },
    readdir: (node: FsNode) => [".", "..", ...Object.keys(node.contents as object)],
    symlink: () => {
      throw error(EPERM);
    },
  };
  const streamOps = {
    read: (stream: FsStream, buffer: Int8Array, offset: number, length: number, at: number) => {
      const { access, cache } = stream.node;
      if (access === undefined) throw error(EINVAL);
      if (cache === undefined || length > cache.bytes.length) {
        return access.read(buffer.subarray(offset, offset + length), { at });
      }
      if (at < cache.start || at + length > cache.start + cache.length) {
        cache.start = at;
        cache.length = access.read(cache.bytes, { at });
      }
      const from = at - cache.start;
      const count = Math.max(0, Math.min(length, cache.length - from));
      buffer.set(new Int8Array(cache.bytes.buffer, from, count), offset);
      return count;
    },
    write: (stream: FsStream, buffer: Int8Array, offset: number, length: number, at: number) => {
      const access = stream.node.access;
      if (access === undefined) throw error(EINVAL);
      return access.write(buffer.subarray(offset, offset + length), { at });
    },
    llseek: (stream: FsStream, offset: number, whence: number) => {
      let position = offset;
      if (whence === 1) position += stream.position;
      else if (whence === 2) position += size(stream.node);
      if (position < 0) throw error(EINVAL);
      return position;
    },
  };
  const createNode = (parent: FsNode | null, name: string, mode: number): FsNode => {
    const node = fs.createNode(parent, name, mode);
    node.mode = mode;
    node.node_ops = nodeOps;
    node.stream_ops = streamOps;
    node.timestamp = Date.now();
    node.contents = {};
    if (parent) (parent.contents as Record<string, FsNode>)[name] = node;
    return node;
  };
  return {
    mount(mount: { opts: { opened: Opened[] } }) {
      const root = createNode(null, "/", DIR_MODE);
      for (const { name, access, writable } of mount.opts.opened) {
        const node = createNode(root, name, FILE_MODE);
        node.access = access;
        // An input does not change while it is read: its size and a read-ahead can be kept.
        if (!writable) {
          node.cache = {
            start: 0,
            length: 0,
            bytes: new Uint8Array(READ_AHEAD),
            size: access.getSize(),
          };
        }
      }
      return root;
    },
  };
}

async function openAccess(handle: FileSystemFileHandle, writable: boolean) {
  if (!writable) {
    try {
      // Read-only handles may be held by several readers at once (where the browser has them).
      const open = handle.createSyncAccessHandle as (options: {
        mode: string;
      }) => Promise<FileSystemSyncAccessHandle>;
      return await open.call(handle, { mode: "read-only" });
    } catch {
      // an older browser: the exclusive handle below
    }
  }
  return handle.createSyncAccessHandle();
}

function closeAll(list: FileSystemSyncAccessHandle[]): void {
  for (const access of list) {
    try {
      access.flush();
    } catch {
      // read-only handles cannot flush
    }
    access.close();
  }
}

async function load(data: { coreURL: string; wasmURL: string }): Promise<boolean> {
  const first = core === undefined;
  const factory = (await import(/* @vite-ignore */ data.coreURL)).default as CoreFactory;
  // The core finds its wasm through this address's fragment, as the library's own worker does.
  const hash = btoa(JSON.stringify({ wasmURL: data.wasmURL, workerURL: "" }));
  core = await factory({ mainScriptUrlOrBlob: `${data.coreURL}#${hash}` });
  core.FS.filesystems[STOREFS_TYPE] = storeFs(core.FS);
  core.setLogger((log) => self.postMessage({ type: "LOG", data: log }));
  core.setProgress((progress) => self.postMessage({ type: "PROGRESS", data: progress }));
  return first;
}

async function mount(
  ffmpeg: Core,
  data: { fsType: string; options: unknown; mountPoint: string },
): Promise<boolean> {
  const type = ffmpeg.FS.filesystems[data.fsType];
  if (type === undefined) return false;
  if (data.fsType !== STOREFS_TYPE) {
    ffmpeg.FS.mount(type, data.options, data.mountPoint);
    return true;
  }
  const options = data.options as StoreMountOptions;
  const opened: Opened[] = [];
  try {
    for (const file of options.files) {
      const access = await openAccess(file.handle, file.writable);
      opened.push({ name: file.name, access, writable: file.writable });
    }
    ffmpeg.FS.mount(type, { opened }, data.mountPoint);
  } catch (error) {
    closeAll(opened.map((o) => o.access));
    throw error;
  }
  mounted.set(
    data.mountPoint,
    opened.map((o) => o.access),
  );
  return true;
}

type Message = { id: number; type: string; data: Record<string, unknown> };

async function answer(ffmpeg: Core | undefined, { type, data }: Message): Promise<unknown> {
  if (type === "LOAD") return load(data as { coreURL: string; wasmURL: string });
  if (ffmpeg === undefined)
    throw new Error("ffmpeg is not loaded, call `await ffmpeg.load()` first");
  const fs = ffmpeg.FS;
  const path = data.path as string;
  switch (type) {
    case "EXEC":
    case "FFPROBE": {
      ffmpeg.setTimeout((data.timeout as number | undefined) ?? -1);
      const args = data.args as string[];
      if (type === "EXEC") ffmpeg.exec(...args);
      else ffmpeg.ffprobe(...args);
      const code = ffmpeg.ret;
      ffmpeg.reset();
      return code;
    }
    case "WRITE_FILE":
      fs.writeFile(path, data.data as Uint8Array | string);
      return true;
    case "READ_FILE":
      return fs.readFile(path, { encoding: data.encoding as string });
    case "DELETE_FILE":
      fs.unlink(path);
      return true;
    case "RENAME":
      fs.rename(data.oldPath as string, data.newPath as string);
      return true;
    case "CREATE_DIR":
      fs.mkdir(path);
      return true;
    case "LIST_DIR":
      return fs.readdir(path).map((name) => ({
        name,
        isDir: fs.isDir(fs.stat(`${path}/${name}`).mode),
      }));
    case "DELETE_DIR":
      fs.rmdir(path);
      return true;
    case "MOUNT":
      return mount(ffmpeg, data as { fsType: string; options: unknown; mountPoint: string });
    case "UNMOUNT": {
      const point = data.mountPoint as string;
      const handles = mounted.get(point);
      mounted.delete(point);
      // The handles go first: they hold the OPFS files, and a run that ffmpeg aborted may have
      // left its streams open, which keeps the mount itself busy.
      if (handles !== undefined) closeAll(handles);
      try {
        fs.unmount(point);
      } catch (error) {
        if (handles === undefined) throw error;
      }
      return true;
    }
    default:
      throw new Error("unknown message type");
  }
}

self.onmessage = async (event: MessageEvent<Message>) => {
  const { id, type } = event.data;
  try {
    const data = await answer(core, event.data);
    const transfer = data instanceof Uint8Array ? [data.buffer] : [];
    self.postMessage({ id, type, data }, transfer);
  } catch (error) {
    self.postMessage({ id, type: "ERROR", data: String(error) });
  }
};
