// The origin's storage estimate. Chromium counts in `usage` the room reserved for open sync
// access handles, not only the bytes written, which is what a recording must leave room for.
import type { StorageEstimate, StorageSpace } from "../types";

export function createBrowserStorageSpace(): StorageSpace {
  return {
    async estimate(): Promise<StorageEstimate | undefined> {
      if (typeof navigator.storage?.estimate !== "function") return undefined;
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) return undefined;
      return { quota, usage };
    },
  };
}
