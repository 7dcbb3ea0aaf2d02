// Start-up recovery over real files and Debian's ffmpeg: what an interrupted recording left in
// tmp/ and the preference store, and what the next start makes of it.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeWordsFile, type TimedWord } from "../audio/timed_words";
import { installPlatform } from "../platform";
import { createNodeLockOrigin, createNodeLocks, nodePlatform } from "../platform/node";
import { createNodeTranscoder } from "../platform/node/transcoder";
import type { Locks } from "../platform/types";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { FileManager } from "./file_manager";
import { NoticeQueue } from "./notices";
import { RECORDER_LOCK, RecorderLock } from "./recorder_lock";
import { MARKER_KEY, RecordingSession } from "./recording_marker";
import { RECOVERED_NOTICE, RECOVERY_FAILED_NOTICE, recoveredName } from "./recovery";

/**
 * 14 March 2026, 09:30:05 UTC; months count from 0, so 2 is March. STOP_ID lies 61 seconds later,
 * at 09:31:06, so a document's name tells which of the two identifiers was used.
 */
const START = Date.UTC(2026, 2, 14, 9, 30, 5);
const STOP_ID = String(START + 61_000);

/** `seconds` of a 440 Hz tone as the microphone writes it: 16 kHz, 16-bit little-endian. */
function tone(seconds: number): Buffer {
  // Rounded because the length may be a fraction: 1.5 seconds make 24000 samples and 48000 bytes.
  // Zero seconds give an empty buffer.
  const samples = Math.round(seconds * 16000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // The peak of 8000 stays well inside the signed 16-bit range, beyond which writeInt16LE
    // throws.
    pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  }
  return pcm;
}

/**
 * One JSON object per line, each ended by a newline. The cases show how the lines combine: "c"
 * texts are joined, an "r" gives way to a "c" after it, and a last "r" is kept. So "good morning",
 * r "every", "everyone", r "how are" become "good morning everyone how are".
 */
const journalLines = (...lines: object[]) => lines.map((l) => `${JSON.stringify(l)}\n`).join("");
const good = { word: "good", start: 100, end: 400, conf: 0.8 };
const morning = { word: "morning", start: 450, end: 900, conf: 0.9 };

let dataDir: string;
const dir = (name: string) => join(dataDir, name);
/**
 * Sorted, so that comparisons do not depend on the order the file system lists in; a directory
 * that does not exist counts as empty.
 */
const list = (name: string) => (existsSync(dir(name)) ? readdirSync(dir(name)).sort() : []);

/**
 * Reads the file itself and not Config, so the checks see what a later start would find.
 */
function storedPrefs(): Record<string, unknown> {
  const file = dir("preferences.json");
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)
    : {};
}

/**
 * What a killed page leaves on disk. An omitted field means that the file or entry does not exist,
 * which differs from an empty one.
 */
interface Leftovers {
  /**
   * The id is there when the recording was already being stopped and had its final identifier;
   * without it the documents are named after start.
   */
  marker?: { start: number; id?: string };
  raw?: Buffer;
  journal?: string;
  /**
   * File name to content; a name ending in "/" makes a directory instead.
   */
  documents?: Record<string, Buffer | string>;
  names?: Record<string, string>;
}

/**
 * Call it before startApp: it writes preferences.json whole, replacing what was there, and the
 * store reads these files while starting.
 */
function leave(state: Leftovers): void {
  mkdirSync(dir("tmp"), { recursive: true });
  mkdirSync(dir("documents"), { recursive: true });
  if (state.raw) writeFileSync(join(dir("tmp"), "recording.raw"), state.raw);
  // Compared with undefined because "" is a real case, an empty journal. The raw check above needs
  // no such care, as an empty Buffer is still truthy.
  if (state.journal !== undefined)
    writeFileSync(join(dir("tmp"), "recording.journal"), state.journal);
  for (const [name, bytes] of Object.entries(state.documents ?? {})) {
    if (name.endsWith("/")) mkdirSync(join(dir("documents"), name), { recursive: true });
    else writeFileSync(join(dir("documents"), name), bytes);
  }
  // A copy, so adding the marker does not alter the names of the case.
  const prefs: Record<string, string> = { ...state.names };
  if (state.marker) prefs[MARKER_KEY] = JSON.stringify(state.marker);
  writeFileSync(dir("preferences.json"), JSON.stringify(prefs));
}

/** Starts the app's store on `dataDir`, as a fresh page would, and collects the notices. */
async function startApp(options: { ffmpeg?: string; locks?: Locks } = {}) {
  installPlatform({
    ...nodePlatform({ dataDir, assetsDir: dir("assets") }),
    transcoder: createNodeTranscoder(options.ffmpeg ? { ffmpegPath: options.ffmpeg } : {}),
    ...(options.locks ? { locks: options.locks } : {}),
  });
  const shown: string[] = [];
  // Subscribed before FileManager is first reached, so that notices raised during start-up are
  // collected too.
  NoticeQueue.instance.current.subscribe((notice) => {
    if (notice) shown.push(notice.content.message);
  });
  const store = FileManager.instance;
  // Recovery is over once the list is there: the tests look at the documents and notices right
  // after this.
  await store.listed;
  return { store, shown };
}

/**
 * Drops the page's state in memory and leaves dataDir alone, so the next startApp works from what
 * is on disk.
 */
function restart(): void {
  FileManager.resetForTests();
  Config.resetForTests();
  NoticeQueue.resetForTests();
  RecorderLock.resetForTests();
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-recovery-"));
  mkdirSync(join(dir("assets"), "assets", "config"), { recursive: true });
  // The audio settings agree with tone(): 16000 samples a second, 16 bits, one channel.
  writeFileSync(
    join(dir("assets"), "assets", "config", "config.json"),
    JSON.stringify({
      oratoAPI: { domains: [], apiPath: "/api/" },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: {},
    }),
  );
});

afterEach(async () => {
  restart();
  await removeTree(dataDir);
});

/**
 * Made from the start time even when the documents are filed under STOP_ID, as the second case
 * shows.
 */
const recovered = recoveredName(START);

describe("start-up recovery", () => {
  it.each<{
    case: string;
    left: Leftovers;
    ffmpeg?: string;
    /**
     * The complete sorted listing of documents/, so a leftover such as a half-written WAV fails
     * the case.
     */
    documents: string[];
    /**
     * File name and expected content, as for words below; left out where no such file is to be
     * compared.
     */
    transcript?: [string, string];
    words?: [string, TimedWord[]];
    /**
     * The whole of the stored preferences afterwards, not just the names, so a marker that was not
     * cleared fails the comparison.
     */
    names: Record<string, string>;
    notice: boolean;
    /**
     * Set for the case without a marker, where the journal must survive along with the raw file.
     */
    journalKept?: boolean;
  }>([
    {
      case: "a recording killed while running, with its journal (a torn last line ignored)",
      left: {
        marker: { start: START },
        raw: tone(1.5),
        journal: `${journalLines({ c: "good morning" }, { w: [good, morning] }, { r: "every" }, { c: "everyone" }, { r: "how are" })}{"w":[{"wo`,
      },
      documents: [`${START}.ogg`, `${START}.txt`, `${START}.words.json`],
      transcript: [`${START}.txt`, "good morning everyone how are"],
      words: [`${START}.words.json`, [good, morning]],
      names: { [START]: recovered },
      notice: true,
    },
    {
      case: "a recording killed while saving, under the identifier its stop chose",
      left: {
        marker: { start: START, id: STOP_ID },
        raw: tone(1),
        journal: journalLines({ c: "saved words" }),
        documents: { [`${STOP_ID}.wav`]: "half a WAV" },
      },
      documents: [`${STOP_ID}.ogg`, `${STOP_ID}.txt`],
      transcript: [`${STOP_ID}.txt`, "saved words"],
      names: { [STOP_ID]: recovered },
      notice: true,
    },
    {
      case: 'a recording in "other" (no journal) gets no transcript',
      left: { marker: { start: START }, raw: tone(1) },
      documents: [`${START}.ogg`],
      names: { [START]: recovered },
      notice: true,
    },
    {
      case: "a failed transcode keeps the WAV, as a stop does",
      left: {
        marker: { start: START },
        raw: tone(1),
        journal: journalLines({ c: "good" }, { w: [good] }, { r: "partial" }),
      },
      ffmpeg: "/bin/false",
      documents: [`${START}.txt`, `${START}.wav`, `${START}.words.json`],
      transcript: [`${START}.txt`, "good partial"],
      words: [`${START}.words.json`, [good]],
      names: { [START]: recovered },
      notice: true,
    },
    {
      case: "a recording registered before the kill is only cleaned up",
      left: {
        marker: { start: START, id: STOP_ID },
        raw: tone(1),
        journal: journalLines({ c: "saved words" }),
        documents: { [`${STOP_ID}.wav`]: tone(0), [`${STOP_ID}.txt`]: "saved words" },
        names: { [STOP_ID]: "Mar 14th 2026, 09:31:06" },
      },
      documents: [`${STOP_ID}.txt`, `${STOP_ID}.wav`],
      transcript: [`${STOP_ID}.txt`, "saved words"],
      names: { [STOP_ID]: "Mar 14th 2026, 09:31:06" },
      notice: false,
    },
    {
      case: "a marker without audio is cleared, nothing is made",
      left: { marker: { start: START }, raw: Buffer.alloc(0), journal: "" },
      documents: [],
      names: {},
      notice: false,
    },
    {
      case: "no marker: the last finished recording's raw file is left alone",
      left: { raw: tone(1), journal: journalLines({ c: "old" }) },
      documents: [],
      names: {},
      notice: false,
      journalKept: true,
    },
  ])("$case", async (t) => {
    leave(t.left);
    const { store, shown } = await startApp(t.ffmpeg ? { ffmpeg: t.ffmpeg } : {});
    expect(list("documents")).toEqual(t.documents);
    if (t.transcript) {
      expect(readFileSync(join(dir("documents"), t.transcript[0]), "utf8")).toBe(t.transcript[1]);
    }
    if (t.words) {
      const text = readFileSync(join(dir("documents"), t.words[0]), "utf8");
      // Compared after decoding, so the case does not depend on how the words file is laid out.
      expect(decodeWordsFile(text)).toEqual(t.words[1]);
    }
    expect(storedPrefs()).toEqual(t.names);
    // Listed exactly once, under its name.
    expect(store.files.map((f) => [f.uuid, f.name])).toEqual(Object.entries(t.names));
    expect(shown.includes(RECOVERED_NOTICE)).toBe(t.notice);
    expect(shown).not.toContain(RECOVERY_FAILED_NOTICE);
    // The raw file is reused by the next recording, never deleted.
    expect(list("tmp")).toEqual(
      t.journalKept ? ["recording.journal", "recording.raw"] : ["recording.raw"],
    );
    // A second start finds nothing more to do.
    restart();
    // Uses the same ffmpeg as the first start, so the WAV kept by the failing transcode must also
    // survive a second start unchanged and unannounced.
    const again = await startApp(t.ffmpeg ? { ffmpeg: t.ffmpeg } : {});
    expect(again.shown).toEqual([]);
    expect(list("documents")).toEqual(t.documents);
    expect(again.store.files).toHaveLength(Object.keys(t.names).length);
  });

  it("sets a recording aside when it cannot be recovered, keeps it, and recovers it at a later start", async () => {
    const journal = journalLines({ c: "kept text" }, { w: [good] });
    // A directory where the WAV should go makes writing it fail.
    leave({
      marker: { start: START },
      raw: tone(1),
      journal,
      documents: { [`${START}.wav/`]: "" },
    });
    const first = await startApp();
    expect(first.shown).toContain(RECOVERY_FAILED_NOTICE);
    expect(first.shown).not.toContain(RECOVERED_NOTICE);
    // Both files now carry the start time as their name, which frees the recording.* names for the
    // next recording.
    expect(list("tmp")).toEqual([`${START}.journal`, `${START}.raw`]);
    expect(readFileSync(join(dir("tmp"), `${START}.raw`))).toEqual(tone(1));
    expect(readFileSync(join(dir("tmp"), `${START}.journal`), "utf8")).toBe(journal);
    // The marker is gone although the recovery failed, so later starts find this recording by its
    // files in tmp/.
    expect(storedPrefs()).toEqual({});

    // New recordings go on meanwhile, and do not touch what was set aside.
    const session = await RecordingSession.begin(false);
    expect(storedPrefs()[MARKER_KEY]).toBeDefined();
    await session.abandon();
    // The abandoned session leaves its own recording.raw behind, beside the two files set aside.
    expect(list("tmp")).toEqual([`${START}.journal`, `${START}.raw`, "recording.raw"]);

    // Still failing: kept again, said again.
    restart();
    // The directory still blocks the WAV, so this start fails in the same way.
    const second = await startApp();
    expect(second.shown).toContain(RECOVERY_FAILED_NOTICE);
    expect(list("tmp")).toContain(`${START}.raw`);

    // Clears the obstacle; recursive is needed because it is a directory.
    rmSync(join(dir("documents"), `${START}.wav`), { recursive: true });
    restart();
    const third = await startApp();
    expect(third.shown).toContain(RECOVERED_NOTICE);
    expect(list("documents")).toEqual([`${START}.ogg`, `${START}.txt`, `${START}.words.json`]);
    expect(readFileSync(join(dir("documents"), `${START}.txt`), "utf8")).toBe("kept text");
    const words = readFileSync(join(dir("documents"), `${START}.words.json`), "utf8");
    expect(decodeWordsFile(words)).toEqual([good]);
    expect(third.store.files.map((f) => [f.uuid, f.name])).toEqual([[String(START), recovered]]);
    // The set-aside pair is removed after the successful recovery. What remains is the raw file of
    // the abandoned session.
    expect(list("tmp")).toEqual(["recording.raw"]);
  });

  it("leaves everything alone while another window holds the recorder lock", async () => {
    const origin = createNodeLockOrigin();
    // Taken before the app starts, so that start-up finds the lock held.
    const other = await createNodeLocks(origin).tryAcquire(RECORDER_LOCK);
    const unnamed = tone(0.5);
    // The extra WAV has no name in the preferences, which on a start without another window would
    // make it an orphan.
    leave({
      marker: { start: START },
      raw: tone(1),
      journal: journalLines({ c: "theirs" }),
      documents: { "1700000000000.wav": unnamed },
    });
    // Locks from the same origin are essential here: they are what lets this window see that
    // RECORDER_LOCK is taken.
    const { store, shown } = await startApp({ locks: createNodeLocks(origin) });
    expect(shown).toEqual([]);
    expect(store.files).toEqual([]);
    // Their save in progress: not an orphan to delete this time.
    expect(list("documents")).toEqual(["1700000000000.wav"]);
    expect(list("tmp")).toEqual(["recording.journal", "recording.raw"]);
    expect(storedPrefs()[MARKER_KEY]).toBe(JSON.stringify({ start: START }));
    // Released after the checks; the optional call is there because the acquisition may yield
    // nothing.
    await other?.release();
  });

  it("sets a stale marker's recording aside at the next record tap, and clears one already registered", async () => {
    // No marker yet, so start-up leaves both files alone. The marker is written afterwards, which
    // makes it stale at the moment begin() runs.
    leave({ raw: tone(1), journal: journalLines({ c: "x" }) });
    await startApp();
    const prefs = await Config.instance.ready;
    await prefs.setString(MARKER_KEY, JSON.stringify({ start: START }));
    const first = await RecordingSession.begin(true);
    expect(list("tmp")).toEqual([
      `${START}.journal`,
      `${START}.raw`,
      "recording.journal",
      "recording.raw",
    ]);
    // The new recording starts from an empty raw file, so the old audio was moved away and not
    // appended to.
    expect(readFileSync(join(dir("tmp"), "recording.raw"))).toHaveLength(0);
    await first.abandon();

    // A document together with a stored name under the marker's id is what counts as registered.
    writeFileSync(join(dir("documents"), `${STOP_ID}.ogg`), "registered");
    writeFileSync(join(dir("tmp"), "recording.raw"), tone(1));
    await prefs.setString(STOP_ID, "Registered");
    // START + 1 keeps this recording apart from the one set aside above, whose START.raw is still
    // in tmp/.
    await prefs.setString(MARKER_KEY, JSON.stringify({ start: START + 1, id: STOP_ID }));
    const second = await RecordingSession.begin(false);
    expect(list("tmp")).not.toContain(`${START + 1}.raw`);
    await second.abandon();
    // Neither the stale marker nor the one of the abandoned session is left, and the registered
    // name is untouched.
    expect(storedPrefs()).toEqual({ [STOP_ID]: "Registered" });
  });
});

it("makes a recovered OGG that holds the raw file's audio", async () => {
  leave({ marker: { start: START }, raw: tone(2) });
  await startApp();
  // The options make ffprobe print the bare duration in seconds, which Number() reads despite the
  // trailing newline.
  const probed = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0"].concat(
      join(dir("documents"), `${START}.ogg`),
    ),
    { encoding: "utf8" },
  );
  // One decimal digit means a difference below 0.05 seconds, which leaves room for the encoder's
  // padding.
  expect(Number(probed)).toBeCloseTo(2, 1);
});
