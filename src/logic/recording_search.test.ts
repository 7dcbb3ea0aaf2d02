// Search over a real library on disk through the Node platform: the index follows saves,
// renames, deletions, recoveries and other windows' changes, and is stored across starts.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasPlatform, installPlatform } from "../platform";
import { createNodeLockOrigin, createNodeLocks, nodePlatform } from "../platform/node";
import { createNodeTranscoder } from "../platform/node/transcoder";
import type { Locks } from "../platform/types";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { FileManager, LIBRARY_ANNOUNCEMENT } from "./file_manager";
import { renameFile } from "./local_recording";
import { NoticeQueue } from "./notices";
import { RecorderLock } from "./recorder_lock";
import { MARKER_KEY } from "./recording_marker";
import { RecordingSearch } from "./recording_search";
import { recoveredName } from "./recovery";

/**
 * Assigned by beforeEach for each test, which is why the paths below are functions: a constant
 * computed while the module loads would be built from undefined.
 */
let dataDir: string;
const dir = (name: string) => join(dataDir, name);
const documents = () => dir("documents");
const storedIndex = () => dir(join("caches", "search.json"));

/** Recordings on disk: identifier → display name and transcript (none when undefined). */
type Library = Record<string, { name: string; text?: string }>;

/**
 * Lays recordings out as the app stores them: media and transcript share the identifier as base
 * name, and the display name sits in preferences.json under that identifier. It may be called
 * again in the middle of a test to add recordings.
 */
function lay(library: Library): void {
  mkdirSync(documents(), { recursive: true });
  const prefs: Record<string, string> = {};
  for (const [id, { name, text }] of Object.entries(library)) {
    // The media's content does not matter to search: an unreadable one is listed all the same.
    writeFileSync(join(documents(), `${id}.ogg`), "not audio");
    // Without a text there is no .txt at all. readTranscript gives "" for that, so such a
    // recording can be found by its title alone.
    if (text !== undefined) writeFileSync(join(documents(), `${id}.txt`), text);
    prefs[id] = name;
  }
  const file = dir("preferences.json");
  // Merging keeps the names already stored. Otherwise laying "5000" in the first test would wipe
  // the renamed "Finance plan" from the file.
  const before = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  writeFileSync(file, JSON.stringify({ ...before, ...prefs }));
}

/** A page start: the platform, the library's listing and the search index. */
async function start(locks?: Locks) {
  // The platform has to be in place before the singletons below are first reached, since their
  // constructors start working with it. A test passes its own locks to share an origin with a
  // second window.
  installPlatform({
    ...nodePlatform({ dataDir, assetsDir: dir("assets") }),
    transcoder: createNodeTranscoder({}),
    ...(locks ? { locks } : {}),
  });
  const search = RecordingSearch.instance;
  // Read before the first await: the search is still waiting for the library's listing, so a new
  // instance shows false here.
  const readyAtFirst = search.ready.value;
  await FileManager.instance.listed;
  await search.settled();
  return { search, readyAtFirst, store: FileManager.instance };
}

/** A page closed: once its preference writes have landed (they go one after another, so a
 * last one ends after every earlier, unawaited one), as a recording's name is written then. */
async function restart(): Promise<void> {
  // afterEach calls this too, so the guard covers a test that ended before it installed a
  // platform.
  if (hasPlatform("preferences")) await Config.instance.prefs.remove("settled");
  // The search goes first: disposing it ends its subscription to the library and stops further
  // indexing before the FileManager it follows is dropped.
  RecordingSearch.resetForTests();
  FileManager.resetForTests();
  Config.resetForTests();
  NoticeQueue.resetForTests();
  RecorderLock.resetForTests();
}

/**
 * Names in ranked order. No wait is needed after a change, because search() itself awaits
 * settled() and so any indexing pass under way.
 */
const names = async (query: string) =>
  (await RecordingSearch.instance.search(query)).map((file) => file.name);

const LIBRARY: Library = {
  "1000": {
    name: "Budget review",
    text: "We went through the quarterly budget and the hiring plan.",
  },
  "2000": { name: "Café avec Zoé", text: "Le café était très bon ce matin à la Réunion." },
  "3000": { name: "Team sync" },
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-search-"));
});

afterEach(async () => {
  // Runs before the directory is removed, so that pending preference writes still find it.
  await restart();
  await removeTree(dataDir);
});

describe("the search index follows the library", () => {
  it("answers each query as the library stands after each change", async () => {
    lay(LIBRARY);
    // Two lock objects made from one origin act as two windows of the same app; what one announces
    // reaches the other.
    const origin = createNodeLockOrigin();
    const other = createNodeLocks(origin);
    const { store } = await start(createNodeLocks(origin));
    // Looks the file up when called, not when the steps are declared, because the steps change the
    // list. A missing name fails the test here instead of passing undefined on.
    const byName = (name: string) => {
      const file = store.files.find((f) => f.name === name);
      if (file === undefined) throw new Error(`no ${name}`);
      return file;
    };
    // The steps share one library and build on each other, so their order matters: "thursday" is
    // found after the save and gone after the delete.
    const steps: { event: string; act: () => Promise<void>; expect: [string, string[]][] }[] = [
      {
        event: "start, every transcript read once",
        // Nothing to do, as start() has already indexed LIBRARY. In "quarterly hir" the first word
        // matches whole and "hir" begins "hiring". "budget matin" finds nothing because the two
        // words belong to different recordings, and the matches of each word are intersected.
        act: async () => {},
        expect: [
          ["budget", ["Budget review"]],
          ["HIRING", ["Budget review"]],
          ["reunion", ["Café avec Zoé"]],
          ["CAFÉ zoe", ["Café avec Zoé"]],
          ["qua", ["Budget review"]],
          ["quarterly hir", ["Budget review"]],
          // Only the last word may begin a longer one.
          ["qua budget", []],
          // Every word must match, in the title or the transcript.
          ["review hiring", ["Budget review"]],
          ["budget matin", []],
          ["team", ["Team sync"]],
          ["meet", []],
          ["  ", []],
          ["…", []],
        ],
      },
      {
        event: "save",
        act: async () => {
          // Both files are written before newFile. An indexing pass that ran without the
          // transcript would read "" and take the recording in with no words.
          writeFileSync(join(documents(), "4000.ogg"), "not audio");
          writeFileSync(join(documents(), "4000.txt"), "Notes from the weekly meeting.");
          await store.newFile(join(documents(), "4000.ogg"), "Thursday");
        },
        expect: [
          ["meet", ["Thursday"]],
          ["thursday", ["Thursday"]],
          ["the", ["Budget review", "Thursday"].sort()],
        ],
      },
      {
        event: "rename",
        act: async () => {
          // The transcript is not read again. The title's cached terms are dropped because the
          // name they were made from differs, so "review" stops matching while "hiring" still
          // does.
          expect(renameFile(byName("Budget review"), "Finance plan")).toBe(true);
        },
        expect: [
          ["finance", ["Finance plan"]],
          ["review", []],
          ["hiring", ["Finance plan"]],
        ],
      },
      {
        event: "delete",
        // One indexed since the whole index was stored, and one it holds.
        act: async () => store.deleteFiles([byName("Thursday"), byName("Café avec Zoé")]),
        expect: [
          ["meet", []],
          ["notes", []],
          ["thursday", []],
          ["reunion", []],
          ["cafe", []],
        ],
      },
      {
        event: "another window's save",
        act: async () => {
          lay({ "5000": { name: "From elsewhere", text: "A distant microphone test" } });
          // The name also goes in through this page's own preferences, besides the file that lay()
          // rewrites directly.
          await Config.instance.prefs.setString("5000", "From elsewhere");
          other.announce(LIBRARY_ANNOUNCEMENT);
          // The announcement gives nothing to await, so a short pause lets it arrive; settled()
          // then waits for the library's reaction to it.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await store.settled();
        },
        expect: [["micro", ["From elsewhere"]]],
      },
    ];
    for (const step of steps) {
      await step.act();
      for (const [query, rows] of step.expect) {
        const found = await names(query);
        // Only "the" matches two recordings. Both score 0, being transcript matches, so their
        // order is the library's and is not what is checked here.
        expect(query === "the" ? found.sort() : found, `${step.event}: "${query}"`).toEqual(rows);
      }
    }
    // Nothing of the deleted transcript is kept, in memory (the stored copy is what it held)
    // or on disk, and a fresh start from the stored index finds nothing of it either.
    await RecordingSearch.instance.settled();
    // Read after settled(), because a pass stores the index as its last act.
    const kept = readFileSync(storedIndex(), "utf8");
    for (const word of ["notes", "weekly", "meeting", "reunion", "matin"]) {
      expect(kept).not.toContain(word);
    }
    // Shows that the words above are missing because they were dropped, not because the stored
    // index is empty.
    expect(kept).toContain("quarterly");
    await restart();
    // Without transcripts, only an index loaded from storage can still find what they said.
    for (const id of ["1000", "5000"]) rmSync(join(documents(), `${id}.txt`));
    // With the two transcripts gone, a rebuild would read "" for them and "hiring" would find
    // nothing, so the hits below prove that the stored index was loaded.
    await start();
    expect(await names("meet")).toEqual([]);
    expect(await names("hiring")).toEqual(["Finance plan"]);
    expect(await names("went quar")).toEqual(["Finance plan"]);
    expect(await names("micro")).toEqual(["From elsewhere"]);
  });

  it("finds a recording recovered at start-up by its transcript", async () => {
    lay(LIBRARY);
    await start();
    // The first run leaves a stored index that knows only LIBRARY; the interrupted recording laid
    // down next is new to it.
    await restart();
    const started = Date.UTC(2026, 2, 14, 9, 30, 5);
    mkdirSync(dir("tmp"), { recursive: true });
    // One second of a tone as the microphone writes it, and the journal's completed text.
    const pcm = Buffer.alloc(32000);
    // 16000 samples of two bytes fill the 32000-byte buffer: i * 2 is the byte offset, and the
    // last sample starts at 31998.
    for (let i = 0; i < 16000; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 3)), i * 2);
    writeFileSync(join(dir("tmp"), "recording.raw"), pcm);
    writeFileSync(
      join(dir("tmp"), "recording.journal"),
      `${JSON.stringify({ c: "rescued words" })}\n`,
    );
    // The marker is added to the stored preferences, not written alone, so that the names of the
    // earlier recordings survive for the last check.
    const prefs = JSON.parse(readFileSync(dir("preferences.json"), "utf8"));
    prefs[MARKER_KEY] = JSON.stringify({ start: started });
    writeFileSync(dir("preferences.json"), JSON.stringify(prefs));
    await start();
    expect(await names("rescued")).toEqual([recoveredName(started)]);
    expect(await names("budget")).toEqual(["Budget review"]);
  });
});

it("stores recordings saved one by one beside the whole index, then in it, and loads either", async () => {
  lay(LIBRARY);
  await start();
  // The top-level keys of the stored file: "index" for the whole index and one "added:" key for
  // each recording kept beside it.
  const stored = () => Object.keys(JSON.parse(readFileSync(storedIndex(), "utf8"))).sort();
  expect(stored()).toEqual(["index"]);
  const save = async (i: number) => {
    const id = String(10_000 + i);
    writeFileSync(join(documents(), `${id}.ogg`), "not audio");
    writeFileSync(join(documents(), `${id}.txt`), `entry number${i}`);
    await FileManager.instance.newFile(join(documents(), `${id}.ogg`), `Saved ${i}`);
    // Waiting after each save gives it an indexing pass of its own; saves in quick succession
    // could share one.
    await RecordingSearch.instance.settled();
  };
  const check = async (count: number) => {
    await restart();
    await start();
    // The number comes first because only the last word is a prefix. With "number2" last, the
    // query would also match number20 to number24.
    for (let i = 0; i < count; i++) expect(await names(`number${i} entry`)).toEqual([`Saved ${i}`]);
    expect(await names("quarterly")).toEqual(["Budget review"]);
  };
  for (let i = 0; i < 3; i++) await save(i);
  expect(stored()).toEqual(["added:10000", "added:10001", "added:10002", "index"]);
  await check(3);
  // Past a few, the whole index is written again and takes them in.
  for (let i = 3; i < 25; i++) await save(i);
  // Had nothing been folded into the whole index, 25 such keys would stand here. The loose bound
  // leaves the exact moment of the rewrite open.
  expect(stored().filter((key) => key.startsWith("added:")).length).toBeLessThan(20);
  await check(25);
});

describe("a stored index that cannot be used", () => {
  // Each row is a label for the test's name and the raw content of the stored file.
  it.each([
    ["torn", "{ torn"],
    [
      "of another version",
      JSON.stringify({ index: { format: 2, members: [], next: 0, parts: {} } }),
    ],
    [
      "ending early",
      JSON.stringify({
        index: {
          format: 3,
          members: [["1000", 0]],
          words: "a$ b$",
          postings: "\u0001",
          wide: false,
        },
      }),
    ],
    [
      "with its words out of order",
      JSON.stringify({
        index: {
          format: 4,
          members: [["1000", 0]],
          words: "b a",
          postings: "\u0001\u0000\u0001\u0000",
          wide: false,
        },
      }),
    ],
    [
      "naming recordings it does not hold",
      JSON.stringify({
        index: { format: 4, members: [["1000", 0]], words: "", postings: "", wide: false },
      }),
    ],
  ])("is rebuilt from the transcripts when %s, not ready meanwhile", async (_, content) => {
    lay(LIBRARY);
    mkdirSync(dir("caches"), { recursive: true });
    // Must be in place before start(), which loads the stored index once.
    writeFileSync(storedIndex(), content);
    const { search, readyAtFirst } = await start();
    expect(readyAtFirst).toBe(false);
    expect(search.ready.value).toBe(true);
    // Neither "reunion" nor "quarterly" occurs in a title, so these hits can come only from the
    // rebuilt index.
    expect(await names("reunion")).toEqual(["Café avec Zoé"]);
    expect(await names("quarterly")).toEqual(["Budget review"]);
    // The rebuilt index has also replaced the unusable content on disk.
    expect(readFileSync(storedIndex(), "utf8")).toContain("quarterly");
  });
});
