/*
 * Checks fault switches through a running service and its HTTP client: which requests a rule
 * matches, what the caller then receives, and how a reset clears the rules. One service and one
 * client serve the whole run, while a reset and a new login precede each test, so switches left on
 * do not carry over. The HTTP tests switch a fault on first and send requests afterwards, because
 * rules are looked up when a request arrives. The last group calls `dropKey` directly on plain
 * values, without HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dropKey } from "./faults";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

let service: CloudService;
let client: TestClient;
let token: string;

beforeAll(async () => {
  service = await start();
  client = testClient(service);
});

afterAll(async () => {
  await client.close();
  await service.close();
});

beforeEach(async () => {
  // The reset must come before the login: a fault left on "auth/login" by the previous test would
  // answer this login too.
  service.reset();
  ({ auth_token: token } = await client.login());
});

/**
 * The query string is there on purpose as part of the request, while the rules below name the bare
 * path and must still match.
 */
const LIST = "api/users/self/favorites?sortField=created&sortCriteria=-1&name&tags";

describe("route patterns", () => {
  // Relative routes get "/cm-api/" in front. "GET api/users/self" then splits into five segments,
  // counting the empty one before the first slash, against six for the favourites, so it does not
  // match. A final "*" accepts whatever is left.
  it.each([
    ["GET api/users/self/favorites", true],
    ["api/users/self/favorites", true],
    ["* api/users/self/favorites", true],
    ["POST api/users/self/favorites", false],
    ["GET api/users/self", false],
    ["GET api/users/self/*", true],
    ["GET api/users/:who/favorites", true],
    ["GET /cm-api/api/users/self/favorites", true],
  ])("%s applies to GET favourites: %s", async (route, applies) => {
    service.faults.fail(route, 500, "broken");
    const answer = await client.call("GET", LIST, { token });
    expect(answer.status).toBe(applies ? 500 : 200);
  });

  it("keeps the final slash significant, as the conversation routes do", async () => {
    // A final slash adds an empty last segment. The rule ends in "", which differs from "rights"
    // in the first request and equals the end of "c01/" in the second.
    service.faults.fail("GET api/conversations/:id/", 500, "broken");
    expect((await client.call("GET", "api/conversations/c01/rights", { token })).status).toBe(200);
    expect((await client.call("GET", "api/conversations/c01/", { token })).status).toBe(500);
  });

  it("rejects a route that is not one", () => {
    // A route holds at most a method and one path without spaces, so the second space is refused.
    expect(() => service.faults.fail("GET two words", 500, "x")).toThrow(/Not a route/);
    // "GET x" is a valid route, so only the check of `times` can throw here. Both errors come when
    // the switch is set, not when a request arrives.
    expect(() => service.faults.fail("GET x", 500, "x", { times: 0 })).toThrow(/times/);
  });
});

describe("answers switched on", () => {
  it.each([
    [false, { message: "Service unavailable" }],
    [true, { error: { message: "Service unavailable" } }],
  ])("fail, nested %s, answers the status and the message", async (nested, body) => {
    service.faults.fail("GET api/users/self", 503, "Service unavailable", { nested });
    const answer = await client.call("GET", "api/users/self", { token });
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual(body);
  });

  it("applies only `times` times, then the route answers again", async () => {
    // The first request brings the remaining count from 1 to 0 and `take` then removes the rule,
    // so the second request finds none.
    service.faults.fail("GET api/users/self", 500, "once", { times: 1 });
    expect((await client.call("GET", "api/users/self", { token })).status).toBe(500);
    expect((await client.call("GET", "api/users/self", { token })).status).toBe(200);
  });

  it("answers 204 with an empty body", async () => {
    service.faults.noContent("POST auth/login");
    const answer = await client.call("POST", "auth/login", { json: service.demo });
    expect(answer.status).toBe(204);
    expect(answer.bytes.length).toBe(0);
  });

  it("answers an HTML 404 page that is not JSON", async () => {
    service.faults.htmlNotFound("GET api/organizations");
    const answer = await client.call("GET", "api/organizations", { token });
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    expect(() => answer.json()).toThrow();
  });

  // Each check also looks at what must stay: `_id` beside the dropped names, or the metadata of
  // the second element. With fewer than two elements the fallback {} has no metadata, so that case
  // would fail rather than pass unnoticed.
  it.each([
    [
      "list.*.name",
      (body: { list: Record<string, unknown>[] }) =>
        body.list.every((c) => !("name" in c) && "_id" in c),
    ],
    [
      "list.0.metadata",
      (body: { list: Record<string, unknown>[] }) =>
        !("metadata" in (body.list[0] ?? {})) && "metadata" in (body.list[1] ?? {}),
    ],
    ["list", (body: { list?: unknown }) => body.list === undefined],
  ])("drops %s from the answer and nothing else", async (key, check) => {
    service.faults.dropKey("GET api/users/self/favorites", key);
    const answer = await client.call("GET", LIST, { token });
    expect(answer.status).toBe(200);
    expect(check(answer.json() as { list: Record<string, unknown>[] })).toBe(true);
  });

  it("drops an array element without leaving a null in its place", async () => {
    service.faults.dropKey("GET api/conversations/:id/", "speakers.1");
    const body = (await client.call("GET", "api/conversations/c01/", { token })).json() as {
      speakers: { speaker_id: string }[];
      text: { speaker_id: string }[];
    };
    expect(body.speakers.map((s) => s.speaker_id)).toEqual(["spk-camille"]);
    // Only the speakers list loses its entry; the turns still name spk-bruno, since dropping a key
    // does not follow references.
    expect(body.text.map((t) => t.speaker_id)).toEqual(["spk-camille", "spk-bruno", "spk-camille"]);
  });

  // The content type is compared exactly. A given "application/json" must come back without a
  // charset, and without one given the type depends on whether the body is a text. "Réunion"
  // checks that characters outside ASCII survive the trip as UTF-8.
  it.each([
    [
      { auth_token: "a", refresh_token: "b", user_id: "c" },
      undefined,
      "application/json; charset=utf-8",
    ],
    [{ name: "Réunion" }, "application/json", "application/json"],
    ["plain words", undefined, "text/plain; charset=utf-8"],
  ])("responds with a canned answer %j", async (body, contentType, expectedType) => {
    service.faults.respond(
      "POST auth/login",
      201,
      body,
      contentType === undefined ? {} : { contentType },
    );
    const answer = await client.call("POST", "auth/login", { json: service.demo });
    expect(answer.status).toBe(201);
    expect(answer.headers["content-type"]).toBe(expectedType);
    expect(answer.text).toBe(typeof body === "string" ? body : JSON.stringify(body));
  });

  it("redirects, and the address redirected to answers", async () => {
    // The leading "/" keeps the API path from being put in front of the route, and the status
    // falls back to 301.
    service.faults.redirect("GET /moved/healthcheck", `${service.apiPath}healthcheck`);
    const moved = await client.call("GET", "/moved/healthcheck");
    expect([moved.status, moved.headers.location]).toEqual([301, "/cm-api/healthcheck"]);
    expect((await client.call("GET", moved.headers.location ?? "")).status).toBe(200);
  });

  it("drops a member of the login answer", async () => {
    service.faults.dropKey("POST auth/login", "user_id");
    const answer = await client.call("POST", "auth/login", { json: service.demo });
    expect(Object.keys(answer.json() as object)).toEqual(["auth_token", "refresh_token"]);
  });

  it("delays a route: a later request to another route answers first", async () => {
    service.faults.delay("GET api/users/self", 400);
    const order: string[] = [];
    const slow = client.call("GET", "api/users/self", { token }).then(() => order.push("slow"));
    // Gives the slow request time to reach the service first. About 350 ms of its delay are then
    // left for the fast one to overtake it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fast = client.call("GET", "api/organizations", { token }).then(() => order.push("fast"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("delays then fails when both are switched on", async () => {
    // Actions run in the order they were switched on. The delay has to come first, because a
    // failure ends the request and nothing after it would run.
    service.faults.delay("GET api/users/self", 100);
    service.faults.fail("GET api/users/self", 502, "Bad gateway");
    const answer = await client.call("GET", "api/users/self", { token });
    expect(answer.status).toBe(502);
  });
});

describe("the refresh delay", () => {
  it("lets every 401 of a burst arrive while one refresh is in flight", async () => {
    // Taken before the expiry below, which covers access tokens only, so this refresh token is
    // still accepted.
    const { refresh_token: refresh } = await client.login();
    service.faults.expireAccessTokens();
    service.faults.delayRefresh(1500);
    // Deliberately not awaited: the refresh must still be pending while the burst is sent and
    // answered, well within its 1500 ms.
    const refreshing = client.call("GET", "auth/refresh", { token: refresh });
    const burst = await Promise.all(
      ["api/users/self", "api/organizations", "api/services"].map((path) =>
        client.call("GET", path, { token }),
      ),
    );
    expect(burst.map((a) => [a.status, (a.json() as { message: string }).message])).toEqual([
      [401, "jwt expired"],
      [401, "jwt expired"],
      [401, "jwt expired"],
    ]);
    // The refresh had arrived and was still unanswered when the burst was answered.
    const refreshes = service.requests.filter((r) => r.path.endsWith("/auth/refresh"));
    expect(refreshes.map((r) => r.status)).toEqual([undefined]);
    // The new access token is issued after the expiry, which covers only tokens issued up to then,
    // so it is accepted.
    const fresh = (await refreshing).json() as { auth_token: string };
    expect((await client.call("GET", "api/users/self", { token: fresh.auth_token })).status).toBe(
      200,
    );
  });
});

describe("reset", () => {
  it("turns every switch off", async () => {
    service.faults.fail("GET api/users/self", 500, "broken");
    service.faults.htmlNotFound("GET api/organizations");
    service.faults.dropKey("GET api/services", "0");
    service.reset();
    ({ auth_token: token } = await client.login());
    expect((await client.call("GET", "api/users/self", { token })).status).toBe(200);
    expect((await client.call("GET", "api/organizations", { token })).status).toBe(200);
    const services = (await client.call("GET", "api/services", { token })).json() as unknown[];
    // With the dropKey rule still on, the first service would be missing and the length would be
    // 3.
    expect(services).toHaveLength(4);
  });
});

describe("dropKey on a decoded value", () => {
  // Paths that lead nowhere leave the value as it was: "missing.deeper" stops at undefined, and
  // "list.9" splices past the end of the array. Removing index 1 closes the gap, so "z" moves up.
  it.each([
    ["a", { a: 1, b: 2 }, { b: 2 }],
    ["a.b", { a: { b: 1, c: 2 } }, { a: { c: 2 } }],
    ["*.x", [{ x: 1, y: 1 }, { x: 2 }], [{ y: 1 }, {}]],
    ["missing.deeper", { a: 1 }, { a: 1 }],
    ["1", ["x", "y", "z"], ["x", "z"]],
    ["list.*", { list: [1, 2] }, { list: [] }],
    ["list.9", { list: [1] }, { list: [1] }],
  ])("%s", (key, input, expected) => {
    // `dropKey` edits its argument in place, so it works on a copy and the table's inputs stay as
    // written.
    const value: unknown = structuredClone(input);
    dropKey(value, key);
    expect(value).toEqual(expected);
  });
});
