// The browser's clock: the shared chaining over the window's own timers.
import { createClock } from "../timers";
import type { Clock } from "../types";

export function createBrowserClock(): Clock {
  return createClock<ReturnType<typeof globalThis.setTimeout>>({
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle),
  });
}
