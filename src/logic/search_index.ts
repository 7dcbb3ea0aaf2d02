// The full-text index of the transcripts, by recording identifier, over FlexSearch: the one
// place that knows the library, so the rest of search deals in identifiers and query terms.
import { Index, type IndexOptions } from "flexsearch";
import type { QueryTerm } from "./search_text";
import { searchTerms } from "./search_text";

/**
 * Ends every indexed word. The index holds every beginning of every word (so the last query
 * word is one lookup whatever it begins); the marked form is the whole word alone, so an inner
 * query word matches only itself. Normalised words never hold it.
 */
const WORD_END = "$";

/** A forward (prefix) index over words already normalised and joined by spaces. Relevance
 * buckets would only rank a word's first position in a transcript, which says little of a
 * recording, and each one costs the stored index size and load time: one is kept. */
const OPTIONS: IndexOptions = {
  tokenize: "forward",
  resolution: 1,
  encoder: { normalize: false, split: " ", dedupe: false, numeric: false, cache: false },
};

/** A transcript's words as the index takes them. */
export function indexedWords(text: string): string {
  return searchTerms(text)
    .map((term) => term + WORD_END)
    .join(" ");
}

/** The number of a recording whose transcript has no word: the library keeps no entry for it. */
const NO_WORDS = -1;

/** The index as stored: the library's own export, and the recording of each of its numbers. */
export interface IndexSnapshot {
  members: [string, number][];
  next: number;
  parts: Record<string, string>;
}

export class TranscriptIndex {
  /** The index's number of each recording (small numbers keep the stored index small). */
  private readonly _numbers = new Map<string, number>();
  private readonly _ids = new Map<number, string>();

  private constructor(
    private readonly _index: Index,
    private _next: number,
  ) {}

  static empty(): TranscriptIndex {
    return new TranscriptIndex(new Index(OPTIONS), 0);
  }

  /** The index `snapshot` gave; fails on anything else. */
  static restore(snapshot: IndexSnapshot): TranscriptIndex {
    const index = new Index(OPTIONS);
    for (const [key, data] of Object.entries(snapshot.parts)) index.import(key, data);
    const restored = new TranscriptIndex(index, snapshot.next);
    for (const [id, number] of snapshot.members) {
      if (number !== NO_WORDS) {
        if (!index.contain(number) || number >= snapshot.next || restored._ids.has(number)) {
          throw new Error(`the stored index does not hold ${id} as it says`);
        }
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
    const number = this._next++;
    this._index.add(number, words);
    this._numbers.set(id, number);
    this._ids.set(number, id);
  }

  /** Drops `id` with every word only it held. */
  remove(id: string): void {
    const number = this._numbers.get(id);
    if (number === undefined) return;
    if (number !== NO_WORDS) this._index.remove(number);
    this._numbers.delete(id);
    this._ids.delete(number);
  }

  /** The recordings whose transcript holds `term`. */
  hits(term: QueryTerm): Set<string> {
    const found = new Set<string>();
    if (this._numbers.size === 0) return found;
    const key = term.prefix ? term.term : term.term + WORD_END;
    for (const number of this._index.search(key, { limit: this._numbers.size })) {
      const id = this._ids.get(Number(number));
      if (id !== undefined) found.add(id);
    }
    return found;
  }

  snapshot(): IndexSnapshot {
    const parts: Record<string, string> = {};
    this._index.export((key, data) => {
      parts[key] = data;
    });
    return { members: [...this._numbers], next: this._next, parts };
  }
}
