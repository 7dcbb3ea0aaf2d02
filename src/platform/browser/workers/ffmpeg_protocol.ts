// What the transcoder and its ffmpeg worker agree on, beyond the FFmpeg class's own messages.

/** The file system type that mounts OPFS files through synchronous access handles. */
export const STOREFS_TYPE = "STOREFS";

/** The options of a STOREFS mount: each file appears under `name` at the mount point. */
export interface StoreMountOptions {
  files: Array<{ name: string; handle: FileSystemFileHandle; writable: boolean }>;
}
