/*
 * Tables of input and result pin the cleaning of recognised text and the joining of two pieces.
 */
import { describe, expect, it } from "vitest";
import { cleanRecognized, joinText } from "./transcript_text";

describe("the text rule", () => {
  // Removal comes before trimming: "x <unk>" becomes "x " and only then "x".
  it.each([
    ["<unk>", ""],
    ["  hello  world  ", "hello  world"],
    ["good <unk> morning", "good  morning"],
    ["<unk>hi<unk>", "hi"],
    ["x <unk>", "x"],
  ])("cleans %j to %j", (text, cleaned) => {
    expect(cleanRecognized(text)).toBe(cleaned);
  });

  it.each([
    ["", "", ""],
    ["a", "", "a"],
    ["", "b", "b"],
    ["a b", "c", "a b c"],
  ])("joins %j and %j as %j", (a, b, joined) => {
    expect(joinText(a, b)).toBe(joined);
  });
});
