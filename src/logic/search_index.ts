// The full-text index of the transcripts, by recording identifier, over FlexSearch: the one
// place that knows the library, so the rest of search deals in identifiers and query terms.
import { Index, type IndexOptions } from "flexsearch";
import { readPostings, type Tables, writePostings } from "./search_postings";
import type { QueryTerm } from "./search_text";
import { searchTerms } from "./search_text";

/**
 * Whole words, already normalised and joined by spaces. The library's forward mode (every
 * beginning of every word indexed) answers a prefix in one lookup, but holds five times the
 * entries: a slowed phone then needs over 300 ms to load it. A prefix is looked up instead
 * among the index's own words, kept sorted. Relevance buckets would only rank a word's first
 * position in a transcript, which says little of a recording: one is kept.
 */
const OPTIONS: IndexOptions = {
  tokenize: "strict",
  resolution: 1,
  encoder: { normalize: false, split: " ", dedupe: false, numeric: false, cache: false },
};

/** The number of a recording whose transcript has no word: the library keeps no entry for it. */
const NO_WORDS = -1;

/** A transcript's words as the index takes them. */
export function indexedWords(text: string): string {
  return searchTerms(text).join(" ");
}

/** The index as stored (see `writePostings`), and the number of each recording in it. */
export interface IndexSnapshot {
  members: [string, number][];
  words: string;
  postings: string;
  wide: boolean;
}

function tables(index: Index): Tables {
  const map: unknown = Reflect.get(index, "map");
  const reg: unknown = Reflect.get(index, "reg");
  if (!(map instanceof Map) || !(reg instanceof Set)) {
    throw new Error("this FlexSearch keeps its tables otherwise");
  }
  return { map, reg } as Tables;
}

/** Where `word` is, or would be, in the sorted `words`. */
function position(words: readonly string[], word: string): number {
  let lo = 0;
  let hi = words.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((words[mid] as string) < word) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class TranscriptIndex {
  /** The index's number of each recording (small numbers keep the stored index small). */
  private readonly _numbers = new Map<string, number>();
  private readonly _ids = new Map<number, string>();
  private readonly _tables: Tables;

  private constructor(
    private readonly _index: Index,
    private _next: number,
    /** Every word the index holds, sorted. */
    private _words: string[],
  ) {
    this._tables = tables(_index);
  }

  static empty(): TranscriptIndex {
    return new TranscriptIndex(new Index(OPTIONS), 0, []);
  }

  /** The index `snapshot` gave, read between `pause`s; fails on anything else. */
  static async restore(
    snapshot: IndexSnapshot,
    pause: () => Promise<void>,
  ): Promise<TranscriptIndex> {
    const index = new Index(OPTIONS);
    const { map, reg } = tables(index);
    const numbered = snapshot.members.filter(([, number]) => number !== NO_WORDS);
    const seen = await readPostings(snapshot, numbered.length, map, pause);
    const restored = new TranscriptIndex(index, numbered.length, [...map.keys()]);
    for (const [id, number] of snapshot.members) {
      if (number !== NO_WORDS) {
        if (seen[number] !== 1 || restored._ids.has(number)) {
          throw new Error(`the stored index does not hold ${id} as it says`);
        }
        reg.add(number);
        restored._ids.set(number, id);
      }
      restored._numbers.set(id, number);
    }
    return restored;
  }

  /** The recordings indexed, by identifier. */
  ids(): string[] {
    return [...this._numbers.keys()];
  }

  has(id: string): boolean {
    return this._numbers.has(id);
  }

  /** Indexes the words `indexedWords` made of a transcript as that of `id`, unless it is indexed
   * (an empty transcript still marks it indexed). */
  add(id: string, words: string): void {
    if (this._numbers.has(id)) return;
    if (words === "") {
      this._numbers.set(id, NO_WORDS);
      return;
    }
    const { map } = this._tables;
    const fresh = new Set(words.split(" ").filter((word) => !map.has(word)));
    const number = this._next++;
    this._index.add(number, words);
    this._numbers.set(id, number);
    this._ids.set(number, id);
    for (const word of fresh) this._words.splice(position(this._words, word), 0, word);
  }

  /** Drops `id` with every word only it held. */
  remove(id: string): void {
    const number = this._numbers.get(id);
    if (number === undefined) return;
    this._numbers.delete(id);
    if (number === NO_WORDS) return;
    this._index.remove(number);
    this._ids.delete(number);
    const { map } = this._tables;
    this._words = this._words.filter((word) => map.has(word));
  }

  /** The recordings whose transcript holds `term`. */
  hits(term: QueryTerm): Set<string> {
    const numbers = new Set<number>();
    if (!term.prefix) {
      for (const n of this._index.search(term.term, { limit: this._ids.size || 1 })) {
        numbers.add(Number(n));
      }
    } else {
      const { map } = this._tables;
      for (let i = position(this._words, term.term); i < this._words.length; i++) {
        const word = this._words[i] as string;
        if (!word.startsWith(term.term)) break;
        for (const bucket of map.get(word) ?? []) for (const n of bucket ?? []) numbers.add(n);
      }
    }
    const found = new Set<string>();
    for (const number of numbers) {
      const id = this._ids.get(number);
      if (id !== undefined) found.add(id);
    }
    return found;
  }

  /** The index to store, renumbered from 0, written between `pause`s. The index must not
   * change meanwhile. */
  async snapshot(pause: () => Promise<void>): Promise<IndexSnapshot> {
    const dense = new Map<number, number>();
    const members: [string, number][] = [];
    for (const [id, number] of this._numbers) {
      if (number === NO_WORDS) members.push([id, NO_WORDS]);
      else {
        dense.set(number, dense.size);
        members.push([id, dense.size - 1]);
      }
    }
    const { words, postings, wide } = await writePostings(this._tables.map, dense, pause);
    return { members, words, postings, wide };
  }
}
