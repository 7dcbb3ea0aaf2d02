// The transcript journal: what it writes for the transcriber's texts, and that replaying it gives
// the transcript the finishing step would have written.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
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
import { PARTIAL_EVERY_MS, replayJournal, TranscriptJournal } from "./transcript_journal";
import { cleanRecognized, joinText } from "./transcript_text";

const lines = (...entries: object[]) => entries.map((e) => `${JSON.stringify(e)}\n`).join("");

describe("replaying a journal", () => {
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

describe("writing the journal", () => {
  let dir: string;
  let clock: ManualClock;
  let source: {
    onRunningTranscription: Event<StringChangeEvent>;
    onTextAdded: Event<StringChangeEvent>;
  };
  const path = () => join(dir, "tmp", "recording.journal");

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
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

  const running = (text: string) =>
    source.onRunningTranscription.broadcast(new StringChangeEvent(text));
  const added = (piece: string) => source.onTextAdded.broadcast(new StringChangeEvent(piece));

  it("writes the pending partial at most once a second, the latest one last, and none after a final", async () => {
    const journal = await TranscriptJournal.open(path(), source);
    for (let t = 0; t <= 2500; t += 10) {
      running(`partial ${t}`);
      clock.advance(10);
    }
    clock.advance(PARTIAL_EVERY_MS);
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written()).toBe('{"r":"one"}\n');
    clock.advance(1);
    await waitUntil(() => written().endsWith('{"c":"one"}\n{"r":"two"}\n'), "one write of both");
    added("two");
    await journal.close();
    expect(replayJournal(written())).toBe("one two");
  });

  it("replays to join(complete, running) for any run of finals, partials and commits", async () => {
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
            if (r === "") continue;
            c = joinText(c, r);
            added(r);
            r = "";
          } else if ("final" in s) {
            const piece = cleanRecognized(s.final);
            c = joinText(c, piece);
            r = "";
            added(piece);
          } else if ("partial" in s) {
            r = cleanRecognized(s.partial);
            running(r);
          } else {
            clock.advance(s.wait);
          }
        }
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

  it("holds what the transcript file gets, through a dropped connection and a final after the end", async () => {
    h = await startHarness({
      recognizer: {
        script: [
          [
            { at: 2000, partial: "<unk> good" },
            { at: 4000, text: "good morning" },
            { at: 6000, partial: "every" },
            { at: 8000, drop: true },
          ],
          [
            { at: 2000, partial: "one" },
            { at: "eof", text: "one more" },
          ],
        ],
      },
    });
    const t = h;
    const tr = t.transcriber;
    tr.cleanTranscriptions();
    const journalPath = join(t.dir, "data", "tmp", "recording.journal");
    const journal = await TranscriptJournal.open(journalPath, tr);
    void tr.startASR();
    const opened = (n: number) => () =>
      t.channels.length === n && t.channels.at(-1)?.opened === true;
    await waitUntil(opened(1), "first connection");
    for (let i = 0; i < 4; i++) tr.pushAudioFrame(new Uint8Array(2000));
    await waitUntil(() => t.channels[0]?.done === true, "the drop");
    t.clock.advance(500);
    await waitUntil(opened(2), "the reconnection");
    tr.pushAudioFrame(new Uint8Array(2000));
    await waitUntil(() => t.recognizer.received.answers.length === 4, "the partial");
    await tr.stopASR();
    const transcript = t.path("1.txt");
    await tr.saveTranscription(transcript);
    await journal.close();
    const saved = readFileSync(transcript, "utf8");
    expect(saved).toBe("good morning every one more");
    expect(replayJournal(readFileSync(journalPath, "utf8"))).toBe(saved);
  });
});
