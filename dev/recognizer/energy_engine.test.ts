/*
 * Feeds tone and silence patterns, given in milliseconds, to the energy engine and checks words,
 * times and the sequence of answers. With the default settings a frame is 20 ms, a word needs 3
 * voiced frames, 8 silent frames end a word and 30 end an utterance, and the expected values
 * follow from those counts. The whole-audio call is tested first, then sessions written in blocks.
 */
import { describe, expect, it } from "vitest";
import { energyEngine } from "./energy_engine";
import type { RecognizerAnswer } from "./engine";
import { toneBursts } from "./synthetic_audio";

describe("energy engine", () => {
  // The 40 ms click is 2 frames, below the 3 a word needs. A 100 ms gap is 5 frames, below 8, so
  // the bursts join into 0 to 0.5 s; a 200 ms gap is 10 and splits them.
  it.each([
    { name: "one burst", pattern: [[300, 0]] as const, words: [["word1", 0, 0.3]] },
    {
      name: "bursts split by short and long gaps",
      pattern: [
        [200, 200],
        [100, 700],
        [400, 0],
      ] as const,
      words: [
        ["word1", 0, 0.2],
        ["word2", 0.4, 0.5],
        ["word3", 1.2, 1.6],
      ],
    },
    { name: "a click too short to be a word", pattern: [[40, 500]] as const, words: [] },
    {
      name: "a gap shorter than a word gap joins two bursts",
      pattern: [
        [200, 100],
        [200, 0],
      ] as const,
      words: [["word1", 0, 0.5]],
    },
  ])("transcribes $name into words with times", async ({ pattern, words }) => {
    const result = await energyEngine().transcribe(toneBursts(pattern), 16000);
    expect(result.map((w) => [w.word, w.start, w.end])).toEqual(
      words.map(([word, start, end]) => [
        word,
        expect.closeTo(Number(start), 2),
        expect.closeTo(Number(end), 2),
      ]),
    );
  });

  it("answers the same whatever the block sizes, odd ones splitting samples included", async () => {
    const audio = toneBursts([
      [300, 700],
      [300, 300],
    ]);
    const run = async (block: number): Promise<RecognizerAnswer[]> => {
      const answers: RecognizerAnswer[] = [];
      const session = energyEngine().open(16000, {
        answer: (a) => answers.push(a),
        error: () => {},
      });
      // An odd block ends in the middle of a 16-bit sample; the session carries that byte over to
      // the next write.
      for (let i = 0; i < audio.length; i += block) session.write(audio.subarray(i, i + block));
      await session.finish(true);
      return answers;
    };
    // The 700 ms silence (35 frames) triggers the first final during the writes. The closing 300
    // ms (15 frames) ends word2 but not its utterance, so the second final comes from
    // finish(true).
    const whole = await run(audio.length);
    // Each final carries the words of its utterance alone, timed from the session's start.
    expect(whole).toEqual([
      { partial: "word1" },
      { text: "word1", result: [{ word: "word1", start: 0, end: 0.3, conf: 1 }] },
      { partial: "word2" },
      { text: "word2", result: [{ word: "word2", start: 1, end: 1.3, conf: 1 }] },
    ]);
    for (const block of [1, 333, 2001]) expect(await run(block)).toEqual(whole);
  });

  it("leaves the open utterance as a partial when the end is not final", async () => {
    const answers: RecognizerAnswer[] = [];
    const session = energyEngine().open(16000, { answer: (a) => answers.push(a), error: () => {} });
    // 100 ms of silence leaves the word open; finish(false) closes it but sends no final.
    session.write(toneBursts([[300, 100]]));
    await session.finish(false);
    expect(answers).toEqual([{ partial: "word1" }]);
  });
});
