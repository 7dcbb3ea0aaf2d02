/*
 * Runs `makeSnippet` on short transcripts and compares the pieces, their match flags and the index
 * of the first matching word. Matching uses normalised text, but the pieces keep the transcript's
 * own spelling and punctuation.
 */
import { describe, expect, it } from "vitest";
import { makeSnippet } from "./search_snippet";

/** "w0 w1 … w29" with some words replaced. */
function text(replaced: Record<number, string>): string {
  return Array.from({ length: 30 }, (_, i) => replaced[i] ?? `w${i}`).join(" ");
}

describe("snippets", () => {
  // The window runs from 5 words before the first match to 10 after it: a match at 12 shows words
  // 7 to 22, and one at 1 starts at word 0 with no leading ellipsis. Spaces belong to the unmarked
  // pieces, so joining the pieces gives readable text.
  it.each([
    {
      case: "whole words around the first match, cut on both sides",
      text: text({ 12: "Réunion," }),
      query: "reunion",
      parts: [
        ["… w7 w8 w9 w10 w11 ", false],
        ["Réunion,", true],
        [" w13 w14 w15 w16 w17 w18 w19 w20 w21 w22 …", false],
      ],
      wordIndex: 12,
    },
    {
      case: "every matching word in sight is marked, the last query word as a prefix",
      text: text({ 1: "Budget", 3: "meetings", 5: "budget" }),
      query: "BUDGET meet",
      parts: [
        ["w0 ", false],
        ["Budget", true],
        [" w2 ", false],
        ["meetings", true],
        [" w4 ", false],
        ["budget", true],
        [" w6 w7 w8 w9 w10 w11 …", false],
      ],
      wordIndex: 1,
    },
    {
      case: "a word holding the match among its parts, at the very end",
      text: "it was summer, l'été",
      query: "ete",
      parts: [
        ["it was summer, ", false],
        ["l'été", true],
      ],
      wordIndex: 3,
    },
    {
      case: "the index counts words split on any white space",
      text: "  one\n\ntwo\tthree  ",
      query: "three",
      parts: [
        ["one two ", false],
        ["three", true],
      ],
      wordIndex: 2,
    },
  ])("$case", ({ text, query, parts, wordIndex }) => {
    const snippet = makeSnippet(text, query);
    expect(snippet.parts.map((p) => [p.text, p.match])).toEqual(parts);
    expect(snippet.wordIndex).toBe(wordIndex);
  });

  // In "meet x" only "x" is a prefix, so "meet" does not match "meeting". A query of commas and
  // spaces yields no terms and returns before the transcript is split.
  it.each([
    ["only the title matched", "nothing of it here", "title"],
    ["a non-last word is matched whole only", "a meeting", "meet x"],
    ["no transcript", "", "anything"],
    ["a blank query", "some words", " ,, "],
  ])("is empty when %s", (_, transcript, query) => {
    expect(makeSnippet(transcript, query)).toEqual({ parts: [] });
  });
});
