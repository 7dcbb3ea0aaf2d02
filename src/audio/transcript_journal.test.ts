// The transcript journal: what it writes for the transcriber's texts, and that replaying it gives
// the transcript the finishing step would have written.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Event, StringChangeEvent } from "../logic/events";
import { installPlatform } from "../platform";
import { waitUntil } from "../platform/contract/check";
import { createNodeFileSystem } from "../platform/node/files";
import { ManualClock } from "../test/manual_clock";
import { type Harness, startHarness } from "../test/recognition_harness";
import { decodeWordsFile, type TimedWord } from "./timed_words";
import {
  PARTIAL_EVERY_MS,
  replay,
  replayJournal,
  TranscriptJournal,
  type TranscriptSource,
} from "./transcript_journal";
import { cleanRecognized, joinText } from "./transcript_text";

/**
 * Builds journal text in the stored form, one JSON object per line. The newline belongs to the
 * entry: replay ignores a last line that lacks it, even if its JSON is complete, so the cases
 * below append unterminated text to simulate an interrupted write.
 */
const lines = (...entries: object[]) => entries.map((e) => `${JSON.stringify(e)}\n`).join("");

describe("replaying a journal", () => {
  // In these entries `c` adds a settled piece and clears the pending partial, while `r` replaces
  // the partial before it. So "one", then the partials "two" and "two three", replay to "one two
  // three" and not to "one two two three".
  it.each([
    ["an empty journal", "", ""],
    [
      "pieces joined by one space",
      lines({ c: "good morning" }, { c: "everyone" }),
      "good morning everyone",
    ],
    [
      "the pending partial after them",
      lines({ c: "one" }, { r: "two" }, { r: "two three" }),
      "one two three",
    ],
    ["a final clears the partial it settles", lines({ r: "hel" }, { c: "hello" }), "hello"],
    ["an empty final clears it too", lines({ r: "noise" }, { c: "" }), ""],
    [
      "a line of an unknown kind is skipped",
      lines({ c: "one" }, { x: "?" }, { r: "two" }),
      "one two",
    ],
    ["a torn last line is ignored", `${lines({ c: "kept" })}{"c":"tor`, "kept"],
    ["a last line without its newline is ignored", `${lines({ c: "kept" })}{"c":"whole"}`, "kept"],
    ["a torn multi-byte character is ignored", `${lines({ c: "Grüße" })}{"c":"\u00fc`, "Grüße"],
    [
      "an unreadable line inside is skipped",
      `${lines({ c: "a" })}nonsense\n${lines({ c: "b" })}`,
      "a b",
    ],
  ])("%s", (_name, text, expected) => {
    expect(replayJournal(text)).toBe(expected);
  });
});

describe("replaying the timed words of a journal", () => {
  const a = { word: "a", start: 0, end: 250, conf: 0.5 };
  const b = { word: "b", start: 300, end: 400 };
  // The `w` lists are concatenated in file order, independently of the text. Validation works per
  // entry: a string as start or a null is left out while its neighbours survive, and a missing
  // `conf`, as in `b`, is valid.
  it.each([
    [
      "the words of every final, in order",
      lines({ c: "a" }, { w: [a] }, { c: "b" }, { w: [b] }),
      [a, b],
    ],
    ["a torn last line of words is ignored", `${lines({ w: [a] })}{"w":[{"word":"b"`, [a]],
    [
      "a malformed entry is skipped alone",
      lines({ w: [a, { word: "x", start: "1", end: 2 }, null, b] }),
      [a, b],
    ],
    ["words that are no list are skipped", lines({ w: 5 }, { c: "a" }), []],
  ])("%s", (_name, text, expected) => {
    expect(replay(text).words).toEqual(expected);
  });
});

describe("writing the journal", () => {
  let dir: string;
  let clock: ManualClock;
  // Stands in for the transcriber: three bare events that the tests broadcast themselves, which
  // gives them full control over the order of announcements.
  let source: TranscriptSource & {
    onRunningTranscription: Event<StringChangeEvent>;
    onTextAdded: Event<StringChangeEvent>;
    onWordsAdded: Event<readonly TimedWord[]>;
  };
  const path = () => join(dir, "tmp", "recording.journal");

  // The platform must be installed before a journal is opened, so that its timing follows the
  // manual clock. The files are real ones in a fresh directory, which lets the tests read back
  // exactly what reached the disk.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orato-journal-"));
    clock = new ManualClock();
    installPlatform({
      clock,
      files: createNodeFileSystem({
        documents: join(dir, "documents"),
        temporary: join(dir, "tmp"),
      }),
    });
    source = {
      onRunningTranscription: new Event("running"),
      onTextAdded: new Event("added"),
      onWordsAdded: new Event("words"),
    };
  });
  // `force` accepts a directory that is already gone, and the retries cover files that the system
  // still holds for a moment.
  afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

  const running = (text: string) =>
    source.onRunningTranscription.broadcast(new StringChangeEvent(text));
  const added = (piece: string) => source.onTextAdded.broadcast(new StringChangeEvent(piece));
  const timed = (...words: TimedWord[]) => source.onWordsAdded.broadcast(words);

  // Words and piece have to land together: an interruption between two separate writes would leave
  // a replayed transcript whose text and timed words disagree.
  it("writes the words of each final in the same append as its piece, and replays both", async () => {
    const journal = await TranscriptJournal.open(path(), source);
    const first = { word: "good", start: 120, end: 480, conf: 0.75 };
    const second = { word: "day", start: 2000, end: 2300, conf: 1 };
    const appends: string[] = [];
    const written = () => (existsSync(path()) ? readFileSync(path(), "utf8") : "");
    // As the transcriber announces a final: its words, then its piece.
    timed(first);
    added("good");
    // The clock has not moved yet, so this also shows that the first write needs no timer. The
    // content is captured as soon as it appears, and finding both lines in it shows that they came
    // in one append.
    await waitUntil(() => written() !== "", "the first write at once");
    appends.push(written());
    // A full second after the first write the next one is due at once, so the partial "d" goes out
    // before the final that settles it. The second final then falls inside the new interval and is
    // written by `close`.
    clock.advance(PARTIAL_EVERY_MS);
    running("d");
    timed(second);
    added("day");
    await journal.close();
    const text = written();
    expect(appends).toEqual([
      '{"w":[{"word":"good","start":120,"end":480,"conf":0.75}]}\n{"c":"good"}\n',
    ]);
    // Skips what the first append wrote and compares only the lines added since.
    expect(text.slice(appends[0]?.length).trimEnd().split("\n")).toEqual([
      '{"r":"d"}',
      '{"w":[{"word":"day","start":2000,"end":2300,"conf":1}]}',
      '{"c":"day"}',
    ]);
    expect(replay(text)).toEqual({ text: "good day", words: [first, second] });
  });

  it("writes the pending partial at most once a second, the latest one last, and none after a final", async () => {
    const journal = await TranscriptJournal.open(path(), source);
    // Partials come every 10 ms, the clock moving after each. "partial 0" is written at once, the
    // timer at 1000 ms finds "partial 990" as the latest, and the one at 2000 ms finds "partial
    // 1990".
    for (let t = 0; t <= 2500; t += 10) {
      running(`partial ${t}`);
      clock.advance(10);
    }
    // The loop ends at 2510 ms with "partial 2500" still waiting; this advance passes 3000 ms,
    // where it is written.
    clock.advance(PARTIAL_EVERY_MS);
    // It is now 3510 ms, inside the interval that began at 3000 ms. The final replaces the partial
    // before the next write at 4000 ms, so the partial leaves no line.
    running("settled soon");
    added("settled soon");
    clock.advance(5 * PARTIAL_EVERY_MS);
    await journal.close();
    const written = readFileSync(path(), "utf8").trimEnd().split("\n");
    expect(written).toEqual([
      '{"r":"partial 0"}',
      '{"r":"partial 990"}',
      '{"r":"partial 1990"}',
      '{"r":"partial 2500"}',
      '{"c":"settled soon"}',
    ]);
    // Nothing heard after close.
    added("more");
    expect(readFileSync(path(), "utf8").trimEnd().split("\n")).toHaveLength(5);
  });

  it("writes once a second at most: a piece waits for the next write, the partial with it", async () => {
    const journal = await TranscriptJournal.open(path(), source);
    const written = () => readFileSync(path(), "utf8");
    running("one");
    await waitUntil(() => written() === '{"r":"one"}\n', "the first write at once");
    added("one");
    running("two");
    clock.advance(PARTIAL_EVERY_MS - 1);
    // Real time, not clock time: file writes finish asynchronously, so without this pause a write
    // made too early could go unnoticed by the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written()).toBe('{"r":"one"}\n');
    clock.advance(1);
    await waitUntil(() => written().endsWith('{"c":"one"}\n{"r":"two"}\n'), "one write of both");
    // No clock advance follows, so the piece reaches the file only because `close` writes what is
    // still waiting. On replay it settles the partial "two" already in the file, so the word
    // appears once.
    added("two");
    await journal.close();
    expect(replayJournal(written())).toBe("one two");
  });

  // Runs a small model of the text rule beside the journal: `c` is the settled text and `r` the
  // running one. The 150 runs share one path and one clock, so opening has to start the file
  // afresh, or text of an earlier run would be replayed too.
  it("replays to join(complete, running) for any run of finals, partials and commits", async () => {
    // Includes blanks, a marker that cleaning removes, surplus spaces and accented letters, so
    // pieces can become empty or change length in bytes.
    const word = fc.constantFrom("", " ", "a", "bc", "<unk>", " x ", "déjà vu", "a  b");
    const step = fc.oneof(
      fc.record({ final: word }),
      fc.record({ partial: word }),
      fc.constant("commit" as const),
      fc.record({ wait: fc.integer({ min: 0, max: 1500 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // The transcriber's text rule, announcing as it does.
        let c = "";
        let r = "";
        const journal = await TranscriptJournal.open(path(), source);
        for (const s of steps) {
          if (s === "commit") {
            // Without running text there is nothing to commit, and nothing is announced.
            if (r === "") continue;
            c = joinText(c, r);
            added(r);
            r = "";
          } else if ("final" in s) {
            const piece = cleanRecognized(s.final);
            c = joinText(c, piece);
            r = "";
            // Announced even when cleaning left it empty, because the journal still has to drop
            // the partial that this final settles.
            added(piece);
          } else if ("partial" in s) {
            r = cleanRecognized(s.partial);
            running(r);
          } else {
            clock.advance(s.wait);
          }
        }
        // The last partial may still be waiting for its turn; a full interval lets it be written
        // before the journal closes.
        clock.advance(PARTIAL_EVERY_MS);
        await journal.close();
        expect(replayJournal(readFileSync(path(), "utf8"))).toBe(joinText(c, r));
      }),
      { numRuns: 150 },
    );
  });
});

describe("the journal beside a real transcriber", () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it("holds what the transcript and words files get, through a dropped connection and a final after the end", async () => {
    // Times are in seconds from the start of the connection's audio, as the recognizer sends them;
    // the stored words are in milliseconds of the recording.
    const heard = (word: string, start: number, end: number) => ({ word, start, end, conf: 1 });
    h = await startHarness({
      recognizer: {
        script: [
          [
            { at: 2000, partial: "<unk> good" },
            {
              at: 4000,
              text: "good morning",
              result: [heard("good", 0.01, 0.05), heard("morning", 0.06, 0.12)],
            },
            { at: 6000, partial: "every" },
            { at: 8000, drop: true },
          ],
          [
            { at: 2000, partial: "one" },
            {
              at: "eof",
              text: "one more",
              result: [heard("one", 0, 0.02), heard("more", 0.03, 0.06)],
            },
          ],
        ],
      },
    });
    const t = h;
    const tr = t.transcriber;
    tr.cleanTranscriptions();
    const journalPath = join(t.dir, "data", "tmp", "recording.journal");
    // Opened on the transcriber before recognition starts, so that the journal hears every
    // announcement from the first partial on.
    const journal = await TranscriptJournal.open(journalPath, tr);
    void tr.startASR();
    const opened = (n: number) => () =>
      t.channels.length === n && t.channels.at(-1)?.opened === true;
    await waitUntil(opened(1), "first connection");
    // 8000 bytes in four steps reach each scripted position in turn: a partial, a final, the
    // partial "every", then the drop. That partial gets no final, yet it has to stay in the text.
    for (let i = 0; i < 4; i++) tr.pushAudioFrame(new Uint8Array(2000));
    await waitUntil(() => t.channels[0]?.done === true, "the drop");
    t.clock.advance(500);
    await waitUntil(opened(2), "the reconnection");
    tr.pushAudioFrame(new Uint8Array(2000));
    // Three answers from the first connection and one from the second; the drop is not an answer.
    // Stopping only now makes "one more" the final that follows the end message.
    await waitUntil(() => t.recognizer.received.answers.length === 4, "the partial");
    await tr.stopASR();
    const transcript = t.path("1.txt");
    await tr.saveTranscription(transcript, t.path("1.words.json"));
    // Closed after the save, since a closed journal hears nothing more and would miss a final that
    // arrives late.
    await journal.close();
    const saved = readFileSync(transcript, "utf8");
    expect(saved).toBe("good morning every one more");
    const replayed = replay(readFileSync(journalPath, "utf8"));
    expect(replayed.text).toBe(saved);
    // The second connection's audio begins 8000 bytes (250 ms) into the recording.
    expect(replayed.words.map((w) => [w.word, w.start, w.end])).toEqual([
      ["good", 10, 50],
      ["morning", 60, 120],
      ["one", 250, 270],
      ["more", 280, 310],
    ]);
    expect(decodeWordsFile(readFileSync(t.path("1.words.json"), "utf8"))).toEqual(replayed.words);
  });
});
