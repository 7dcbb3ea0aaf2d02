/*
 * Runs the recordings' store on real files in a temporary directory, through the Node platform and
 * with media made by ffmpeg. `startStore` lays out the files and their stored names, touches
 * `FileManager.instance` for the first time and waits for its listing. The tests then act through
 * the store, through a second set of locks that plays another window, or through a restart on the
 * same data, and compare rows, preferences and the files on disk. The store, the config and the
 * notices are shared instances, so they are reset after each test.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeRecording } from "../audio/recording_files";
import { installPlatform } from "../platform";
import { createNodeLockOrigin, createNodeLocks, nodePlatform } from "../platform/node";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { DurationCache } from "./duration_cache";
import { filesLoaded } from "./events";
import { FileManager, LIBRARY_ANNOUNCEMENT } from "./file_manager";
import { NoticeQueue } from "./notices";

// Real media made once: a 2.5 s OGG/Vorbis and a 1.25 s WAV.
let fixtures: string;
let ogg: Buffer;
let wav: Buffer;

// Needs an `ffmpeg` with libvorbis on the path: `execFileSync` throws when the program is missing
// or fails, and then no test here can run.
beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), "orato-fm-fixtures-"));
  const make = (name: string, seconds: number, codec: string[]) => {
    const path = join(fixtures, name);
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", `sine=frequency=440:sample_rate=16000:duration=${seconds}`, ...codec, path],
    ]);
    return path;
  };
  // Both lengths have a fraction, and the rows are expected to cut it off: 2.5 s shows as
  // 00:00:02, where rounding up would show 00:00:03.
  ogg = readFileSync(make("a.ogg", 2.5, ["-c:a", "libvorbis", "-b:a", "64k"]));
  wav = readFileSync(make("a.wav", 1.25, ["-c:a", "pcm_s16le"]));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true, maxRetries: 10 }));

let dataDir: string;
let documents: string;

/**
 * `files` maps a name in the documents directory to its content, a name ending in "/" to a
 * directory; `names` maps a recording's identifier to its stored name. Everything must be in place
 * before the store is touched, since its start-up listing deletes media that has no stored name.
 */
async function startStore(
  files: Record<string, { bytes: Buffer | string; mtime?: number }>,
  names: Record<string, string>,
) {
  mkdirSync(documents, { recursive: true });
  for (const [name, { bytes, mtime }] of Object.entries(files)) {
    const path = join(documents, name);
    if (name.endsWith("/")) mkdirSync(path, { recursive: true });
    else writeFileSync(path, bytes);
    // `utimesSync` takes seconds while `mtime` is in milliseconds: 2,000,000 becomes 2,000 s.
    if (mtime !== undefined) utimesSync(path, mtime / 1000, mtime / 1000);
  }
  const prefs = await installed().preferences.open();
  for (const [key, value] of Object.entries(names)) await prefs.setString(key, value);
  let broadcasts = 0;
  // Subscribed before the store is first touched, so that the broadcast of its first listing is
  // counted.
  filesLoaded.subscribe(() => broadcasts++);
  const store = FileManager.instance;
  await store.listed;
  return { store, broadcasts: () => broadcasts, prefs };
}

let platformParts: ReturnType<typeof nodePlatform>;
/**
 * The parts are optional in the platform's type; the check lets callers use both without one of
 * their own.
 */
function installed() {
  const { preferences, files } = platformParts;
  if (!preferences || !files) throw new Error("node platform incomplete");
  return { preferences, files };
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-fm-"));
  documents = join(dataDir, "documents");
  platformParts = nodePlatform({ dataDir, assetsDir: join(dataDir, "assets") });
  installPlatform(platformParts);
});
// The store is reset while its directory still exists; the directory goes last.
afterEach(async () => {
  FileManager.resetForTests();
  Config.resetForTests();
  NoticeQueue.resetForTests();
  await removeTree(dataDir);
});

describe("start-up listing", () => {
  it("lists named recordings newest first, removes orphans and leaves every other file alone", async () => {
    const t = Date.UTC(2026, 5, 1);
    const { store, broadcasts } = await startStore(
      {
        "100.ogg": { bytes: ogg, mtime: t },
        "200.wav": { bytes: wav, mtime: t + 60_000 },
        "300.ogg": { bytes: ogg, mtime: t + 30_000 },
        "100.txt": { bytes: "hello" },
        "400.wav": { bytes: wav }, // orphan: no stored name
        // An orphan's transcript and timed words stay, as the listing leaves every file but media.
        "400.txt": { bytes: "orphan's text" },
        "400.words.json": { bytes: '{"version":1,"words":[]}' },
        "100.words.json": { bytes: '{"version":1,"words":[]}' },
        "500.ogg": { bytes: "not audio at all", mtime: t - 1000 }, // named but unreadable
        "600.mp3": { bytes: ogg },
        "700.OGG": { bytes: ogg },
        "notes.txt": { bytes: "keep me" },
        "sub/": { bytes: "" },
      },
      {
        "100": "First",
        "200": "Second",
        "300": "Third",
        "500": "Broken",
        "600": "Mp3",
        "700": "Upper",
      },
    );
    expect(store.loaded).toBe(true);
    expect(broadcasts()).toBe(1);
    // Newest first by modification time: t + 60 s, t + 30 s, t, t - 1 s. The unreadable 500.ogg
    // keeps its row with a zero duration, while 600.mp3 and 700.OGG get none although they are
    // named: the extension must be .ogg or .wav in lower case.
    expect(store.files.map((f) => [f.uuid, f.name, f.duration])).toEqual([
      ["200", "Second", "00:00:01"],
      ["300", "Third", "00:00:02"],
      ["100", "First", "00:00:02"],
      ["500", "Broken", "00:00:00"],
    ]);
    expect(store.files[0]?.modified.getTime()).toBe(t + 60_000);
    expect(store.files[2]?.transcription).toBe(join(documents, "100.txt"));
    // No 300.txt was written: the record gives the path where a transcript belongs, whether or not
    // the file exists.
    expect(store.files[1]?.transcription).toBe(join(documents, "300.txt"));
    expect(store.files[1]?.wordsFile).toBe(join(documents, "300.words.json"));
    // The listing does not wait for the orphan's removal, so the disk is polled. The files to be
    // kept are looked at only after that, when the removal has had its chance to touch them.
    await expect.poll(() => existsSync(join(documents, "400.wav"))).toBe(false);
    for (const kept of [
      ...["500.ogg", "600.mp3", "700.OGG", "notes.txt", "100.txt", "sub"],
      ...["100.words.json", "400.txt", "400.words.json"],
    ]) {
      expect(existsSync(join(documents, kept))).toBe(true);
    }
  });

  it("finishes an empty directory with one broadcast", async () => {
    const { store, broadcasts } = await startStore({}, {});
    expect(store.loaded).toBe(true);
    expect(store.files).toEqual([]);
    expect(broadcasts()).toBe(1);
  });

  it("keeps both recordings of equal modification time", async () => {
    const t = Date.UTC(2026, 0, 1);
    const { store } = await startStore(
      { "1.ogg": { bytes: ogg, mtime: t }, "2.ogg": { bytes: ogg, mtime: t } },
      { "1": "a", "2": "b" },
    );
    // Sorted before comparing, as the order of two equal times is left open; what counts is that
    // neither row replaces the other.
    expect(store.files.map((f) => f.uuid).sort()).toEqual(["1", "2"]);
  });
});

describe("registering, renaming and deleting", () => {
  it("registers a new recording first, renames it in the store only, and deletes all of it", async () => {
    const { store, prefs } = await startStore(
      { "100.ogg": { bytes: ogg, mtime: Date.UTC(2026, 0, 1) }, "100.txt": { bytes: "x" } },
      { "100": "Old" },
    );
    const path = join(documents, "1767000000000.ogg");
    writeFileSync(path, ogg);
    writeFileSync(join(documents, "1767000000000.txt"), "text");
    writeFileSync(join(documents, "1767000000000.words.json"), '{"version":1,"words":[]}');
    const record = await store.newFile(path, "Dec 29th 2026, 10:00:00");
    expect(store.files[0]).toBe(record);
    expect(record.duration).toBe("00:00:02");
    expect(prefs.getString("1767000000000")).toBe("Dec 29th 2026, 10:00:00");

    // Setting `name` writes the preference at once. The media file keeps its name, which is the
    // identifier the preference is stored under.
    record.name = "Interview";
    expect(prefs.getString("1767000000000")).toBe("Interview");
    expect(existsSync(path)).toBe(true);

    const old = store.files[1];
    if (!old) throw new Error("missing record");
    // One record is passed twice and must do no harm. Rows and stored names are gone when the call
    // returns; the files follow later, so they are polled.
    store.deleteFiles([record, old, record]);
    expect(store.files).toEqual([]);
    expect(prefs.containsKey("1767000000000")).toBe(false);
    expect(prefs.containsKey("100")).toBe(false);
    const gone = ["1767000000000.ogg", "1767000000000.txt", "1767000000000.words.json"];
    for (const name of [...gone, "100.ogg", "100.txt"]) {
      await expect.poll(() => existsSync(join(documents, name))).toBe(false);
    }
  });

  it("registers a recording whose duration cannot be read with 00:00:00", async () => {
    const { store } = await startStore({}, {});
    const path = join(documents, "42.wav");
    // Four bytes are no complete WAV header, so no duration can be read, yet the recording must
    // still get its row.
    writeFileSync(path, "RIFF");
    const record = await store.newFile(path, "Short");
    expect(record.duration).toBe("00:00:00");
    expect(store.files).toEqual([record]);
  });
});

describe("changes made by another window of the app", () => {
  /** This window's store, and the other window's announcements, on one origin. */
  async function twoWindows(
    files: Record<string, { bytes: Buffer | string; mtime?: number }>,
    names: Record<string, string>,
  ) {
    // Lock sets made on the same origin hear each other's announcements. `other` has no store
    // behind it: the tests make that window's changes by hand, on the shared files and
    // preferences.
    const origin = createNodeLockOrigin();
    // Installed before `startStore`, so that the store finds these locks when it is created.
    installPlatform({ ...platformParts, locks: createNodeLocks(origin) });
    const other = createNodeLocks(origin);
    const started = await startStore(files, names);
    const announce = async () => {
      other.announce(LIBRARY_ANNOUNCEMENT);
      // Delivered on a later turn, as a BroadcastChannel delivers it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Hearing the announcement only starts the store's new reading of the directory; the rows
      // can be compared once that has settled.
      await started.store.settled();
    };
    return { ...started, other, announce };
  }

  it("takes in a saved, a renamed and a deleted recording, keeping every row's identity", async () => {
    const { store, prefs, announce } = await twoWindows(
      {
        "1000.ogg": { bytes: ogg, mtime: 1_000_000 },
        "2000.wav": { bytes: wav, mtime: 2_000_000 },
      },
      { "1000": "First", "2000": "Second" },
    );
    const [second, first] = store.files;
    const versions: number[] = [];
    store.version.subscribe((v) => versions.push(v));

    // Saved there: its media and its name, then the announcement (twice: no second row).
    writeFileSync(join(documents, "3000.ogg"), ogg);
    // 3,000 s is 3,000,000 ms, later than the 2,000,000 of "Second", so the new row belongs at the
    // top.
    utimesSync(join(documents, "3000.ogg"), 3000, 3000);
    await prefs.setString("3000", "Third");
    await announce();
    await announce();
    expect(store.files.map((f) => f.name)).toEqual(["Third", "Second", "First"]);
    expect(store.files[0]?.duration).toBe("00:00:02");
    // `toBe` compares identity: a row that did not change must stay the same object, so that
    // whoever holds the record still holds the listed one.
    expect(store.files[1]).toBe(second);

    await prefs.setString("1000", "First, renamed");
    await announce();
    // The rename changes the existing record and does not put a new one in its place.
    expect(store.files[2]).toBe(first);
    expect(first?.name).toBe("First, renamed");

    await prefs.remove("2000");
    rmSync(join(documents, "2000.wav"));
    await announce();
    expect(store.files.map((f) => f.name)).toEqual(["Third", "First, renamed"]);
    // One redraw per change; an announcement that changed nothing redraws nothing.
    expect(versions).toHaveLength(3);
  });

  it("leaves an unnamed file alone (another window's save in progress) and adds it once named", async () => {
    const { store, prefs, announce } = await twoWindows({}, {});
    writeFileSync(join(documents, "4000.ogg"), ogg);
    await announce();
    // Here an unnamed file must survive, unlike at start-up: a save writes the media first and the
    // name after it, and deleting in between would lose the other window's recording.
    expect(store.files).toEqual([]);
    expect(existsSync(join(documents, "4000.ogg"))).toBe(true);
    await prefs.setString("4000", "Named at last");
    await announce();
    expect(store.files.map((f) => f.name)).toEqual(["Named at last"]);
  });

  it("never lists its own new recording twice when an announcement comes during its save", async () => {
    const { store, announce } = await twoWindows({}, {});
    const path = join(documents, "5000.ogg");
    writeFileSync(path, ogg);
    // Left without an await, so that the announcement makes the store read the directory while the
    // save is still under way. The second announcement repeats the reading once the row exists.
    const registering = store.newFile(path, "Mine");
    await announce();
    await registering;
    await announce();
    expect(store.files.map((f) => f.name)).toEqual(["Mine"]);
  });

  it("announces its own saves, renames and deletions to the other windows", async () => {
    const { store, other } = await twoWindows({}, {});
    let heard = 0;
    other.onAnnounce(LIBRARY_ANNOUNCEMENT, () => heard++);
    // Waits up to 100 turns of 5 ms, about half a second, for the announcements to arrive; the
    // exact comparison also fails when more than `count` have come by then.
    const until = async (count: number) => {
      for (let i = 0; i < 100 && heard < count; i++) await new Promise((r) => setTimeout(r, 5));
      expect(heard).toBe(count);
    };
    const path = join(documents, "6000.ogg");
    writeFileSync(path, ogg);
    const record = await store.newFile(path, "Ours");
    await until(1);
    record.name = "Ours, renamed";
    await until(2);
    store.deleteFiles([record]);
    await until(3);
    // Checked without polling: the media must be gone before the deletion is announced, or a
    // window that reads the directory on hearing it could still find the file.
    expect(existsSync(path)).toBe(false);
  });
});

describe("the durations kept across starts", () => {
  /** Starts the store again on the same data, counting the files the listing opens. */
  async function restart(): Promise<{ store: FileManager; opened: string[] }> {
    // Both shared instances are dropped, so the new store has to read the durations from disk; a
    // surviving cache object would carry its opened table over.
    FileManager.resetForTests();
    DurationCache.resetForTests();
    const opened: string[] = [];
    const files = installed().files;
    installPlatform({
      ...platformParts,
      files: {
        ...files,
        // The spread copies own properties only, so methods defined on a class would be missing.
        // Calling them through `files` also keeps their `this`.
        documentsDirectory: () => files.documentsDirectory(),
        temporaryDirectory: () => files.temporaryDirectory(),
        listNames: (dir) => files.listNames(dir),
        openSnapshot: (path) => {
          // Cuts off the directory and its separator, leaving a name such as "100.ogg".
          opened.push(path.slice(documents.length + 1));
          return files.openSnapshot(path);
        },
      },
    });
    const store = FileManager.instance;
    await store.listed;
    return { store, opened };
  }

  const rows = (store: FileManager) => store.files.map((f) => [f.uuid, f.duration]);
  /** 1.25 s of PCM, as the recorder's raw file holds it. */
  const raw = () => Buffer.alloc(16000 * 2 * 1.25);

  // `between` changes the data after the first start, `later` holds the rows expected after the
  // second, and `opened` names the files the second had to open, that is, those without a usable
  // entry.
  it.each([
    {
      name: "new and known files: measured once, then opened no more",
      between: async () => {},
      later: [
        ["100", "00:00:02"],
        ["200", "00:00:01"],
      ],
      opened: [],
    },
    {
      name: "a file removed and another saved under its name: the save forgets the old length",
      between: async () => {
        // Gone without the store's deletion (which forgets the entry too): only the save's own
        // forgetting keeps the old length out.
        rmSync(join(documents, "100.ogg"));
        const rawPath = join(dataDir, "tmp", "recording.raw");
        mkdirSync(join(dataDir, "tmp"), { recursive: true });
        // 40,000 bytes: 1.25 s of 16,000 samples with 2 bytes each. The old file lasted 2.5 s, so
        // a stale entry would show as 00:00:02 in place of 00:00:01.
        writeFileSync(rawPath, raw());
        await encodeRecording(rawPath, join(documents, "100.wav"), join(documents, "100.ogg"));
      },
      later: [
        ["100", "00:00:01"],
        ["200", "00:00:01"],
      ],
      opened: ["100.ogg"],
    },
    {
      name: "a cache that cannot be read: every file measured again, lengths right",
      // The broken JSON makes the cache load as empty, which costs two openings but no row.
      between: async () => writeFileSync(join(dataDir, "caches", "durations.json"), "{ torn"),
      later: [
        ["100", "00:00:02"],
        ["200", "00:00:01"],
      ],
      opened: ["100.ogg", "200.wav"],
    },
    {
      name: "an entry left for a file deleted behind the app's back: no row for it",
      // Rows come from the names in the directory, and an entry alone makes none. The other file's
      // entry still holds, so nothing is opened.
      between: async () => rmSync(join(documents, "200.wav")),
      later: [["100", "00:00:02"]],
      opened: [],
    },
  ])("$name", async ({ between, later, opened }) => {
    const { store } = await startStore(
      { "100.ogg": { bytes: ogg, mtime: 2_000_000 }, "200.wav": { bytes: wav, mtime: 1_000_000 } },
      { "100": "First", "200": "Second" },
    );
    expect(rows(store)).toEqual([
      ["100", "00:00:02"],
      ["200", "00:00:01"],
    ]);
    // The first start's entries are written before the listing ends.
    await between();
    const again = await restart();
    expect(rows(again.store)).toEqual(later);
    // Sorted, because the order in which the listing opens files is not part of what is checked.
    expect(again.opened.sort()).toEqual(opened);
  });

  it("never opens an orphan, and forgets it before removing it", async () => {
    const first = await startStore({ "300.ogg": { bytes: ogg } }, {});
    expect(first.store.files).toEqual([]);
    // The removal runs on after the listing, so the restart waits until the file is gone;
    // otherwise the second start could meet the orphan again.
    await expect.poll(() => existsSync(join(documents, "300.ogg"))).toBe(false);
    const { opened } = await restart();
    expect(opened).toEqual([]);
  });
});
