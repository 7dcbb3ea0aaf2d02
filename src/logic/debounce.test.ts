/*
 * Drives the handlers made by Debounce with a clock moved by hand. `immediate` collects the texts
 * passed on at once, `delayed` those passed on after the rest, each with the clock's time. Clock
 * and lists are new for each test.
 */
import { beforeEach, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { ManualClock } from "../test/manual_clock";
import { Debounce } from "./debounce";

let clock: ManualClock;
let immediate: string[];
let delayed: Array<[string, number]>;

beforeEach(() => {
  clock = new ManualClock(0);
  installPlatform({ clock });
  immediate = [];
  delayed = [];
});

function handler(debounce = new Debounce()) {
  return debounce.onSearchQueryChanged(
    (text) => immediate.push(text),
    (text) => delayed.push([text, clock.now()]),
  );
}

it("passes only the last of a burst on, 300 ms after it, and every change at once", () => {
  const onChange = handler();
  onChange("a");
  clock.advance(100);
  onChange("ab");
  clock.advance(100);
  onChange("abc");
  // The change at 200 set the timer anew, so nothing has fired at 499, and "abc" goes on at 500.
  clock.advance(299);
  expect(delayed).toEqual([]);
  clock.advance(1);
  expect(immediate).toEqual(["a", "ab", "abc"]);
  expect(delayed).toEqual([["abc", 500]]);
  expect(clock.pending).toBe(0);
});

it("passes on each change that rests for 300 ms", () => {
  const onChange = handler();
  onChange("a");
  clock.advance(300);
  onChange("b");
  clock.advance(300);
  expect(delayed).toEqual([
    ["a", 300],
    ["b", 600],
  ]);
});

it("drops the pending change on clear", () => {
  const debounce = new Debounce();
  const onChange = handler(debounce);
  onChange("a");
  debounce.clear();
  // A second call finds no timer and does nothing.
  debounce.clear();
  clock.advance(1000);
  expect(delayed).toEqual([]);
  expect(clock.pending).toBe(0);
});

// Each instance holds its own timer; with a shared one, "two" would cancel "one".
it("keeps separate instances apart", () => {
  const first = handler();
  const second = handler();
  first("one");
  second("two");
  clock.advance(300);
  expect(delayed.map(([text]) => text)).toEqual(["one", "two"]);
});
