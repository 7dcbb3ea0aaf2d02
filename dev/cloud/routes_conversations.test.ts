/*
 * Drives the conversation routes over a running service through a test client, signed in as
 * different fixture users. One service and one client serve the whole run; before each test the
 * service is reset and the token cache emptied, so a change made by one test does not reach the
 * next. The helpers build on each other: tokenOf signs in, get sends that token, and ids turns a
 * list answer into its ids. Tests that change something also read the result back through a later
 * request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

let service: CloudService;
let client: TestClient;
/**
 * Keyed by the short user name, such as "chloe". It is valid only until the next reset, which is
 * why beforeEach clears it.
 */
const tokens = new Map<string, string>();

beforeAll(async () => {
  service = await start();
  client = testClient(service);
});

// The client goes first, while the service it talks to is still up.
afterAll(async () => {
  await client.close();
  await service.close();
});

beforeEach(() => {
  service.reset();
  tokens.clear();
});

const EMAILS: Record<string, string> = {
  demo: "demo@orato.test",
  chloe: "chloe.nguyen@orato.test",
  emma: "emma.schmidt@orato.test",
};
/**
 * The demo user is absent here because its password comes from the started service, in tokenOf.
 */
const PASSWORDS: Record<string, string> = { chloe: "chloe-password", emma: "emma-password" };

/** The access token of a fixture user, signed in once per test. */
async function tokenOf(who = "demo"): Promise<string> {
  let token = tokens.get(who);
  if (token === undefined) {
    const password = who === "demo" ? service.demo.password : (PASSWORDS[who] ?? "");
    token = (await client.login(EMAILS[who], password)).auth_token;
    tokens.set(who, token);
  }
  return token;
}

async function get(path: string, who = "demo") {
  return client.call("GET", path, { token: await tokenOf(who) });
}

/**
 * The status is checked before the body is read, so a refusal fails as a wrong status and not as a
 * missing list.
 */
async function ids(path: string, who = "demo"): Promise<string[]> {
  const answer = await get(path, who);
  expect(answer.status).toBe(200);
  return (answer.json() as { list: { _id: string }[] }).list.map((c) => c._id);
}

/**
 * Newest first: -1 sorts downwards and 1 upwards, as the "oldest first" case below shows by
 * reversing the same four favourites.
 */
const Q = "sortField=created&sortCriteria=-1";

describe("conversation lists", () => {
  // Order matters in each expected array, because toEqual compares arrays position by position.
  // The organisation cases run the same query as two users: the admin gets c08, chloe does not, so
  // a right on one conversation can take it out of a member's list. The search cases cover
  // decoding: "+" must become a space, %C3%A9 must become "é" and match without regard to case,
  // and %2C must split into two tags that a conversation has to carry together.
  it.each([
    [
      "the favourites",
      "demo",
      `api/users/self/favorites?${Q}&name&tags`,
      ["c11", "c09", "c03", "c01"],
    ],
    ["shared with the user", "demo", `api/conversations/shared?${Q}&name&tags`, ["c12", "c11"]],
    [
      "an organisation, as its admin",
      "demo",
      `api/organizations/org-demo/conversations?${Q}&name&tags`,
      ["c08", "c07", "c06", "c05", "c04", "c03", "c02", "c01"],
    ],
    [
      "an organisation, as a member without a right on c08",
      "chloe",
      `api/organizations/org-demo/conversations?${Q}&name&tags`,
      ["c07", "c06", "c05", "c04", "c03", "c02", "c01"],
    ],
    [
      "a search with a space written +",
      "demo",
      `api/organizations/org-demo/conversations?${Q}&name=product+sync&tags`,
      ["c01"],
    ],
    [
      "a search in UTF-8",
      "demo",
      `api/organizations/org-demo/conversations?${Q}&name=r%C3%A9UNION&tags`,
      ["c03"],
    ],
    [
      "two tags joined by %2C",
      "demo",
      `api/organizations/org-demo/conversations?${Q}&name&tags=t-product%2Ct-interview`,
      ["c02"],
    ],
    [
      "one tag",
      "demo",
      `api/organizations/org-demo/conversations?${Q}&name&tags=t-action`,
      ["c08", "c06"],
    ],
    [
      "the oldest first",
      "demo",
      "api/users/self/favorites?sortField=created&sortCriteria=1&name&tags",
      ["c01", "c03", "c09", "c11"],
    ],
    [
      "by name",
      "demo",
      "api/users/self/favorites?sortField=name&sortCriteria=1&name&tags",
      ["c09", "c11", "c03", "c01"],
    ],
  ])("%s", async (_case, who, path, expected) => {
    expect(await ids(path, who)).toEqual(expected);
  });

  it("gives each element the keys and kinds the app reads", async () => {
    const answer = await get(`api/users/self/favorites?${Q}&name&tags`);
    const [first] = (answer.json() as { list: Record<string, unknown>[] }).list;
    expect(first).toMatchObject({
      _id: "c11",
      name: "Partner kickoff",
      description: "First meeting with the partner lab",
      created: "2025-03-24T13:00:00.000Z",
      metadata: { audio: { duration: expect.any(Number) } },
    });
  });

  // A known organisation the user is outside of gives 403, an unknown one 404. The message has to
  // be text in each case, since a bare status would leave the client nothing to show.
  it.each([
    ["an organisation the user is not in", "api/organizations/org-partner/conversations", 403],
    ["an unknown organisation", "api/organizations/nowhere/conversations", 404],
    ["an unknown sort field", `api/users/self/favorites?sortField=size&sortCriteria=-1`, 400],
  ])("refuses %s", async (_case, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(typeof (answer.json() as { message: unknown }).message).toBe("string");
  });
});

describe("one conversation", () => {
  // An empty text does not imply an unfinished job: c12 is done and still has 0 turns, just like
  // c04 in progress and c05 in error.
  it.each([
    ["c01", "done", 3],
    ["c04", "processing", 0],
    ["c05", "error", 0],
    ["c12", "done", 0],
  ])("%s is %s with %i turns", async (id, state, turns) => {
    const body = (await get(`api/conversations/${id}/`)).json() as {
      jobs: { transcription: { state: string } };
      text: unknown[];
    };
    expect(body.jobs.transcription.state).toBe(state);
    expect(body.text).toHaveLength(turns);
  });

  // Turns carry a speaker id and no name, so the test joins them through a map. A turn pointing at
  // an unlisted speaker would give undefined and fail the comparison.
  it("names a speaker for every turn", async () => {
    const body = (await get("api/conversations/c03/")).json() as {
      speakers: { speaker_id: string; speaker_name: string }[];
      text: { speaker_id: string; segment: string }[];
    };
    const names = new Map(body.speakers.map((s) => [s.speaker_id, s.speaker_name]));
    expect(body.text.map((t) => names.get(t.speaker_id))).toEqual(["Bruno", "Chloé", "Camille"]);
    expect(body.text[1]?.segment).toBe("Les dépenses de matériel ont augmenté.");
  });

  // A conversation the user has no right on answers 404, the same as one that does not exist, so
  // the status does not reveal it. The final slash is part of the route's path, hence the first
  // case.
  it.each([
    ["without the final slash", "demo", "api/conversations/c01", 404],
    ["without any right", "chloe", "api/conversations/c08/", 404],
    ["that does not exist", "demo", "api/conversations/nothing/", 404],
  ])("is not found %s", async (_case, who, path, status) => {
    expect((await get(path, who)).status).toBe(status);
  });
});

describe("changes", () => {
  // The search for "renamed" has to find "Renamed sync", so the list must be using the stored new
  // name. The empty description shows that a description, unlike a name, may be cleared.
  it("renames with PATCH and the list shows the new name", async () => {
    const token = await tokenOf();
    const answer = await client.call("PATCH", "api/conversations/c01/", {
      token,
      json: { name: "Renamed sync", description: "" },
    });
    expect(answer.status).toBe(200);
    const list = (await get(`api/users/self/favorites?${Q}&name=renamed&tags`)).json() as {
      list: { name: string; description: string }[];
    };
    expect(list.list).toEqual([expect.objectContaining({ name: "Renamed sync", description: "" })]);
  });

  // Chloe can read c01 but not write to it, so she gets 403 and not the 404 of a conversation she
  // cannot see. The other two cases pass the rights check and fail on the body.
  it.each([
    ["a reader", "chloe", { name: "x", description: "" }, 403],
    ["an empty name", "demo", { name: "", description: "" }, 400],
    ["a missing description", "demo", { name: "x" }, 400],
  ])("refuses a rename by %s", async (_case, who, json, status) => {
    const answer = await client.call("PATCH", "api/conversations/c01/", {
      token: await tokenOf(who),
      json,
    });
    expect(answer.status).toBe(status);
  });

  // The favourites start as c01, c03, c09, c11. Adding c02 appends it and deleting c01 drops the
  // head, leaving c03, c09, c11, c02. The profile shows this stored order, while the list route
  // sorts the same four by creation date, so the two expected arrays differ.
  it("adds a favourite with PUT and removes one with DELETE", async () => {
    const token = await tokenOf();
    expect((await client.call("PUT", "api/users/self/favorites/c02", { token })).status).toBe(200);
    expect((await client.call("DELETE", "api/users/self/favorites/c01", { token })).status).toBe(
      200,
    );
    const self = (await get("api/users/self")).json() as { favorites: string[] };
    expect(self.favorites).toEqual(["c03", "c09", "c11", "c02"]);
    expect(await ids(`api/users/self/favorites?${Q}&name&tags`)).toEqual([
      "c11",
      "c09",
      "c03",
      "c02",
    ]);
  });
});

describe("rights and members", () => {
  // These values are what later tests lean on: 23 on c11 lets the demo user invite, 1 on c09 does
  // not.
  it.each([
    ["c01", 31],
    ["c11", 23],
    ["c09", 1],
    ["c10", 7],
  ])("the demo user holds on %s the right %i", async (id, right) => {
    expect((await get(`api/conversations/${id}/rights`)).json()).toEqual({ right });
  });

  it("lists the organisation members and the external users with their rights", async () => {
    const body = (await get("api/conversations/c11/users")).json() as {
      conversationUsers: Record<string, { _id: string; right: number; email: string }[]>;
    };
    // Reduces each group to id and right. A missing group gives undefined, which fails the
    // comparison instead of throwing.
    const pairs = (key: string) => body.conversationUsers[key]?.map((u) => [u._id, u.right]);
    expect(pairs("organization_members")).toEqual([["u-david", 31]]);
    expect(pairs("external_members")).toEqual([
      ["u-demo", 23],
      ["u-emma", 1],
    ]);
  });

  // Ada is new and gains an entry with 7; Emma had 1 and disappears from the external members. The
  // last check looks from Emma's side: c11 was the one conversation shared with her, so her list
  // becomes empty.
  it("invites with the right as a text, and 0 withdraws it", async () => {
    const token = await tokenOf();
    // The right is typed unknown so that a call can send any JSON value.
    const invite = (email: string, right: unknown) =>
      client.call("POST", "api/conversations/c11/invite", { token, json: { email, right } });
    expect((await invite("ada.martin@orato.test", "7")).status).toBe(200);
    expect((await invite("emma.schmidt@orato.test", "0")).status).toBe(200);
    const body = (await get("api/conversations/c11/users")).json() as {
      conversationUsers: { external_members: { _id: string; right: number }[] };
    };
    expect(body.conversationUsers.external_members.map((u) => [u._id, u.right])).toEqual([
      ["u-demo", 23],
      ["u-ada", 7],
    ]);
    expect(await ids(`api/conversations/shared?${Q}&name&tags`, "emma")).toEqual([]);
  });

  // The demo user holds 23 on c11. The number 7 would be a valid right but has the wrong JSON
  // type, "5" is not among the known rights, and "31" is known but above 23, which makes it a 403
  // and not a 400.
  it.each([
    ["a right sent as a number", "ada.martin@orato.test", 7, 400],
    ["a right that does not exist", "ada.martin@orato.test", "5", 400],
    ["more than the inviter holds", "ada.martin@orato.test", "31", 403],
    ["an unknown address", "nobody@orato.test", "1", 404],
  ])("refuses an invite with %s", async (_case, email, right, status) => {
    const answer = await client.call("POST", "api/conversations/c11/invite", {
      token: await tokenOf(),
      json: { email, right },
    });
    expect(answer.status).toBe(status);
  });

  // Here the demo user holds 1, below the 23 that inviting needs, so even passing on the same
  // right 1 is refused.
  it("refuses an invite from a user who may not share", async () => {
    const answer = await client.call("POST", "api/conversations/c09/invite", {
      token: await tokenOf(),
      json: { email: "ada.martin@orato.test", right: "1" },
    });
    expect(answer.status).toBe(403);
  });
});
