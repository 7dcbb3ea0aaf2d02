/*
 * Checks how RecordingClock counts on a manual clock, where time moves only when a test advances
 * it, so results are exact to the millisecond. A fresh clock is installed before each test,
 * because RecordingClock asks the platform for its clock whenever it reads the time or sets a
 * timer. The tests compare the published whole seconds with the exact elapsed time, and the
 * pending count shows whether a timer is left behind.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { ManualClock } from "../test/manual_clock";
import { RecordingClock } from "./recording_clock";
import { formatDuration } from "./utils";

let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  installPlatform({ clock });
});

/** Every value `seconds` took, in order. */
function watch(recording: RecordingClock): number[] {
  const seen: number[] = [];
  recording.seconds.subscribe((s) => seen.push(s));
  return seen;
}

describe("RecordingClock", () => {
  it("counts whole seconds as each one passes, and not before", () => {
    const recording = new RecordingClock();
    const seen = watch(recording);
    recording.run();
    clock.advance(999);
    expect(recording.seconds.value).toBe(0);
    clock.advance(1);
    expect(recording.seconds.value).toBe(1);
    clock.advance(4000);
    // The list starts at 1: neither subscribing nor the first run's write of 0 over 0 adds an
    // entry. The 4000 ms advance must also fire the timers that are set during it, since each tick
    // schedules the next.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(formatDuration(recording.seconds.value * 1000)).toBe("00:00:05");
    recording.stop();
    expect(clock.pending).toBe(0);
  });

  it("leaves pauses out and keeps the part-second run before one", () => {
    const recording = new RecordingClock();
    recording.run();
    clock.advance(2600);
    recording.pause();
    expect(recording.elapsedMs).toBe(2600);
    expect(recording.running).toBe(false);
    // Nothing moves while paused, and no timer is kept.
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(recording.seconds.value).toBe(2);
    recording.run();
    // 2.6 s before the pause: the third second ends 0.4 s after the resume.
    clock.advance(399);
    expect(recording.seconds.value).toBe(2);
    clock.advance(1);
    expect(recording.seconds.value).toBe(3);
    clock.advance(2000);
    expect(recording.elapsedMs).toBe(5000);
    expect(recording.seconds.value).toBe(5);
  });

  it("keeps a stopped recording's time until the next one starts from zero", () => {
    const recording = new RecordingClock();
    recording.run();
    clock.advance(3500);
    recording.stop();
    clock.advance(10_000);
    expect(recording.elapsedMs).toBe(3500);
    expect(recording.seconds.value).toBe(3);
    recording.run();
    expect(recording.seconds.value).toBe(0);
    clock.advance(1000);
    // The 500 ms left over from the stopped 3500 are dropped too; had they been kept, this would
    // read 4500.
    expect(recording.elapsedMs).toBe(1000);
    expect(recording.seconds.value).toBe(1);
  });

  it("ignores a second run, pause or stop", () => {
    const recording = new RecordingClock();
    recording.run();
    clock.advance(500);
    // Were this run not ignored, the stretch would begin again at 500 and the seconds would still
    // be 0 after the next advance.
    recording.run();
    expect(clock.pending).toBe(1);
    clock.advance(500);
    expect(recording.seconds.value).toBe(1);
    recording.pause();
    recording.pause();
    recording.stop();
    recording.stop();
    expect(recording.elapsedMs).toBe(1000);
    expect(clock.pending).toBe(0);
  });
});
