/*
 * Runs CloudShare against a CloudWorld server, with a Node share sheet that records what it is
 * given and a clock the tests move by hand. A test registers the server's answers with `world.on`,
 * awaits a share, then looks at the notice on screen and often at the sheet's `shared` list.
 * `useSheet` must run before the share and before any notice, as it installs the sheet and the
 * clock and starts filling `seen`. World, clock and `seen` are new for each test.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../platform";
import {
  createNodeShareSheet,
  type NodeShareSheet,
  type NodeShareSheetOptions,
} from "../platform/node/share_sheet";
import type { ShareOutcome } from "../platform/types";
import { CloudWorld } from "../test/cloud_world";
import { ManualClock } from "../test/manual_clock";
import {
  AUDIO_DOWNLOADED,
  AUDIO_READY,
  CloudShare,
  DOWNLOADING_AUDIO,
  DOWNLOADING_TRANSCRIPTION,
  NO_TRANSCRIPTION,
  READY_DURATION,
  TRANSCRIPTION_DOWNLOADED,
  TRANSCRIPTION_READY,
} from "./conversation_share";
import { type Notice, NoticeQueue } from "./notices";
import { showToast } from "./utils";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * The values repeat only after 256 bytes, since 11 is odd, so a cut or garbled file fails the
 * comparison; index 24 gives 264 & 0xff = 8.
 */
const media = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 11) & 0xff);

let world: CloudWorld;
let clock: ManualClock;
let tmp: string;
/** Every notice as it was shown or changed, in order. */
let seen: Notice[];

beforeEach(async () => {
  world = await CloudWorld.start();
  // Signed out, `send` would give an empty path and the share would end without reaching the
  // sheet.
  await world.signIn();
  clock = new ManualClock();
  tmp = await platform("files").temporaryDirectory();
  seen = [];
});

afterEach(async () => {
  await world.close();
});

/** The Node sheet, answering `canShareNow` as told (absent: it opens at any time). */
function useSheet(canShareNow?: boolean, options: NodeShareSheetOptions = {}): NodeShareSheet {
  const sheet = createNodeShareSheet(options);
  // Left absent, `canShareNow` counts as true in `shareDownloaded`, which then calls `shareFiles`
  // at once; false sends it through `prepareFiles` and the "Share" notice.
  if (canShareNow !== undefined) Object.assign(sheet, { canShareNow: () => canShareNow });
  installPlatform({ shareSheet: sheet, clock });
  // A progress update arrives here as the same notice with new content, and an emptied screen as
  // undefined, which is left out.
  NoticeQueue.instance.current.subscribe((notice) => {
    if (notice !== undefined) seen.push(notice);
  });
  return sheet;
}

const current = () => NoticeQueue.instance.current.value;
const message = () => current()?.content.message;

function serveMedia(length = 200_000) {
  world.on("GET", "api/conversations/c1/media", {
    bytes: media(length),
    type: "audio/mpeg",
    headers: { "content-length": String(length) },
  });
}

describe("CloudShare", () => {
  it("shows the audio download's progress in place, hides it, then shares the typed .mp3", async () => {
    const sheet = useSheet();
    serveMedia();
    await new CloudShare("c1", "c1", "Weekly sync", () => true).shareAudio();
    const downloading = seen.filter((n) => n.content.message === DOWNLOADING_AUDIO);
    expect(new Set(downloading.map((n) => n.id)).size).toBe(1);
    // The notice has no progress until the first update; -1 stands for that and sorts before 0.
    const progress = downloading.map((n) => n.content.progress ?? -1);
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    // `sort` works in place, so a copy is sorted; sorting `progress` itself would compare the
    // array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(current()).toBeUndefined();
    const path = `${tmp}/Weekly sync.mp3`;
    expect(sheet.shared).toEqual([{ kind: "files", files: [{ path, mimeType: "audio/mpeg" }] }]);
    expect(new Uint8Array(await readFile(path))).toEqual(media(200_000));
  });

  it("shares the transcription's document typed as a document", async () => {
    const sheet = useSheet();
    world.on("POST", "api/conversations/c1/download", { bytes: media(900), type: DOCX });
    await new CloudShare("c1", "c1", "Weekly", () => true).shareTranscription();
    expect(seen[0]?.content.message).toBe(DOWNLOADING_TRANSCRIPTION);
    expect(sheet.shared).toEqual([
      { kind: "files", files: [{ path: `${tmp}/Weekly.docx`, mimeType: DOCX }] },
    ]);
    expect(current()).toBeUndefined();
  });

  it.each<[string, () => void, "audio" | "transcription", string, "toast" | "error"]>([
    [
      "a 204 export",
      () => world.on("POST", "api/conversations/c1/download", { status: 204 }),
      "transcription",
      NO_TRANSCRIPTION,
      "toast",
    ],
    [
      "a refused export",
      () =>
        world.on("POST", "api/conversations/c1/download", {
          status: 403,
          json: { error: { message: "Not allowed to export" } },
        }),
      "transcription",
      "Not allowed to export",
      "error",
    ],
    [
      "a missing media",
      () =>
        world.on("GET", "api/conversations/c1/media", {
          status: 404,
          json: { message: "No media for this conversation" },
        }),
      "audio",
      "No media for this conversation",
      "error",
    ],
  ])(
    "after %s, replaces the download's notice with its own and shares nothing",
    async (_what, serve, entry, text, kind) => {
      const sheet = useSheet();
      serve();
      const share = new CloudShare("c1", "c1", "Weekly", () => true);
      await (entry === "audio" ? share.shareAudio() : share.shareTranscription());
      // The download's notice is hidden before the outcome's is shown, so the latter is the
      // current one at once: a toast when `send` gave no path, an error when the request failed.
      expect([current()?.kind, message()]).toEqual([kind, text]);
      expect(sheet.shared).toEqual([]);
    },
  );

  it("once the control has gone, leaves no notice behind and still shares a success", async () => {
    const sheet = useSheet();
    serveMedia(1000);
    world.on("POST", "api/conversations/c1/download", { status: 500, json: { message: "down" } });
    const share = new CloudShare("c1", "c1", "Weekly", () => false);
    await Promise.all([share.shareTranscription(), share.shareAudio()]);
    expect(current()).toBeUndefined();
    expect(sheet.shared).toHaveLength(1);
    // Nothing is stuck: a later notice shows at once.
    showToast("Later");
    expect(message()).toBe("Later");
  });

  it("hides its own notice, not the one on screen, when it ends while queued", async () => {
    useSheet();
    serveMedia(1000);
    // This toast holds the screen, so the download's notice waits in the queue and is hidden from
    // there.
    showToast("Recording saved");
    await new CloudShare("c1", "c1", "Weekly", () => true).shareAudio();
    expect(message()).toBe("Recording saved");
    // The toast's own time is over by now. A download notice left in the queue would appear here
    // and stay for a year.
    clock.advance(4000);
    expect(current()).toBeUndefined();
  });

  it.each([
    ["audio", AUDIO_READY],
    ["transcription", TRANSCRIPTION_READY],
  ] as const)(
    "when the tap has expired, holds the %s for a Share tap for 10 s, shown or not",
    async (entry, ready) => {
      const sheet = useSheet(false);
      serveMedia(1000);
      world.on("POST", "api/conversations/c1/download", { bytes: media(10), type: DOCX });
      // Each download asks `isShown` once: the first run gets true, the second false, and both
      // must offer the "Share" button.
      const shown = [true, false];
      const share = () => new CloudShare("c1", "c1", "Weekly", () => shown.shift() ?? false);
      const run = (s: CloudShare) => (entry === "audio" ? s.shareAudio() : s.shareTranscription());
      await run(share());
      expect([message(), current()?.content.action?.label]).toEqual([ready, "Share"]);
      expect(sheet.shared).toEqual([]);
      NoticeQueue.instance.press(current()?.id ?? -1);
      // Read without an await after the press: the sheet has to open within the tap itself.
      expect(sheet.shared).toHaveLength(1);
      expect(current()).toBeUndefined();

      await run(share()); // the control has gone meanwhile
      expect(message()).toBe(ready);
      // At 9,999 ms the notice still stands, 1 ms later it goes; nobody pressed it, so `shared`
      // keeps its single entry.
      clock.advance(READY_DURATION - 1);
      expect(message()).toBe(ready);
      clock.advance(1);
      expect(current()).toBeUndefined();
      expect(sheet.shared).toHaveLength(1);
    },
  );

  it.each<["audio" | "transcription", string]>([
    ["audio", AUDIO_DOWNLOADED],
    ["transcription", TRANSCRIPTION_DOWNLOADED],
  ])("says which file the platform downloaded instead of sharing the %s", async (entry, text) => {
    // The sheet may open at once but answers that it downloaded the file, so `finish` looks up the
    // notice in the fallbacks of the kind that was shared.
    useSheet(true, { answer: "downloaded" satisfies ShareOutcome });
    serveMedia(1000);
    world.on("POST", "api/conversations/c1/download", { bytes: media(10), type: DOCX });
    const share = new CloudShare("c1", "c1", "Weekly", () => true);
    await (entry === "audio" ? share.shareAudio() : share.shareTranscription());
    expect(message()).toBe(text);
  });

  it("runs two choices as two downloads, both shared, no notice left", async () => {
    const sheet = useSheet();
    serveMedia(50_000);
    const share = new CloudShare("c1", "c1", "Weekly", () => true);
    // Both runs write the same path, Weekly.mp3, so the bytes are compared afterwards to see that
    // neither spoilt the other's.
    await Promise.all([share.shareAudio(), share.shareAudio()]);
    // The second one's notice waited behind the first and went with its download.
    expect(current()).toBeUndefined();
    expect(sheet.shared).toHaveLength(2);
    expect(new Uint8Array(await readFile(`${tmp}/Weekly.mp3`))).toEqual(media(50_000));
  });
});
