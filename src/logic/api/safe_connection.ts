// Delivers only the latest of a series of calls that replace each other, such as a list reloaded
// while its previous load is still on its way.
import { logger } from "../../logger";

/** Delivers only the latest of a series of calls that replace each other. */
export class SafeConnection {
  private _pending: { cancelled: boolean } | undefined;
  private readonly _log = logger("SafeConnection");

  /** Whether a call is still awaited. */
  get pending(): boolean {
    return this._pending !== undefined;
  }

  /**
   * Gives the result of `call` to `callback`, unless another call comes first. A replaced call
   * still runs to its end; only its delivery is dropped.
   */
  safeCall<T>(call: Promise<T>, callback: (result: T) => void): void {
    if (this._pending !== undefined) this._pending.cancelled = true;
    const ticket = { cancelled: false };
    this._pending = ticket;
    call
      .then((result) => {
        if (ticket.cancelled) return;
        this._pending = undefined;
        callback(result);
      })
      .catch((error: unknown) => {
        if (this._pending === ticket) this._pending = undefined;
        this._log.error(`call failed: ${describe(error)}`);
      });
  }

  /** Drops the delivery of the call still awaited (its owner is going away). */
  cancel(): void {
    if (this._pending !== undefined) this._pending.cancelled = true;
    this._pending = undefined;
  }
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // Parser messages quote the body; keep the log line short.
  return text.replace(/\s+/g, " ").slice(0, 200);
}
