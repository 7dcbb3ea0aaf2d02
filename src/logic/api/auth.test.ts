/*
 * Checks signing in, signing out and creating an account against a test server, looking at the
 * requests received, the stored sign-in and the number of events broadcast. `start` has to run
 * first, since it fills the shared `world` and resets the counters; `answer` then adds a route,
 * the request is sent, and the results are compared. `signIn` condenses the stored state into four
 * strings, so one comparison shows both what was written and what was left alone. The world is
 * closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json, type RequestWorld, startRequestWorld } from "../../test/request_world";
import { logInEvent, logOutEvent } from "../events";
import { CreateUser, Login, Logout } from "./auth";
import { NOT_REACHABLE } from "./connection_manager";

/**
 * Replaced by each `start`, so helpers must read it when called and not keep a reference from an
 * earlier test.
 */
let world: RequestWorld;
let logIns: number;
let logOuts: number;

/**
 * `signedIn` chooses whether the prefs begin with a token pair. The counters are reset before
 * subscribing, so they count only this test's broadcasts.
 */
async function start(signedIn: boolean): Promise<void> {
  world = await startRequestWorld(signedIn);
  logIns = 0;
  logOuts = 0;
  logInEvent.subscribe(() => logIns++);
  logOutEvent.subscribe(() => logOuts++);
}

afterEach(async () => {
  await world.close();
});

/**
 * `String` keeps two states apart in the last place: "undefined" means "connected" was never
 * written, "false" means a sign-out wrote it.
 */
const signIn = () =>
  ["token", "refresh_token", "userId"]
    .map((k) => world.prefs.getString(k))
    .concat([String(world.prefs.getBool("connected"))]);

/** Answers every request to `route` with `status` and a raw body. */
function answer(route: string, status: number, body: string, type = "application/json"): void {
  world.server.routes.push((req, res) => {
    // Returning false passes the request on, so several routes can be registered side by side. The
    // match is by prefix.
    if (!req.url.startsWith(`/api/${route}`)) return false;
    res.writeHead(status, { "content-type": type });
    res.end(body);
    return true;
  });
}

describe("Login", () => {
  beforeEach(() => start(false));

  it("posts email and password, stores the pair, then connected, and broadcasts logInEvent", async () => {
    answer("auth/login", 200, '{"auth_token":"a","refresh_token":"r","user_id":"u"}');
    const login = new Login("ann@example.org", "pw-secret");
    await login.send();
    expect(login.failed).toBe(false);
    const got = world.server.received[0];
    expect([got?.method, got?.url, got?.headers.authorization]).toEqual([
      "POST",
      "/api/auth/login",
      undefined,
    ]);
    // Compared as raw text, which also fixes the order of the members.
    expect(got?.body.toString()).toBe('{"email":"ann@example.org","password":"pw-secret"}');
    expect(signIn()).toEqual(["a", "r", "u", "true"]);
    expect(logIns).toBe(1);
    expect(world.lines.some((l) => l.endsWith("[Login] login status: 200"))).toBe(true);
    // The password went out in the body, yet it must not show up in a log line.
    expect(world.lines.join("\n")).not.toContain("pw-secret");
  });

  // The 201 row does not fail because `_onLogin` parses the body and then returns for a status
  // other than 200. The 204 row does fail: the parse comes first, and an empty body is not JSON.
  it.each([
    [
      "201 with a JSON body stores nothing",
      201,
      '{"auth_token":"a","refresh_token":"r","user_id":"u"}',
      false,
      "",
    ],
    ["204 with an empty body", 204, "", true, NOT_REACHABLE],
    ["400 with the server's message", 400, '{"message":"Wrong password"}', true, "Wrong password"],
    // Sent without the Authorization header: a token error is only a message.
    ["401 never refreshes", 401, '{"message":"jwt expired"}', true, "jwt expired"],
  ])("answered %s", async (_what, status, body, failed, message) => {
    answer("auth/login", status, body);
    const login = new Login("ann@example.org", "pw");
    await login.send();
    expect([login.failed, login.errorMessage]).toEqual([failed, message]);
    expect(signIn()).toEqual([undefined, undefined, undefined, "undefined"]);
    expect(logIns).toBe(0);
    // Exactly one request: neither a refresh nor a repeat follows, not even after "jwt expired".
    expect(world.server.received.map((r) => r.url)).toEqual(["/api/auth/login"]);
  });

  it("a 200 without user_id keeps what came before it, but does not sign in", async () => {
    answer("auth/login", 200, '{"auth_token":"a","refresh_token":"r"}');
    const login = new Login("ann@example.org", "pw");
    await login.send();
    expect([login.failed, login.errorMessage]).toEqual([true, NOT_REACHABLE]);
    // The members are stored one by one, so "a" and "r" are already written when the missing
    // `user_id` throws. "connected" comes last and stays unset, which is why this half-written
    // state does not count as signed in.
    expect(signIn()).toEqual(["a", "r", undefined, "undefined"]);
    expect(logIns).toBe(0);
  });
});

describe("Logout", () => {
  it("does nothing while signed out", async () => {
    await start(false);
    const logout = new Logout();
    await logout.send();
    expect([logout.failed, world.server.received]).toEqual([false, []]);
  });

  it("sends GET auth/logout with the token, then forgets the sign-in", async () => {
    await start(true);
    answer("auth/logout", 200, "{}");
    const logout = new Logout();
    await logout.send();
    const got = world.server.received[0];
    expect([got?.method, got?.url, got?.headers.authorization]).toEqual([
      "GET",
      "/api/auth/logout",
      "Bearer access-1",
    ]);
    expect(signIn()).toEqual([undefined, undefined, undefined, "false"]);
    // The sign-out clears the account but not the server's address, so the next sign-in goes to
    // the same place.
    expect(world.prefs.getString("server")).toBe(world.server.authority);
    expect(logOuts).toBe(1);
  });

  // `arrange` is a function because the table is built before any test runs, when `world` is still
  // unset.
  it.each([
    ["unreachable", () => world.prefs.setString("server", "127.0.0.1:9"), NOT_REACHABLE],
    ["refused", async () => answer("auth/logout", 500, '{"message":"Nope"}'), "Nope"],
  ])("keeps the sign-in when the server is %s", async (_what, arrange, message) => {
    await start(true);
    await arrange();
    const logout = new Logout();
    await logout.send();
    expect([logout.failed, logout.errorMessage]).toEqual([true, message]);
    // Clearing runs only in the success handler, so a failed logout leaves all four values and
    // broadcasts nothing.
    expect(signIn()).toEqual(["access-1", "refresh-1", "user-1", "true"]);
    expect(logOuts).toBe(0);
  });

  it("is retried after a refresh when its token has expired", async () => {
    await start(true);
    world.server.routes.push((req, res) => {
      if (req.url === "/api/auth/refresh") {
        return json(res, 200, { auth_token: "a2", refresh_token: "r2", user_id: "u2" });
      }
      // Only the refreshed token is accepted, so the first logout gets the 401 and the repeat
      // succeeds only if it picks up "a2".
      if (req.headers.authorization === "Bearer a2") return json(res, 200, {});
      return json(res, 401, { message: "jwt expired" });
    });
    const logout = new Logout();
    await logout.send();
    expect(logout.failed).toBe(false);
    expect(world.server.received.map((r) => r.url)).toEqual([
      "/api/auth/logout",
      "/api/auth/refresh",
      "/api/auth/logout",
    ]);
    // The pair stored by the refresh is gone too: clearing happens after the repeated logout, not
    // after the first.
    expect(signIn()).toEqual([undefined, undefined, undefined, "false"]);
  });
});

describe("CreateUser", () => {
  beforeEach(() => start(false));

  it("posts the account in the order email, password, firstname, lastname, and stores nothing", async () => {
    // The endpoint itself begins with "api/", so behind the base path the full path has "api"
    // twice.
    answer("api/users", 201, '{"id":"x"}');
    const create = new CreateUser("Zoé", "Ñúñez", "zoe@example.org", "pw-secret");
    await create.send();
    expect(create.failed).toBe(false);
    const got = world.server.received[0];
    expect([got?.method, got?.url, got?.headers.authorization]).toEqual([
      "POST",
      "/api/api/users",
      undefined,
    ]);
    expect(got?.body.toString()).toBe(
      '{"email":"zoe@example.org","password":"pw-secret","firstname":"Zoé","lastname":"Ñúñez"}',
    );
    // Even a 201 leaves the prefs untouched; the new user still has to sign in.
    expect(signIn()).toEqual([undefined, undefined, undefined, "undefined"]);
    expect(world.lines.some((l) => l.endsWith("Create user status: 201"))).toBe(true);
    expect(world.lines.join("\n")).not.toContain("pw-secret");
  });

  it("shows the server's message for an existing account", async () => {
    // The text sits under `error` here, the other place `failureMessage` looks besides the top
    // level.
    answer("api/users", 409, '{"error":{"message":"This e-mail is taken"}}');
    const create = new CreateUser("A", "B", "a@b.cd", "pw");
    await create.send();
    expect([create.failed, create.errorMessage]).toEqual([true, "This e-mail is taken"]);
  });
});
