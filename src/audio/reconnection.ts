// The reconnection schedule of the recognition connection: attempts after 0.5, 1, 2, 4 and
// 8 s, then every 15 s for as long as the recording is transcribed.
import type { Logger } from "../logger";
import { platform } from "../platform";
import type { TimerId } from "../platform/types";

/** Waits before reconnection attempts 1 to 5; later attempts come every RETRY_EVERY_MS. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];
export const RETRY_EVERY_MS = 15_000;

export class Reconnection {
  private _timer: TimerId | undefined;

  constructor(
    private readonly _log: Logger,
    /** Starts attempt `n`; its outcome comes back through `opened` or `failed`. */
    private readonly _attempt: (n: number) => void,
  ) {}

  /** Waits the backoff of attempt `n`, then starts it. */
  schedule(n: number): void {
    this.cancel();
    const delay = RECONNECT_DELAYS_MS[n - 1] ?? RETRY_EVERY_MS;
    this._timer = platform("clock").setTimeout(() => {
      this._timer = undefined;
      this._attempt(n);
    }, delay);
  }

  /** Attempt `n` opened. */
  opened(n: number): void {
    this._log.info(`WebSocket reconnected after ${n} attempts.`);
  }

  /** Attempt `n` ended before opening: logs it and schedules the next. Returns true once the
   * backoff is used up (the connection then counts as disconnected). */
  failed(n: number, reason: string): boolean {
    this._log.error(`WebSocket reconnection attempt ${n} failed: ${reason}`);
    const exhausted = n >= RECONNECT_DELAYS_MS.length;
    if (n === RECONNECT_DELAYS_MS.length) {
      this._log.error(`WebSocket reconnection failed after ${n} attempts.`);
    }
    this.schedule(n + 1);
    return exhausted;
  }

  cancel(): void {
    if (this._timer !== undefined) platform("clock").clear(this._timer);
    this._timer = undefined;
  }
}
