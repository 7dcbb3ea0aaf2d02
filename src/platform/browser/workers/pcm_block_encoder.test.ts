/*
 * Drives the encoder with synthetic sound and judges it only by the blocks that push returns.
 * Generated frames go through one encoder in order, the returned bytes are joined and decoded into
 * samples, and those are reduced to a frequency and a level to compare with the input. An encoder
 * keeps unfinished samples between pushes, so each case builds its own.
 */
import { describe, expect, it } from "vitest";
import { PcmBlockEncoder } from "./pcm_block_encoder";

/** `seconds` of a sine of `frequency` Hz at `rate`, as the audio graph delivers it (128 frames). */
function* tone(rate: number, frequency: number, seconds: number, amplitude = 0.5) {
  const total = Math.round(rate * seconds);
  for (let start = 0; start < total; start += 128) {
    // The last frame may be short: 16800 samples make 131 full frames and one of 32.
    const frame = new Float32Array(Math.min(128, total - start));
    for (let i = 0; i < frame.length; i++) {
      // The phase runs on from the overall sample index; restarting it in each frame would add
      // jumps that spoil the measured frequency.
      frame[i] = amplitude * Math.sin((2 * Math.PI * frequency * (start + i)) / rate);
    }
    yield frame;
  }
}

function encode(encoder: PcmBlockEncoder, frames: Iterable<Float32Array>): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  // One push may return no block or several, and samples short of a whole block stay in the
  // encoder, missing from this result.
  for (const frame of frames) blocks.push(...encoder.push(frame).map((b) => b.pcm));
  return blocks;
}

function samplesOf(blocks: Uint8Array[]): Int16Array {
  const bytes = Uint8Array.from(blocks.flatMap((b) => [...b]));
  const view = new DataView(bytes.buffer);
  // The explicit little-endian read keeps the result independent of the machine's byte order.
  return Int16Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

/** Frequency from zero crossings and the RMS level, past the filter's start-up. */
function measure(samples: Int16Array, rate: number) {
  const steady = samples.subarray(rate / 10);
  let crossings = 0;
  let energy = 0;
  for (let i = 1; i < steady.length; i++) {
    const a = steady[i - 1] ?? 0;
    const b = steady[i] ?? 0;
    // Zero counts as positive, so touching it is not counted twice. A sine crosses twice a cycle:
    // 880 crossings in one second mean 440 Hz.
    if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) crossings++;
    energy += (b / 32768) ** 2;
  }
  return {
    frequency: crossings / 2 / (steady.length / rate),
    rms: Math.sqrt(energy / steady.length),
  };
}

describe("PcmBlockEncoder", () => {
  it("writes 16-bit signed little-endian samples, clamped, at the same rate", () => {
    const encoder = new PcmBlockEncoder(16000, 16000, 7);
    // Seven samples fill the block exactly. Full scale is uneven: 1 becomes 32767 (ff 7f) and -1
    // becomes -32768 (00 80), with 2 and -2 clamped to the same values.
    const [block] = encoder.push(Float32Array.from([0, 1, -1, 0.5, -0.5, 2, -2]));
    expect(Array.from(block?.pcm ?? [])).toEqual([
      0x00, 0x00, 0xff, 0x7f, 0x00, 0x80, 0x00, 0x40, 0x00, 0xc0, 0xff, 0x7f, 0x00, 0x80,
    ]);
  });

  it("posts only whole blocks, each in its own buffer, across frame boundaries", () => {
    const encoder = new PcmBlockEncoder(16000, 16000, 1600);
    // 1.05 s is 16800 samples: ten blocks of 1600, at two bytes a sample, with 800 left waiting.
    const blocks = encode(encoder, tone(16000, 440, 1.05));
    expect(blocks).toHaveLength(10);
    expect(blocks.every((b) => b.length === 3200)).toBe(true);
    expect(new Set(blocks.map((b) => b.buffer)).size).toBe(10);
    // The 0.05 s left over comes with the next frames.
    expect(encoder.push(new Float32Array(800))).toHaveLength(1);
  });

  it.each([
    { what: "silence", frames: [new Float32Array(6)], peaks: [0, 0] },
    {
      what: "a negative sample",
      frames: [Float32Array.from([0.1, -0.75, 0.2, 0, 0, 0.01])],
      peaks: [0.75, 0.01],
    },
    {
      what: "a clamped sample",
      frames: [Float32Array.from([3, 0, 0]), Float32Array.from([0.5, 0, 0])],
      peaks: [1, 0.5],
    },
    // A loud sample in one block must not raise the next block's peak.
    {
      what: "blocks across frames",
      frames: [Float32Array.from([0, 0, 0.9, 0]), Float32Array.from([0, 0.2])],
      peaks: [0.9, 0.2],
    },
  ])("gives each block its own peak: $what", ({ frames, peaks }) => {
    const encoder = new PcmBlockEncoder(16000, 16000, 3);
    const got = frames.flatMap((frame) => encoder.push(frame).map((b) => b.peak));
    // Rounded because 32-bit floats cannot hold values such as 0.01 exactly.
    expect(got.map((p) => Math.round(p * 1000) / 1000)).toEqual(peaks);
  });

  it("measures the peak of the resampled samples, not of the input", () => {
    const encoder = new PcmBlockEncoder(48000, 16000, 1600);
    const blocks = [...tone(48000, 440, 1, 0.5)].flatMap((frame) => encoder.push(frame));
    // The first block contains the filter's start-up, where the tone has not reached its full
    // level.
    const steady = blocks.slice(1);
    for (const block of steady) {
      const samples = samplesOf([block.pcm]);
      const loudest = Math.max(...Array.from(samples, (v) => Math.abs(v)));
      expect(block.peak).toBeCloseTo(loudest / 32767, 3);
      expect(block.peak).toBeGreaterThan(0.45);
    }
  });

  it.each([
    { from: 48000, to: 16000, frequency: 440 },
    { from: 44100, to: 16000, frequency: 1000 },
    { from: 48000, to: 16000, frequency: 6000 },
    { from: 8000, to: 16000, frequency: 440 },
    { from: 16000, to: 16000, frequency: 440 },
  ])("resamples $from → $to Hz keeping a $frequency Hz tone", ({ from, to, frequency }) => {
    const encoder = new PcmBlockEncoder(from, to, Math.round(to / 10));
    const samples = samplesOf(encode(encoder, tone(from, frequency, 2)));
    // The filter holds back a few milliseconds at the end: at most one block fewer.
    expect(samples.length).toBeGreaterThanOrEqual(to * 2 - to / 10);
    const { frequency: measured, rms } = measure(samples, to);
    expect(measured).toBeGreaterThan(frequency * 0.99);
    expect(measured).toBeLessThan(frequency * 1.01);
    // A sine's RMS is its amplitude over the square root of two, here about 0.354; this catches a
    // gain change that the frequency check would miss.
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it("filters out what the lower rate cannot hold instead of folding it into speech", () => {
    // 12 kHz at 48 kHz would fold to 4 kHz at 16 kHz.
    const encoder = new PcmBlockEncoder(48000, 16000, 1600);
    const { rms } = measure(samplesOf(encode(encoder, tone(48000, 12000, 1))), 16000);
    // Folded at full strength, the tone would measure about 0.354, so the limit demands roughly 37
    // dB of damping.
    expect(rms).toBeLessThan(0.005);
  });
});
