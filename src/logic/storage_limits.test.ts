// Recordings in Node against a storage that runs out of room: a quota on the Node estimate, and
// writes refused as a full browser storage refuses them. A file microphone, the reference
// recognizer, real files and Debian's ffmpeg.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Recognizer, start as startRecognizer, toneBursts } from "../../dev/recognizer";
import { AudioManager } from "../audio/audiomanager";
import { Microphone } from "../audio/microphone";
import { Transcriber } from "../audio/transcriber";
import { installPlatform, platform } from "../platform";
import {
  createNodeClock,
  createNodeForegroundTask,
  createNodeStorageSpace,
  type NodeStorageSpace,
  nodePlatform,
} from "../platform/node";
import { createNodeMicrophone } from "../platform/node/microphone";
import type { AppendWriter, Clock, FileSystem } from "../platform/types";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { FileManager } from "./file_manager";
import { MainController } from "./main_controller";
import { NoticeQueue } from "./notices";
import { RecorderLock } from "./recorder_lock";
import { RecorderManager, RecorderState } from "./recorder_manager";
import { ForegroundService, portRegistry, RECORDER_PORT_NAME } from "./recorder_task_handler";
import { MARKER_KEY, readMarker } from "./recording_marker";
import { RECOVERED_NOTICE } from "./recovery";
import {
  CHECK_PERIOD_MS,
  LOW_STORAGE_NOTICE,
  MIB,
  STORAGE_FULL_NOT_SAVED,
  STORAGE_FULL_STOPPED,
  StorageFullError,
  StorageGuard,
} from "./storage_guard";

const SAVED = "Audio and transcription saved";
/**
 * The microphone below plays these bursts in a loop, so a recording goes on until something stops
 * it.
 */
const speech = toneBursts([
  [300, 800],
  [300, 800],
]);

/**
 * Set anew for each test by `beforeEach`; a restart within a test keeps all four, so the second
 * start finds the first one's files and quota.
 */
let dataDir: string;
let recognizer: Recognizer;
let storage: NodeStorageSpace;
let refuse: Refusal;

const dir = (name: string) => join(dataDir, name);
/**
 * A directory that was never created counts as empty, so a test can list it before the first save.
 */
const list = (name: string) => (existsSync(dir(name)) ? readdirSync(dir(name)).sort() : []);
/** The saved media, WAV or OGG. */
const media = () => list("documents").filter((name) => /\.(ogg|wav)$/.test(name));

/** Whether an append of `data` to `path`, `written` bytes in, is refused as a full storage does. */
type Refusal = (path: string, written: number, data: Uint8Array) => boolean;

/**
 * `isQuotaError` goes by the name alone, so the name is set on the error itself; the message plays
 * no part.
 */
function quotaError(): Error {
  return Object.assign(new Error("The quota has been exceeded."), { name: "QuotaExceededError" });
}

/** The Node file system, but appends that `refuse` names fail as a full browser storage's do. */
function refusing(files: FileSystem, refuse: Refusal): FileSystem {
  // Bound before the method is replaced: the wrapper would otherwise call itself without end.
  const openAppend = files.openAppend.bind(files);
  files.openAppend = async (path, options) => {
    const writer = await openAppend(path, options);
    // Counts what this writer accepted since it was opened, not what the file already held; a
    // refused append adds nothing.
    let written = 0;
    const wrapped: AppendWriter = {
      append: (data) => {
        if (refuse(path, written, data)) return Promise.reject(quotaError());
        // Counted before the write settles, so an append issued meanwhile is already judged by the
        // right offset.
        written += data.length;
        return writer.append(data);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
      // A getter, because a copied value would stay at the size the file had when it was opened.
      get size() {
        return writer.size;
      },
    };
    return wrapped;
  };
  return files;
}

/** The real clock, but the storage checks come every 100 ms instead of every 10 s. */
function quickChecks(clock: Clock): Clock {
  return {
    now: () => clock.now(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    // The interval is recognised by its length alone: another one of exactly `CHECK_PERIOD_MS`
    // would be sped up too.
    setInterval: (callback, ms) => clock.setInterval(callback, ms === CHECK_PERIOD_MS ? 100 : ms),
    clear: (timer) => clock.clear(timer),
  };
}

/** Starts the app's world on `dataDir`, as a page load would; `shown` collects every notice. */
async function startApp() {
  const base = nodePlatform({ dataDir, assetsDir: dir("assets") });
  if (base.files === undefined) throw new Error("no file system");
  // The append check is passed as a closure that looks up `refuse` on each append, so a test can
  // start or end the refusals while the app runs. Passing `refuse` itself would fix the one in
  // force at startup.
  installPlatform({
    ...base,
    files: refusing(base.files, (path, written, data) => refuse(path, written, data)),
    clock: quickChecks(createNodeClock()),
    microphone: createNodeMicrophone({ source: speech, speed: 4, afterEnd: "loop" }),
    foregroundTask: createNodeForegroundTask(),
    storage,
  });
  // Subscribed before the waits below, so notices raised during startup, such as the one after a
  // recovery, are collected as well.
  const shown: string[] = [];
  NoticeQueue.instance.current.subscribe((notice) => {
    if (notice) shown.push(notice.content.message);
  });
  await Config.instance.ready;
  await FileManager.instance.listed;
  const manager = RecorderManager.instance;
  // The tests record right after this function returns, so it waits for the controller and the
  // audio manager first.
  await expect.poll(() => manager.mainController.ready.value).toBe(true);
  await manager.mainController.audioManager?.ready;
  return { manager, shown };
}

/** The notices seen so far, each once, the queue emptied as a user would dismiss them. */
async function noticeShown(shown: string[], text: string): Promise<void> {
  await expect
    .poll(
      () => {
        // Dismissing is part of the polling: a notice that stays up would keep the ones queued
        // behind it from ever reaching `shown`.
        if (NoticeQueue.instance.current.value !== undefined) NoticeQueue.instance.hide();
        return shown;
      },
      { timeout: 20_000 },
    )
    .toContain(text);
}

/**
 * Forgets the singletons but leaves `dataDir` and `storage` alone, so a `startApp` afterwards
 * behaves like a new page load on the same files.
 */
function dropApp(): void {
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
  StorageGuard.resetForTests();
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-storage-limits-"));
  storage = createNodeStorageSpace(dataDir);
  // Accepts every append until a test says otherwise, and undoes the refusals of the test before.
  refuse = () => false;
  // Started before the configuration is written, because the configuration needs its `url`.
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
  // The app goes first, while the recognizer and the directory it works with still exist.
  dropApp();
  await recognizer.close();
  await removeTree(dataDir);
});

describe("before a recording starts", () => {
  // An hour with its save needs 128 + 128 + 32 = 288 MiB as reserved: 115,200,000 bytes round up
  // to 128 MiB, for the raw file and again for the WAV, and 28,800,000 bytes to 32 MiB. So 200 MiB
  // warns and 10,000 MiB does not, while both stay far above the 3 MiB that the save of a short
  // recording needs.
  it.each([
    ["has room for hours: no warning", 10_000 * MIB, false],
    ["has room for less than an hour: the warning", 200 * MIB, true],
  ])("a storage that %s, and the recording starts all the same", async (_case, room, warned) => {
    const { manager, shown } = await startApp();
    // The quota is set relative to the present usage, so exactly `room` is free whatever startup
    // has already written.
    storage.quota = (await storage.estimate()).usage + room;
    await manager.startRecording();
    expect(manager.stateNotifier.value).toBe(RecorderState.recording);
    // Quickly over the warning's threshold and below the stop's.
    await expect.poll(() => manager.mainController.audioManager?.recordedBytes).toBeGreaterThan(0);
    await manager.stopRecording();
    expect(shown.includes(LOW_STORAGE_NOTICE)).toBe(warned);
    expect(media()).toHaveLength(1);
  });
});

describe("a storage that fills while recording", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "the estimate leaves less than the save needs",
      async () => {
        // Up to 1 MiB of raw audio, `saveRoom` is 1 + 1 + 1 = 3 MiB. The recording therefore
        // starts with 64 KiB to spare, about two seconds of 16 kHz 16-bit mono, and the first
        // check after that is used up finds too little room for the save.
        storage.quota = (await storage.estimate()).usage + 3 * MIB + 64 * 1024;
      },
    ],
    [
      "an append is refused",
      async () => {
        // 48,000 bytes are 1.5 seconds of audio. Only the raw file is refused, so the WAV and the
        // OGG can still be written and the save succeeds.
        refuse = (path, written, data) => path.endsWith(".raw") && written + data.length > 48_000;
      },
    ],
  ])("stops by itself and saves when %s", async (_case, arrange) => {
    const { manager, shown } = await startApp();
    // Arranged after startup, so that the app's own first files are already in the usage the quota
    // is based on.
    await arrange();
    await manager.startRecording();
    // Nothing here calls `stopRecording`: the state can reach stopped only by the app's own doing.
    await expect
      .poll(() => manager.stateNotifier.value, { timeout: 20_000 })
      .toBe(RecorderState.stopped);
    await noticeShown(shown, STORAGE_FULL_STOPPED);
    // The notice about the full storage stands in for the usual one; the user is not told twice.
    expect(shown).not.toContain(SAVED);
    const record = FileManager.instance.files[0];
    // Exact equality also shows that no WAV was left beside the OGG.
    expect(media()).toEqual([`${record?.uuid}.ogg`]);
    // A marker left behind would make the next start try to recover a recording that is already
    // saved.
    expect((await Config.instance.ready).containsKey(MARKER_KEY)).toBe(false);
  });
});

describe("a save without room", () => {
  it("keeps the raw file, the journal and the marker, and the next start with room saves it", async () => {
    const { manager, shown } = await startApp();
    // The first append to the WAV passes and the later ones fail, so the save breaks off with a
    // partly written file.
    refuse = (path, written) => path.endsWith(".wav") && written > 0;
    await manager.startRecording();
    // 16,000 bytes are half a second in the configured format, enough for the recording to hold
    // real audio.
    await expect.poll(() => recognizer.received.bytes, { timeout: 10_000 }).toBeGreaterThan(16_000);
    await expect(manager.stopRecording()).rejects.toBeInstanceOf(StorageFullError);
    await noticeShown(shown, STORAGE_FULL_NOT_SAVED);
    // The partial WAV must be gone from both directories: only what the recovery needs may remain.
    expect(media()).toEqual([]);
    expect(list("tmp")).toEqual(["recording.journal", "recording.raw"]);
    // Read before the restart, because the recovery removes the marker; its id names the recovered
    // files below.
    const marker = readMarker(await Config.instance.ready);
    expect(marker?.id).toMatch(/^\d+$/);

    dropApp();
    // Lifted before the app starts again, since the recovery writes its files during that start.
    refuse = () => false;
    const next = await startApp();
    // `next.shown` is a fresh list, so notices from before the restart cannot satisfy this.
    await noticeShown(next.shown, RECOVERED_NOTICE);
    expect(media()).toEqual([`${marker?.id}.ogg`]);
    expect(list("documents")).toContain(`${marker?.id}.txt`);
    expect((await Config.instance.ready).containsKey(MARKER_KEY)).toBe(false);
  });

  it("is told apart by the estimate when the failure does not name the quota", async () => {
    const { manager, shown } = await startApp();
    await manager.startRecording();
    await expect.poll(() => manager.mainController.audioManager?.recordedBytes).toBeGreaterThan(0);
    // The disk fills while the save runs: its WAV write fails with an error of its own.
    const files = platform("files");
    // Replaced only once the recording runs: the raw file's writer is already open and keeps
    // working, and the save's WAV is the first to meet the failure.
    const openAppend = files.openAppend.bind(files);
    files.openAppend = async (path, options) => {
      if (!path.endsWith(".wav")) return openAppend(path, options);
      // Nothing is free from here on, which is below the 3 MiB that even the shortest save needs.
      // The error thrown next is a plain `Error` that `isQuotaError` does not recognise, so
      // `explainsFailure` has to read the estimate to tell.
      storage.quota = (await storage.estimate()).usage;
      throw new Error("ENOSPC: no space left on device");
    };
    await expect(manager.stopRecording()).rejects.toBeInstanceOf(StorageFullError);
    await noticeShown(shown, STORAGE_FULL_NOT_SAVED);
    // As with a named quota error, the raw file and the marker stay for the next start.
    expect(list("tmp")).toContain("recording.raw");
    expect(readMarker(await Config.instance.ready)).toBeDefined();
  });
});
