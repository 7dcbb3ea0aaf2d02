// One recorder per origin: the lock "orato-recorder" is held from a record tap until its save
// has ended, and by the start-up recovery. Windows that do not hold it watch who does, so they can
// show that another window records and get their controls back when it is done.
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import type { HeldLock, Locks, TimerId, Unsubscribe } from "../platform/types";
import { Event } from "./events";
import { Observable } from "./observable";

/** The Web Lock every window of the app competes for. */
export const RECORDER_LOCK = "orato-recorder";
/** While another window holds the lock, how often this one looks again: a killed window
 * announces nothing. */
export const LOCK_POLL_MS = 1000;

const log = logger("RecorderLock");

/** Without a lock facility there is one window, and its own holds are all there is. */
function installedLocks(): Locks | undefined {
  return hasPlatform("locks") ? platform("locks") : undefined;
}

export class RecorderLock {
  private static _instance: RecorderLock | undefined;

  private _held: HeldLock | undefined;
  private _claiming = false;
  /** This window's last release, which must end before the lock can be taken again. */
  private _releasing: Promise<void> = Promise.resolve();
  private _othersHold = false;
  private _poll: TimerId | undefined;
  private _stopListening: Unsubscribe | undefined;
  private _disposed = false;

  /** True while another window holds the lock and this one does not. */
  readonly otherWindow = new Observable(false);
  /** Seen that nobody holds the lock (a waiting update may take over); may repeat. */
  readonly freed = new Event("recorderLockFreed");
  /** Ends once the first look at who holds the lock is done. */
  readonly ready: Promise<void>;

  private constructor() {
    this._stopListening = installedLocks()?.onAnnounce(RECORDER_LOCK, () => this._look());
    this.ready = this._refresh();
  }

  /** The singleton; the first access starts watching the lock. */
  static get instance(): RecorderLock {
    RecorderLock._instance ??= new RecorderLock();
    return RecorderLock._instance;
  }

  /** Gives up a held lock and stops watching. */
  static resetForTests(): void {
    const lock = RecorderLock._instance;
    RecorderLock._instance = undefined;
    lock?._dispose();
  }

  /** Whether this window holds the lock. */
  get held(): boolean {
    return this._held !== undefined;
  }

  /** Whether any window holds the lock, as last seen. */
  get heldAnywhere(): boolean {
    return this._held !== undefined || this._othersHold;
  }

  /** Takes the lock if no window holds it (this one included); true when it was granted. */
  async acquire(): Promise<boolean> {
    if (this._held !== undefined || this._claiming) return false;
    const locks = installedLocks();
    this._claiming = true;
    let held: HeldLock | undefined;
    try {
      await this._releasing;
      held = locks ? await locks.tryAcquire(RECORDER_LOCK) : { release: async () => {} };
    } finally {
      this._claiming = false;
    }
    if (held === undefined) {
      await this._refresh();
      return false;
    }
    if (this._disposed) {
      await held.release();
      return false;
    }
    this._held = held;
    this._othersHold = false;
    this._publish();
    locks?.announce(RECORDER_LOCK);
    return true;
  }

  /** Gives the lock up and tells the other windows, once it can be taken. */
  async release(): Promise<void> {
    const held = this._held;
    if (held === undefined) return;
    this._held = undefined;
    const releasing = held.release();
    this._releasing = releasing.catch(() => undefined);
    try {
      await releasing;
    } finally {
      installedLocks()?.announce(RECORDER_LOCK);
      await this._refresh();
    }
  }

  private _look(): void {
    this._refresh().catch((error: unknown) => log.error(`looking at the lock: ${String(error)}`));
  }

  private async _refresh(): Promise<void> {
    const locks = installedLocks();
    if (this._disposed) return;
    const heldSomewhere = locks ? await locks.isHeld(RECORDER_LOCK) : false;
    if (this._disposed) return;
    // While this window holds it, no other can.
    this._othersHold = heldSomewhere && this._held === undefined;
    this._publish();
  }

  private _publish(): void {
    this.otherWindow.value = this._othersHold;
    if (this._othersHold) this._schedulePoll();
    else this._cancelPoll();
    if (!this.heldAnywhere) this.freed.broadcast();
  }

  private _schedulePoll(): void {
    if (this._poll !== undefined) return;
    this._poll = platform("clock").setTimeout(() => {
      this._poll = undefined;
      this._look();
    }, LOCK_POLL_MS);
  }

  private _cancelPoll(): void {
    if (this._poll === undefined) return;
    platform("clock").clear(this._poll);
    this._poll = undefined;
  }

  private _dispose(): void {
    this._disposed = true;
    this._stopListening?.();
    this._stopListening = undefined;
    try {
      this._cancelPoll();
    } catch {
      // The platform may already be gone in a test's tear-down.
    }
    const held = this._held;
    this._held = undefined;
    held?.release().catch(() => undefined);
  }
}
