/*
 * Pins the numbers behind the microphone meter: samples to a peak, a peak to the 0 to 100 scale,
 * and the level held between reads. The first two are pure functions checked from tables. The
 * level is one shared instance that takes its clock as an argument, so the tests pick the
 * milliseconds and depend on the order of adds and reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FALL_PER_SECOND, InputLevel, meterValue, pcmPeak } from "./input_level";

// The level is a singleton: without this, a peak or a falling bar would carry over into the next
// test.
afterEach(() => InputLevel.resetForTests());

const pcm = (...samples: number[]): Uint8Array => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (const [i, s] of samples.entries()) view.setInt16(i * 2, s, true);
  return bytes;
};

describe("pcmPeak", () => {
  it.each([
    { what: "no samples", block: new Uint8Array(0), peak: 0 },
    { what: "silence", block: pcm(0, 0, 0), peak: 0 },
    { what: "the most negative sample", block: pcm(100, -32768, 200), peak: 1 },
    {
      what: "a negative sample louder than the positive ones",
      block: pcm(8192, -16384),
      peak: 0.5,
    },
    { what: "a trailing odd byte, ignored", block: Uint8Array.from([0x00, 0x40, 0xff]), peak: 0.5 },
  ])("$what", ({ block, peak }) => {
    expect(pcmPeak(block)).toBe(peak);
  });

  it("reads a block that is a view into a larger buffer from its own offset", () => {
    const whole = pcm(-32768, 4096, 0);
    // The view starts at 4096, and 4096 / 32768 = 0.125; reading from the buffer's start would
    // meet -32768 and give 1.
    expect(pcmPeak(whole.subarray(2))).toBe(0.125);
  });
});

describe("meterValue", () => {
  it.each([
    { peak: 0, value: 0 },
    { peak: 0.0005, value: 0 }, // below the floor
    { peak: 0.001, value: 0 }, // −60 dB
    { peak: 0.01, value: 33 }, // −40 dB
    { peak: 0.1, value: 67 }, // −20 dB: ordinary speech
    { peak: 1, value: 100 },
    { peak: 1.5, value: 100 },
    { peak: Number.NaN, value: 0 },
  ])("a peak of $peak shows $value", ({ peak, value }) => {
    expect(meterValue(peak)).toBe(value);
  });
});

describe("InputLevel", () => {
  it("shows the loudest block since the last read, then falls off at its rate", () => {
    const level = InputLevel.instance;
    level.add(0.01);
    level.add(1);
    level.add(0.1);
    expect(level.read(1000)).toBe(100);
    // Nothing new: the bar falls rather than dropping to zero.
    expect(level.read(1500)).toBe(100 - FALL_PER_SECOND / 2);
    // A quieter block than the falling bar does not pull it down.
    level.add(0.001);
    // The bar stood at 70 at 1500, and 100 ms more takes off 6, leaving 64.
    expect(level.read(1600)).toBe(100 - FALL_PER_SECOND * 0.6);
    // A louder one lifts it at once.
    level.add(1);
    expect(level.read(1700)).toBe(100);
    expect(level.read(10_000)).toBe(0);
  });

  it("is silent only while nothing above the floor was heard and nothing is left falling", () => {
    const level = InputLevel.instance;
    expect(level.silent).toBe(true);
    level.add(0.0005); // below the floor: a microphone's own hiss
    expect(level.silent).toBe(true);
    level.add(0.5);
    expect(level.silent).toBe(false);
    // Empties the pending peak and shows 90, so from here only the falling bar keeps the level
    // from being silent.
    level.read(0);
    expect(level.silent).toBe(false);
    level.read(100_000);
    expect(level.silent).toBe(true);
  });

  it("forgets what it heard when cleared", () => {
    const level = InputLevel.instance;
    level.add(1);
    // Moves the first peak into the shown level, so clear has both a shown and a pending value to
    // drop.
    level.read(0);
    level.add(1);
    level.clear();
    expect(level.read(10)).toBe(0);
  });
});
