/*
 * Runs the sign-out clean-up on a real directory through the Node file system. Files are written
 * to the temporary directory, `logOutEvent` is broadcast, and the remaining names are listed once
 * `idle` resolves. The instance must exist before the broadcast, because its constructor is what
 * subscribes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../platform";
import { createNodeFileSystem } from "../platform/node/files";
import { joinPath } from "../platform/path";
import { logOutEvent } from "./events";
import { SignOutCleanup } from "./sign_out_cleanup";

describe("sign-out clean-up of the temporary directory", () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orato-sign-out-"));
    installPlatform({
      files: createNodeFileSystem({ documents: join(dir, "docs"), temporary: join(dir, "tmp") }),
    });
  });

  afterEach(() => {
    // Unsubscribes the instance, so it does not react to the sign-outs of the next test.
    SignOutCleanup.resetForTests();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  const temporary = () => platform("files").temporaryDirectory();

  async function write(...names: string[]): Promise<void> {
    for (const name of names) {
      await platform("files").writeText(joinPath(await temporary(), name), name);
    }
  }

  const left = async () =>
    (await platform("files").list(await temporary())).map((e) => e.name).sort();

  it("deletes the downloaded media and documents, and none of the recorder's files", async () => {
    await write(
      "Board meeting.mp3",
      "c01.MP3",
      "Board meeting.docx",
      ".Board meeting.mp3.mjx1k-3-a8f2c0de.part",
      "recording.raw",
      "recording.raw.part",
      "1767000000000.raw",
      "recording.journal",
      "decoded.wav",
      "notes.mp3.txt",
    );
    // A directory whose own name fits the download pattern: it stays because directories are
    // skipped before any name is tested.
    await platform("files").writeText(joinPath(await temporary(), "saved.mp3/inner.txt"), "x");
    const cleanup = SignOutCleanup.instance;
    // A refused refresh signs out once per waiting request.
    logOutEvent.broadcast();
    // The first broadcast starts a pass; this one and the next only set the flag for a further
    // pass, so three sign-outs make two passes.
    logOutEvent.broadcast();
    logOutEvent.broadcast();
    await cleanup.idle;
    expect(await left()).toEqual([
      "1767000000000.raw",
      "decoded.wav",
      "notes.mp3.txt",
      "recording.journal",
      "recording.raw",
      "recording.raw.part",
      "saved.mp3",
    ]);
  });

  it("clears a download saved while the previous clean-up ran", async () => {
    await write("first.mp3");
    const cleanup = SignOutCleanup.instance;
    logOutEvent.broadcast();
    // The first pass may list the directory before this file exists. The second broadcast then
    // either asks for another pass or starts a new run, and `idle`, read afterwards, covers both.
    await write("second.docx");
    logOutEvent.broadcast();
    await cleanup.idle;
    expect(await left()).toEqual([]);
  });

  it("does nothing before anything was downloaded, and nothing until a sign-out", async () => {
    const cleanup = SignOutCleanup.instance;
    logOutEvent.broadcast();
    // A listing that fails is caught inside the clean-up, so this resolves instead of rejecting.
    await cleanup.idle;
    await write("kept.mp3");
    await cleanup.idle;
    expect(await left()).toEqual(["kept.mp3"]);
  });
});
