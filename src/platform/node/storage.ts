// The storage estimate of the Node platform: the bytes under its data directory, against either
// a quota given by a test or what the disk still has free.
import type { Dirent } from "node:fs";
import { readdir, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { StorageEstimate, StorageSpace } from "../types";

async function sizeOf(path: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0; // not created yet, or removed meanwhile
  }
  let total = 0;
  for (const entry of entries) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) total += await sizeOf(child);
    else
      total += await stat(child).then(
        (info) => info.size,
        () => 0,
      );
  }
  return total;
}

export class NodeStorageSpace implements StorageSpace {
  /** A fixed quota in bytes (tests set it); undefined means usage plus the disk's free space. */
  quota: number | undefined;

  constructor(
    private readonly _dataDir: string,
    quota?: number,
  ) {
    this.quota = quota;
  }

  async estimate(): Promise<StorageEstimate> {
    const usage = await sizeOf(this._dataDir);
    if (this.quota !== undefined) return { quota: this.quota, usage };
    const disk = await statfs(this._dataDir).catch(() => statfs("/"));
    return { quota: usage + disk.bavail * disk.bsize, usage };
  }
}

export function createNodeStorageSpace(dataDir: string, quota?: number): NodeStorageSpace {
  return new NodeStorageSpace(dataDir, quota);
}
