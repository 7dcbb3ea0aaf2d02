/*
 * Drives InputGaps through simulated recordings on a hand-moved clock and compares the gaps and
 * status texts it reports. The helpers move time and deliver blocks while keeping their own totals
 * of audio and running time. The local stop function checks those totals against the reported
 * gaps, so a scenario also fails when its missing time does not add up. Setup must install the
 * clock before the watch starts, because starting sets the check interval on it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import type { Clock, TrackState } from "../platform/types";
import { ManualClock } from "../test/manual_clock";
import { type Gap, InputGaps, NO_INPUT, ONLY_SILENCE } from "./input_gaps";

const RATE = 16000;
const BLOCK_MS = 100;
/**
 * 16 samples per millisecond for 100 ms at 2 bytes each make 3200 bytes, which InputGaps counts
 * back as 100 ms. The fill only has to be nonzero, so that the block is not taken for silence.
 */
const SPEECH = new Uint8Array((RATE / 1000) * BLOCK_MS * 2).fill(7);
const ZEROS = new Uint8Array(SPEECH.length);

let manual: ManualClock;
/** Time that passed while the page was frozen: no timer ran through it. */
let frozen: number;
let gaps: InputGaps;
let track: TrackState;
/** Each status shown, in order. */
let shown: Array<string | undefined>;
/** Audio delivered and clock time run, pauses excluded, in milliseconds. */
let audioMs: number;
let runMs: number;
let paused: boolean;

beforeEach(() => {
  manual = new ManualClock();
  frozen = 0;
  const clock: Clock = {
    now: () => manual.now() + frozen,
    setTimeout: (callback, ms) => manual.setTimeout(callback, ms),
    setInterval: (callback, ms) => manual.setInterval(callback, ms),
    clear: (timer) => manual.clear(timer),
  };
  installPlatform({ clock });
  InputGaps.resetForTests();
  gaps = InputGaps.instance;
  track = "live";
  // The probe reads the variable at each check, so a scenario can end the track without sending an
  // event.
  gaps.probe = () => track;
  shown = [];
  gaps.status.subscribe((text) => shown.push(text));
  audioMs = 0;
  runMs = 0;
  paused = false;
  gaps.start(RATE);
});

function pass(ms: number): void {
  manual.advance(ms);
  if (!paused) runMs += ms;
}

/** `ms` of blocks, one each BLOCK_MS. */
function blocks(ms: number, block = SPEECH): void {
  // Time moves before the block is delivered, as a block arrives once its audio has been captured.
  // In steady flow the shortfall at each block is therefore zero.
  for (let t = 0; t < ms; t += BLOCK_MS) {
    pass(BLOCK_MS);
    gaps.block(block, track);
    if (!paused) audioMs += BLOCK_MS;
  }
}

/** The page frozen for `ms`: time passes, nothing runs. */
function freeze(ms: number): void {
  // Only the offset grows, so the clock jumps without running the interval. The next block is then
  // the first to notice the stall.
  frozen += ms;
  runMs += ms;
}

function stop(): Gap[] {
  const found = gaps.stop();
  // The saved audio and the time without it make up the recording's time.
  const missing = found.reduce((sum, gap) => sum + gap.missingMs, 0);
  // One block of tolerance covers a recording stopped between two blocks.
  expect(Math.abs(audioMs + missing - runMs)).toBeLessThanOrEqual(BLOCK_MS);
  return found;
}

/** Gap positions in seconds, each with its missing time rounded to a tenth of one. */
function summary(found: Gap[]): Array<[number, number]> {
  return found.map((gap) => [gap.atMs / 1000, Math.round(gap.missingMs / 100) / 10]);
}

describe("InputGaps", () => {
  it.each<{ name: string; run: () => void; gaps: Array<[number, number]>; shows?: string }>([
    { name: "speech throughout", run: () => blocks(30_000), gaps: [] },
    {
      name: "a pause without blocks",
      run: () => {
        blocks(3000);
        gaps.pause();
        paused = true;
        pass(10_000);
        paused = false;
        gaps.resume();
        blocks(3000);
      },
      gaps: [],
    },
    {
      name: "zeros shorter than the silence limit",
      run: () => {
        blocks(3000);
        blocks(9000, ZEROS);
        blocks(3000);
      },
      gaps: [],
    },
    {
      name: "twelve seconds of zeros",
      run: () => {
        blocks(3000);
        // The run starts at 3 s and counts as silence at 13 s. Its zeros are saved audio, so the
        // gap has a position but no missing time.
        blocks(12_000, ZEROS);
        blocks(3000);
      },
      gaps: [[3, 0]],
      shows: ONLY_SILENCE,
    },
    {
      name: "a track that ends without an event and is reopened after a second and a half",
      run: () => {
        blocks(3000);
        track = "ended";
        blocks(1000, ZEROS);
        // The last zero block came at 4 s and the next block comes at 5.6 s, under the stall
        // limit. The gap therefore comes from the dead track alone, with 1.5 s missing.
        pass(1500);
        track = "live";
        gaps.track("live");
        blocks(3000);
      },
      gaps: [[3, 1.5]],
      shows: NO_INPUT,
    },
    {
      name: "a muted track, unmuted",
      run: () => {
        blocks(3000);
        track = "muted";
        gaps.track("muted");
        blocks(4000, ZEROS);
        track = "live";
        gaps.track("live");
        blocks(3000);
      },
      gaps: [[3, 0]],
      shows: NO_INPUT,
    },
    {
      name: "blocks that stop for three seconds (a suspended context)",
      run: () => {
        blocks(3000);
        pass(3000);
        blocks(3000);
      },
      gaps: [[3, 3]],
      shows: NO_INPUT,
    },
    {
      name: "blocks that stop until the stop",
      run: () => {
        blocks(3000);
        // No later block closes this stretch, so stop must count the time since the last one: 7 s
        // run less 3 s received leaves 4 s.
        pass(4000);
      },
      gaps: [[3, 4]],
      shows: NO_INPUT,
    },
    {
      name: "a page frozen for five seconds whose audio was lost",
      run: () => {
        blocks(3000);
        // The first block afterwards opens and clears the stall in one call, so no status text is
        // ever shown.
        freeze(5000);
        blocks(3000);
      },
      gaps: [[3, 5]],
    },
    {
      name: "a page frozen for five seconds whose blocks were queued",
      run: () => {
        blocks(3000);
        freeze(5000);
        // The clock stands still while 50 queued blocks bring the shortfall from 5 s back to zero.
        // When the stretch is settled a second later nothing is missing, so no gap is recorded.
        for (let i = 0; i < 5000 / BLOCK_MS; i++) {
          gaps.block(SPEECH, track);
          audioMs += BLOCK_MS;
        }
        blocks(3000);
      },
      gaps: [],
    },
  ])("$name", ({ run, gaps: expected, shows }) => {
    run();
    expect(summary(stop())).toEqual(expected);
    expect(shown.filter((text) => text !== undefined)).toEqual(shows === undefined ? [] : [shows]);
    expect(gaps.status.value).toBeUndefined();
  });

  it("shows the silence once ten seconds of zeros have arrived, and clears it at the next sound", () => {
    blocks(3000);
    // 9.9 s of zeros stay just under the limit, and the next block reaches exactly 10 s.
    blocks(9900, ZEROS);
    expect(gaps.status.value).toBeUndefined();
    blocks(100, ZEROS);
    expect(gaps.status.value).toBe(ONLY_SILENCE);
    blocks(100);
    expect(gaps.status.value).toBeUndefined();
  });

  it("shows no input within two seconds of the last block, and at a track event at once", () => {
    blocks(3000);
    pass(1000);
    expect(gaps.status.value).toBeUndefined();
    // The check two seconds after the last block finds the stall; the one before it saw only one
    // second.
    pass(1000);
    expect(gaps.status.value).toBe(NO_INPUT);
    blocks(100);
    expect(gaps.status.value).toBeUndefined();
    gaps.track("ended");
    expect(gaps.status.value).toBe(NO_INPUT);
  });

  it("prefers no input to silence, and lists separate stretches in order", () => {
    blocks(1000);
    blocks(11_000, ZEROS);
    expect(gaps.status.value).toBe(ONLY_SILENCE);
    track = "ended";
    gaps.track("ended");
    expect(gaps.status.value).toBe(NO_INPUT);
    track = "live";
    gaps.track("live");
    // Sound ends the zero run, and five seconds of it leave time to settle the first stretch. A
    // stall that came sooner would be merged into it. The second gap then lies at 1 + 11 + 5 = 17
    // s.
    blocks(5000);
    pass(2500);
    blocks(2000);
    expect(summary(stop())).toEqual([
      [1, 0],
      [17, 2.5],
    ]);
  });

  it("starts each recording without the last one's gaps", () => {
    blocks(1000);
    pass(3000);
    blocks(1000);
    expect(gaps.stop()).toHaveLength(1);
    gaps.start(RATE);
    // The helper's totals restart with the recording, or its sum would include the first one's
    // time.
    audioMs = 0;
    runMs = 0;
    blocks(2000);
    expect(stop()).toEqual([]);
  });
});
