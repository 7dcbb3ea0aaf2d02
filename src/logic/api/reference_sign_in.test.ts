// Signing in and out, the health check and the user's information against the reference cloud
// service over real HTTPS, with its fault switches standing in for the answers a real service
// or a proxy in front of it may give.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, type RecordedRequest, start } from "../../../dev/cloud/service";
import { ReferenceCloudClient } from "../../test/reference_cloud";
import { Config } from "../config";
import { type Event, logInEvent, logOutEvent, orgaLoaded, userInfoLoaded } from "../events";
import { UserInfos } from "../user_infos";
import { Login, Logout } from "./auth";
import { NOT_REACHABLE } from "./connection_manager";
import { Healthcheck } from "./healthcheck";
import { GetUserInfo } from "./users";

// Nothing listens there: a server that cannot be reached.
const UNREACHABLE = "127.0.0.1:9";

let service: CloudService;
let client: ReferenceCloudClient;

beforeAll(async () => {
  service = await start();
}, 120_000);

afterAll(async () => {
  await service.close();
});

// No sign-in here, unlike in a test that needs a session: the login and health check tests compare
// the whole request record, so a request sent during setup would break them.
beforeEach(async () => {
  service.reset();
  client = await ReferenceCloudClient.open(service);
});

afterEach(async () => {
  UserInfos.resetForTests();
  await client.close();
});

/**
 * A function, so the preferences are looked up at each use and no test keeps hold of those of an
 * earlier one.
 */
const prefs = () => Config.instance.prefs;
/**
 * The order matters: the `stored` column of the login table lists its four booleans in this order.
 */
const SIGN_IN_KEYS = ["token", "refresh_token", "userId", "connected"];

/** What the service received from the client, relative to the API path. */
const received = (requests: readonly RecordedRequest[] = service.requests) =>
  requests.map((r) => [r.method, r.path.slice(service.apiPath.length), r.query, r.status]);

/**
 * Returns an object because the caller has to see later changes. A plain number would be copied at
 * 0 and stay there.
 */
function counter(event: Event): { count: number } {
  const seen = { count: 0 };
  event.subscribe(() => seen.count++);
  return seen;
}

describe("Login", () => {
  // Each row gives the title, the fault to set, the password (undefined for the right one), the
  // expected `failed` and message, which sign-in keys are stored, the number of log-in events and
  // the status sent.
  it.each([
    ["200 signs in", () => {}, undefined, [false, ""], [true, true, true, true], 1, 200],
    [
      "201 with the token pair stores nothing",
      () =>
        service.faults.respond("POST auth/login", 201, {
          auth_token: "a",
          refresh_token: "r",
          user_id: "u-demo",
        }),
      undefined,
      [false, ""],
      [false, false, false, false],
      0,
      201,
    ],
    [
      "204 with an empty body fails with the transport message",
      () => service.faults.noContent("POST auth/login"),
      undefined,
      [true, NOT_REACHABLE],
      [false, false, false, false],
      0,
      204,
    ],
    [
      "401 for a wrong password shows the server's message",
      () => {},
      "not-the-password",
      [true, "Wrong email or password"],
      [false, false, false, false],
      0,
      401,
    ],
    [
      "401 naming a token error never refreshes",
      () => service.faults.fail("POST auth/login", 401, "jwt expired"),
      undefined,
      [true, "jwt expired"],
      [false, false, false, false],
      0,
      401,
    ],
    [
      "200 without user_id keeps the members before it but does not sign in",
      () => service.faults.dropKey("POST auth/login", "user_id"),
      undefined,
      [true, NOT_REACHABLE],
      [true, true, false, false],
      0,
      200,
    ],
  ])("answered %s", async (_what, arrange, password, outcome, stored, logIns, status) => {
    // The fault has to be in place before the request goes out. Rows with an empty function use
    // the service's normal answer.
    arrange();
    const seen = counter(logInEvent);
    const login = new Login(service.demo.email, password ?? service.demo.password);
    await login.send();
    expect([login.failed, login.errorMessage]).toEqual(outcome);
    // For the answer without `user_id` this gives true, true, false, false: both tokens were
    // written before the missing member stopped the sign-in, so `userId` and `connected` are
    // absent and no event follows.
    expect(SIGN_IN_KEYS.map((k) => prefs().containsKey(k))).toEqual(stored);
    expect(seen.count).toBe(logIns);
    // Exactly one request may be recorded. In the "jwt expired" row this proves that no refresh
    // and no second attempt followed.
    expect(received()).toEqual([["POST", "auth/login", "", status]]);
  });
});

describe("Healthcheck", () => {
  // The last column lists the query and status of each expected request in order. The redirect row
  // has two, since the request that follows the 301 is recorded as well.
  it.each([
    ["200 passes", () => {}, [false, ""], [["", 200]]],
    [
      "301 followed to 200 passes",
      () => service.faults.redirect("GET healthcheck", "healthcheck?moved", 301, { times: 1 }),
      [false, ""],
      [
        ["", 301],
        ["moved", 200],
      ],
    ],
    [
      "204 fails without a message",
      () => service.faults.noContent("GET healthcheck"),
      [true, ""],
      [["", 204]],
    ],
    [
      "503 fails with the server's message",
      () => service.faults.fail("GET healthcheck", 503, "Maintenance"),
      [true, "Maintenance"],
      [["", 503]],
    ],
    [
      "an HTML 404 fails with the transport message",
      () => service.faults.htmlNotFound("GET healthcheck"),
      [true, NOT_REACHABLE],
      [["", 404]],
    ],
  ])("%s, checking its domain and not the stored server", async (_what, arrange, outcome, log) => {
    // The stored server is made useless first, so a check that reaches the service can only have
    // used the domain it was given.
    await prefs().setString("server", UNREACHABLE);
    arrange();
    const check = new Healthcheck(service.host);
    await check.send();
    expect([check.failed, check.errorMessage]).toEqual(outcome);
    // Mapping over `log` yields one expected entry per row, so the number of requests is checked
    // too. An undefined bearer means that no token was sent.
    expect(service.requests.map((r) => [r.method, r.path, r.bearer])).toEqual(
      log.map(() => ["GET", `${service.apiPath}healthcheck`, undefined]),
    );
    expect(service.requests.map((r) => [r.query, r.status])).toEqual(log);
  });

  it("never goes to the stored server when its domain cannot be reached", async () => {
    // The reverse of the table above: here the stored server works and the given domain does not.
    // An empty record then proves that there was no fallback to the stored one.
    expect(prefs().getString("server")).toBe(service.host);
    const check = new Healthcheck(UNREACHABLE);
    await check.send();
    expect([check.failed, check.errorMessage]).toEqual([true, NOT_REACHABLE]);
    expect(service.requests).toEqual([]);
  });
});

describe("Logout", () => {
  it.each([
    ["unreachable", () => prefs().setString("server", UNREACHABLE), NOT_REACHABLE, []],
    [
      "refusing it",
      async () => service.faults.fail("GET auth/logout", 500, "Try again later"),
      "Try again later",
      [["GET", "auth/logout", "", 500]],
    ],
  ])("keeps the sign-in when the server is %s", async (_what, arrange, message, log) => {
    // Signing in comes before `arrange`, because the first row points the client at a server it
    // cannot reach.
    await client.signIn();
    // Three of the values are texts and `connected` is a boolean, hence the second getter.
    // Comparing values rather than the mere presence of keys also catches a token that was
    // replaced.
    const signIn = SIGN_IN_KEYS.map((k) => prefs().getString(k) ?? prefs().getBool(k));
    // Remembers how many requests the sign-in took, so that the slice below holds only what the
    // logout sent. For the unreachable server that is nothing.
    const first = service.requests.length;
    const seen = counter(logOutEvent);
    // Awaited because the first row writes a preference, which has to be stored before the logout
    // reads the server.
    await arrange();
    const logout = new Logout();
    await logout.send();
    expect([logout.failed, logout.errorMessage]).toEqual([true, message]);
    expect(received(service.requests.slice(first))).toEqual(log);
    expect(SIGN_IN_KEYS.map((k) => prefs().getString(k) ?? prefs().getBool(k))).toEqual(signIn);
    expect(seen.count).toBe(0);
    // The service still holds the session: the kept sign-in works.
    await prefs().setString("server", service.host);
    // In the unreachable row this request depends on the server having just been restored. In the
    // other row that write changes nothing.
    const profile = new GetUserInfo();
    await profile.send();
    expect(profile.failed).toBe(false);
  });
});

describe("UserInfos", () => {
  let events: string[];

  // These subscriptions come before those made in `bothLoaded`, whose check counts the entries
  // pushed here. They refer to the variable and not to one array, so a test may assign a new empty
  // list and go on recording.
  beforeEach(() => {
    events = [];
    userInfoLoaded.subscribe(() => events.push("userInfoLoaded"));
    orgaLoaded.subscribe(() => events.push("orgaLoaded"));
  });

  /** Runs `action` and resolves once both loads have broadcast. */
  async function bothLoaded(action: () => Promise<void>): Promise<void> {
    // Counts from the current length, so earlier events do not satisfy the wait: with two already
    // recorded it resolves at four.
    const seen = events.length;
    const done = new Promise<void>((resolve) => {
      const check = () => {
        if (events.length >= seen + 2) resolve();
      };
      // Subscribed before the action runs, so a load that finishes during the action is counted.
      // The subscriptions stay after the promise has resolved, when calling `resolve` again has no
      // effect.
      userInfoLoaded.subscribe(check);
      orgaLoaded.subscribe(check);
    });
    await action();
    await done;
  }

  const contents = (infos: UserInfos) => [
    infos.userName,
    infos.favorites,
    infos.organizations.map((o) => [o.id, o.role]),
  ];
  const demo = [
    "Camille Durand",
    ["c01", "c03", "c09", "c11"],
    [
      ["org-demo", 4],
      ["org-reseau", 1],
    ],
  ];

  it("empties on sign-out without an event, and fills again with both events on sign-in", async () => {
    // Created while signed out, so the loads that fill it are those set off by the sign-in on the
    // next line.
    const infos = UserInfos.instance;
    await bothLoaded(() => client.signIn());
    expect(contents(infos)).toEqual(demo);
    // Sorted because the two loads may finish in either order. The exact list also rules out a
    // repeated event.
    expect(events.sort()).toEqual(["orgaLoaded", "userInfoLoaded"]);

    events = [];
    const first = service.requests.length;
    await new Logout().send();
    // Both the values and the lists must be empty as soon as the logout has resolved. The same
    // instance is used throughout, so it is emptied in place and not replaced.
    expect(contents(infos)).toEqual(["", [], []]);
    expect(events).toEqual([]);
    expect(received(service.requests.slice(first))).toEqual([["GET", "auth/logout", "", 200]]);

    await bothLoaded(() => client.signIn());
    expect(contents(infos)).toEqual(demo);
    expect(events.sort()).toEqual(["orgaLoaded", "userInfoLoaded"]);
  });

  /** An organisation as the service writes it, the demo user a member with `role`. */
  const organization = (id: string, role: unknown = 2) => ({
    _id: id,
    name: `Team ${id}`,
    description: "",
    users: [{ userId: "u-demo", role }],
  });

  // Each row spoils the third organisation in a different way. In the last one the role is the
  // text "2", which must not be converted to a number.
  it.each([
    ["the demo user is not a member", { ...organization("o-3"), users: [] }],
    [
      "its name is missing",
      { _id: "o-3", description: "", users: [{ userId: "u-demo", role: 2 }] },
    ],
    ["the role is not a number", organization("o-3", "2")],
  ])(
    "keeps two of five organisations and broadcasts no orgaLoaded when the third fails: %s",
    async (_what, third) => {
      await client.signIn();
      const infos = UserInfos.instance;
      // Reading the instance has already started the loads, so the action is empty. No await lies
      // between the two lines, which lets the subscriptions be made before an answer can arrive.
      await bothLoaded(async () => {});
      events = [];
      // Set after the first load has finished, so only the explicit call below receives this list.
      service.faults.respond("GET api/organizations", 200, [
        organization("o-1", 4),
        organization("o-2"),
        third,
        organization("o-4"),
        organization("o-5"),
      ]);
      await infos.getOrganizations();
      // The earlier organisations are gone and the two before the bad entry are kept. The valid
      // o-4 and o-5 are missing because reading stops at the third.
      expect(infos.organizations.map((o) => [o.id, o.role])).toEqual([
        ["o-1", 4],
        ["o-2", 2],
      ]);
      expect(events).toEqual([]);
    },
  );
});
