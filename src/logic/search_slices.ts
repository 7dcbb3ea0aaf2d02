// Long work of the search index (building, loading, storing it) goes in slices, so the page
// stays responsive on a slow phone.
import { platform } from "../platform";

/** Work done between two yields to the page, in milliseconds. */
const SLICE_MS = 8;

export class Slicer {
  private _start = platform("clock").now();

  /** Yields to the page once the current slice has run its time. */
  readonly pause = async (): Promise<void> => {
    const clock = platform("clock");
    if (clock.now() - this._start < SLICE_MS) return;
    await new Promise<void>((resolve) => clock.setTimeout(() => resolve(), 0));
    this._start = clock.now();
  };
}
