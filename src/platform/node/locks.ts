// Locks for Node tests: one origin shared by any number of "windows", each a Locks of its own, so
// a test can play two windows of the app in one process.
import type { HeldLock, Locks, Unsubscribe } from "../types";

/** What the windows of one origin share. */
export interface NodeLockOrigin {
  readonly held: Set<string>;
  readonly listeners: Set<{ window: object; name: string; listener: () => void }>;
}

export function createNodeLockOrigin(): NodeLockOrigin {
  return { held: new Set(), listeners: new Set() };
}

/** One window's locks on `origin` (a fresh origin of its own by default). */
export function createNodeLocks(origin: NodeLockOrigin = createNodeLockOrigin()): Locks {
  const self = {};
  return {
    async tryAcquire(name): Promise<HeldLock | undefined> {
      if (origin.held.has(name)) return undefined;
      origin.held.add(name);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          origin.held.delete(name);
        },
      };
    },
    async isHeld(name) {
      return origin.held.has(name);
    },
    announce(name) {
      for (const entry of [...origin.listeners]) {
        // Delivered later, as a BroadcastChannel message is.
        if (entry.window !== self && entry.name === name) setTimeout(entry.listener, 0);
      }
    },
    onAnnounce(name, listener): Unsubscribe {
      const entry = { window: self, name, listener };
      origin.listeners.add(entry);
      return () => {
        origin.listeners.delete(entry);
      };
    },
  };
}
