// One recording end to end in Node: a file microphone, the reference recognizer over a real
// WebSocket, real files and Debian's ffmpeg.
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
import { joinText } from "../audio/transcript_text";
import { installPlatform } from "../platform";
import { createNodeForegroundTask, type NodeForegroundTask, nodePlatform } from "../platform/node";
import { createNodeMicrophone } from "../platform/node/microphone";
import { createNodeTranscoder } from "../platform/node/transcoder";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { FileManager } from "./file_manager";
import { MainController } from "./main_controller";
import { NoticeQueue } from "./notices";
import { RecorderManager, RecorderState, showSavedNotice } from "./recorder_manager";
import { ForegroundService, portRegistry, RECORDER_PORT_NAME } from "./recorder_task_handler";
import { showToast } from "./utils";

let dataDir: string;
let recognizer: Recognizer;
let task: NodeForegroundTask;

// Four "words" of tone, each followed by a pause long enough for a final.
const speech = toneBursts([
  [300, 800],
  [300, 800],
  [300, 800],
  [300, 800],
]);

/**
 * Builds the whole program around a local recognizer and returns a manager that is ready to
 * record. The recognizer starts first because the configuration written here carries its URL, and
 * the singletons are touched only after installPlatform, since they work through the platform.
 */
async function setUp(options: { ffmpeg?: string; transcriptWriteFails?: boolean } = {}) {
  recognizer = await startRecognizer({ engine: "energy", finalAfterEof: true });
  const assetsDir = join(dataDir, "assets");
  mkdirSync(join(assetsDir, "assets", "config"), { recursive: true });
  writeFileSync(
    join(assetsDir, "assets", "config", "config.json"),
    JSON.stringify({
      oratoAPI: { domains: [{ label: "Local", domain: "127.0.0.1:1" }], apiPath: "/api/" },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { fr: { uri: recognizer.url, auth: "" } },
    }),
  );
  // Kept outside this function so that a test can press the notification's buttons and read its
  // title and saved data.
  task = createNodeForegroundTask();
  const base = nodePlatform({ dataDir, assetsDir });
  const files = base.files;
  if (files === undefined) throw new Error("no file system");
  if (options.transcriptWriteFails) {
    // The transcript beside a recording cannot be written (a full or failing disk).
    const writeText = files.writeText.bind(files);
    // Only paths ending in .txt are refused; other writes go to the original method, bound
    // beforehand because it is called here without its object.
    files.writeText = (path, text) =>
      path.endsWith(".txt") ? Promise.reject(new Error("no space left")) : writeText(path, text);
  }
  installPlatform({
    ...base,
    microphone: createNodeMicrophone({ source: speech, speed: 4, afterEnd: "loop" }),
    transcoder: createNodeTranscoder(options.ffmpeg ? { ffmpegPath: options.ffmpeg } : {}),
    foregroundTask: task,
  });
  // startRecording throws while the main controller has no audio manager, so the set-up waits for
  // the configuration, the file list and the audio pipeline in turn.
  await Config.instance.ready;
  await FileManager.instance.listed;
  const manager = RecorderManager.instance;
  await expect.poll(() => manager.mainController.ready.value).toBe(true);
  await manager.mainController.audioManager?.ready;
  return manager;
}

/**
 * Sorted so that comparisons do not depend on the directory's own order; a directory not yet
 * created counts as empty.
 */
function documents(): string[] {
  const dir = join(dataDir, "documents");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-recorder-"));
});

// The singletons would otherwise carry their state and the old platform into the next test. The
// data directory goes last, once what works in it has been reset.
afterEach(async () => {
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
  await recognizer?.close();
  await removeTree(dataDir);
});

describe("a recording", () => {
  it("streams, pauses from the notification, resumes on a new connection and saves OGG and text", async () => {
    const manager = await setUp();
    await manager.startRecording();
    expect(manager.stateNotifier.value).toBe(RecorderState.recording);
    expect(manager.recordingClock.running).toBe(true);
    expect(task.current?.title).toBe("Orato.app");
    // At 16,000 samples a second of 2 bytes each, 16,000 bytes are half a second of sound, so the
    // pause comes after real streaming.
    await expect.poll(() => recognizer.received.bytes, { timeout: 10_000 }).toBeGreaterThan(16_000);

    task.press("pause");
    await expect.poll(() => manager.stateNotifier.value).toBe(RecorderState.paused);
    // A pause from the notification holds the shown time too.
    expect(manager.recordingClock.running).toBe(false);
    const atPause = manager.recordingClock.elapsedMs;
    expect(atPause).toBeGreaterThan(0);
    // No polling is needed: pauseRecording waits for this value to be saved before it publishes
    // the paused state.
    expect(await task.getData("recorder_state")).toBe("paused");
    await expect.poll(() => task.current?.title, { timeout: 3000 }).toBe("Orato.app: paused");
    // The pause ends the transcription, so its connection has to close before the resume opens
    // another.
    await expect
      .poll(() => recognizer.received.log.every((c) => c.closedAt !== undefined))
      .toBe(true);

    // Real time has passed in the waits above, yet the clock must show exactly the same value.
    expect(manager.recordingClock.elapsedMs).toBe(atPause);
    task.press("resume");
    await expect.poll(() => manager.stateNotifier.value).toBe(RecorderState.recording);
    expect(manager.recordingClock.running).toBe(true);
    await expect.poll(() => recognizer.received.connections).toBe(2);
    await expect
      .poll(() => recognizer.received.finals.length, { timeout: 10_000 })
      .toBeGreaterThan(1);

    const record = await manager.stopRecording();
    expect(manager.stateNotifier.value).toBe(RecorderState.stopped);
    expect(manager.recordingClock.running).toBe(false);
    expect(manager.recordingClock.elapsedMs).toBeGreaterThan(atPause);
    if (record === undefined) throw new Error("nothing saved");
    expect(documents()).toEqual([
      `${record.uuid}.ogg`,
      `${record.uuid}.txt`,
      `${record.uuid}.words.json`,
    ]);
    // The saved text must equal the recognizer's finals from both connections, joined by the same
    // rule the program uses. The check for an empty string keeps two empty texts from passing as a
    // match.
    const expected = recognizer.received.finals.map((f) => f.text).reduce(joinText, "");
    expect(expected).not.toBe("");
    expect(readFileSync(join(dataDir, "documents", `${record.uuid}.txt`), "utf8")).toBe(expected);
    // The words of both connections line up with the tones of the saved audio (the raw file it
    // was made from, the pause left out): only the words a connection's end cut may differ.
    const words = decodeWordsFile(readFileSync(record.wordsFile, "utf8"));
    expect(words.map((w) => w.word).join(" ")).toBe(expected);
    // Runs the recognizer's engine directly over the raw audio, for reference times that owe
    // nothing to the streaming or the pause.
    const heard = await energyEngine().transcribe(
      readFileSync(join(dataDir, "tmp", "recording.raw")),
      16000,
    );
    // Reference times are in seconds and saved ones in milliseconds, hence the factor of 1000. A
    // word matches when a tone starts within 20 ms of it.
    const unmatched = words.filter(
      (w) => !heard.some((h) => Math.abs(h.start * 1000 - w.start) <= 20),
    );
    expect(unmatched.length).toBeLessThanOrEqual(2);
    // Even a cut word must overlap some tone: a word at 1200 to 1500 ms passes against a tone at
    // 1.1 to 1.4 s, though their starts are 100 ms apart.
    for (const w of words) {
      expect(heard.some((h) => h.start * 1000 <= w.end && w.start <= h.end * 1000)).toBe(true);
    }
    expect(Config.instance.prefs.getString(record.uuid)).toBe(record.name);
    // Compared by identity: the list must hold the very record that the stop returned, at its
    // front.
    expect(FileManager.instance.files[0]).toBe(record);
    expect(task.current).toBeUndefined();
    expect(await task.getData("recorder_state")).toBeUndefined();
    // Compared as raw text, so the spacing of the message counts as well as its values.
    for (const config of recognizer.received.configMessages) {
      expect(config).toBe('{"config": {"sample_rate": 16000}}');
    }
  });

  // /bin/false exits with a failure status and converts nothing, which stands for a broken
  // transcoder; undefined leaves the default ffmpeg in place.
  it.each([
    ["keeps the WAV and removes the OGG when the transcoder fails", "/bin/false", "wav"],
    ["keeps the OGG and removes the WAV when the transcoder succeeds", undefined, "ogg"],
  ])("%s", async (_case, ffmpeg, kept) => {
    const manager = await setUp(ffmpeg ? { ffmpeg } : {});
    // Set before the start, because startRecording reads the language to decide whether to
    // transcribe.
    manager.selectedLanguage = "other";
    await manager.startRecording();
    // With no recognizer traffic to wait for, a fixed delay lets some audio into the recording.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const record = await manager.stopRecording();
    if (record === undefined) throw new Error("nothing saved");
    // "other" never reaches the recognizer and writes no transcript while running.
    expect(recognizer.received.connections).toBe(0);
    expect(documents()).toEqual([`${record.uuid}.${kept}`]);
    expect(record.media.endsWith(`.${kept}`)).toBe(true);
  });

  it("gives the record control back only when the save has ended, and ignores a second start", async () => {
    const manager = await setUp();
    manager.selectedLanguage = "other";
    // The first call marks itself as starting before its first await, so the second, made in the
    // same turn, returns without doing anything.
    const first = manager.startRecording();
    const second = manager.startRecording();
    await Promise.all([first, second]);
    const saving = manager.stopRecording();
    // Checked without awaiting: stopRecording raises this flag before it returns its promise.
    expect(manager.savingNotifier.value).toBe(true);
    await manager.startRecording(); // ignored while saving
    expect(manager.stateNotifier.value).toBe(RecorderState.stopped);
    await saving;
    // Already false here, because stopRecording attaches its own clean-up to the promise before
    // handing it out, and that runs ahead of this test's await.
    expect(manager.savingNotifier.value).toBe(false);
    expect(documents()).toHaveLength(1);
  });

  it("keeps and registers the audio when its transcript cannot be written", async () => {
    const manager = await setUp({ transcriptWriteFails: true });
    await manager.startRecording();
    await expect.poll(() => recognizer.received.bytes, { timeout: 10_000 }).toBeGreaterThan(8000);
    const record = await manager.stopRecording();
    if (record === undefined) throw new Error("nothing saved");
    // Only the audio is left: the words file is absent too, although its name does not end in
    // .txt.
    expect(documents()).toEqual([`${record.uuid}.ogg`]);
    expect(Config.instance.prefs.getString(record.uuid)).toBe(record.name);
    expect(FileManager.instance.files[0]).toBe(record);
  });
});

describe("the saving notice", () => {
  // A function rather than a value, so that each poll reads the notice shown at that moment.
  const message = () => NoticeQueue.instance.current.value?.content.message;

  it.each([
    [
      "gives way to the saved notice when it waited behind another notice",
      (manager: RecorderManager) => {
        // Queued before the stop, so that the saving notice has to wait behind it.
        showToast("Something else");
        return manager.stopRecording().then((record) => showSavedNotice(record));
      },
    ],
    [
      "gives way to the saved notice after a stop at the size limit",
      (manager: RecorderManager) => {
        // Broadcast directly instead of recording up to the limit. The manager's own handler then
        // stops the recording and shows the saved notice, so this case does not call
        // showSavedNotice.
        manager.mainController.audioManager?.sizeLimitReached.broadcast();
        return expect.poll(() => manager.savingNotifier.value).toBe(false);
      },
    ],
  ])("%s", async (_case, stop) => {
    const manager = await setUp();
    manager.selectedLanguage = "other";
    await manager.startRecording();
    await stop(manager);
    await expect.poll(message).toBe("Audio and transcription saved");
    // With the saved notice gone nothing may take its place; a saving notice still waiting in the
    // queue would appear here.
    NoticeQueue.instance.hide();
    expect(message()).toBeUndefined();
  });
});
