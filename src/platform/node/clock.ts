// Node's clock: the shared chaining over Node's own timers.
import { createClock } from "../timers";
import type { Clock } from "../types";

export function createNodeClock(): Clock {
  return createClock<NodeJS.Timeout>({
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle),
  });
}
