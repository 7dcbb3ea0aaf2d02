/*
 * Checks the helpers for one recording kept on the device: reading its transcript and timed words,
 * lining those words up with the text, wrapping both as a conversation, and renaming. Before each
 * test a new temporary folder and a Node platform over it are set up, so files and preferences are
 * really written; afterwards pending writes are waited for, the singletons are reset and the
 * folder is removed. The tests write transcripts at the paths a FileData computes, then compare
 * what the helpers return. Renaming is checked through the record, the preferences and the notice
 * queue together.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeWordsFile, type TimedWord } from "../audio/timed_words";
import { ConversationStatus } from "../data/transcription";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { removeTree } from "../test/remove_tree";
import { Config } from "./config";
import { FileData } from "./file_manager";
import {
  alignWords,
  createLocalConversation,
  getTranscriptionText,
  readLocalTranscript,
  renameFile,
  TRANSCRIPTION_NOT_AVAILABLE,
} from "./local_recording";
import { NoticeQueue } from "./notices";
import { EMPTY_TITLE_ERROR } from "./title_rule";

let dataDir: string;
let documents: string;

beforeEach(async () => {
  // A new folder per test matters because `record()` reuses one identifier by default, so
  // transcripts and stored names would otherwise meet under the same paths and keys.
  dataDir = mkdtempSync(join(tmpdir(), "orato-local-"));
  documents = join(dataDir, "documents");
  // The tests write straight into this folder, and `writeFileSync` does not create missing parent
  // folders.
  mkdirSync(documents);
  // Must come before `Config.instance` is first used in a test, so that the preferences are opened
  // on this test's folder.
  installPlatform(nodePlatform({ dataDir, assetsDir: resolve("public") }));
  await Config.instance.ready;
});
afterEach(async () => {
  // Writes go one after another: this one ends once every earlier (unawaited) write has, so
  // none recreates the folder while it is being removed.
  await Config.instance.prefs.remove("settled");
  Config.resetForTests();
  // A notice left in the queue would fail a later test that expects no current notice.
  NoticeQueue.resetForTests();
  await removeTree(dataDir);
});

/**
 * The constructor sets the name directly, without the setter, so nothing is stored in the
 * preferences. The media path ends in "1767000000000.ogg" and the transcript in
 * "1767000000000.txt"; neither file exists until a test writes it.
 */
const record = (uuid = "1767000000000") =>
  new FileData(uuid, "00:00:03", "Weekly sync", "ogg", documents, new Date(2026, 5, 1));

describe("getTranscriptionText", () => {
  it("reads the transcript whole as UTF-8, and gives the empty text when there is none", async () => {
    const file = record();
    expect(await getTranscriptionText(file)).toBe("");
    const text = "Bonjour à tous  — première\tréunion ";
    writeFileSync(file.transcription, text);
    expect(await getTranscriptionText(file)).toBe(text);
  });

  // Root can read a file whatever its mode bits say, so there the call would return "secret" and
  // the test would fail.
  it.skipIf(process.getuid?.() === 0)(
    "opens an unreadable transcript as a missing one",
    async () => {
      const file = record();
      writeFileSync(file.transcription, "secret");
      chmodSync(file.transcription, 0o000);
      expect(await getTranscriptionText(file)).toBe("");
    },
  );
});

describe("createLocalConversation", () => {
  it.each([
    ["the transcript's text", "We ship on Friday.", "We ship on Friday."],
    ["the notice for an empty or missing transcript", "", TRANSCRIPTION_NOT_AVAILABLE],
    // Only the empty text is "no transcript": a lone space is the recognizer's text.
    ["a text of one space, as it is", " ", " "],
  ])("holds one done turn with %s", async (_case, text, segment) => {
    const file = record();
    const conversation = createLocalConversation(file, text);
    expect(conversation.transcription.status).toBe(ConversationStatus.done);
    expect(conversation.transcription.turns).toEqual([
      expect.objectContaining({ speaker: "speaker", segment, words: [] }),
    ]);
    // Its turn is there already, so asking for the transcription never reaches the cloud.
    expect(await conversation.getTranscription({ isShown: () => true })).toBe(
      conversation.transcription,
    );
  });

  // "there" has no entry in the timed words but still appears in the turn, since the words shown
  // must cover the whole text. Only when no word at all gets a time does the turn's list stay
  // empty.
  it("gives its turn the transcript's words when the timed words match it, none otherwise", () => {
    const file = record();
    const words = timed(["hello", 0, 400], ["world", 450, 900]);
    const [turn] = createLocalConversation(file, "hello there world", words).transcription.turns;
    expect(turn?.segment).toBe("hello there world");
    expect(turn?.words.map((w) => w.word)).toEqual(["hello", "there", "world"]);
    // Words that lend no time to any word of the text, or no text at all: the plain view.
    for (const text of ["something else", ""]) {
      const [plain] = createLocalConversation(file, text, words).transcription.turns;
      expect(plain?.words).toEqual([]);
    }
  });

  it("plays the media file and carries no cloud identity", () => {
    const file = record();
    const conversation = createLocalConversation(file, "text");
    expect(conversation.localFile).toBe(file.media);
    expect([conversation.id, conversation.name, conversation.description]).toEqual(["", "", ""]);
    expect([conversation.duration, conversation.userRight]).toEqual([0, 0]);
    const created = conversation.created;
    // Year 0 cannot come from `new Date(0, 0, 1)`, which JavaScript reads as 1900. The getters
    // here use local time, so midnight is expected in the zone of the machine running the test.
    expect([created.getFullYear(), created.getMonth(), created.getDate()]).toEqual([0, 0, 1]);
    expect([created.getHours(), created.getMinutes(), created.getSeconds()]).toEqual([0, 0, 0]);
  });
});

/** `[word, start, end]` as timed words of a words file. */
const timed = (...words: [string, number, number][]): TimedWord[] =>
  words.map(([word, start, end]) => ({ word, start, end }));

/** Each shown word with its time, or with none. */
const shown = (text: string, words: TimedWord[]) =>
  alignWords(text, words).map((w) => (Number.isNaN(w.start) ? [w.word] : [w.word, w.start, w.end]));

describe("alignWords", () => {
  it.each([
    [
      "every word timed",
      "hello world",
      timed(["hello", 0, 400], ["world", 450, 900]),
      [
        ["hello", 0, 400],
        ["world", 450, 900],
      ],
    ],
    [
      // A running text kept at a pause has no words: it stays, in its place, untimed.
      "a running text kept at a pause between two finals",
      "hello world  and then  this is it",
      timed(
        ["hello", 0, 400],
        ["world", 450, 900],
        ["this", 3000, 3200],
        ["is", 3200, 3300],
        ["it", 3300, 3600],
      ),
      [
        ["hello", 0, 400],
        ["world", 450, 900],
        ["and"],
        ["then"],
        ["this", 3000, 3200],
        ["is", 3200, 3300],
        ["it", 3300, 3600],
      ],
    ],
    [
      "a timed word the text does not hold, skipped without losing the next",
      "one two",
      timed(["one", 0, 100], ["uh", 100, 200], ["two", 200, 300]),
      [
        ["one", 0, 100],
        ["two", 200, 300],
      ],
    ],
    [
      "a phrase sent as one entry, and a case difference",
      "New York City",
      timed(["new york", 0, 700], ["city", 700, 1000]),
      [
        ["New", 0, 700],
        ["York", 0, 700],
        ["City", 700, 1000],
      ],
    ],
    [
      "a repeated word, each taking its own time in order",
      "the cat the dog",
      timed(["the", 0, 100], ["the", 500, 600], ["dog", 600, 900]),
      [["the", 0, 100], ["cat"], ["the", 500, 600], ["dog", 600, 900]],
    ],
    ["no timed words", "just text", [], [["just"], ["text"]]],
  ])("%s", (_case, text, words, expected) => {
    // `shown` reduces a word whose start is NaN to a one-element row, so `["and"]` in the table
    // means present but untimed.
    expect(shown(text, words)).toEqual(expected);
  });

  it("does not let a word missing from the text claim a distant namesake", () => {
    // "x" is not near: the later words keep their own times instead of going untimed.
    const filler = Array.from({ length: 300 }, (_, i) => `w${i}`);
    // The text runs w0 to w299 and then x, while the timed words begin with x. Matching x at
    // position 300 would move past all the fillers and leave them untimed.
    const text = [...filler, "x"].join(" ");
    const words = timed(["x", 0, 10], ...filler.map((w, i): [string, number, number] => [w, i, i]));
    const aligned = alignWords(text, words);
    // The 300 fillers keep their times, and the closing x stays NaN because its only timed entry
    // was passed over at the start.
    expect(aligned.filter((w) => !Number.isNaN(w.start))).toHaveLength(300);
    expect(aligned.at(-1)?.start).toBeNaN();
  });
});

describe("readLocalTranscript", () => {
  it("reads the text with the words file beside it, and the text alone without one", async () => {
    const file = record();
    writeFileSync(file.transcription, "hello world");
    // `toEqual` ignores keys whose value is undefined, so this also accepts a result carrying
    // `words: undefined`.
    expect(await readLocalTranscript(file)).toEqual({ text: "hello world" });
    const words = timed(["hello", 0, 400], ["world", 450, 900]);
    writeFileSync(file.wordsFile, encodeWordsFile(words));
    expect(await readLocalTranscript(file)).toEqual({ text: "hello world", words });
    // Replaces the valid words file with broken JSON: the text must still be returned, and the
    // call must not reject.
    writeFileSync(file.wordsFile, "{damaged");
    expect(await readLocalTranscript(file)).toEqual({ text: "hello world" });
  });
});

describe("renameFile", () => {
  // Runs of spaces shrink to one and whitespace at the ends goes, but a tab between words is kept.
  it.each([
    ["Board   meeting", "Board meeting"],
    ["  Board meeting \n", "Board meeting"],
    ["Board\tmeeting", "Board\tmeeting"],
  ])("stores %j as %j", (typed, saved) => {
    const file = record();
    expect(renameFile(file, typed)).toBe(true);
    expect(file.name).toBe(saved);
    // Read without awaiting anything: the new name must be visible in the preferences at once,
    // although the setter's write may still be under way.
    expect(Config.instance.prefs.getString(file.uuid)).toBe(saved);
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });

  it("refuses a title of whitespace with the error notice and keeps the name", async () => {
    const file = record();
    // `record()` stores no name, so without this the later lookup would have nothing to compare
    // with and could not show that the refusal left the stored name alone.
    await Config.instance.prefs.setString(file.uuid, file.name);
    expect(renameFile(file, " \t  ")).toBe(false);
    expect(file.name).toBe("Weekly sync");
    expect(Config.instance.prefs.getString(file.uuid)).toBe("Weekly sync");
    const notice = NoticeQueue.instance.current.value;
    expect([notice?.kind, notice?.content.message]).toEqual(["error", EMPTY_TITLE_ERROR]);
  });
});
