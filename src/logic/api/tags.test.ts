/*
 * Checks which address `GetTags` asks for, given a list option and the selected tags, and how it
 * turns the answer into categories. Each test registers an answer on a fresh signed-in
 * `CloudWorld`, sends one request, then looks at the address received or the categories returned.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { CloudWorld, target } from "../../test/cloud_world";
import { GetTags } from "./tags";

let world: CloudWorld;

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
});

afterEach(async () => {
  await world.close();
});

// Without tags the query ends in a bare `tags`; with two, the joining comma is encoded, so t1 and
// t2 give `t1%2Ct2`. Only the organisation rows change route once a tag is selected.
it.each([
  ["fav", [], "users/self/favorites/tags?expand=true&tags", "Favorites tags"],
  ["fav", ["t1", "t2"], "users/self/favorites/tags?expand=true&tags=t1%2Ct2", "Favorites tags"],
  ["share", [], "conversations/shared/tags?expand=true&tags", "Shared tags"],
  ["share", ["t1"], "conversations/shared/tags?expand=true&tags=t1", "Shared tags"],
  ["org-1", [], "organizations/org-1/tags?expand=true&type=explore&tags", "Organization tags"],
  [
    "org-1",
    ["t1"],
    "organizations/org-1/categories/search?expand=true&type=explore&tags=t1",
    "Organization tags",
  ],
])("option %j with tags %j asks for %s", async (option, tags, path, _label) => {
  // The handler is registered by path alone, so the query is cut off here and checked in full
  // below.
  world.on("GET", `api/${path.split("?")[0] ?? ""}`, { json: [] });
  const request = new GetTags(option, tags);
  expect(await request.send()).toEqual([]);
  expect(request.failed).toBe(false);
  expect(target(world.received[0])).toBe(`/cm-api/api/${path}`);
});

it("reads the categories in order, leaving out highlight ones", async () => {
  world.on("GET", "api/organizations/org-1/tags", {
    json: [
      {
        type: "highlight",
        _id: "h",
        name: "Highlights",
        color: "red",
        tags: [{ _id: "x", name: "x" }],
      },
      {
        type: "explore",
        _id: "k1",
        name: "Topic",
        color: "white",
        tags: [{ _id: "t1", name: "Urgent" }],
      },
      { type: "explore", _id: "k2", name: "Team", color: "indigo", tags: [] },
    ],
  });
  const categories = await new GetTags("org-1", []).send();
  // Colour names come out as hex codes, and "white" is expected as black (#000000). A category
  // without tags is kept.
  expect(categories.map((c) => [c.id, c.color, c.tags.map((t) => t.name)])).toEqual([
    ["k1", "#000000", ["Urgent"]],
    ["k2", "#3f51b5", []],
  ]);
});

it("gives an empty list for a 204", async () => {
  // `send()` must not parse a 204 as JSON, as it has no body.
  world.on("GET", "api/users/self/favorites/tags", { status: 204 });
  const request = new GetTags("fav", []);
  expect(await request.send()).toEqual([]);
  expect(request.failed).toBe(false);
});

it("keeps the categories read before an unknown colour", async () => {
  world.on("GET", "api/users/self/favorites/tags", {
    json: [
      { type: "explore", _id: "k1", name: "Topic", color: "red", tags: [] },
      { type: "explore", _id: "k2", name: "Team", color: "magenta", tags: [] },
    ],
  });
  const request = new GetTags("fav", []);
  // Categories are added to the list one by one, so k1 is already there when "magenta" stops the
  // reading.
  expect((await request.send()).map((c) => c.id)).toEqual(["k1"]);
  expect(request.failed).toBe(true);
});
