/*
 * Checks how a text is split into words, how those words are timed against sound, and that WAV
 * data survives being written and read. No speech is needed: bursts builds tones at known seconds,
 * alignWords pairs them with words, and expectTimes compares the result within a tolerance. The
 * timing cases cover as many stretches as words, more, and fewer.
 */
import { describe, expect, it } from "vitest";
import type { Pcm } from "./audio_tools";
import { readWav, writeWav } from "./audio_tools";
import { alignWords, wordsOf } from "./media";

/**
 * Samples outside the spans stay zero, so each span stands out as sound between silences; [0.1,
 * 0.4] at 22050 Hz fills samples 2205 to 8819.
 */
function bursts(spans: [number, number][], rate = 22050, seconds = 3): Pcm {
  const samples = new Int16Array(rate * seconds);
  for (const [start, end] of spans) {
    for (let i = Math.round(start * rate); i < Math.round(end * rate); i++) {
      samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 300 * i) / rate));
    }
  }
  return { samples, sampleRate: rate };
}

describe("wordsOf", () => {
  it.each([
    ["Good morning, everyone.", ["Good", "morning", "everyone"]],
    ["l'équipe — aujourd'hui !", ["l'équipe", "aujourd'hui"]],
    ["  2025 budget?  ", ["2025", "budget"]],
  ])("%j", (text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });
});

/** Times agree to within one 10 ms analysis frame. */
function expectTimes(actual: { stime: number; etime: number }[], expected: [number, number][]) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((w, i) => {
    expect(Math.abs(w.stime - (expected[i]?.[0] ?? Number.NaN))).toBeLessThanOrEqual(0.015);
    expect(Math.abs(w.etime - (expected[i]?.[1] ?? Number.NaN))).toBeLessThanOrEqual(0.015);
  });
}

describe("alignWords", () => {
  it("gives each word its own stretch of sound, shifted by the turn's offset", () => {
    const words = alignWords(
      "one two three",
      bursts([
        [0.1, 0.4],
        [0.6, 0.9],
        [1.2, 1.5],
      ]),
      10,
    );
    expect(words.map((w) => w.word)).toEqual(["one", "two", "three"]);
    expectTimes(words, [
      [10.1, 10.4],
      [10.6, 10.9],
      [11.2, 11.5],
    ]);
  });

  // The gaps are 0.04 s and 0.5 s, so the second stretch is merged into the first, which then runs
  // from 0.1 to 0.5.
  it("joins the closest stretches when there are more stretches than words", () => {
    const words = alignWords(
      "one two",
      bursts([
        [0.1, 0.3],
        [0.34, 0.5],
        [1.0, 1.2],
      ]),
      0,
    );
    expectTimes(words, [
      [0.1, 0.5],
      [1, 1.2],
    ]);
  });

  it("shares the speech out by word length when there are fewer stretches than words", () => {
    const words = alignWords("a bbb", bursts([[0.2, 1.0]]), 0);
    // "a" weighs 2 and "bbb" 4 (letters and the space after).
    expectTimes(words, [
      [0.2, 0.2 + 0.8 / 3],
      [0.2 + 0.8 / 3, 1],
    ]);
    // Exact equality holds because both times are rounded from the same running position.
    expect(words[0]?.etime).toBe(words[1]?.stime);
  });
});

describe("WAV", () => {
  it("reads back what it writes, and refuses what is not a mono 16-bit WAV", () => {
    const pcm = bursts([[0, 0.01]], 8000, 1);
    const back = readWav(writeWav(pcm));
    expect(back.sampleRate).toBe(8000);
    expect(Array.from(back.samples)).toEqual(Array.from(pcm.samples));
    // As long as a plain WAV header, but zeros carry no RIFF mark.
    expect(() => readWav(new Uint8Array(44))).toThrow(/not a WAV/);
  });
});
