/*
 * Exercises sign-in, access tokens, refresh, sign-out, sign-up and the health check over requests
 * to a running service. One service and one client serve the whole file, and the service is reset
 * before each test, so a test logs in for itself and carries no token over from an earlier one.
 * Cases that need other start options, or tokens from a separate run, start a second service
 * beside the shared one and close it themselves. Expiry is reached without waiting, either through
 * service.faults or through a lifetime of zero seconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

let service: CloudService;
let client: TestClient;

beforeAll(async () => {
  service = await start();
  client = testClient(service);
});

afterAll(async () => {
  await client.close();
  await service.close();
});

// A reset also ends the sessions of earlier logins, as the refresh table below checks, so a token
// must be obtained inside the test that uses it.
beforeEach(() => service.reset());

/**
 * The cast checks nothing at run time: an answer without a message gives undefined, which then
 * fails the comparison in the test.
 */
const message = (answer: { json(): unknown }) => (answer.json() as { message: string }).message;

describe("sign-in", () => {
  it("answers 200 with the token pair and the user id, in the app's member order", async () => {
    const answer = await client.call("POST", "auth/login", { json: service.demo });
    expect(answer.status).toBe(200);
    const body = answer.json() as Record<string, unknown>;
    // Object.keys follows the order of the members in the JSON text, so comparing arrays pins the
    // order as well as the names.
    expect(Object.keys(body)).toEqual(["auth_token", "refresh_token", "user_id"]);
    expect(body.user_id).toBe("u-demo");
    expect(typeof body.auth_token).toBe("string");
  });

  // The first two rows expect the same status and text, so the answer does not tell whether the
  // address has an account. The third is a malformed request, hence 400 and not 401.
  it.each([
    [
      "a wrong password",
      { email: "demo@orato.test", password: "nope" },
      401,
      "Wrong email or password",
    ],
    [
      "an unknown account",
      { email: "who@orato.test", password: "orato-demo" },
      401,
      "Wrong email or password",
    ],
    ["a missing password", { email: "demo@orato.test" }, 400, '"password" must be a text'],
  ])("refuses %s with a JSON message", async (_case, body, status, text) => {
    const answer = await client.call("POST", "auth/login", { json: body });
    expect(answer.status).toBe(status);
    expect(message(answer)).toBe(text);
  });

  it("keeps the password out of the request log", async () => {
    await client.call("POST", "auth/login", { json: service.demo });
    const entry = service.requests.at(-1);
    // Comparing the whole string also pins the member order: the log parses the body and encodes
    // it again with the password replaced in its original place. The entry is the last one because
    // requests are logged as they arrive.
    expect(entry?.body).toBe(`{"email":"${service.demo.email}","password":"[redacted]"}`);
  });

  it("takes the demo password from the options", async () => {
    const other = await start({ demoPassword: "another-secret" });
    const otherClient = testClient(other);
    // The finally block closes the second service even when an assertion throws, so a failing test
    // does not leave it running.
    try {
      expect(other.demo.password).toBe("another-secret");
      const answer = await otherClient.call("POST", "auth/login", { json: other.demo });
      expect(answer.status).toBe(200);
    } finally {
      await otherClient.close();
      await other.close();
    }
  });
});

describe("access tokens", () => {
  it.each([
    ["no header", undefined, "No authorization token was found"],
    ["a malformed token", "not.a.jwt", "jwt malformed"],
  ])("answers 401 to %s", async (_case, token, text) => {
    // With no token the option is left out altogether, which is the case of a request without a
    // sign-in.
    const answer = await client.call("GET", "api/users/self", token === undefined ? {} : { token });
    expect(answer.status).toBe(401);
    expect(message(answer)).toBe(text);
  });

  // Both services run in the same process, so the refusal shows that a token is bound to the
  // start() that issued it and not merely to the process.
  it("answers a token from another run of the service with invalid signature", async () => {
    const other = await start();
    const otherClient = testClient(other);
    try {
      const { auth_token: foreign } = await otherClient.login();
      const answer = await client.call("GET", "api/users/self", { token: foreign });
      expect([answer.status, message(answer)]).toEqual([401, "invalid signature"]);
    } finally {
      await otherClient.close();
      await other.close();
    }
  });

  it("refuses a refresh token where an access token is due", async () => {
    const { refresh_token: refresh } = await client.login();
    const answer = await client.call("GET", "api/users/self", { token: refresh });
    expect(answer.status).toBe(401);
    // The refresh token is fresh and comes from this very service, so a complaint about its age or
    // signature would mean it was refused for the wrong reason.
    expect(message(answer)).not.toMatch(/^(jwt expired|invalid signature)$/);
  });

  // The order of steps matters: both tokens are issued before the fault is set. The old access
  // token must then fail with the chosen text, while the refresh token still works and yields an
  // access token that the fault does not touch.
  it.each(["jwt expired", "invalid signature"] as const)(
    "expireAccessTokens(%s) refuses the tokens issued so far, not the next ones",
    async (text) => {
      const { auth_token: old, refresh_token: refresh } = await client.login();
      service.faults.expireAccessTokens(text);
      const refused = await client.call("GET", "api/users/self", { token: old });
      expect([refused.status, message(refused)]).toEqual([401, text]);
      const renewed = await client.call("GET", "auth/refresh", { token: refresh });
      expect(renewed.status).toBe(200);
      const { auth_token: fresh } = renewed.json() as { auth_token: string };
      expect((await client.call("GET", "api/users/self", { token: fresh })).status).toBe(200);
    },
  );
});

describe("lifetimes", () => {
  it("with a zero access lifetime, every access token has expired and refresh still answers", async () => {
    // Lifetimes are fixed by the options of start(), so the shared service cannot be used here.
    // With zero seconds the token has already expired at its first use, while the refresh lifetime
    // keeps its default.
    const short = await start({ accessTokenLifetimeSeconds: 0 });
    const shortClient = testClient(short);
    try {
      const { auth_token: token, refresh_token: refresh } = await shortClient.login();
      const answer = await shortClient.call("GET", "api/users/self", { token });
      expect([answer.status, message(answer)]).toEqual([401, "jwt expired"]);
      const renewed = await shortClient.call("GET", "auth/refresh", { token: refresh });
      expect(renewed.status).toBe(200);
      expect(Object.keys(renewed.json() as object)).toEqual([
        "auth_token",
        "refresh_token",
        "user_id",
      ]);
    } finally {
      await shortClient.close();
      await short.close();
    }
  });

  it("with a zero refresh lifetime, the refresh is refused with 401", async () => {
    const short = await start({ refreshTokenLifetimeSeconds: 0 });
    const shortClient = testClient(short);
    try {
      const { refresh_token: refresh } = await shortClient.login();
      const answer = await shortClient.call("GET", "auth/refresh", { token: refresh });
      expect([answer.status, message(answer)]).toEqual([401, "jwt expired"]);
    } finally {
      await shortClient.close();
      await short.close();
    }
  });
});

describe("refresh", () => {
  it("answers a new pair that works, keeping the user", async () => {
    const first = await client.login();
    const answer = await client.call("GET", "auth/refresh", { token: first.refresh_token });
    expect(answer.status).toBe(200);
    const pair = answer.json() as { auth_token: string; refresh_token: string; user_id: string };
    expect(pair.user_id).toBe("u-demo");
    // Both tokens may be issued within the same second, so they have to differ by more than a
    // whole-second issue time.
    expect(pair.auth_token).not.toBe(first.auth_token);
    // Refreshing with the new refresh token shows that the chain can go on, not just that one
    // renewal works.
    const again = await client.call("GET", "auth/refresh", { token: pair.refresh_token });
    expect(again.status).toBe(200);
  });

  // Each row gives a function instead of a token, because the pair exists only after the login
  // inside the test. The function may also spoil the session before it hands the token back.
  it.each([
    ["an access token", async (pair: { auth_token: string }) => pair.auth_token],
    [
      "an expired refresh token",
      async (pair: { refresh_token: string }) => {
        // The fault is set after the login, so it covers the refresh token just issued.
        service.faults.expireRefreshTokens();
        return pair.refresh_token;
      },
    ],
    [
      "a token of a signed-out session",
      async (pair: { auth_token: string; refresh_token: string }) => {
        // Sign-out is called with the access token, yet it is the refresh token that must stop
        // working: logging out ends the session behind both.
        await client.call("GET", "auth/logout", { token: pair.auth_token });
        return pair.refresh_token;
      },
    ],
    [
      "a token issued before a reset",
      async (pair: { refresh_token: string }) => {
        service.reset();
        return pair.refresh_token;
      },
    ],
    ["no token", async () => undefined],
  ])("refuses %s with 401", async (_case, tokenOf) => {
    const pair = await client.login();
    const token = await tokenOf(pair);
    const answer = await client.call("GET", "auth/refresh", token === undefined ? {} : { token });
    expect(answer.status).toBe(401);
    // The wording differs with the cause, so only the presence of a text is checked for all rows.
    expect(typeof message(answer)).toBe("string");
  });

  // Unlike expireAccessTokens, this leaves no way to renew: the access token fails first, then the
  // refresh that a client would try next.
  it("expireAllTokens refuses the access token and then its refresh", async () => {
    const pair = await client.login();
    service.faults.expireAllTokens();
    const refused = await client.call("GET", "api/users/self", { token: pair.auth_token });
    expect([refused.status, message(refused)]).toEqual([401, "jwt expired"]);
    expect((await client.call("GET", "auth/refresh", { token: pair.refresh_token })).status).toBe(
      401,
    );
  });
});

describe("sign-up and health check", () => {
  it("creates an account that can sign in, and refuses the same address twice", async () => {
    const account = {
      email: "new.user@orato.test",
      password: "secret-1",
      firstname: "Né",
      lastname: "Nouveau",
    };
    const created = await client.call("POST", "api/users", { json: account });
    expect(created.status).toBe(201);
    // Searching the whole answer as text catches the password under whatever member name it might
    // appear.
    expect(JSON.stringify(created.json())).not.toContain("secret-1");
    const again = await client.call("POST", "api/users", { json: account });
    expect([again.status, message(again)]).toEqual([
      409,
      "An account with this email already exists",
    ]);
    // Signing in after the refused duplicate shows that the first account is still intact. The
    // accented first name also has to come back unchanged.
    const { auth_token: token } = await client.login(account.email, account.password);
    const self = (await client.call("GET", "api/users/self", { token })).json();
    expect(self).toMatchObject({ firstname: "Né", lastname: "Nouveau", favorites: [] });
  });

  // Each row breaks a single rule and keeps the other members valid, so the message can only come
  // from that rule; "short" has 5 characters, one below the minimum of 6.
  it.each([
    [
      { email: "not-an-address", password: "secret-1", firstname: "A", lastname: "B" },
      "Invalid email address",
    ],
    [
      { email: "a@b.test", password: "short", firstname: "A", lastname: "B" },
      "The password must have at least 6 characters",
    ],
  ])("refuses %j with 400", async (account, text) => {
    const answer = await client.call("POST", "api/users", { json: account });
    expect([answer.status, message(answer)]).toEqual([400, text]);
  });

  it("answers the health check with 200 and no sign-in", async () => {
    expect((await client.call("GET", "healthcheck")).status).toBe(200);
  });
});
