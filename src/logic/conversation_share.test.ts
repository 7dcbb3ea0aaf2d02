/*
 * Shares recordings from a temporary directory through the Node share sheet, which records each
 * request instead of opening anything. The world() helper writes the files and installs the
 * platform, and has to run before a share object is built. Each test then checks what the sheet
 * received and which notice, if any, the user sees. An answer function passed to the sheet plays
 * its possible outcomes, including a failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { createNodeFileSystem } from "../platform/node/files";
import {
  createNodeShareSheet,
  type NodeShareSheetOptions,
  type ShareRequest,
} from "../platform/node/share_sheet";
import type { ShareOutcome } from "../platform/types";
import { ManualClock } from "../test/manual_clock";
import {
  AUDIO_DOWNLOADED,
  CloudShare,
  LocalShare,
  mediaMimeType,
  openShare,
  TRANSCRIPTION_COPIED,
} from "./conversation_share";
import { NoticeQueue } from "./notices";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orato-share-"));
});
afterEach(() => {
  NoticeQueue.resetForTests();
  // Retries cover a file that is still held for a moment, and force accepts a directory that is
  // already gone.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** A recording on disk, the Node platform around it, and its sheet. */
function world(files: Record<string, string>, options: NodeShareSheetOptions = {}) {
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  const shareSheet = createNodeShareSheet(options);
  installPlatform({
    clock: new ManualClock(),
    files: createNodeFileSystem({ documents: dir, temporary: join(dir, "tmp") }),
    shareSheet,
  });
  // The sheet is returned so that tests can read its list of requests, and path() gives the full
  // path of a file that need not exist.
  return { shareSheet, path: (name: string) => join(dir, name) };
}

/** Lets the reads started by a LocalShare settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const notice = () => NoticeQueue.instance.current.value?.content.message;

describe("LocalShare", () => {
  it.each([
    ["1767048000000.ogg", "audio/ogg"],
    ["1767048000000.wav", "audio/wav"],
  ])("shares %s itself, typed %s, with no notice", async (media, mimeType) => {
    // Both cases write the same content, so the expected type can only follow from the file's
    // extension.
    const { shareSheet, path } = world({ [media]: "RIFF or OggS" });
    await new LocalShare(path(media), path("1767048000000.txt")).shareAudio();
    expect(shareSheet.shared).toEqual([
      { kind: "files", files: [{ path: path(media), mimeType }] },
    ]);
    expect(notice()).toBeUndefined();
  });

  it("shares the transcript's text, not its file", async () => {
    // The emoji and the line break would reveal a wrong decoding or a trimmed text, since the
    // whole string is compared.
    const text = "Guten Morgen 🎙, the meeting starts now.\nSecond line";
    const { shareSheet, path } = world({ "1.ogg": "OggS", "1.txt": text });
    await new LocalShare(path("1.ogg"), path("1.txt")).shareTranscription();
    expect(shareSheet.shared).toEqual([{ kind: "text", text }]);
  });

  it("hands the sheet its share in the same task once the reads are done", async () => {
    const { shareSheet, path } = world({ "1.ogg": "OggS", "1.txt": "hello" });
    const share = new LocalShare(path("1.ogg"), path("1.txt"));
    // Without this pause the reads could still be running, and the share would have to wait for
    // them before it reached the sheet.
    await settle();
    // No await between the tap and the sheet: a browser refuses a share that comes later.
    const audio = share.shareAudio();
    // Checked before the promise is awaited, so the request must have reached the sheet during the
    // call itself.
    expect(shareSheet.shared.map((r) => r.kind)).toEqual(["files"]);
    const transcript = share.shareTranscription();
    expect(shareSheet.shared.map((r) => r.kind)).toEqual(["files", "text"]);
    // Awaited at the end so that neither share is still running when the directory is removed.
    await Promise.all([audio, transcript]);
  });

  it("shares nothing and shows nothing when the transcript or the media is missing", async () => {
    const { shareSheet, path } = world({});
    const share = new LocalShare(path("1.ogg"), path("1.txt"));
    // A missing file must not reject: both calls simply end, and the sheet is never asked.
    await share.shareTranscription();
    await share.shareAudio();
    expect(shareSheet.shared).toEqual([]);
    expect(notice()).toBeUndefined();
  });

  // The columns are the sheet's outcome for files, its outcome for text, and the notice expected
  // after each. Only "downloaded" and "copied" need words, because the user would otherwise not
  // learn where the content went.
  it.each<[ShareOutcome, ShareOutcome, string | undefined, string | undefined]>([
    ["shared", "shared", undefined, undefined],
    ["dismissed", "dismissed", undefined, undefined],
    ["downloaded", "copied", AUDIO_DOWNLOADED, TRANSCRIPTION_COPIED],
  ])(
    "after the sheet answers %s and %s, says so only for a fallback",
    async (forFiles, forText, audio, text) => {
      const answer = (request: ShareRequest) => (request.kind === "files" ? forFiles : forText);
      const { path } = world({ "1.ogg": "OggS", "1.txt": "hello" }, { answer });
      const share = new LocalShare(path("1.ogg"), path("1.txt"));
      await share.shareAudio();
      expect(notice()).toBe(audio);
      // Clears the first notice, so that the next check cannot mistake it for the transcript's.
      NoticeQueue.instance.hide();
      await share.shareTranscription();
      expect(notice()).toBe(text);
    },
  );

  it("logs a failed share and shows nothing", async () => {
    const answer = () => {
      throw new Error("sheet broken");
    };
    const { path } = world({ "1.ogg": "OggS", "1.txt": "hello" }, { answer });
    const share = new LocalShare(path("1.ogg"), path("1.txt"));
    // The error thrown by the sheet must end inside the share, so the caller sees an ordinary
    // completion.
    await expect(share.shareAudio()).resolves.toBeUndefined();
    await expect(share.shareTranscription()).resolves.toBeUndefined();
    expect(notice()).toBeUndefined();
  });
});

describe("share helpers", () => {
  // The extension is matched without regard to case, and a path without one falls back to the
  // generic binary type.
  it.each([
    ["/recordings/1.ogg", "audio/ogg"],
    ["/recordings/1.OGG", "audio/ogg"],
    ["/recordings/1.wav", "audio/wav"],
    ["/tmp/Weekly.mp3", "audio/mpeg"],
    ["/tmp/Weekly.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["/recordings/noextension", "application/octet-stream"],
  ])("types %s as %s", (path, type) => {
    expect(mediaMimeType(path)).toBe(type);
  });

  it("offers a local recording's shares, and a cloud conversation's downloads", () => {
    // No files are needed, but a LocalShare starts reading when it is built, so the platform must
    // be installed first.
    world({});
    // The second argument decides the class: true comes with file paths, false with a
    // conversation's id.
    expect(openShare(join(dir, "1.ogg"), true, join(dir, "1.txt"))).toBeInstanceOf(LocalShare);
    expect(openShare("6501f0c2", false, "6501f0c2", "Weekly")).toBeInstanceOf(CloudShare);
  });
});
