/*
 * Writes small tables with `writePostings` and feeds the result to `readPostings`, in both the
 * narrow and the wide form, then gives the reader damaged strings that it must reject.
 */
import { describe, expect, it } from "vitest";
import { readPostings, type Tables, writePostings } from "./search_postings";

const noPause = async () => {};

/** A table as the library keeps it: each word with one bucket of numbers. */
const table = (entries: [string, number[]][]): Tables["map"] =>
  new Map(entries.map(([word, numbers]) => [word, [numbers]]));

describe("the stored form of the index's tables", () => {
  it.each([
    ["one code unit per number", 3],
    ["two code units per number, past 65,535 recordings", 70_000],
  ])("reads back what it wrote, sorted and renumbered: %s", async (_, count) => {
    const last = count - 1;
    // Reverses the order while renumbering: with a count of 3, 10 becomes 2, 11 becomes 1 and 12
    // becomes 0, so "mu" with 12, 10, 11 reads back as 0, 2, 1.
    const renumber = new Map(Array.from({ length: count }, (_, i) => [i + 10, last - i]));
    const written = await writePostings(
      table([
        ["zeta", [10, 11]],
        ["alpha", [count + 9]],
        ["mu", [12, 10, count + 8]],
      ]),
      renumber,
      noPause,
    );
    expect(written.words).toBe("alpha mu zeta");
    expect(written.wide).toBe(count > 0xffff);
    const read: Tables["map"] = new Map();
    const seen = await readPostings(written, count, read, noPause);
    expect([...read]).toEqual([
      ["alpha", [[0]]],
      ["mu", [[last - 2, last, 1]]],
      ["zeta", [[last, last - 1]]],
    ]);
    // With 3 recordings these five expressions collapse to 0, 1 and 2, hence the Set; its size
    // compared with the sum of the flags shows that no other number was marked as seen.
    const numbers = new Set([0, 1, last - 2, last - 1, last]);
    expect([...numbers].every((n) => seen[n] === 1)).toBe(true);
    expect(seen.reduce((sum, s) => sum + s, 0)).toBe(numbers.size);
  });

  // Each word is stored as a count followed by that many numbers. With "a b", the word "a" uses up
  // both units and "b" finds no count; the number 5 is refused because only 2 recordings exist.
  it.each([
    ["ending early", { words: "a b", postings: "\u0001\u0000" }, "ends early"],
    ["going on past its words", { words: "a", postings: "\u0001\u0000\u0000" }, "goes on"],
    ["naming an unknown recording", { words: "a", postings: "\u0001\u0005" }, "unknown"],
    ["with words out of order", { words: "b a", postings: "\u0001\u0000\u0001\u0000" }, "order"],
  ])("refuses a stored form %s", async (_, stored, message) => {
    await expect(readPostings({ ...stored, wide: false }, 2, new Map(), noPause)).rejects.toThrow(
      message,
    );
  });
});
