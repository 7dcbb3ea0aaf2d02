// The time a recording has run, pauses excluded, as the record screen shows it: whole seconds,
// published as each one passes.
import { platform } from "../platform";
import type { TimerId } from "../platform/types";
import { Observable } from "./observable";

export class RecordingClock {
  /** Time run before the current stretch, in milliseconds. */
  private _banked = 0;
  /** When the current stretch began; unset while paused or stopped. */
  private _since: number | undefined;
  private _timer: TimerId | undefined;
  /** Set by a stop: the next run is a new recording's. */
  private _stopped = true;

  /** Whole seconds run so far; changes once a second while running. */
  readonly seconds = new Observable(0);

  /** Milliseconds run so far, pauses excluded. */
  get elapsedMs(): number {
    const since = this._since;
    return this._banked + (since === undefined ? 0 : Math.max(0, platform("clock").now() - since));
  }

  /** Whether time is counting now. */
  get running(): boolean {
    return this._since !== undefined;
  }

  /** Starts from zero after a stop, or carries on after a pause. */
  run(): void {
    if (this._since !== undefined) return;
    if (this._stopped) {
      this._stopped = false;
      this._banked = 0;
      this.seconds.value = 0;
    }
    this._since = platform("clock").now();
    this._schedule();
  }

  /** Holds the time until the next `run`. */
  pause(): void {
    this._halt();
  }

  /** Holds the time; the next `run` starts a new recording's time from zero. */
  stop(): void {
    this._halt();
    this._stopped = true;
  }

  private _halt(): void {
    if (this._since !== undefined) {
      this._banked = this.elapsedMs;
      this._since = undefined;
    }
    this._cancel();
    this.seconds.value = Math.floor(this._banked / 1000);
  }

  private _schedule(): void {
    this._cancel();
    const clock = platform("clock");
    // Due when the next whole second is reached, so the shown time never lags by most of one.
    const wait = 1000 - (this.elapsedMs % 1000);
    this._timer = clock.setTimeout(() => {
      this._timer = undefined;
      if (this._since === undefined) return;
      this.seconds.value = Math.floor(this.elapsedMs / 1000);
      this._schedule();
    }, wait);
  }

  private _cancel(): void {
    if (this._timer === undefined) return;
    platform("clock").clear(this._timer);
    this._timer = undefined;
  }
}
