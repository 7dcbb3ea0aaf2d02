// The few words of a transcript shown under a search result: whole words around the first match,
// the matching ones marked to be drawn in bold.
import { type QueryTerm, queryTerms, searchTerms, termMatches } from "./search_text";

/** A piece of a snippet; matched pieces are drawn in bold. */
export interface SnippetPart {
  readonly text: string;
  readonly match: boolean;
}

export interface Snippet {
  /** The transcript around its first match, whole words, a few words each side, "…" where cut;
   * empty when only the title matched (or there is no transcript). */
  readonly parts: readonly SnippetPart[];
  /** The first matched word's index among the transcript's words (split on white space, as the
   * card splits them). Undefined when only the title matched. */
  readonly wordIndex?: number;
}

/** Words shown before the first match, and after it. */
const WORDS_BEFORE = 5;
const WORDS_AFTER = 10;
const ELLIPSIS = "…";

const NO_SNIPPET: Snippet = { parts: [] };

function wordMatches(word: string, terms: readonly QueryTerm[]): boolean {
  // "l'été" is the words "l" and "ete" to the index: either matching marks the whole word.
  return searchTerms(word).some((part) => terms.some((term) => termMatches(term, part)));
}

/** The snippet of `text` for `query`. */
export function makeSnippet(text: string, query: string): Snippet {
  const terms = queryTerms(query);
  if (terms.length === 0) return NO_SNIPPET;
  const words = text.split(/\s+/).filter((word) => word !== "");
  const first = words.findIndex((word) => wordMatches(word, terms));
  if (first < 0) return NO_SNIPPET;
  const from = Math.max(0, first - WORDS_BEFORE);
  const to = Math.min(words.length, first + WORDS_AFTER + 1);
  const parts: SnippetPart[] = [];
  let plain = from > 0 ? `${ELLIPSIS} ` : "";
  for (let i = from; i < to; i++) {
    const word = words[i] as string;
    if (i > from) plain += " ";
    if (i === first || wordMatches(word, terms)) {
      if (plain !== "") parts.push({ text: plain, match: false });
      parts.push({ text: word, match: true });
      plain = "";
    } else {
      plain += word;
    }
  }
  if (to < words.length) plain += ` ${ELLIPSIS}`;
  if (plain !== "") parts.push({ text: plain, match: false });
  return { parts, wordIndex: first };
}
