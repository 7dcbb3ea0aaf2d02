// What every Clock must do, on real time: order, cancelling, and long delays that stay pending.
import type { Clock, TimerId } from "../types";
import { assert, assertEqual, type ContractCase, sleep, waitUntil } from "./check";

/**
 * Tests a Clock while real time passes. Callbacks push labels into an array or raise a counter,
 * sleep and waitUntil let the host's time run, and the record is then compared with what should
 * have fired.
 */
const DAY = 24 * 60 * 60 * 1000;

export const clockContract: ContractCase<Clock>[] = [
  {
    name: "now is milliseconds since the epoch and never goes back",
    async run(clock) {
      const first = clock.now();
      assert(Math.abs(first - Date.now()) < 1000, `now ${first} is far from ${Date.now()}`);
      await sleep(20);
      const second = clock.now();
      // Only half of the 20 ms is required, which leaves room for rounding and coarse timers.
      assert(second >= first + 10, `now went from ${first} to ${second} over 20 ms`);
    },
  },
  {
    name: "timeouts fire later, by delay, equal delays in the order they were set",
    async run(clock) {
      const fired: string[] = [];
      clock.setTimeout(() => fired.push("40"), 40);
      clock.setTimeout(() => fired.push("0"), 0);
      clock.setTimeout(() => fired.push("20a"), 20);
      clock.setTimeout(() => fired.push("20b"), 20);
      clock.setTimeout(() => fired.push("negative"), -5);
      // Runs before the first await, so even the 0 and -5 timers must not have fired
      // synchronously.
      assertEqual(fired, [], "fired during setTimeout");
      await waitUntil(() => fired.length === 5, "all timeouts");
      // The delay of -5 counts as 0, so that timer follows "0", which was set before it, and still
      // precedes both 20 ms ones.
      assertEqual(fired, ["0", "negative", "20a", "20b", "40"], "firing order");
    },
  },
  {
    name: "an interval repeats until cleared, also from its own callback",
    async run(clock) {
      let runs = 0;
      const id: TimerId = clock.setInterval(() => {
        runs += 1;
        // Reads id from inside the callback, which works only because setInterval returns before
        // the first run.
        if (runs === 3) clock.clear(id);
      }, 5);
      await waitUntil(() => runs >= 3, "three runs");
      // At 5 ms a run, 60 ms would show about ten more if the clear had not worked.
      await sleep(60);
      assertEqual(runs, 3, "runs after clearing in the callback");
      let outside = 0;
      const other = clock.setInterval(() => {
        outside += 1;
      }, 5);
      await waitUntil(() => outside >= 2, "two runs");
      clock.clear(other);
      const seen = outside;
      await sleep(60);
      assertEqual(outside, seen, "runs after clearing from outside");
    },
  },
  {
    name: "clear cancels only its timer and ignores ended ones",
    async run(clock) {
      const fired: string[] = [];
      const done = clock.setTimeout(() => fired.push("done"), 0);
      await waitUntil(() => fired.length === 1, "first timeout");
      const cancelled = clock.setTimeout(() => fired.push("cancelled"), 10);
      clock.setTimeout(() => fired.push("kept"), 20);
      clock.clear(cancelled);
      // Clearing again, or clearing a timer that has fired, must neither throw nor stop "kept".
      clock.clear(cancelled);
      clock.clear(done);
      await sleep(80);
      assertEqual(fired, ["done", "kept"], "fired");
    },
  },
  {
    name: "delays beyond what a host timer holds do not fire early",
    async run(clock) {
      const fired: string[] = [];
      // Browser timers hold the delay in a signed 32-bit integer: passed straight on, 2^31 turns
      // negative and 2^32 becomes 0, so both would fire at once.
      const delays: [string, number][] = [
        ["2^31 ms", 2 ** 31],
        ["2^32 ms", 2 ** 32],
        ["365 days", 365 * DAY],
      ];
      const ids: TimerId[] = [];
      for (const [label, ms] of delays) {
        ids.push(clock.setTimeout(() => fired.push(`timeout ${label}`), ms));
        ids.push(clock.setInterval(() => fired.push(`interval ${label}`), ms));
      }
      let short = false;
      clock.setTimeout(() => {
        short = true;
      }, 30);
      await waitUntil(() => short, "a short timeout set after them");
      await sleep(50);
      // Clears before asserting, so no long timer outlives a failing case.
      for (const id of ids) clock.clear(id);
      assertEqual(fired, [], "long timers fired");
    },
  },
];
