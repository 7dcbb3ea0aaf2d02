// How text is compared for search: titles, transcripts and queries all go through the same rule,
// so "Réunion" and "reunion" are one word, and a query matches whatever it was indexed as.

/** Case and accents dropped: canonical decomposition, combining marks removed, lower case. */
export function normalizeText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLocaleLowerCase();
}

/** The normalised words of `text`: runs of letters and digits, everything else a separator. */
export function searchTerms(text: string): string[] {
  return normalizeText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((term) => term !== "");
}

/** The query's words, each matched whole except the last, which may begin a longer word. */
export interface QueryTerm {
  readonly term: string;
  readonly prefix: boolean;
}

/** The terms of `query`; empty for a query with no letter or digit. */
export function queryTerms(query: string): QueryTerm[] {
  const terms = searchTerms(query);
  return terms.map((term, i) => ({ term, prefix: i === terms.length - 1 }));
}

/** Whether the normalised word `word` is what `query` asks for. */
export function termMatches(query: QueryTerm, word: string): boolean {
  return query.prefix ? word.startsWith(query.term) : word === query.term;
}
