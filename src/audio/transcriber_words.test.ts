// The timed words of a recording: each final's "result" placed in the recording through the audio
// its connection carried, over the reference recognizer.
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { toneBursts } from "../../dev/recognizer/synthetic_audio";
import { waitUntil } from "../platform/contract/check";
import { type Harness, startHarness } from "../test/recognition_harness";
import { decodeWordsFile, type TimedWord } from "./timed_words";
import { MAX_BUFFER_BYTES, WebSocketStatus } from "./transcriber";

const BLOCK = 3200; // 100 ms at 16 kHz
/** One word of the recording: a 300 ms tone, then 900 ms of silence (the energy engine's final). */
const WORD_MS = 1200;
const words = (n: number): Uint8Array => toneBursts(Array.from({ length: n }, () => [300, 900]));

let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

function push(t: Harness, audio: Uint8Array): void {
  for (let i = 0; i < audio.length; i += BLOCK) {
    t.transcriber.pushAudioFrame(audio.subarray(i, i + BLOCK));
  }
}

async function opened(t: Harness, connections: number): Promise<void> {
  await waitUntil(
    () => t.channels.length === connections && t.channels.at(-1)?.opened === true,
    `connection ${connections} open`,
  );
}

/** Every answer the server has sent so far has been read. */
async function answered(t: Harness, finals: number): Promise<void> {
  await waitUntil(
    () =>
      t.recognizer.received.finals.length === finals &&
      t.channels.reduce((n, c) => n + c.messages, 0) === t.recognizer.received.answers.length,
    `${finals} finals read`,
  );
}

describe("timed words", () => {
  it("places the words of every connection in the recording, across two drops and their buffered gaps", async () => {
    const t = await harness();
    const tr = t.transcriber;
    tr.cleanTranscriptions();
    void tr.startASR();
    await opened(t, 1);
    // Connection 1 hears two words; each gap's word is buffered while no connection is open and
    // leads the next connection, whose times count from that word.
    const [first, gap1, second, gap2, third] = [words(2), words(1), words(1), words(1), words(2)];
    push(t, first);
    await answered(t, 2);
    const reconnections: [Uint8Array, Uint8Array, number][] = [
      [gap1, second, 4],
      [gap2, third, 7],
    ];
    for (const [n, [gap, next, finals]] of reconnections.entries()) {
      t.recognizer.dropAll();
      await waitUntil(() => tr.status === WebSocketStatus.reconnecting, `drop ${n + 1}`);
      push(t, gap);
      expect(tr.bufferedBytes).toBe(gap.length);
      t.clock.advance(500);
      await opened(t, n + 2);
      push(t, next);
      await answered(t, finals);
    }
    await tr.stopASR();
    await waitUntil(() => t.channels[2]?.done === true, "the end");

    const sent = t.recognizer.received.log.map((c) => c.audioBytes);
    expect(sent).toEqual([first.length, gap1.length + second.length, gap2.length + third.length]);
    // Word k's tone begins k × 1.2 s into the recording, whatever connection heard it.
    const expected: TimedWord[] = Array.from({ length: 7 }, (_, k) => ({
      word: `word${[1, 2, 1, 2, 1, 2, 3][k]}`,
      start: k * WORD_MS,
      end: k * WORD_MS + 300,
      conf: 1,
    }));
    expect(tr.words).toEqual(expected);
    // The text rule is untouched by the words.
    expect(tr.completeTranscription).toBe("word1 word2 word1 word2 word1 word2 word3");

    await tr.saveTranscription(t.path("1.txt"), t.path("1.words.json"));
    expect(readFileSync(t.path("1.txt"), "utf8")).toBe(tr.completeTranscription);
    const file = JSON.parse(readFileSync(t.path("1.words.json"), "utf8")) as unknown;
    expect(file).toEqual({ version: 1, words: expected });
    expect(decodeWordsFile(readFileSync(t.path("1.words.json"), "utf8"))).toEqual(expected);

    // The next recording's words count from its own start.
    tr.cleanTranscriptions();
    expect(tr.words).toEqual([]);
    void tr.startASR();
    await opened(t, 4);
    push(t, words(1));
    await answered(t, 8);
    expect(tr.words).toEqual([{ word: "word1", start: 0, end: 300, conf: 1 }]);
  });

  it("places the words after the audio a long outage dropped from the buffer", async () => {
    const t = await harness();
    const tr = t.transcriber;
    t.recognizer.refuse(true);
    void tr.startASR();
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the refusal");
    // 31.2 s while nothing connects: the buffer keeps the last 30 s, so the first word is lost.
    push(t, words(26));
    expect(tr.bufferedBytes).toBe(MAX_BUFFER_BYTES);
    t.recognizer.refuse(false);
    t.clock.advance(500);
    await opened(t, 2);
    await answered(t, 25);
    expect(tr.words.map((w) => [w.word, w.start])).toEqual(
      Array.from({ length: 25 }, (_, i) => [`word${i + 1}`, (i + 1) * WORD_MS]),
    );
  });

  it("skips each malformed entry alone and never lets one change a text", async () => {
    const entry = (word: unknown, start: unknown, end: unknown, conf?: unknown) =>
      conf === undefined ? { word, start, end } : { word, start, end, conf };
    const result = [
      entry("alpha", 0.1, 0.35, 0.9),
      entry(5, 0.4, 0.5, 1), // word not text
      { start: 0.4, end: 0.5 }, // no word
      entry("x", "0.4", 0.5), // start not a number
      entry("x", 0.6, 0.5), // ends before it starts
      entry("x", -0.1, 0.5), // before the audio
      entry("x", 0.4, 0.5, 1.5), // confidence past 1
      entry("x", 0.4, 0.5, "high"),
      null,
      [],
      "beta",
      entry("<unk>", 0.5, 0.6, 0.2), // no word once cleaned
      entry(" beta ", 0.75, 1, undefined), // confidence is optional
    ];
    const raw = (value: object) => ({ at: 2000, raw: JSON.stringify(value) });
    const t = await harness({
      recognizer: {
        script: [
          [
            // 3000 bytes before the first final: its times still count from byte 0.
            raw({ text: "alpha beta", result }),
            raw({ partial: "ignored", result: [entry("p", 0, 1)] }),
            raw({ text: "gamma", result: 7 }),
            raw({ text: 7, result: [entry("lost", 0, 1)] }),
            raw({ text: "delta", result: [entry("delta", 1.25, 1.5)] }),
          ],
        ],
      },
    });
    const tr = t.transcriber;
    void tr.startASR();
    await opened(t, 1);
    tr.pushAudioFrame(new Uint8Array(3000));
    await waitUntil(() => tr.completeTranscription === "alpha beta gamma delta", "the finals");
    expect(tr.words).toEqual([
      { word: "alpha", start: 100, end: 350, conf: 0.9 },
      { word: "beta", start: 750, end: 1000 },
      { word: "delta", start: 1250, end: 1500 },
    ]);
    expect(tr.runningTranscription).toBe("");
    expect(t.logs.filter((l) => l.includes('malformed "result" entries'))).toEqual([
      expect.stringContaining("Skipped 10 malformed"),
      expect.stringContaining("Skipped 1 malformed"),
    ]);
    expect(t.logs.filter((l) => l.includes("Skipped a message"))).toHaveLength(1);
  });

  it("writes no words file for a recognizer that sends no timed words", async () => {
    const t = await harness({ recognizer: { script: [[{ at: 2000, text: "plain" }]] } });
    const tr = t.transcriber;
    void tr.startASR();
    await opened(t, 1);
    tr.pushAudioFrame(new Uint8Array(2000));
    await answered(t, 1);
    await tr.stopASR();
    await tr.saveTranscription(t.path("2.txt"), t.path("2.words.json"));
    expect(readFileSync(t.path("2.txt"), "utf8")).toBe("plain");
    expect(existsSync(t.path("2.words.json"))).toBe(false);
  });
});

async function harness(...args: Parameters<typeof startHarness>): Promise<Harness> {
  h = await startHarness(...args);
  return h;
}
