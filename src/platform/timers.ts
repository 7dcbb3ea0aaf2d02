// A Clock over the host's timers. Browsers and Node run a timer at once when its delay exceeds
// 2^31-1 ms, so longer delays are chained from steps the host can hold.
import type { Clock, TimerId } from "./types";

/** The longest delay a host timer holds without firing at once. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

/** The host's own timer functions; `H` is whatever handle the host gives back. */
export interface HostTimers<H> {
  now(): number;
  setTimeout(callback: () => void, ms: number): H;
  clearTimeout(handle: H): void;
  setInterval(callback: () => void, ms: number): H;
  clearInterval(handle: H): void;
}

interface Running<H> {
  handle: H;
  periodic: boolean;
}

/** A Clock whose timers of any length fire no earlier than asked. */
export function createClock<H>(host: HostTimers<H>): Clock {
  const running = new Map<TimerId, Running<H>>();

  const stop = (id: TimerId): void => {
    const timer = running.get(id);
    if (timer === undefined) return;
    running.delete(id);
    if (timer.periodic) host.clearInterval(timer.handle);
    else host.clearTimeout(timer.handle);
  };

  // Waits `ms` in steps of at most MAX_TIMER_DELAY, then calls `done`; each step replaces the
  // handle so `stop` always cancels the pending one.
  const wait = (id: TimerId, ms: number, done: () => void): void => {
    const step = Math.min(ms, MAX_TIMER_DELAY);
    const handle = host.setTimeout(() => {
      if (!running.has(id)) return;
      if (ms > step) wait(id, ms - step, done);
      else done();
    }, step);
    running.set(id, { handle, periodic: false });
  };

  const start = (callback: () => void, ms: number, repeat: boolean): TimerId => {
    const id = {} as TimerId;
    const delay = clampDelay(ms);
    if (repeat && delay <= MAX_TIMER_DELAY) {
      running.set(id, { handle: host.setInterval(callback, delay), periodic: true });
    } else if (repeat) {
      const again = (): void => {
        wait(id, delay, again);
        callback();
      };
      wait(id, delay, again);
    } else {
      wait(id, delay, () => {
        running.delete(id);
        callback();
      });
    }
    return id;
  };

  return {
    now: () => host.now(),
    setTimeout: (callback, ms) => start(callback, ms, false),
    setInterval: (callback, ms) => start(callback, ms, true),
    clear: stop,
  };
}

/** Negative or non-numeric delays mean "as soon as possible", as with the host's own timers;
 * an infinite one never ends. */
function clampDelay(ms: number): number {
  if (ms === Number.POSITIVE_INFINITY) return ms;
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
