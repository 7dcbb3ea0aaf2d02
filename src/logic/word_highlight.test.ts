/*
 * Compares the indexed lookup and the incremental highlight with a plain scan of every span.
 * Generated lists and times look for disagreements, while the tables and the listener test fix
 * single cases by hand. The scan calls the real `isHighlighted`, so the generated tests prove
 * agreement with that rule, and the hand-written rows pin the rule's own bounds.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HighlightIndex, isHighlighted, type TimeSpan, WordHighlight } from "./word_highlight";

/** The rule applied word by word: what the index must always agree with. */
function linear(spans: readonly TimeSpan[], current: number): number[] {
  // Spans are visited in list order, so the result is ascending and can be compared directly with
  // what `at` returns.
  return spans.flatMap((span, i) => (isHighlighted(span, current) ? [i] : []));
}

// Small ranges give many overlaps, shared bounds and equal starts; the odd values test the edges.
const time = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 60 }) },
  { weight: 1, arbitrary: fc.double({ min: -10, max: 70, noNaN: false }) },
  { weight: 1, arbitrary: fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 20.0004, 20.0006) },
);
/**
 * Both bounds are drawn independently, so a span may end before it starts or have a NaN bound;
 * either kind holds no time.
 */
const span = fc.record({ start: time, end: time });
/** Mostly well-formed words (start <= end), in any order, some of them overlapping. */
const wordLike = fc
  .tuple(fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: 15 }))
  .map(([start, length]) => ({ start, end: start + length }));
const spans = fc.array(fc.oneof(wordLike, span), { maxLength: 40 });

describe("HighlightIndex", () => {
  it("finds exactly the spans the rule finds, on any list and at any time", () => {
    fc.assert(
      fc.property(spans, fc.array(time, { maxLength: 20 }), (list, times) => {
        // Built once per list and asked many times, so a lookup that disturbed the index would
        // show up in a later one.
        const index = new HighlightIndex(list);
        // Every bound of every span is a time worth asking about.
        const asked = [...times, ...list.flatMap((s) => [s.start, s.end, s.start - 1, s.end + 1])];
        for (const current of asked) expect(index.at(current)).toEqual(linear(list, current));
      }),
      { numRuns: 500 },
    );
  });

  // Times are compared in whole microseconds: 100.0004 ms rounds to 100,000 and still meets an end
  // at 100 ms, while 100.001 ms becomes 100,001 and is past it.
  it.each([
    ["before a word of no length", [{ start: 50, end: 50 }], 49, []],
    ["at a word of no length", [{ start: 50, end: 50 }], 50, [0]],
    ["after a word of no length", [{ start: 50, end: 50 }], 51, []],
    [
      "at a shared end point",
      [
        { start: 0, end: 100 },
        { start: 100, end: 200 },
      ],
      100,
      [0, 1],
    ],
    [
      "just before a shared end point",
      [
        { start: 0, end: 100 },
        { start: 100, end: 200 },
      ],
      99,
      [0],
    ],
    [
      "just after a shared end point",
      [
        { start: 0, end: 100 },
        { start: 100, end: 200 },
      ],
      101,
      [1],
    ],
    ["within a microsecond of an end", [{ start: 0, end: 100 }], 100.0004, [0]],
    ["a microsecond past an end", [{ start: 0, end: 100 }], 100.001, []],
    [
      "inside a long word that started first",
      [
        { start: 0, end: 900 },
        { start: 10, end: 20 },
        { start: 30, end: 40 },
      ],
      35,
      [0, 2],
    ],
    [
      "in a list given backwards",
      [
        { start: 300, end: 400 },
        { start: 200, end: 300 },
        { start: 100, end: 200 },
      ],
      200,
      [1, 2],
    ],
    [
      "in a gap between words",
      [
        { start: 0, end: 10 },
        { start: 20, end: 30 },
      ],
      15,
      [],
    ],
    ["at an unknown position", [{ start: 0, end: 10 }], Number.NaN, []],
    [
      "given backwards, starts too far apart to sort packed with their places",
      [
        { start: 2e13, end: 2e13 + 10 },
        { start: 1e13, end: 1e13 + 10 },
        { start: 0, end: 10 },
      ],
      1e13 + 5,
      [1],
    ],
  ])("%s", (_name, list, current, expected) => {
    // The last row reaches the comparator sort: starts spread over 2e16 microseconds, times a
    // scale of 4 for three spans, exceed the largest safe integer. The shorter backwards list
    // spreads over 200,000 and is sorted by packed keys.
    expect(new HighlightIndex(list).at(current)).toEqual(expected);
  });
});

describe("WordHighlight", () => {
  it("follows the rule through any sequence of positions, telling only the words that changed", () => {
    fc.assert(
      fc.property(spans, fc.array(time, { minLength: 1, maxLength: 15 }), (list, positions) => {
        // One object goes through all positions, so each update starts from the state the last one
        // left, and flags not reset would surface.
        const highlight = new WordHighlight(list);
        const told: number[] = [];
        highlight.onChange((changed) => told.push(...changed));
        let before: number[] = [];
        for (const current of positions) {
          // Emptied in place because the listener holds this same array; afterwards it has only
          // what the next update tells.
          told.length = 0;
          highlight.update(current);
          const now = linear(list, current);
          expect(highlight.highlighted).toEqual(now);
          // The flag of each word is stored apart from the list of highlighted words, so both are
          // checked.
          expect(list.map((_, i) => highlight.isHighlighted(i))).toEqual(
            list.map((_, i) => now.includes(i)),
          );
          const changed = list
            .map((_, i) => i)
            .filter((i) => before.includes(i) !== now.includes(i));
          // Words going off are told before words going on: from [3] to [1] the listener gets 3,
          // then 1. Sorting a copy removes that order, while a word told twice would still fail.
          expect([...told].sort((a, b) => a - b)).toEqual(changed);
          before = now;
        }
      }),
      { numRuns: 300 },
    );
  });

  it("tells nothing when no word changed, and stops telling a listener once it unsubscribed", () => {
    const highlight = new WordHighlight([
      { start: 0, end: 10 },
      { start: 20, end: 30 },
    ]);
    const told: string[] = [];
    const stop = highlight.onChange((changed) => told.push(`first ${changed}`));
    highlight.onChange((changed) => told.push(`second ${changed}`));
    highlight.update(5);
    highlight.update(6); // still in the same word
    highlight.update(15); // off it, into a gap
    highlight.update(16); // still in the gap
    stop();
    // Unsubscribing again does nothing and must leave the second listener in place.
    stop();
    highlight.update(25);
    // Position 5 turns word 0 on and 15 turns it off, each told to both; at 25 only the second
    // listener is left to hear of word 1.
    expect(told).toEqual(["first 0", "second 0", "first 0", "second 0", "second 1"]);
  });
});
