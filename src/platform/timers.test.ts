/*
 * Checks that the clock splits delays longer than a host timer can hold into chained steps,
 * without firing early, twice or after a clear. Time is simulated: `advance` jumps from one due
 * timer to the next, so a year passes without waiting. The tests compare recorded firings and
 * `pending`, which must end at 0 or a host timer was left behind.
 */
import { describe, expect, it } from "vitest";
import { createClock, type HostTimers, MAX_TIMER_DELAY } from "./timers";

// A host that, like browsers and Node, runs any delay above MAX_TIMER_DELAY at once, so a clock
// that forgets to chain fires early here.
class FakeHost implements HostTimers<number> {
  time = 0;
  private _next = 1;
  private _pending = new Map<number, { due: number; every?: number; run: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): number {
    return this._add(run, ms, undefined);
  }
  setInterval(run: () => void, ms: number): number {
    // At least 1 ms, or a zero period would stay due at the same moment and `advance` could never
    // move on.
    return this._add(run, ms, Math.max(1, ms));
  }
  clearTimeout(handle: number): void {
    this._pending.delete(handle);
  }
  clearInterval(handle: number): void {
    this._pending.delete(handle);
  }
  get pending(): number {
    return this._pending.size;
  }

  /** Moves time to `until`, running what falls due on the way, in order. */
  advance(until: number): void {
    for (let runs = 0; ; runs++) {
      // A clock that fails to chain keeps re-arming at once; stop it rather than hang.
      if (runs > 10_000) throw new Error("timers keep firing at once");
      // Earliest first, ties by handle, so one-shot timers due together run in the order they were
      // armed.
      const due = [...this._pending.entries()].sort(
        (a, b) => a[1].due - b[1].due || a[0] - b[0],
      )[0];
      if (due === undefined || due[1].due > until) break;
      const [handle, timer] = due;
      // Time moves before the callback runs, so a step armed inside it counts from this due time
      // and chained steps add up exactly.
      this.time = timer.due;
      if (timer.every === undefined) this._pending.delete(handle);
      else timer.due += timer.every;
      timer.run();
    }
    this.time = until;
  }

  private _add(run: () => void, ms: number, every: number | undefined): number {
    const handle = this._next++;
    const delay = ms > MAX_TIMER_DELAY ? 1 : Math.max(0, ms);
    this._pending.set(handle, { due: this.time + delay, every, run });
    return handle;
  }
}

const DAY = 24 * 60 * 60 * 1000;

describe("clock over host timers", () => {
  it.each([
    ["just beyond the host's limit", MAX_TIMER_DELAY + 1],
    ["2^32 ms", 2 ** 32],
    ["365 days", 365 * DAY],
    ["an exact multiple of the limit", 3 * MAX_TIMER_DELAY],
  ])("fires a timeout of %s exactly when due", (_, ms) => {
    // 2^32 ms, for example, is waited in steps of 2147483647, 2147483647 and 2 ms.
    const host = new FakeHost();
    const clock = createClock(host);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(host.now()), ms);
    host.advance(ms - 1);
    expect(fired).toEqual([]);
    host.advance(ms + 10 * MAX_TIMER_DELAY);
    expect(fired).toEqual([ms]);
    expect(host.pending).toBe(0);
  });

  it("repeats a long interval at its period until cleared", () => {
    const host = new FakeHost();
    const clock = createClock(host);
    // 8640000000 ms is beyond the host's limit, so each period is a chain of five one-shot steps,
    // not a host interval.
    const period = 100 * DAY;
    const fired: number[] = [];
    const id = clock.setInterval(() => fired.push(host.now()), period);
    host.advance(3 * period + 1);
    expect(fired).toEqual([period, 2 * period, 3 * period]);
    clock.clear(id);
    host.advance(10 * period);
    expect(fired).toHaveLength(3);
    expect(host.pending).toBe(0);
  });

  it("cancels a long timer part way through its chain, and a long interval from its callback", () => {
    const host = new FakeHost();
    const clock = createClock(host);
    const fired: string[] = [];
    const timeout = clock.setTimeout(() => fired.push("timeout"), 365 * DAY);
    // By day 200 eight full steps have passed and the ninth is pending, so `clear` must cancel the
    // latest handle, not the first.
    host.advance(200 * DAY);
    clock.clear(timeout);
    let runs = 0;
    const interval = clock.setInterval(() => {
      runs += 1;
      fired.push(`interval ${runs}`);
      // The next period is already armed when the callback runs, so this clear has a pending step
      // to cancel; the interval fires on days 230 and 260 only.
      if (runs === 2) clock.clear(interval);
    }, 30 * DAY);
    host.advance(1000 * DAY);
    expect(fired).toEqual(["interval 1", "interval 2"]);
    expect(host.pending).toBe(0);
  });

  it("leaves nothing pending once a one-shot timer has fired, so clearing it later is harmless", () => {
    const host = new FakeHost();
    const clock = createClock(host);
    let runs = 0;
    const id = clock.setTimeout(() => {
      runs += 1;
    }, 10);
    host.advance(20);
    clock.clear(id);
    clock.clear(id);
    expect([runs, host.pending]).toEqual([1, 0]);
  });
});
