/*
 * Exercises the Node file system against real directories: first the shared contract cases, then
 * what is particular to Node, such as how soon appended bytes are synced, whether descriptors are
 * released, and renames between devices. Each test gets a new root directory and a file system
 * over two subdirectories of it, and the root is removed afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filesContract } from "../contract/files";
import type { FileSystem } from "../types";
import { createNodeFileSystem } from "./files";

let root: string;
let fs: FileSystem;

// Neither docs nor tmp is made here, because the test of creation on demand needs them absent.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orato-files-"));
  fs = createNodeFileSystem({ documents: join(root, "docs"), temporary: join(root, "tmp") });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

describe("node file system contract", () => {
  // The arrow reads fs when the case runs; at registration beforeEach has not yet assigned it.
  for (const c of filesContract) it(c.name, () => c.run(fs));
});

describe("node append writer", () => {
  it("puts appended bytes on disk by flush, before close", async () => {
    const path = join(await fs.temporaryDirectory(), "raw.pcm");
    const writer = await fs.openAppend(path);
    await writer.append(Uint8Array.from([1, 2, 3]));
    await writer.flush();
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    await writer.close();
  });

  it("syncs a dirty file within about a second without being asked, and not while clean", async () => {
    const probe: FileHandle = await open(join(root, "probe"), "w");
    // The FileHandle class is not exported by node:fs/promises, so its prototype is taken from a
    // throwaway handle; a spy there counts datasync on every handle.
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const datasync = vi.spyOn(prototype, "datasync");
    const writer = await fs.openAppend(join(await fs.temporaryDirectory(), "raw.pcm"));
    try {
      await writer.append(Uint8Array.from([1]));
      await vi.waitFor(() => expect(datasync).toHaveBeenCalledTimes(1), { timeout: 1600 });
      // Outlasts the 1000 ms flush period, so a timer still armed on a clean file would show up as
      // a second call.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(datasync).toHaveBeenCalledTimes(1);
      await writer.append(Uint8Array.from([2]));
      await vi.waitFor(() => expect(datasync).toHaveBeenCalledTimes(2), { timeout: 1600 });
    } finally {
      await writer.close();
    }
  });

  const withFdTable = existsSync("/proc/self/fd") ? it : it.skip;
  withFdTable("releases the descriptors of writers and of readers that stop early", async () => {
    // Listing the directory opens a descriptor of its own, which is in each count alike and so
    // cancels out.
    const openFds = () => readdirSync("/proc/self/fd").length;
    const path = join(await fs.temporaryDirectory(), "raw.pcm");
    const before = openFds();
    const writer = await fs.openAppend(path, { truncate: true });
    await writer.append(new Uint8Array(100));
    expect(openFds()).toBe(before + 1);
    await writer.close();
    // Leaving the loop early calls the generator's return, which runs its finally block and closes
    // the handle.
    for await (const _ of fs.readChunks(path, 10)) break;
    expect(openFds()).toBe(before);
  });
});

describe("node file system", () => {
  it("creates its directories only when asked for them", async () => {
    expect(existsSync(join(root, "docs"))).toBe(false);
    expect(await fs.documentsDirectory()).toBe(join(root, "docs"));
    expect(statSync(join(root, "docs")).isDirectory()).toBe(true);
    expect(existsSync(join(root, "tmp"))).toBe(false);
  });

  const shm = "/dev/shm";
  const otherDevice =
    existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev ? it : it.skip;
  otherDevice("renames across devices by copying", async () => {
    const far = mkdtempSync(join(shm, "orato-files-"));
    try {
      const split = createNodeFileSystem({ documents: far, temporary: join(root, "tmp") });
      const from = join(await split.temporaryDirectory(), "raw.pcm");
      const to = join(await split.documentsDirectory(), "take.pcm");
      await split.writeBytes(from, Uint8Array.from([5, 6, 7]));
      // An existing target shows that the copy replaces it, as a plain rename would.
      await split.writeText(to, "old target");
      await split.rename(from, to);
      expect(existsSync(from)).toBe(false);
      expect([...readFileSync(to)]).toEqual([5, 6, 7]);
    } finally {
      rmSync(far, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});
