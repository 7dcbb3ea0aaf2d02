/*
 * Checks when a capture whose track has ended is replaced, using a fake device and a clock moved
 * by hand. An ended track starts a repeating timer; each round opens a new capture while the
 * current one is ended, and the first round that finds it live cancels the timer. Promises still
 * settle in real time, so tests alternate between advancing the clock and waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import type {
  MicrophoneHandlers,
  Microphone as PlatformMicrophone,
  TrackState,
} from "../platform/types";
import { ManualClock } from "../test/manual_clock";
import { InputGaps } from "./input_gaps";
import { InputLevel } from "./input_level";
import { Microphone, REOPEN_MS } from "./microphone";

/**
 * One successful opening. The stream reads the track field at each call, so a test ends the track
 * by assigning to it.
 */
interface Capture {
  handlers: MicrophoneHandlers;
  track: TrackState;
  closed: boolean;
}

let clock: ManualClock;
let captures: Capture[];
/** Openings still to refuse, as a lost device does. */
let refusals: number;

beforeEach(() => {
  clock = new ManualClock();
  captures = [];
  refusals = 0;
  const microphone: PlatformMicrophone = {
    async open(_options, handlers) {
      // A refused opening is not added to captures, so that list counts successes only.
      if (refusals > 0) {
        refusals--;
        throw new DOMException("Requested device not found", "NotFoundError");
      }
      const capture: Capture = { handlers, track: "live", closed: false };
      captures.push(capture);
      return {
        trackState: () => capture.track,
        close: async () => {
          capture.closed = true;
        },
      };
    },
  };
  installPlatform({ clock, microphone });
});

afterEach(() => {
  Microphone.resetForTests();
  InputLevel.resetForTests();
  InputGaps.resetForTests();
});

/**
 * All 320 bytes are alike, so the first byte is enough to tell which block arrived.
 */
const block = (value: number) => new Uint8Array(320).fill(value);

/** Lets every pending promise settle (the fake device answers without waiting). */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Delivers one block before returning: a capture that has not delivered since the start is never
 * reopened, so the tests would otherwise see no second opening.
 */
async function started(): Promise<{ mic: Microphone; received: number[] }> {
  const mic = Microphone.create(16000);
  await mic.ready;
  const received: number[] = [];
  mic.audioInputStream?.listen((b) => received.push(b[0] ?? -1));
  mic.start();
  await vi.waitFor(() => expect(captures).toHaveLength(1));
  captures[0]?.handlers.onData(block(1));
  return { mic, received };
}

describe("Microphone reopening an ended track", () => {
  it.each<{ name: string; end: (capture: Capture) => void }>([
    {
      name: "an ended event",
      end: (capture) => {
        // The event alone is not enough: the timer asks the stream for its state again and would
        // cancel itself on finding it live.
        capture.track = "ended";
        capture.handlers.onTrackState?.("ended");
      },
    },
    {
      // A track stopped by code fires no event; its next block shows its state.
      name: "a block of a track found ended",
      end: (capture) => {
        capture.track = "ended";
        capture.handlers.onData(block(0));
      },
    },
  ])("opens a new capture two seconds after $name, into the same blocks", async ({ end }) => {
    const { received } = await started();
    const first = captures[0] as Capture;
    end(first);
    // At 1999 ms nothing may have been opened; the next millisecond completes the round.
    clock.advance(REOPEN_MS - 1);
    await flush();
    expect(captures).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(captures).toHaveLength(2));
    expect(first.closed).toBe(true);
    // The ended capture's late blocks are dropped; the new one's go on the same stream.
    first.handlers.onData(block(9));
    captures[1]?.handlers.onData(block(2));
    // The block case also delivers a 0 while ending the track, so zeros are left out: 1, 0, 2
    // becomes 1, 2. The 9 is missing because its capture was cancelled.
    expect(received.filter((v) => v !== 0)).toEqual([1, 2]);
    // The next round finds the new track live and cancels the timer, so the remaining rounds open
    // nothing.
    clock.advance(5 * REOPEN_MS);
    expect(captures).toHaveLength(2);
  });

  it("asks again every two seconds while the device stays lost, then stops asking", async () => {
    await started();
    // The rounds at 2000 and 4000 ms are refused, and the one at 6000 ms succeeds.
    refusals = 2;
    const first = captures[0] as Capture;
    first.track = "ended";
    first.handlers.onTrackState?.("ended");
    clock.advance(REOPEN_MS);
    await vi.waitFor(() => expect(refusals).toBe(1));
    await flush();
    clock.advance(REOPEN_MS - 1);
    await flush();
    expect(refusals).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(refusals).toBe(0));
    // Until the rejection is handled, the new capture still reports live, and a round falling in
    // that gap would cancel the timer instead of asking again.
    await flush();
    clock.advance(REOPEN_MS);
    await vi.waitFor(() => expect(captures).toHaveLength(2));
    clock.advance(5 * REOPEN_MS);
    expect(captures).toHaveLength(2);
  });

  it("does not ask again for a device refused from the start, nor after the stop", async () => {
    refusals = 1;
    const mic = Microphone.create(16000);
    await mic.ready;
    mic.start();
    await vi.waitFor(() => expect(refusals).toBe(0));
    clock.advance(5 * REOPEN_MS);
    expect(captures).toHaveLength(0);
    // The refused capture still counts as active, so it must be stopped before start can open
    // another.
    mic.stop();

    mic.start();
    await vi.waitFor(() => expect(captures).toHaveLength(1));
    // With a block delivered, only the stop is left as the reason why the ended track is not
    // reopened.
    captures[0]?.handlers.onData(block(1));
    mic.stop();
    (captures[0] as Capture).track = "ended";
    captures[0]?.handlers.onTrackState?.("ended");
    clock.advance(5 * REOPEN_MS);
    expect(captures).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });
});
