/*
 * Checks the query `SearchUsers` sends and the profile `GetUserInfo` reads, each against a fresh
 * signed-in `CloudWorld`. The two differ on bad answers: a search keeps the users read so far,
 * while a profile gives undefined. Both mark the request failed with the same message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../data/user";
import { CloudWorld, target } from "../../test/cloud_world";
import { NOT_REACHABLE } from "./connection_manager";
import { GetUserInfo, SearchUsers } from "./users";

let world: CloudWorld;

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
});

afterEach(async () => {
  await world.close();
});

const user = (id: string) => ({
  _id: id,
  firstname: "Ada",
  lastname: "L",
  email: `${id}@example.org`,
});

describe("SearchUsers", () => {
  // A lone space is searched for and sent as "+"; only the empty text is held back.
  it.each([
    [" ", "search=+"],
    ["ada l", "search=ada+l"],
    ["a&b=c", "search=a%26b%3Dc"],
    ["zoë@x", "search=zo%C3%AB%40x"],
  ])("sends %j as %s", async (text, query) => {
    world.on("GET", "api/users/search", { json: [user("u1")] });
    const users = await new SearchUsers(text).send();
    expect(target(world.received[0])).toBe(`/cm-api/api/users/search?${query}`);
    expect(users).toEqual([new User("u1", "Ada", "L", "u1@example.org", 0)]);
  });

  it("sends nothing for the empty text", async () => {
    const request = new SearchUsers("");
    expect(await request.send()).toEqual([]);
    expect(request.failed).toBe(false);
    expect(world.received).toHaveLength(0);
  });

  it("gives an empty list for a 204 and keeps the users before a bad one", async () => {
    // One handler serves both searches: the text "none" makes the address end in "=none" and gets
    // the 204. Any other text gets a good user followed by one whose `_id` is a number.
    world.on("GET", "api/users/search", (r) =>
      r.url.endsWith("=none") ? { status: 204 } : { json: [user("u1"), { _id: 2 }] },
    );
    expect(await new SearchUsers("none").send()).toEqual([]);
    const request = new SearchUsers("bad");
    // The failure shows only in `failed` and `errorMessage`, so a caller that looks at the list
    // alone would take it for complete.
    expect((await request.send()).map((u) => u.id)).toEqual(["u1"]);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });
});

describe("GetUserInfo", () => {
  it("reads the name and the favourites", async () => {
    world.on("GET", "api/users/self", {
      json: { firstname: "Zoë", lastname: "Martin", favorites: ["c1", "c2"], email: "z@x" },
    });
    // The email in the answer must not be passed on, as `toEqual` would reject the extra member.
    expect(await new GetUserInfo().send()).toEqual({
      firstname: "Zoë",
      lastname: "Martin",
      favorites: ["c1", "c2"],
    });
    expect(target(world.received[0])).toBe("/cm-api/api/users/self");
  });

  // In turn: favourites missing, a last name that is a number, a favourite that is a number, and
  // an array in place of the object. One bad member is enough to lose the whole profile.
  it.each([
    [{ firstname: "A", lastname: "B" }],
    [{ firstname: "A", lastname: 3, favorites: [] }],
    [{ firstname: "A", lastname: "B", favorites: [1] }],
    [["A", "B"]],
  ])("fails on a profile lacking a member: %j", async (json) => {
    world.on("GET", "api/users/self", { json });
    const request = new GetUserInfo();
    expect(await request.send()).toBeUndefined();
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });
});
