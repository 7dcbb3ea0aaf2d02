// The stored form of the index's tables: its words in order, and after each the numbers of the
// recordings holding it, in one string of UTF-16 code units (two per number when there are
// more recordings than one unit holds). The library's own export is JSON text of the same
// tables, slower to read back and read in one go; this is written and read in slices, leaving
// the page responsive.

/** The library's tables: each word with its buckets of recording numbers, and the numbers. */
export interface Tables {
  map: Map<string, (number[] | undefined)[]>;
  reg: Set<number>;
}

/** Words written or read between two chances to pause (taken once a slice has run its time). */
const WORDS_PER_SLICE = 100;
/** Code units turned into a string at a time (the arguments of one call). */
const CHUNK = 8192;

/** `map`'s words, sorted, and their numbers through `renumber`. */
export async function writePostings(
  map: Tables["map"],
  renumber: ReadonlyMap<number, number>,
  pause: () => Promise<void>,
): Promise<{ words: string; postings: string; wide: boolean }> {
  const wide = renumber.size > 0xffff;
  const pieces: string[] = [];
  let codes: number[] = [];
  const put = (value: number) => {
    if (wide) codes.push(Math.floor(value / 0x10000), value % 0x10000);
    else codes.push(value);
    if (codes.length >= CHUNK) {
      pieces.push(String.fromCharCode(...codes));
      codes = [];
    }
  };
  const words = [...map.keys()].sort();
  for (const [w, word] of words.entries()) {
    const numbers = (map.get(word) ?? []).flatMap((bucket) => bucket ?? []);
    put(numbers.length);
    for (const number of numbers) {
      const renumbered = renumber.get(number);
      if (renumbered === undefined) throw new Error(`the index holds an unknown ${number}`);
      put(renumbered);
    }
    if (w % WORDS_PER_SLICE === WORDS_PER_SLICE - 1) await pause();
  }
  pieces.push(String.fromCharCode(...codes));
  return { words: words.join(" "), postings: pieces.join(""), wide };
}

/**
 * Fills `map` with what `writePostings` wrote for `count` recordings; which numbers were seen.
 * Fails on anything it could not have written.
 */
export async function readPostings(
  stored: { words: string; postings: string; wide: boolean },
  count: number,
  map: Tables["map"],
  pause: () => Promise<void>,
): Promise<Uint8Array> {
  const { postings, wide } = stored;
  let at = 0;
  const read = (): number => {
    if (at >= postings.length) throw new Error("the stored index ends early");
    const high = postings.charCodeAt(at++);
    return wide ? high * 0x10000 + postings.charCodeAt(at++) : high;
  };
  const seen = new Uint8Array(count);
  const words = stored.words === "" ? [] : stored.words.split(" ");
  let previous = "";
  for (const [w, word] of words.entries()) {
    // Prefixes are looked up in this order.
    if (w > 0 && word <= previous) throw new Error("the stored index's words are out of order");
    previous = word;
    const numbers: number[] = new Array(read());
    for (let i = 0; i < numbers.length; i++) {
      const number = read();
      if (number >= count) throw new Error("the stored index names an unknown recording");
      numbers[i] = number;
      seen[number] = 1;
    }
    map.set(word, [numbers]);
    if (w % WORDS_PER_SLICE === WORDS_PER_SLICE - 1) await pause();
  }
  if (at !== postings.length) throw new Error("the stored index goes on past its words");
  return seen;
}
