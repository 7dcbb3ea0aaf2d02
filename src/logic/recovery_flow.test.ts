// Whole recordings in Node interrupted as a killed page would be (the app's world dropped without
// a stop), then the next start on the same data: a file microphone, the reference recognizer,
// real files and Debian's ffmpeg.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  energyEngine,
  type Recognizer,
  start as startRecognizer,
  toneBursts,
} from "../../dev/recognizer";
import { AudioManager } from "../audio/audiomanager";
import { Microphone } from "../audio/microphone";
import { decodeWordsFile } from "../audio/timed_words";
import { Transcriber } from "../audio/transcriber";
import { replayJournal } from "../audio/transcript_journal";
import { joinText } from "../audio/transcript_text";
import { installPlatform } from "../platform";
import {
  createNodeForegroundTask,
  createNodeLockOrigin,
  createNodeLocks,
  type NodeLockOrigin,
  nodePlatform,
} from "../platform/node";
import { createNodeMicrophone } from "../platform/node/microphone";
import { createNodeTranscoder } from "../platform/node/transcoder";
import type { Transcoder } from "../platform/types";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { FileManager } from "./file_manager";
import { MainController } from "./main_controller";
import { NoticeQueue } from "./notices";
import { RECORDER_LOCK, RecorderLock } from "./recorder_lock";
import { RecorderManager, RecorderState } from "./recorder_manager";
import { ForegroundService, portRegistry, RECORDER_PORT_NAME } from "./recorder_task_handler";
import { MARKER_KEY } from "./recording_marker";
import { RECOVERED_NOTICE } from "./recovery";

/**
 * Outlives `kill()`: a second `startApp()` in the same test finds the files and preferences the
 * first one left here, which is what recovery works from.
 */
let dataDir: string;
let recognizer: Recognizer;
let origin: NodeLockOrigin;

/**
 * The microphone loops over this once it ends, so a test may record for as long as it has to wait.
 */
const speech = toneBursts([
  [300, 800],
  [300, 800],
  [300, 800],
  [300, 800],
]);

const dir = (name: string) => join(dataDir, name);
/**
 * Sorted, so that the comparisons do not depend on the order the directory is read in; a directory
 * not yet created counts as empty.
 */
const list = (name: string) => (existsSync(dir(name)) ? readdirSync(dir(name)).sort() : []);
/**
 * Read from the disk rather than through `Config`, so the tests see what would really survive a
 * kill.
 */
const storedPrefs = (): Record<string, string> =>
  existsSync(dir("preferences.json"))
    ? (JSON.parse(readFileSync(dir("preferences.json"), "utf8")) as Record<string, string>)
    : {};

/** Starts the app's world on `dataDir`, as a page load would. */
async function startApp(transcoder: Transcoder = createNodeTranscoder()) {
  // Comes before the first use of any `instance` below, so that each is built on this data
  // directory and these locks.
  installPlatform({
    ...nodePlatform({ dataDir, assetsDir: dir("assets") }),
    microphone: createNodeMicrophone({ source: speech, speed: 4, afterEnd: "loop" }),
    transcoder,
    foregroundTask: createNodeForegroundTask(),
    locks: createNodeLocks(origin),
  });
  // Subscribed before the listing is awaited, so the notice that ends a start-up recovery is
  // caught too.
  const shown: string[] = [];
  NoticeQueue.instance.current.subscribe((notice) => {
    if (notice) shown.push(notice.content.message);
  });
  await Config.instance.ready;
  await FileManager.instance.listed;
  const manager = RecorderManager.instance;
  await expect.poll(() => manager.mainController.ready.value).toBe(true);
  await manager.mainController.audioManager?.ready;
  return { manager, shown };
}

/** Drops everything the page held, with no stop and no clean-up: a kill. */
function kill(): void {
  // Each singleton is dropped so that the next `startApp()` builds its own; `dataDir` and the lock
  // origin object stay. A lock still held would make `startupRecovery` give up without recovering
  // anything.
  RecorderManager.resetForTests();
  ForegroundService.resetForTests();
  portRegistry.remove(RECORDER_PORT_NAME);
  MainController.resetForTests();
  AudioManager.resetForTests();
  Microphone.resetForTests();
  Transcriber.resetForTests();
  FileManager.resetForTests();
  Config.resetForTests();
  NoticeQueue.resetForTests();
  RecorderLock.resetForTests();
  // The killed page's locks go with it.
  origin.held.clear();
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-recovery-flow-"));
  origin = createNodeLockOrigin();
  // Started before the configuration is written, which needs its address.
  recognizer = await startRecognizer({ engine: "energy", finalAfterEof: true });
  mkdirSync(join(dir("assets"), "assets", "config"), { recursive: true });
  writeFileSync(
    join(dir("assets"), "assets", "config", "config.json"),
    JSON.stringify({
      oratoAPI: { domains: [], apiPath: "/api/" },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { fr: { uri: recognizer.url, auth: "" } },
    }),
  );
});

afterEach(async () => {
  kill();
  await recognizer.close();
  await removeTree(dataDir);
});

describe("an interrupted recording", () => {
  it("killed while recording comes back once at the next start, with the finals and words it had", async () => {
    const { manager } = await startApp();
    await manager.startRecording();
    // No stop has chosen an identifier yet, so recovery falls back on this start time, as a
    // string, for the recording's `uuid`.
    const marker = JSON.parse(storedPrefs()[MARKER_KEY] ?? "{}") as { start?: number };
    expect(marker.start).toBeTypeOf("number");
    // At least two finals, so that joining them is tested as well.
    await expect
      .poll(() => recognizer.received.finals.length, { timeout: 10_000 })
      .toBeGreaterThan(1);
    const journal = join(dir("tmp"), "recording.journal");
    // Taken once, before the wait: finals that arrive later can only lengthen the journal, so
    // `startsWith` still holds. Killing before the journal has caught up would lose text the test
    // expects.
    const finals = recognizer.received.finals.map((f) => f.text).reduce(joinText, "");
    await expect
      .poll(() => replayJournal(readFileSync(journal, "utf8")).startsWith(finals))
      .toBe(true);
    kill();

    const { shown } = await startApp();
    const files = FileManager.instance.files;
    expect(files).toHaveLength(1);
    const record = files[0];
    if (record === undefined) throw new Error("nothing recovered");
    expect(record.uuid).toBe(String(marker.start));
    expect(record.name.endsWith(" (recovered)")).toBe(true);
    // The exact list also shows that no WAV is left beside the OGG.
    expect(list("documents")).toEqual([
      `${record.uuid}.ogg`,
      `${record.uuid}.txt`,
      `${record.uuid}.words.json`,
    ]);
    // The space matters: with finals "a b", both "a b" and "a b c" pass, but "a bc" does not.
    const text = readFileSync(record.transcription, "utf8");
    // The finals heard before the kill, maybe followed by what came in its last moments.
    expect(text === finals || text.startsWith(`${finals} `)).toBe(true);
    // Their words too, each where its tone is in the audio recovered from the raw file.
    const words = decodeWordsFile(readFileSync(record.wordsFile, "utf8"));
    expect(
      words
        .map((w) => w.word)
        .join(" ")
        .startsWith(finals),
    ).toBe(true);
    // The raw file is still there because cleaning up after a marked recording deletes its journal
    // and marker only.
    const heard = await energyEngine().transcribe(
      readFileSync(join(dir("tmp"), "recording.raw")),
      16000,
    );
    // `heard` is in seconds and the stored words in milliseconds: a tone heard at 1.25 matches a
    // word at 1262 (12 apart) but not one at 1271 (21 apart).
    for (const w of words) {
      expect(heard.some((h) => Math.abs(h.start * 1000 - w.start) <= 20)).toBe(true);
    }
    expect(shown).toContain(RECOVERED_NOTICE);
    expect(storedPrefs()[MARKER_KEY]).toBeUndefined();
  });

  it("killed while saving comes back under the identifier its stop chose, never twice", async () => {
    // A transcode that never ends: the kill comes in the middle of it.
    const stuck: Transcoder = { run: () => new Promise<number>(() => {}) };
    const { manager } = await startApp(stuck);
    // The configuration has a recognizer for `fr` only; with this choice the media file is the
    // only document expected below.
    manager.selectedLanguage = "other";
    await manager.startRecording();
    // Leaves time for some audio to reach the raw file: recovery passes over an empty one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Not awaited, as the transcode never ends; the `catch` keeps a late failure from surfacing as
    // an unhandled rejection.
    manager.stopRecording().catch(() => undefined);
    // The kill must come after the identifier is stored, or recovery would use the start time
    // instead.
    await expect.poll(() => storedPrefs()[MARKER_KEY]?.includes('"id"')).toBe(true);
    const { id } = JSON.parse(storedPrefs()[MARKER_KEY] ?? "{}") as { id: string };
    kill();

    // Runs with the working transcoder, so this time the encoding can finish.
    await startApp();
    expect(FileManager.instance.files.map((f) => f.uuid)).toEqual([id]);
    expect(list("documents")).toEqual([`${id}.ogg`]);
    // A third start on the same data: the marker went with the recovery, so nothing is announced
    // or listed a second time.
    kill();
    const again = await startApp();
    expect(again.shown).not.toContain(RECOVERED_NOTICE);
    expect(FileManager.instance.files.map((f) => f.uuid)).toEqual([id]);
  });

  it("saved normally leaves neither journal nor marker, and nothing to recover", async () => {
    const { manager } = await startApp();
    await manager.startRecording();
    await expect
      .poll(() => recognizer.received.finals.length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const record = await manager.stopRecording();
    // The raw file stays after a normal save. Without a marker it is not taken for an interrupted
    // recording, since set-aside files are recognised by a name made of digits.
    expect(list("tmp")).toEqual(["recording.raw"]);
    expect(storedPrefs()[MARKER_KEY]).toBeUndefined();
    kill();
    const { shown } = await startApp();
    expect(shown).not.toContain(RECOVERED_NOTICE);
    expect(FileManager.instance.files.map((f) => f.uuid)).toEqual([record?.uuid]);
  });

  it("does not start while another window records: the stream is released, nothing is written", async () => {
    const { manager } = await startApp();
    // A second set of locks on the same origin plays the other window. It is taken after
    // `startApp()`, because the start-up pass holds this lock itself until the listing ends.
    const other = await createNodeLocks(origin).tryAcquire(RECORDER_LOCK);
    await manager.startRecording();
    expect(manager.stateNotifier.value).toBe(RecorderState.stopped);
    expect(manager.mainController.audioManager?.isListening).toBe(false);
    expect(storedPrefs()[MARKER_KEY]).toBeUndefined();
    expect(list("tmp")).toEqual([]);
    await other?.release();
    // The same manager tries again, which shows that a refused start leaves it usable.
    await manager.startRecording();
    expect(manager.stateNotifier.value).toBe(RecorderState.recording);
    // While it records, nobody else can take the lock.
    expect(await createNodeLocks(origin).tryAcquire(RECORDER_LOCK)).toBeUndefined();
    await manager.stopRecording();
    expect(origin.held.size).toBe(0);
  });
});
