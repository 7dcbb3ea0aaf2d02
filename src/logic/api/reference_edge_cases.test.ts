// The request layer's edge cases against the reference cloud service over real HTTPS, driven by
// its fault switches: failure answers across every request class, charsets, the shared token
// refresh, SafeConnection's ordering and the exact query strings the service receives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, type RecordedRequest, start } from "../../../dev/cloud/service";
import { platform } from "../../platform";
import { ReferenceCloudClient } from "../../test/reference_cloud";
import { requestClasses as classes, type Sendable } from "../../test/request_classes";
import { Config } from "../config";
import { logOutEvent } from "../events";
import { CONNECTION_EXPIRED, NOT_REACHABLE } from "./connection_manager";
import { GetConversations } from "./conversations";
import { GetOrganizations } from "./organizations";
import { SafeConnection } from "./safe_connection";
import { GetServices } from "./services";
import { GetTags } from "./tags";
import { GetUserInfo, SearchUsers } from "./users";

/**
 * One service is shared by the whole run, while the client is opened afresh for each test.
 */
let service: CloudService;
let client: ReferenceCloudClient;

beforeAll(async () => {
  service = await start();
}, 120_000);

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The service outlives the tests, so its state is reset before each one; the signed-out check,
  // for instance, needs an empty request log.
  service.reset();
  client = await ReferenceCloudClient.open(service);
});

afterEach(async () => {
  await client.close();
});

/**
 * A function, so the preferences are looked up at each use and not once at load time, before any
 * client has been opened.
 */
const prefs = () => Config.instance.prefs;

/** Signs in as the demo user; the requests received from now on are `since()`. */
async function signedIn(): Promise<{ since: () => readonly RecordedRequest[] }> {
  await client.signIn();
  // Taken after signing in, so the sign-in's own requests stay out of the counts. `since()` slices
  // the log anew on each call and therefore includes whatever has arrived by then.
  const first = service.requests.length;
  return { since: () => service.requests.slice(first) };
}

/** A path as the service logs it, relative to the API path. */
const relative = (r: RecordedRequest) => r.path.slice(service.apiPath.length);

/**
 * Puts 64 zero bytes on disk and returns the path, so that a request class built from a recording
 * has an existing file to refer to.
 */
async function recordingPath(): Promise<string> {
  const file = `${await platform("files").documentsDirectory()}/1767000000000.wav`;
  await platform("files").writeBytes(file, new Uint8Array(64));
  return file;
}

describe("every request class", () => {
  it("sends nothing and reports no failure while signed out", async () => {
    const recording = await recordingPath();
    const outcomes = [];
    for (const { name, build } of classes) {
      const request = build(recording);
      outcomes.push([name, await request.send(), request.failed]);
    }
    // The result expected while signed out differs by class and comes from the class table;
    // `failed` must be false for them all.
    expect(outcomes).toEqual(classes.map(({ name, signedOut }) => [name, signedOut, false]));
    expect(service.requests).toEqual([]);
  });

  it.each([
    ["an HTML 404", () => service.faults.htmlNotFound("api/*"), NOT_REACHABLE],
    ["a top-level message", () => service.faults.fail("api/*", 403, "No access"), "No access"],
    [
      "an error.message",
      () => service.faults.fail("api/*", 403, "No access", { nested: true }),
      "No access",
    ],
    [
      "an error.message beside a top-level one",
      () => service.faults.respond("api/*", 409, { error: { message: "No access" }, message: "x" }),
      "No access",
    ],
  ])("fails on %s with its result and message", async (_what, arrange, message) => {
    const recording = await recordingPath();
    const { since } = await signedIn();
    arrange();
    const outcomes = [];
    for (const { name, build } of classes) {
      const request = build(recording);
      outcomes.push([name, await request.send(), request.failed, request.errorMessage]);
    }
    expect(outcomes).toEqual(classes.map(({ name, failed }) => [name, failed, true, message]));
    // One request each, with the stored token, and no refresh: none of these is a token error.
    const token = prefs().getString("token");
    // Comparing with one `true` per class checks the number of requests and their token together:
    // a repeated request would make the list longer, and a refreshed token would give a false.
    expect(since().map((r) => r.bearer === token)).toEqual(classes.map(() => true));
  });
});

describe("charsets", () => {
  // Each row ends with the expected failed flag, error message and full name. The accents are the
  // point: the UTF-8 bytes of "é" read as Latin-1 would come out as "Ã©".
  it.each([
    ["a profile", 200, profileOf("Chloé", "Lefèvre"), [false, "", "Chloé Lefèvre"]],
    ["a failure message", 403, { message: "Accès refusé" }, [true, "Accès refusé", undefined]],
  ])("decodes %s in JSON that names no charset as UTF-8", async (_what, status, body, expected) => {
    await signedIn();
    service.faults.respond("GET api/users/self", status, body, {
      contentType: "application/json",
    });
    const request = new GetUserInfo();
    const profile = await request.send();
    // A failed request gives no profile object, so the name stays undefined, as the second row
    // expects.
    const name =
      typeof profile === "object" ? `${profile.firstname} ${profile.lastname}` : undefined;
    expect([request.failed, request.errorMessage, name]).toEqual(expected);
  });
});

/**
 * A function declaration is hoisted, which lets the table above call it while the tests are still
 * being collected.
 */
function profileOf(firstname: string, lastname: string) {
  return { _id: "u-demo", firstname, lastname, email: "demo@orato.test", favorites: [] };
}

/** Three loads on routes of their own, sent together; `paths` sorted as the checks sort them. */
function threeLoads() {
  const info = new GetUserInfo();
  const organizations = new GetOrganizations();
  const services = new GetServices();
  const paths = ["api/organizations", "api/services", "api/users/self"];
  return {
    all: [info, organizations, services],
    paths,
    // All three are started before any is awaited, so their token errors can overlap and share a
    // refresh.
    send: () => Promise.all([info.send(), organizations.send(), services.send()]),
  };
}

describe("token refresh", () => {
  it.each(["jwt expired", "invalid signature"] as const)(
    "three requests meeting %s cause one refresh and are all sent again with the new token",
    async (message) => {
      const { since } = await signedIn();
      // Kept before the loads, because the refresh replaces the stored tokens and the log is later
      // split by old and new.
      const old = {
        token: prefs().getString("token"),
        refresh: prefs().getString("refresh_token"),
      };
      service.faults.expireAccessTokens(message);
      // Every 401 of the three arrives while the one refresh is held.
      service.faults.delayRefresh(300);
      const loads = threeLoads();
      const [profile, organizations, services] = await loads.send();
      expect(loads.all.map((r) => r.failed)).toEqual([false, false, false]);
      expect(typeof profile === "object" ? profile.firstname : profile).toBe("Camille");
      expect(organizations.map((o) => o.id)).toEqual(["org-demo", "org-reseau"]);
      expect(services).toHaveLength(4);

      const token = prefs().getString("token");
      expect(token).not.toBe(old.token);
      const log = since();
      const refreshes = log.filter((r) => relative(r) === "auth/refresh");
      // The refresh carries the refresh token as its bearer, not the expired access token.
      expect(refreshes.map((r) => [r.method, r.bearer === old.refresh, r.status])).toEqual([
        ["GET", true, 200],
      ]);
      // Selects the log entries sent with one token. They are sorted because requests sent
      // together may be logged in any order.
      const withBearer = (bearer: string | undefined) =>
        log
          .filter((r) => r.bearer === bearer)
          .map((r) => [relative(r), r.status])
          .sort();
      expect(withBearer(old.token)).toEqual(loads.paths.map((p) => [p, 401]));
      expect(withBearer(token)).toEqual(loads.paths.map((p) => [p, 200]));
      // Three refused requests, one refresh and three repeats make 7, so nothing else was sent.
      expect(log).toHaveLength(7);
    },
  );

  it("a refused refresh signs out, and every waiting request reports Connection expired", async () => {
    const { since } = await signedIn();
    let logOuts = 0;
    logOutEvent.subscribe(() => logOuts++);
    service.faults.expireAllTokens();
    service.faults.delayRefresh(300);
    const loads = threeLoads();
    // The results of a failed load: undefined for the profile, empty lists for the organisations
    // and services.
    expect(await loads.send()).toEqual([undefined, [], []]);
    expect(loads.all.map((r) => [r.failed, r.errorMessage])).toEqual(
      Array(3).fill([true, CONNECTION_EXPIRED]),
    );
    // Each waiting request clears the sign-in itself.
    expect(logOuts).toBe(3);
    // Four entries and no repeats: once the refresh is refused, the waiting requests are not sent
    // again.
    expect(
      since()
        .map((r) => [relative(r), r.status])
        .sort(),
    ).toEqual([
      ["api/organizations", 401],
      ["api/services", 401],
      ["api/users/self", 401],
      ["auth/refresh", 401],
    ]);
    expect(prefs().getBool("connected")).toBe(false);
    // Checks that the keys are gone, which an empty stored value would not satisfy. The chosen
    // server is kept, so signing in again does not need it entered anew.
    expect(["token", "refresh_token", "userId"].map((k) => prefs().containsKey(k))).toEqual([
      false,
      false,
      false,
    ]);
    expect(prefs().getString("server")).toBe(service.host);
  });

  it("sends a request again once: a second token error ends with the server's message", async () => {
    const { since } = await signedIn();
    // Two failures cover the first attempt and its one repeat. The refresh between them succeeds,
    // so the final message is that of the second 401 and not CONNECTION_EXPIRED.
    service.faults.fail("GET api/users/self", 401, "jwt expired", { times: 2 });
    const request = new GetUserInfo();
    expect(await request.send()).toBeUndefined();
    expect([request.failed, request.errorMessage]).toEqual([true, "jwt expired"]);
    expect(since().map((r) => [relative(r), r.status])).toEqual([
      ["api/users/self", 401],
      ["auth/refresh", 200],
      ["api/users/self", 401],
    ]);
    // The refreshed pair is kept: the next request goes through.
    expect(await new GetServices().send()).toHaveLength(4);
  });
});

describe("SafeConnection", () => {
  // The conversation list's three sources, each a route of its own to delay.
  const sources = [
    ["fav", "GET api/users/self/favorites"],
    ["share", "GET api/conversations/shared"],
    ["org-demo", "GET api/organizations/:org/conversations"],
  ] as const;
  // The gap between answers: the first in the order is not delayed, the second waits 60 ms and the
  // third 120 ms.
  const STEP_MS = 60;
  // The newest conversation of the organisation, which only the third call's list starts with.
  const organizationFirst = "c08";

  // The six possible orders of three answers. For [2,0,1], the third call answers at once, the
  // first after 60 ms and the second after 120 ms. The extra brackets make each order a single
  // argument, since `it.each` spreads a row's array.
  it.each([[[0, 1, 2]], [[0, 2, 1]], [[1, 0, 2]], [[1, 2, 0]], [[2, 0, 1]], [[2, 1, 0]]])(
    "delivers only the last of three calls when the answers come in the order %j",
    async (order) => {
      await signedIn();
      order.forEach((call, rank) => {
        const route = sources[call]?.[1] ?? "";
        if (rank > 0) service.faults.delay(route, rank * STEP_MS);
      });
      const safe = new SafeConnection();
      const answered: number[] = [];
      const delivered: string[] = [];
      // The calls are always made in the order of `sources`; only the answers are reordered. The
      // organisation's list is thus the last call in every case.
      const sends = sources.map(([option], i) => {
        const request = new GetConversations(option, "", []);
        // Records the arrival before SafeConnection handles the result, so `answered` includes
        // answers that are never delivered.
        const sent = request.send().then((list) => {
          answered.push(i);
          return { option, list, failed: request.failed };
        });
        safe.safeCall(sent, (result) => {
          delivered.push(`${result.option}: ${result.failed ? "failed" : result.list[0]?.id}`);
        });
        return sent;
      });
      await Promise.all(sends);
      // Waiting for a timer lets promise callbacks still queued by `safeCall` run before the
      // deliveries are checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Confirms that the delays really produced the intended order; without this, the delivery
      // check could pass without having tested it.
      expect(answered).toEqual(order);
      expect(delivered).toEqual([`org-demo: ${organizationFirst}`]);
      expect(safe.pending).toBe(false);
    },
  );
});

describe("query strings as the service receives them", () => {
  // Each row holds a builder, the expected path and the expected raw query. The requests are built
  // inside the test, after sign-in, and not when the table is created.
  const table: Array<[() => Sendable, string, string]> = [
    // The shared list with nothing searched.
    [
      () => new GetConversations("share", "", []),
      "api/conversations/shared",
      "sortField=created&sortCriteria=-1&name&tags",
    ],
    // UTF-8, reserved and unreserved characters in a search.
    [
      () => new GetConversations("fav", "Réunion a&b=c+d ~x.y_z-w", ["t-product"]),
      "api/users/self/favorites",
      "sortField=created&sortCriteria=-1&name=R%C3%A9union+a%26b%3Dc%2Bd+~x.y_z-w&tags=t-product",
    ],
    // Shared and favourite tags never carry type.
    [
      () => new GetTags("share", ["t-product", "t-weekly"]),
      "api/conversations/shared/tags",
      "expand=true&tags=t-product%2Ct-weekly",
    ],
    [
      () => new GetTags("fav", ["t-product"]),
      "api/users/self/favorites/tags",
      "expand=true&tags=t-product",
    ],
    [
      () => new GetTags("org-demo", ["t-product", "t-weekly"]),
      "api/organizations/org-demo/categories/search",
      "expand=true&type=explore&tags=t-product%2Ct-weekly",
    ],
    [() => new SearchUsers("Chloé N"), "api/users/search", "search=Chlo%C3%A9+N"],
  ];

  it("are exactly those of the table", async () => {
    const { since } = await signedIn();
    const failed = [];
    // Sent one at a time, so the log follows the table's order and can be compared without
    // sorting.
    for (const [build] of table) {
      const request = build();
      await request.send();
      failed.push(request.failed);
    }
    expect(failed).toEqual(table.map(() => false));
    // The undecoded query is compared, which fixes the parameter order and the encoding: a space
    // becomes "+", a comma "%2C", "é" becomes "%C3%A9", and "~" stays as it is. An empty search
    // leaves bare `name` and `tags` without an equals sign.
    expect(since().map((r) => [r.method, relative(r), r.query])).toEqual(
      table.map(([, path, query]) => ["GET", path, query]),
    );
  });

  // Complements the table: there the encoded text is checked, here that the service decodes it
  // back to a search that finds the user.
  it("carry a search of an accent and a space that the service reads as typed", async () => {
    await signedIn();
    const found = await new SearchUsers("Chloé N").send();
    expect(found.map((u) => u.email)).toEqual(["chloe.nguyen@orato.test"]);
  });
});
