// The words file: what a reader makes of files of this version, of others and of damaged ones.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { createNodeFileSystem } from "../platform/node/files";
import { decodeWordsFile, encodeWordsFile, readWordsFile, type TimedWord } from "./timed_words";

/**
 * The times are whole milliseconds, so the rounding on reading leaves them as they are, and the
 * second word lacks `conf` to show that the field stays optional through a round trip.
 */
const words: TimedWord[] = [
  { word: "déjà", start: 0, end: 420, conf: 0.5 },
  { word: "vu", start: 420, end: 700 },
];

describe("the words file", () => {
  it("reads back what it writes", () => {
    expect(decodeWordsFile(encodeWordsFile(words))).toEqual(words);
    expect(decodeWordsFile(encodeWordsFile([]))).toEqual([]);
  });

  // Text that parses can still be refused: "null" is valid JSON, and its type is even "object", so
  // it needs a check of its own. A missing version is compared like a wrong one and appears in the
  // message as "undefined".
  it.each([
    ["not JSON", "{", /not JSON/],
    ["another version", '{"version":2,"words":[]}', /version 2/],
    ["no version", '{"words":[]}', /version undefined/],
    ["no object", "null", /no object/],
  ])("refuses a file that is %s", (_name, text, error) => {
    expect(() => decodeWordsFile(text)).toThrow(error);
  });

  it("skips the entries it cannot read, keeping the others", () => {
    // The second entry has no `end` and the third is no object, so both are dropped; 420.4 rounds
    // to 420, which makes the last entry equal to `words[1]`.
    const text = JSON.stringify({
      version: 1,
      words: [words[0], { word: "x", start: 5 }, "y", { word: "vu", start: 420.4, end: 700 }],
    });
    expect(decodeWordsFile(text)).toEqual(words);
  });

  describe("from the recordings directory", () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "orato-words-"));
      installPlatform({ files: createNodeFileSystem({ documents: dir, temporary: dir }) });
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

    it("gives the words, or nothing for a missing or damaged file", async () => {
      writeFileSync(join(dir, "1.words.json"), encodeWordsFile(words));
      // The text breaks off inside an entry, so parsing throws; `readWordsFile` logs that and
      // gives undefined, the same answer as for the third name, which is not written here.
      writeFileSync(join(dir, "2.words.json"), '{"version":1,"words":[{"word":"a","sta');
      expect(await readWordsFile(join(dir, "1.words.json"))).toEqual(words);
      expect(await readWordsFile(join(dir, "2.words.json"))).toBeUndefined();
      expect(await readWordsFile(join(dir, "3.words.json"))).toBeUndefined();
    });
  });
});
