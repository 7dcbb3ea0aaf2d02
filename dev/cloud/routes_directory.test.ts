/*
 * Checks the profile, organisation, tag, service and user search routes against the fixture data.
 * One service is started and the demo user signed in once; the tests share that token and need no
 * reset, because they send nothing but GET requests. The tag tests reduce answers through the
 * categories helper, which keeps ids and types and leaves names and colours aside.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

let service: CloudService;
let client: TestClient;
let token: string;

beforeAll(async () => {
  service = await start();
  client = testClient(service);
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ auth_token: token } = await client.login());
});

afterAll(async () => {
  await client.close();
  await service.close();
});

const get = (path: string) => client.call("GET", path, { token });

interface Category {
  _id: string;
  name: string;
  color: string;
  type: string;
  tags: { _id: string; name: string }[];
}

/**
 * Each category becomes its id, type and tag ids, which keeps the expected values short. A 204
 * fails on the status here, before an empty body is parsed as JSON.
 */
async function categories(path: string): Promise<[string, string, string[]][]> {
  const answer = await get(path);
  expect(answer.status).toBe(200);
  return (answer.json() as Category[]).map((c) => [c._id, c.type, c.tags.map((t) => t._id)]);
}

describe("the signed-in user", () => {
  // toEqual allows no extra member, so a password hash slipping into the profile would fail this
  // test.
  it("has a profile with names and favourites, and nothing secret", async () => {
    const answer = await get("api/users/self");
    expect(answer.json()).toEqual({
      _id: "u-demo",
      firstname: "Camille",
      lastname: "Durand",
      email: "demo@orato.test",
      favorites: ["c01", "c03", "c09", "c11"],
    });
  });

  // Roles are read from each organisation's own user list, by looking up the demo user there.
  it("belongs to two organisations, with a role of 4 in one and 1 in the other", async () => {
    const orgs = (await get("api/organizations")).json() as {
      _id: string;
      name: string;
      users: { userId: string; role: number }[];
    }[];
    expect(
      orgs.map((o) => [o._id, o.name, o.users.find((u) => u.userId === "u-demo")?.role]),
    ).toEqual([
      ["org-demo", "Orato Demo", 4],
      ["org-reseau", "Réseau Étudiant", 1],
    ]);
  });

  // Looks at the raw bytes, since a decoded body would hide the encoding. "é" must arrive as the
  // two bytes C3 A9; Latin-1, or a JSON escape in its place, would not match.
  it("reads the accented name as UTF-8 from a JSON answer", async () => {
    const answer = await get("api/organizations");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.bytes.includes(Buffer.from("R\u00e9seau \u00c9tudiant", "utf8"))).toBe(true);
  });
});

describe("tag categories", () => {
  // Favourites span several organisations, so their categories do too. t-hiring belongs to
  // cat-topics, as the organisation test below shows, but no favourite carries it, so it is left
  // out.
  it("of the favourites include the highlight ones, each with only the tags in use", async () => {
    expect(await categories("api/users/self/favorites/tags?expand=true&tags")).toEqual([
      ["cat-topics", "explore", ["t-product", "t-budget"]],
      ["cat-kind", "explore", ["t-weekly"]],
      ["cat-highlights", "highlight", ["t-decision"]],
      ["cat-vie", "explore", ["t-assemblee"]],
      ["cat-moments", "highlight", ["t-vote"]],
      ["cat-projects", "explore", ["t-kickoff"]],
    ]);
  });

  // The favourites with t-budget carry no other listed tag, so the remaining categories end up
  // empty and are dropped.
  it("narrow to the conversations carrying the selected tags", async () => {
    expect(await categories("api/users/self/favorites/tags?expand=true&tags=t-budget")).toEqual([
      ["cat-topics", "explore", ["t-budget"]],
    ]);
  });

  // This route lists tags whether used or not, t-hiring among them. The highlight category is
  // missing because of type=explore.
  it("of an organisation are all its categories of the asked type", async () => {
    expect(
      await categories("api/organizations/org-demo/tags?expand=true&type=explore&tags"),
    ).toEqual([
      ["cat-topics", "explore", ["t-product", "t-budget", "t-hiring"]],
      ["cat-kind", "explore", ["t-weekly", "t-interview", "t-workshop"]],
    ]);
  });

  // Conversations with t-product also carry t-weekly or t-interview, so those stay on offer;
  // t-budget never occurs together with it and goes.
  it("of an organisation searched by tag keep the tags that occur with it", async () => {
    expect(
      await categories(
        "api/organizations/org-demo/categories/search?expand=true&type=explore&tags=t-product",
      ),
    ).toEqual([
      ["cat-topics", "explore", ["t-product"]],
      ["cat-kind", "explore", ["t-weekly", "t-interview"]],
    ]);
  });

  // Without a type the highlight category is included too, which makes three colours instead of
  // two.
  it("carry the colour names the app knows, white included", async () => {
    const all = (
      await get("api/organizations/org-demo/tags?expand=true&tags")
    ).json() as Category[];
    expect(all.map((c) => c.color)).toEqual(["blue", "white", "amber"]);
  });

  // The first case has no shared conversation with the tag. In the second, the selected ids belong
  // to no category of the organisation, so even though selected tags are kept, nothing is left to
  // show.
  it.each([
    "api/conversations/shared/tags?expand=true&tags=t-budget",
    "api/organizations/org-demo/categories/search?expand=true&type=explore&tags=t-nothing%2Ct-more",
  ])("answer 204 when there are none: %s", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(204);
    expect(answer.bytes.length).toBe(0);
  });

  it("are refused for an organisation the user is not in", async () => {
    expect(
      (await get("api/organizations/org-partner/tags?expand=true&type=explore&tags")).status,
    ).toBe(403);
  });
});

describe("services", () => {
  // Both whisper services have an empty punctuation list, not a missing one, so reading its length
  // works for each service. Endpoints have to start with a slash.
  it("have the members the upload reads, whisper without punctuation", async () => {
    const services = (await get("api/services")).json() as {
      name: string;
      language: string;
      model_type: string;
      desc: { en: string };
      sub_services: {
        diarization: { service_name: string }[];
        punctuation: { service_name: string }[];
      };
      endpoints: { endpoint: string }[];
    }[];
    expect(
      services.map((s) => [s.name, s.language, s.model_type, s.sub_services.punctuation.length]),
    ).toEqual([
      ["fr-standard", "fr-FR", "standard", 1],
      ["en-standard", "en-EN", "standard", 1],
      ["whisper-multilingual", "en-EN", "whisper", 0],
      ["whisper-fr", "fr-FR", "whisper", 0],
    ]);
    for (const s of services) {
      expect(s.endpoints[0]?.endpoint.startsWith("/")).toBe(true);
      expect(typeof s.desc.en).toBe("string");
    }
  });
});

describe("user search", () => {
  // The cases cover a first name, a percent-encoded accent, a first and last name joined by "+" as
  // a space, and part of an email address.
  it.each([
    ["ada", ["u-ada"]],
    ["Chlo%C3%A9", ["u-chloe"]],
    ["ada+martin", ["u-ada"]],
    ["partner.test", ["u-david"]],
  ])("finds %s", async (search, expected) => {
    const answer = await get(`api/users/search?search=${search}`);
    const users = answer.json() as Record<string, unknown>[];
    expect(users.map((u) => u._id)).toEqual(expected);
    // Comparing the key list exactly also catches members that should not be shown to other users,
    // such as favourites.
    for (const user of users)
      expect(Object.keys(user)).toEqual(["_id", "firstname", "lastname", "email"]);
  });

  // "+" decodes to a space and is trimmed away, so it counts as no search at all, as does an empty
  // text; "zzz" is a real search without a match.
  it.each(["+", "zzz", ""])("answers 204 to %j", async (search) => {
    expect((await get(`api/users/search?search=${search}`)).status).toBe(204);
  });
});
