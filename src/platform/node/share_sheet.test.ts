/*
 * Checks what the Node share sheet records, how it answers, and which files it refuses. Each test
 * gets a new directory holding one small file, because prepareFiles looks at the real file before
 * it returns something to share.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeShareSheet } from "./share_sheet";

let dir: string;
let audio: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orato-share-"));
  audio = join(dir, "1767048000000.ogg");
  writeFileSync(audio, "OggS");
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

describe("the Node share sheet", () => {
  it("records the files and texts it was handed, in order, and answers shared by default", async () => {
    const sheet = createNodeShareSheet();
    const prepared = await sheet.prepareFiles([{ path: audio, mimeType: "audio/ogg" }]);
    // Preparing records nothing; the request is added when share() is called. That is why the
    // text, shared in between, comes first in the list below.
    expect(sheet.shared).toEqual([]);
    expect(await sheet.shareText("Good morning")).toBe("shared");
    expect(await prepared.share()).toBe("shared");
    expect(sheet.shared).toEqual([
      { kind: "text", text: "Good morning" },
      { kind: "files", files: [{ path: audio, mimeType: "audio/ogg" }] },
    ]);
  });

  it("answers as its options say, and fails a share when the answer throws", async () => {
    const chosen = createNodeShareSheet({
      answer: (request) => (request.kind === "text" ? "copied" : "downloaded"),
    });
    expect(await chosen.shareFiles([{ path: audio, mimeType: "audio/ogg" }])).toBe("downloaded");
    expect(await chosen.shareText("x")).toBe("copied");
    expect(await createNodeShareSheet({ answer: "dismissed" }).shareText("x")).toBe("dismissed");
    const failing = createNodeShareSheet({
      answer: () => {
        throw new Error("no sheet today");
      },
    });
    await expect(failing.shareText("x")).rejects.toThrow("no sheet today");
    // The request is recorded before the answer is asked for, so a share that fails still counts.
    expect(failing.shared).toHaveLength(1);
  });

  // The paths are functions because this table is built before beforeEach has set `dir`.
  it.each([
    ["a missing file", () => join(dir, "gone.ogg")],
    [
      "a directory",
      () => {
        // A directory can pass the read check, so it is the separate test for a regular file that
        // refuses it.
        mkdirSync(join(dir, "sub"));
        return join(dir, "sub");
      },
    ],
  ])("refuses %s and records nothing", async (_name, path) => {
    const sheet = createNodeShareSheet();
    await expect(sheet.prepareFiles([{ path: path(), mimeType: "audio/ogg" }])).rejects.toThrow();
    expect(sheet.shared).toEqual([]);
  });
});
