/*
 * Plays known bytes through the file microphone and compares what reaches the handlers: block
 * sizes, order, pacing, what follows the end of the source, and the inputs it refuses. Tests that
 * wait for the end of a source ask for whenDrained first, then open through `capture`, then
 * compare the recorded blocks. Opened streams collect in a shared list that afterEach closes,
 * since silence and loops would otherwise play on into later tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateWavHeader } from "../../audio/wav";
import type { MicrophoneStream } from "../types";
import { createNodeMicrophone } from "./microphone";

let root: string;
const streams: MicrophoneStream[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orato-mic-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so the next test starts with none.
  for (const stream of streams.splice(0)) await stream.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

/** `bytes` bytes whose values follow their position, so order and gaps show. */
function pattern(bytes: number): Uint8Array {
  // Index 0 gives 0, 1 gives 7 and 256 gives 1: the shifted term keeps one run of 256 bytes from
  // equalling the next.
  return Uint8Array.from({ length: bytes }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

interface Capture {
  blocks: Uint8Array[];
  times: number[];
  errors: Error[];
}

/**
 * Opens `mic` and records each block with its arrival time. The clock starts before `open`, so a
 * recorded time is never shorter than the microphone's own, which keeps lower bounds on it valid.
 */
async function capture(
  mic: ReturnType<typeof createNodeMicrophone>,
  sampleRate = 16000,
): Promise<Capture & { started: number }> {
  const result: Capture = { blocks: [], times: [], errors: [] };
  const started = performance.now();
  streams.push(
    await mic.open(
      { sampleRate },
      {
        onData: (block) => {
          result.blocks.push(block);
          result.times.push(performance.now() - started);
        },
        onError: (error) => result.errors.push(error),
      },
    ),
  );
  // The spread copies references, so the returned arrays keep filling while the stream plays.
  return { ...result, started };
}

const joined = (blocks: Uint8Array[]): Uint8Array => Uint8Array.from(blocks.flatMap((b) => [...b]));

describe("the file microphone", () => {
  it.each([
    { what: "raw PCM", name: "speech.raw", wrap: (pcm: Uint8Array) => pcm },
    {
      what: "a WAV",
      name: "speech.wav",
      wrap: (pcm: Uint8Array) => Uint8Array.from([...generateWavHeader(pcm.length), ...pcm]),
    },
  ])("plays $what as 100 ms blocks of samples, in order", async ({ name, wrap }) => {
    // At 16 kHz, 100 ms is 1600 samples or 3200 bytes, so 10600 bytes make three full blocks and a
    // last one of 1000.
    const pcm = pattern(3200 * 3 + 1000);
    const path = join(root, name);
    writeFileSync(path, wrap(pcm));
    const mic = createNodeMicrophone({ source: path, speed: Number.POSITIVE_INFINITY });
    // Asked for before opening: a drain resolves just the waiters already registered.
    const drained = mic.whenDrained();
    const got = await capture(mic);
    // The drain resolves just before the last block is handed over, but this await continues after
    // that turn's synchronous code, so the block is already recorded.
    await drained;
    expect(got.blocks.map((b) => b.length)).toEqual([3200, 3200, 3200, 1000]);
    expect(joined(got.blocks)).toEqual(pcm);
  });

  // The last row covers rounding: 11025 Hz for 10 ms is 110.25 samples, rounded to 110, hence 220
  // bytes.
  it.each([
    { rate: 8000, blockMs: 20, size: 320 },
    { rate: 44100, blockMs: 100, size: 8820 },
    { rate: 11025, blockMs: 10, size: 220 },
  ])("sizes blocks from the rate: $rate Hz, $blockMs ms → $size bytes", async (c) => {
    const mic = createNodeMicrophone({
      source: pattern(c.size * 2),
      blockMs: c.blockMs,
      speed: Number.POSITIVE_INFINITY,
    });
    const drained = mic.whenDrained();
    const got = await capture(mic, c.rate);
    await drained;
    expect(got.blocks.map((b) => b.length)).toEqual([c.size, c.size]);
  });

  it.each([
    { speed: 1, interval: 100 },
    { speed: 4, interval: 25 },
  ])("paces block n no earlier than n intervals at speed $speed", async ({ speed, interval }) => {
    const mic = createNodeMicrophone({ source: pattern(3200 * 5), speed });
    const drained = mic.whenDrained();
    const got = await capture(mic);
    await drained;
    expect(got.blocks).toHaveLength(5);
    // Timers may run late, never early.
    got.times.forEach((time, i) => {
      // The first block is due one interval after opening, not at once: at speed 4 the five are
      // due at 25, 50, 75, 100 and 125 ms.
      expect(time).toBeGreaterThanOrEqual((i + 1) * interval);
    });
  });

  it("delivers nothing after close", async () => {
    // Without a source the silence has no end, and speed 20 makes a block due every 5 ms, so the
    // 50 ms wait after closing would show any further delivery.
    const mic = createNodeMicrophone({ speed: 20 });
    const got = await capture(mic);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const stream = streams.pop();
    await stream?.close();
    const count = got.blocks.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got.blocks.length).toBe(count);
    expect(mic.openCount).toBe(0);
  });

  it.each([
    { afterEnd: "silence" as const, tail: [0, 0, 0, 0] },
    { afterEnd: "loop" as const, tail: [1, 2, 3, 4] },
  ])("after the source, plays $afterEnd", async ({ afterEnd, tail }) => {
    const mic = createNodeMicrophone({
      source: Uint8Array.from([1, 2, 3, 4]),
      blockMs: 0.125, // two samples at 16 kHz
      speed: Number.POSITIVE_INFINITY,
      afterEnd,
    });
    const got = await capture(mic);
    // The drain comes with the first block here, too early for the second, so the test waits a
    // fixed time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got.blocks.slice(0, 2)).toEqual([Uint8Array.from([1, 2, 3, 4]), Uint8Array.from(tail)]);
  });

  it("plays silence without a source, and a new source from the next open", async () => {
    const mic = createNodeMicrophone({ speed: Number.POSITIVE_INFINITY });
    const quiet = await capture(mic);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(quiet.blocks.length).toBeGreaterThan(1);
    expect(quiet.blocks.every((b) => b.length === 3200 && b.every((v) => v === 0))).toBe(true);

    // The first capture is still open and stays silent, as a new source counts from the next open.
    // It never drains, so the drain awaited below can come only from the second capture.
    mic.setSource(Uint8Array.from([5, 6]));
    const drained = mic.whenDrained();
    const next = await capture(mic);
    await drained;
    expect(next.blocks).toEqual([Uint8Array.from([5, 6])]);
  });

  it.each([
    { what: "a rate of 0", rate: 0, source: undefined, error: /outside 1 to 100000/ },
    { what: "a rate above 100000", rate: 100001, source: undefined, error: /outside/ },
    {
      what: "a WAV at another rate",
      rate: 8000,
      source: "wav16k",
      error: /16000 Hz, not the 8000/,
    },
  ])("refuses $what", async ({ rate, source, error }) => {
    let path: string | undefined;
    if (source === "wav16k") {
      path = join(root, "tone.wav");
      writeFileSync(path, Uint8Array.from([...generateWavHeader(4), 1, 2, 3, 4]));
    }
    const mic = createNodeMicrophone({ source: path });
    await expect(mic.open({ sampleRate: rate }, { onData() {}, onError() {} })).rejects.toThrow(
      error,
    );
    // A refused open throws before the capture is registered.
    expect(mic.openCount).toBe(0);
  });
});
