/*
 * Checks which answers `Healthcheck` accepts and which message it leaves on failure. The
 * preferences hold a different server from the one passed to the constructor, so a passing case
 * also shows that the given domain is used. Redirects lead the request to the status under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RequestWorld, startRequestWorld } from "../../test/request_world";
import { NOT_REACHABLE } from "./connection_manager";
import { Healthcheck } from "./healthcheck";

let world: RequestWorld;

beforeEach(async () => {
  world = await startRequestWorld();
  // The stored server answers nothing: the check must go to its own domain.
  await world.prefs.setString("server", "127.0.0.1:9");
});

afterEach(async () => {
  await world.close();
});

describe("Healthcheck", () => {
  it.each([
    ["200 passes", "/status/200?body=up", false, ""],
    [
      "301 followed to 200 passes",
      `/status/301?location=${encodeURIComponent("/status/200")}`,
      false,
      "",
    ],
    ["204 fails without a message", "/status/204", true, ""],
    ["202 fails without a message", "/status/202?body=x", true, ""],
    [
      "503 with a message",
      `/status/503?type=application/json&body={"message":"Maintenance"}`,
      true,
      "Maintenance",
    ],
    ["an HTML 404", "/status/404?type=text/html&body=<p>", true, NOT_REACHABLE],
  ])("%s", async (_what, target, failed, message) => {
    // The health check address is fixed, so this route redirects it to the row's target, where the
    // server's status route produces the wanted answer.
    world.server.routes.push((req, res) => {
      if (req.url !== "/api/healthcheck") return false;
      res.writeHead(307, { location: target });
      res.end();
      return true;
    });
    const check = new Healthcheck(world.server.authority);
    await check.send();
    expect([check.failed, check.errorMessage]).toEqual([failed, message]);
    // The first recorded request is the one before any redirect, and it must carry no
    // authorization header.
    const first = world.server.received[0];
    expect([first?.method, first?.url, first?.headers.authorization]).toEqual([
      "GET",
      "/api/healthcheck",
      undefined,
    ]);
    // The logged status is that of the final answer: the 301 row ends on 200 and so logs 200 too.
    expect(world.lines.some((l) => l.endsWith("Health check status: 200"))).toBe(!failed);
  });

  // A domain that carries a path ends like an unreachable host: `send()` resolves, with the
  // failure held in the request's state.
  it.each(["127.0.0.1:9", "no-such-host.invalid", "evil.example/path"])(
    "fails with the transport text for %s",
    async (domain) => {
      const check = new Healthcheck(domain);
      await check.send();
      expect([check.failed, check.errorMessage]).toEqual([true, NOT_REACHABLE]);
    },
  );
});
