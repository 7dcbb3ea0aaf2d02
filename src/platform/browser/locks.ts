// Web Locks for the app's windows, with one BroadcastChannel per lock for announcements: a lock
// changing hands raises no event of its own, so windows that care are told.
import { logger } from "../../logger";
import type { HeldLock, Locks, Unsubscribe } from "../types";

const log = logger("Locks");

/** Where the browser has no Web Locks, one window is assumed: its own holds are all there is. */
function singleWindowLocks(): Locks {
  const held = new Set<string>();
  return {
    async tryAcquire(name) {
      if (held.has(name)) return undefined;
      held.add(name);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          held.delete(name);
        },
      };
    },
    async isHeld(name) {
      return held.has(name);
    },
    announce() {},
    onAnnounce: () => () => {},
  };
}

class WebLocks implements Locks {
  private readonly _channels = new Map<string, BroadcastChannel>();

  constructor(private readonly _manager: LockManager) {}

  tryAcquire(name: string): Promise<HeldLock | undefined> {
    return new Promise((resolve, reject) => {
      let letGo: () => void = () => {};
      const holding = new Promise<void>((done) => {
        letGo = done;
      });
      // Ends once the lock is given back (or was never granted).
      const request = this._manager.request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) {
          resolve(undefined);
          return;
        }
        resolve({
          release: () => {
            letGo();
            return request;
          },
        });
        await holding;
      });
      request.catch(reject);
    });
  }

  async isHeld(name: string): Promise<boolean> {
    const snapshot = await this._manager.query();
    return (snapshot.held ?? []).some((lock) => lock.name === name);
  }

  announce(name: string): void {
    try {
      this._channel(name).postMessage("changed");
    } catch (error) {
      log.error(`announcing ${name} failed: ${String(error)}`);
    }
  }

  onAnnounce(name: string, listener: () => void): Unsubscribe {
    const channel = this._channel(name);
    const handler = () => listener();
    channel.addEventListener("message", handler);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      channel.removeEventListener("message", handler);
    };
  }

  /** One channel per name for sending and hearing: a channel never hears its own messages. */
  private _channel(name: string): BroadcastChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      channel = new BroadcastChannel(`orato-lock:${name}`);
      this._channels.set(name, channel);
    }
    return channel;
  }
}

export function createBrowserLocks(): Locks {
  const manager = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (manager === undefined || typeof BroadcastChannel === "undefined") {
    log.info("no Web Locks: other windows of the app cannot be seen");
    return singleWindowLocks();
  }
  return new WebLocks(manager);
}
