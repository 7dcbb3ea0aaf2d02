// A clock that only moves when a test moves it, so timer-driven rules can be checked exactly.
import type { Clock, TimerId } from "../platform/types";

interface Pending {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
}

export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 29, 12, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clear(timer: TimerId): void {
    const id = timer as unknown as number;
    this._timers = this._timers.filter((t) => t.id !== id);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in due order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._timers].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined || next.due > end) break;
      this._now = next.due;
      if (next.every === undefined) this._timers = this._timers.filter((t) => t !== next);
      else next.due += next.every;
      next.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | undefined): TimerId {
    const id = this._nextId++;
    this._timers.push({ id, due: this._now + Math.max(0, ms), every, callback });
    return id as unknown as TimerId;
  }
}
