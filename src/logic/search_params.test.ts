/*
 * Checks the singleton that holds the query of the cloud list against a counter subscribed to
 * `searchQueryChange`. Writes to the query must show up in that counter and `clear()` must not,
 * while `searchTag` has to filter into new categories. The instance is dropped after each test, so
 * the next one starts with an empty query, no selected tags and no categories.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Tag, TagCategory } from "../data/tag";
import { searchQueryChange } from "./events";
import { SearchParams } from "./search_params";

let broadcasts = 0;
const count = () => broadcasts++;

beforeEach(() => {
  broadcasts = 0;
  searchQueryChange.subscribe(count);
});

afterEach(() => SearchParams.resetForTests());

const params = () => SearchParams.instance;

it("broadcasts at every write of the query, the same text included", () => {
  params().searchQuery = "urgent";
  params().searchQuery = "urgent";
  expect(params().searchQuery).toBe("urgent");
  expect(broadcasts).toBe(2);
});

it("clears the query and the tags without a broadcast, keeping the categories", () => {
  const category = new TagCategory("k", "Topic", [new Tag("t1", "Urgent")], "#f44336");
  params().tagCategories = [category];
  params().searchQuery = "x";
  params().selectedTags.set("t1", new Tag("t1", "Urgent"));
  // Writing "x" has already broadcast; zeroing the counter here leaves only what `clear()` itself
  // would send.
  broadcasts = 0;
  params().clear();
  expect(params().searchQuery).toBe("");
  expect(params().selectedTags.size).toBe(0);
  expect(params().tagCategories).toEqual([category]);
  expect(broadcasts).toBe(0);
});

it("keeps the selected tags in insertion order", () => {
  for (const id of ["b", "a", "c"]) params().selectedTags.set(id, new Tag(id, id));
  params().selectedTags.delete("a");
  // A Map keeps a key's place when it is set again, so "a" moves to the end only because it was
  // deleted first.
  params().selectedTags.set("a", new Tag("a", "a"));
  expect([...params().selectedTags.keys()]).toEqual(["b", "c", "a"]);
});

describe("searchTag", () => {
  const a = new TagCategory(
    "A",
    "Topic",
    [new Tag("x", "Urgent"), new Tag("y", "Hourly"), new Tag("z", "Review")],
    "#f44336",
  );
  const b = new TagCategory("B", "Empty", [], "#2196f3");
  const c = new TagCategory("C", "urgent matters", [new Tag("w", "Later")], "#000000");

  beforeEach(() => {
    params().tagCategories = [a, b, c];
  });

  // Only tag names are compared: "ur" is in "Urgent" and "Hourly", while "matters" finds nothing
  // although category C's name contains it. The empty filter is contained in every name, yet B is
  // still left out because it has no tags.
  it.each([
    [
      "",
      [
        ["A", ["Urgent", "Hourly", "Review"]],
        ["C", ["Later"]],
      ],
    ],
    ["ur", [["A", ["Urgent", "Hourly"]]]],
    ["UR", [["A", ["Urgent", "Hourly"]]]],
    ["view", [["A", ["Review"]]]],
    ["matters", []],
    ["nothing", []],
  ])("with the filter %j finds %j", (filter, found) => {
    const result = params().searchTag(filter);
    expect(result.map((k) => [k.id, k.tags.map((t) => t.name)])).toEqual(found);
  });

  it("returns copies with the category's id, name and colour, leaving the stored list alone", () => {
    const [copy] = params().searchTag("ur");
    expect(copy).not.toBe(a);
    expect([copy?.id, copy?.name, copy?.color]).toEqual(["A", "Topic", "#f44336"]);
    expect(params().tagCategories).toEqual([a, b, c]);
    expect(a.tags).toHaveLength(3);
  });
});
