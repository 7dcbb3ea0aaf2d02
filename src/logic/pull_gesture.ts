// Pull to refresh as a rule over one finger's path, kept apart from the screen so that its
// thresholds and its way of telling a pull from a swipe or a scroll are testable on their own.

/** Movement before a touch is known to be a pull, a swipe or a scroll. */
export const PULL_SLOP = 10;
/** The indicator follows the finger at this fraction of its movement. */
export const PULL_RESISTANCE = 0.5;
/** How far the indicator must have come down for a release to refresh. */
export const PULL_THRESHOLD = 56;
/** The indicator comes down no further than this. */
export const PULL_MAX = 96;

type Phase = "idle" | "undecided" | "pulling" | "other";

/**
 * Follows one touch from down to up. A pull starts only on content scrolled to its top, and only
 * when the first movement past the slop points mostly downwards: a horizontal swipe between tabs
 * or an upward scroll is left alone for the rest of the touch.
 */
export class PullGesture {
  private _phase: Phase = "idle";
  private _x = 0;
  private _y = 0;
  private _distance = 0;

  /** True while the touch is a pull, so the content underneath must not scroll. */
  get pulling(): boolean {
    return this._phase === "pulling";
  }

  /** How far the indicator has come down. */
  get distance(): number {
    return this._distance;
  }

  /** A touch began at (x, y); `atTop` tells whether the content under it is scrolled to its top. */
  down(x: number, y: number, atTop: boolean): void {
    this._x = x;
    this._y = y;
    this._distance = 0;
    this._phase = atTop ? "undecided" : "other";
  }

  /** The touch moved; gives the indicator's distance (0 when this touch is no pull). */
  move(x: number, y: number): number {
    const dx = x - this._x;
    const dy = y - this._y;
    if (this._phase === "undecided" && Math.max(Math.abs(dx), Math.abs(dy)) >= PULL_SLOP) {
      this._phase = dy > Math.abs(dx) ? "pulling" : "other";
    }
    if (this._phase !== "pulling") return 0;
    this._distance = Math.min(PULL_MAX, Math.max(0, dy) * PULL_RESISTANCE);
    return this._distance;
  }

  /** The touch ended: true when it was a pull that came far enough to refresh. */
  up(): boolean {
    const refresh = this._phase === "pulling" && this._distance >= PULL_THRESHOLD;
    this.cancel();
    return refresh;
  }

  /** Forgets the touch (the system took it, or a second finger came). */
  cancel(): void {
    this._phase = "idle";
    this._distance = 0;
  }
}
