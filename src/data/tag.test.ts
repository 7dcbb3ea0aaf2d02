/*
 * Checks how a tag answer becomes categories with palette colours. A valid sample category is
 * patched one key at a time and placed among good ones, so each case shows both the refusal and
 * what the output array holds afterwards. The palette itself is checked last, apart from the
 * reader.
 */
import { describe, expect, it } from "vitest";
import { AnswerError } from "./json";
import { tagColor, tagColorNames } from "./palette";
import { readTagCategoriesInto, Tag, TagCategory } from "./tag";

/**
 * The overrides are spread last, so they win over the defaults. A key overridden with undefined
 * counts as missing for the schema.
 */
const category = (overrides: Record<string, unknown> = {}) => ({
  type: "explore",
  name: "Topic",
  _id: "k1",
  color: "teal",
  tags: [
    { _id: "t1", name: "Urgent" },
    { _id: "t2", name: "Review" },
  ],
  ...overrides,
});

describe("readTagCategoriesInto", () => {
  it("reads categories in order with their palette colour and tags", () => {
    const out: TagCategory[] = [];
    readTagCategoriesInto(out, [category(), category({ _id: "k2", color: "white", tags: [] })]);
    expect(out).toEqual([
      new TagCategory("k1", "Topic", [new Tag("t1", "Urgent"), new Tag("t2", "Review")], "#009688"),
      new TagCategory("k2", "Topic", [], "#000000"),
    ]);
  });

  it("skips a highlight category whole, reading none of its other keys", () => {
    const out: TagCategory[] = [];
    // This element has no name or id, and its tags and colour are of the wrong kind. It passes
    // only because the type is read by its own schema and the element is left before the full one
    // runs.
    readTagCategoriesInto(out, [{ type: "highlight", tags: "not read", color: 5 }, category()]);
    expect(out.map((c) => c.id)).toEqual(["k1"]);
  });

  it.each([
    ["an unknown colour", { color: "magenta" }],
    ["a colour in capitals", { color: "Red" }],
    ["a colour from the prototype", { color: "constructor" }],
    ["no colour", { color: undefined }],
    ["no type", { type: undefined }],
    ["tags that are no array", { tags: { _id: "t" } }],
    ["a tag without a name", { tags: [{ _id: "t" }] }],
    ["a numeric _id", { _id: 3 }],
  ])("fails at %s, keeping the categories before it", (_name, patch) => {
    const out: TagCategory[] = [];
    // The bad category stands between two good ones: a length of 1 shows that the first was kept
    // and that reading stopped there, instead of going on to the third.
    expect(() => readTagCategoriesInto(out, [category(), category(patch), category()])).toThrow(
      AnswerError,
    );
    expect(out).toHaveLength(1);
  });

  it("fails on an answer that is not an array", () => {
    expect(() => readTagCategoriesInto([], { list: [] })).toThrow(AnswerError);
  });
});

it("draws every palette colour in its 500 shade and white as black", () => {
  expect(tagColorNames).toHaveLength(18);
  expect(tagColor("red")).toBe("#f44336");
  expect(tagColor("deep-purple")).toBe("#673ab7");
  expect(tagColor("light-green")).toBe("#8bc34a");
  expect(tagColor("brown")).toBe("#795548");
  expect(tagColor("white")).toBe("#000000");
  // A name outside the palette gives undefined, which the reader turns into an AnswerError.
  expect(tagColor("grey")).toBeUndefined();
});
