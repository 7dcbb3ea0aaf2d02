// The full-text index of the transcripts, by recording identifier, over MiniSearch: the one
// place that knows the library, so the rest of search deals in identifiers, terms and scores.
import MiniSearch, { type Options } from "minisearch";
import type { QueryTerm } from "./search_text";
import { searchTerms } from "./search_text";

interface IndexedTranscript {
  id: string;
  text: string;
}

const OPTIONS: Options<IndexedTranscript> = {
  fields: ["text"],
  storeFields: [],
  // Terms are normalised by the tokenizer, queries included, so nothing is left to process.
  tokenize: (text: string) => searchTerms(text),
  processTerm: (term: string) => term,
  // Deletions are vacuumed at once (see `remove`), never left for a threshold.
  autoVacuum: false,
};

/** Terms vacuumed between two yields to the page. */
const VACUUM_BATCH = 2000;

export class TranscriptIndex {
  private constructor(
    private readonly _search: MiniSearch<IndexedTranscript>,
    private readonly _ids: Set<string>,
  ) {}

  static empty(): TranscriptIndex {
    return new TranscriptIndex(new MiniSearch<IndexedTranscript>(OPTIONS), new Set());
  }

  /** The index `serialize` wrote; fails on anything else. */
  static restore(serialized: string, ids: readonly string[]): TranscriptIndex {
    const search = MiniSearch.loadJSON<IndexedTranscript>(serialized, OPTIONS);
    if (search.documentCount !== ids.length || !ids.every((id) => search.has(id))) {
      throw new Error("the stored index does not hold the recordings it names");
    }
    return new TranscriptIndex(search, new Set(ids));
  }

  /** The recordings indexed, by identifier. */
  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  /** Indexes `text` as the transcript of `id` (an empty one still marks it indexed). */
  add(id: string, text: string): void {
    if (this._ids.has(id)) return;
    this._search.add({ id, text });
    this._ids.add(id);
  }

  /**
   * Drops every `id` and every term only they held: ends once none of their words is left in
   * the index (the library marks them first, then sweeps its terms in batches).
   */
  async remove(ids: Iterable<string>): Promise<void> {
    let removed = false;
    for (const id of ids) {
      if (!this._ids.delete(id)) continue;
      this._search.discard(id);
      removed = true;
    }
    if (removed) await this._search.vacuum({ batchSize: VACUUM_BATCH, batchWait: 1 });
  }

  /** The recordings whose transcript holds `term`, with the relevance of each. */
  hits(term: QueryTerm): Map<string, number> {
    const found = new Map<string, number>();
    for (const result of this._search.search(term.term, { prefix: term.prefix })) {
      found.set(String(result.id), result.score);
    }
    return found;
  }

  /** The index as text, for `restore`. */
  serialize(): string {
    return JSON.stringify(this._search);
  }
}
