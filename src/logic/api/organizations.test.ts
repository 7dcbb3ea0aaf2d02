/*
 * Checks that `GetOrganizations` turns the server's list into organisations carrying the role of
 * the signed-in user. The user id given at sign-in, "me", is what the `users` entries are matched
 * against.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { Organization } from "../../data/organization";
import { CloudWorld, target } from "../../test/cloud_world";
import { GetOrganizations } from "./organizations";

let world: CloudWorld;

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn("me");
});

afterEach(async () => {
  await world.close();
});

it("reads each organisation with the signed-in user's role", async () => {
  // In the first organisation another user comes first with role 7, so taking the first entry
  // instead of the matching one would give 7 rather than 1.
  world.on("GET", "api/organizations", {
    json: [
      {
        _id: "o1",
        name: "Acme",
        users: [
          { userId: "boss", role: 7 },
          { userId: "me", role: 1 },
        ],
      },
      { _id: "o2", name: "Équipe", users: [{ userId: "me", role: 3 }] },
    ],
  });
  const request = new GetOrganizations();
  expect(await request.send()).toEqual([
    new Organization("Acme", "o1", 1),
    new Organization("Équipe", "o2", 3),
  ]);
  expect(request.failed).toBe(false);
  expect(target(world.received[0])).toBe("/cm-api/api/organizations");
});

it("keeps the organisations before one without the user", async () => {
  world.on("GET", "api/organizations", {
    json: [
      { _id: "o1", name: "Acme", users: [{ userId: "me", role: 2 }] },
      { _id: "o2", name: "Other", users: [{ userId: "boss", role: 2 }] },
      { _id: "o3", name: "Third", users: [{ userId: "me", role: 2 }] },
    ],
  });
  const request = new GetOrganizations();
  // o3 does contain the user, yet is absent: reading stops at o2. o1 survives because `send()`
  // returns the same array that was being filled when the failure came.
  expect((await request.send()).map((o) => o.id)).toEqual(["o1"]);
  expect(request.failed).toBe(true);
});
