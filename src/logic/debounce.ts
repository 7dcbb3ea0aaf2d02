// The trailing delay of the search fields: only the last change of a burst goes on.
import { platform } from "../platform";
import type { TimerId } from "../platform/types";

/** How long a field must stay unchanged before its text goes on. */
export const DEBOUNCE_DELAY = 300;

export class Debounce {
  private _timer: TimerId | undefined;

  /** A change handler: `immediate` at every change, `delayed` once the text rests for 300 ms. */
  onSearchQueryChanged(
    immediate: (text: string) => void,
    delayed: (text: string) => void,
  ): (text: string) => void {
    return (text) => {
      immediate(text);
      this._debounce(text, delayed);
    };
  }

  /** Cancels the pending delayed call, if any (its owner is going away). */
  clear(): void {
    if (this._timer !== undefined) platform("clock").clear(this._timer);
    this._timer = undefined;
  }

  private _debounce(text: string, delayed: (text: string) => void): void {
    this.clear();
    this._timer = platform("clock").setTimeout(() => {
      this._timer = undefined;
      delayed(text);
    }, DEBOUNCE_DELAY);
  }
}
