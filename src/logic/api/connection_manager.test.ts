/*
 * Runs the request base class against a test server: what is sent, how an answer becomes `failed`
 * and `errorMessage`, how requests that meet an expired token share a refresh, and how
 * `SafeConnection` drops outdated results. `Probe` exposes the protected machinery, and `world`
 * supplies the server, the prefs, a directory and the captured log lines. Tests add routes to the
 * server, send through probes, then compare the received requests with the probes' state. Where
 * the order of concurrent requests matters, `linesEnding` and deferred promises hold one side back
 * until the other has got far enough.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json, type RequestWorld, startRequestWorld } from "../../test/request_world";
import { deferred } from "../deferred";
import { logOutEvent } from "../events";
import type { ApiResponse } from "./api_response";
import {
  CONNECTION_EXPIRED,
  ConnectionManager,
  NOT_REACHABLE,
  type RequestOptions,
} from "./connection_manager";
import { RefreshToken } from "./refresh_token";
import { SafeConnection } from "./safe_connection";
import { path } from "./url_encoding";

/** A request class of the test's own, sending whatever it is told. */
class Probe extends ConnectionManager {
  /**
   * Stays undefined unless the success handler ran, so it also tells whether an answer was handed
   * over.
   */
  answer: ApiResponse | undefined;

  async send(
    endpoint: string | ReturnType<typeof path>,
    options: RequestOptions = {},
    method: "GET" | "POST" | "PUT" = "GET",
  ): Promise<void> {
    // The caller's options are spread last, so a test's own `onSucceed` replaces the one that
    // records the answer.
    await this.request(method, this.address(endpoint), "probe", {
      onSucceed: (answer) => {
        this.answer = answer;
      },
      ...options,
    });
  }
}

let world: RequestWorld;

// A signed-in world for each test, with "access-1" as its token and "refresh-1" as its refresh
// token.
beforeEach(async () => {
  world = await startRequestWorld(true);
});

afterEach(async () => {
  await world.close();
});

const urls = () => world.server.received.map((r) => r.url);

/** Resolves once `n` log lines end with `text`: each request has then reached its handling. */
async function linesEnding(text: string, n: number): Promise<void> {
  // There is no limit of its own here: if the lines never come, the test ends by the runner's
  // timeout.
  while (world.lines.filter((l) => l.endsWith(text)).length < n) {
    // A timer, not a resolved promise, because network events need the event loop to turn between
    // two looks.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe("ConnectionManager.request", () => {
  it("sends to https://server + base path, hands the answer over and logs without secrets", async () => {
    const probe = new Probe();
    // Puts a password and a token into play, so the later check of the log lines has something to
    // find.
    await probe.send("echo", { authorization: true, body: { password: "pw-secret" } }, "POST");
    expect(probe.failed).toBe(false);
    expect(probe.answer?.status).toBe(200);
    const got = world.server.received[0];
    expect(got?.url).toBe("/api/echo");
    expect(got?.headers.authorization).toBe("Bearer access-1");
    expect(got?.headers["content-type"]).toBe("application/json");
    expect(got?.body.toString()).toBe('{"password":"pw-secret"}');
    // The leading time differs on each run, so the first word is cut off before comparing.
    expect(world.lines.map((l) => l.replace(/^\S+ /, ""))).toEqual([
      `DEBUG [Probe] sending POST request to https://${world.server.authority}/api/echo`,
      "DEBUG [Probe] probe status: 200",
    ]);
    expect(world.lines.join("\n")).not.toMatch(/pw-secret|access-1|refresh-1/);
  });

  // The rows split in two: a readable text message is shown as it is, while a body that cannot be
  // decoded, parsed or searched for one gives `NOT_REACHABLE`. The hex rows send exact bytes,
  // which a plain query text could not express.
  it.each([
    ["an HTML 404", "/status/404?type=text/html&body=<html>no</html>", NOT_REACHABLE],
    [
      "a top-level message",
      `/status/400?type=application/json&body={"message":"Bad input"}`,
      "Bad input",
    ],
    [
      "an error.message",
      `/status/409?type=application/json&body={"error":{"message":"Bad input"}}`,
      "Bad input",
    ],
    [
      "a null error",
      `/status/400?type=application/json&body={"error":null,"message":"Top"}`,
      "Top",
    ],
    [
      "a message that is no text",
      `/status/500?type=application/json&body={"message":3}`,
      NOT_REACHABLE,
    ],
    ["an empty failure body", "/status/503", NOT_REACHABLE],
    // JSON names no charset: UTF-8, not Latin-1 ("RÃ©union").
    [
      "UTF-8 JSON without a charset",
      `/status/400?type=application/json&hex=${Buffer.from('{"message":"Réunion"}').toString("hex")}`,
      "Réunion",
    ],
    [
      "a named Latin-1 charset",
      `/status/400?type=application/json;charset=ISO-8859-1&hex=${Buffer.from('{"message":"Caf\u00e9"}', "latin1").toString("hex")}`,
      "Café",
    ],
    [
      "a byte ASCII cannot hold",
      `/status/400?type=application/json;charset=us-ascii&hex=${Buffer.from('{"message":"Caf\u00e9"}', "latin1").toString("hex")}`,
      NOT_REACHABLE,
    ],
    [
      "invalid UTF-8",
      `/status/400?type=application/json&hex=${Buffer.from('{"message":"Caf\u00e9"}', "latin1").toString("hex")}`,
      NOT_REACHABLE,
    ],
    [
      "a 401 that names no token error",
      `/status/401?type=application/json&body={"message":"Forbidden here"}`,
      "Forbidden here",
    ],
    ["a 401 that is not JSON", "/status/401?body=nope", NOT_REACHABLE],
  ])("%s gives failed and its errorMessage", async (_what, route, message) => {
    // The redirect leads to the server's status route, which builds the answer from its query. The
    // probe therefore judges the final answer, not the 307.
    world.server.routes.push((req, res) => {
      if (!req.url.startsWith("/api/x")) return false;
      res.writeHead(307, { location: route });
      res.end();
      return true;
    });
    const probe = new Probe();
    await probe.send("x", { authorization: true });
    expect([probe.failed, probe.errorMessage]).toEqual([true, message]);
    // The token was sent in these cases too, so this shows that a 401 alone does not start a
    // refresh; its message must name a token error.
    expect(urls().filter((u) => u.includes("refresh"))).toEqual([]);
  });

  it("turns a success handler that cannot parse, and a refused connection, into the transport text", async () => {
    const probe = new Probe();
    // The answer is a success, but an exception in the handler is reported like a failed
    // connection and does not escape from `send`.
    await probe.send("echo", {
      onSucceed: () => {
        throw new Error("missing key");
      },
    });
    expect([probe.failed, probe.errorMessage]).toEqual([true, NOT_REACHABLE]);
    await world.prefs.setString("server", "127.0.0.1:9");
    // A second probe, since the first one already carries a failure and would prove nothing.
    const unreachable = new Probe();
    await unreachable.send("echo");
    expect([unreachable.failed, unreachable.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });

  it.each([
    ["an id of ..", ".."],
    ["an id of .", "."],
  ])("never sends when %s would change the path", async (_what, id) => {
    const probe = new Probe();
    // The refusal has to surface as `failed` and `errorMessage`; a thrown error would reject this
    // `await` and break the callers that never catch.
    await probe.send(path`items/${id}/media`);
    expect([probe.failed, probe.errorMessage]).toEqual([true, NOT_REACHABLE]);
    expect(world.server.received).toEqual([]);
  });

  it("keeps an id with / ? # one path segment", async () => {
    const probe = new Probe();
    // Only the inserted value is encoded: "/" becomes %2F, "?" %3F, "#" %23, the space %20 and "é"
    // its two UTF-8 bytes, while the template's own slashes stay separators.
    await probe.send(path`echo/${"a/b?c#d é"}/media`);
    expect(urls()).toEqual(["/api/echo/a%2Fb%3Fc%23d%20%C3%A9/media"]);
  });

  it("never sends to a stored server that is more than a host and port", async () => {
    // The slash makes the value more than a host with a port: joined into a URL, the rest would
    // become part of the path.
    await world.prefs.setString("server", `evil.example/${world.server.authority}`);
    const probe = new Probe();
    await probe.send("echo");
    expect([probe.failed, probe.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });

  it("sends a multipart form as POST, fields in order, then the file", async () => {
    const file = join(world.dir, "r.ogg");
    writeFileSync(file, "OggS-data");
    const probe = new Probe();
    // Passes "PUT" on purpose: a multipart request goes out as POST whatever method was asked for.
    await probe.send(
      "upload",
      {
        isMultipart: true,
        fields: { name: "Réunion", segmentSize: "2000" },
        files: [{ name: "file", path: file, filename: "r.ogg", contentType: "audio/mpeg" }],
      },
      "PUT",
    );
    expect(probe.failed).toBe(false);
    expect(world.server.received[0]?.method).toBe("POST");
    const parts =
      (probe.answer?.json() as undefined | { parts: Record<string, unknown>[] })?.parts ?? [];
    // Sizes are in bytes: "Réunion" has 7 characters but 8 bytes, "2000" has 4 and the file 9. The
    // file comes last although it has its own option.
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.size])).toEqual([
      ["name", null, null, 8],
      ["segmentSize", null, null, 4],
      ["file", "r.ogg", "audio/mpeg", 9],
    ]);
  });
});

describe("token refresh", () => {
  /** /api/data answers 200 to the token "fresh", else a token error. */
  function dataRoute(error = "jwt expired"): void {
    world.server.routes.push((req, res) => {
      if (!req.url.startsWith("/api/data")) return false;
      // The URL is sent back so that a probe can be checked for having received its own answer and
      // not another's.
      if (req.headers.authorization === "Bearer fresh") return json(res, 200, { ok: req.url });
      return json(res, 401, { message: error });
    });
  }

  /** /api/auth/refresh answers once `release` resolves. */
  function refreshRoute(answer: (res: import("node:http").ServerResponse) => true) {
    // Nothing is answered until the test resolves this promise, which keeps the refresh running
    // for as long as the test needs.
    const release = deferred<void>();
    world.server.routes.push(async (req, res) => {
      if (!req.url.startsWith("/api/auth/refresh")) return false;
      await release.promise;
      return answer(res);
    });
    return release;
  }

  const pair = { auth_token: "fresh", refresh_token: "refresh-2", user_id: "user-2" };

  it.each(["jwt expired", "invalid signature"])(
    "three requests meeting %s share one refresh and are all sent again",
    async (error) => {
      dataRoute(error);
      const release = refreshRoute((res) => json(res, 200, pair));
      const probes = [new Probe(), new Probe(), new Probe()];
      const sent = probes.map((p, i) => p.send(`data/${i}`, { authorization: true }));
      // All three must have met their 401 before the refresh ends. Otherwise a late one could send
      // the new token at once, or start a second refresh, and the sharing would not be tested.
      await linesEnding("probe status: 401", 3);
      release.resolve();
      await Promise.all(sent);
      expect(probes.map((p) => [p.failed, p.answer?.json()])).toEqual([
        [false, { ok: "/api/data/0" }],
        [false, { ok: "/api/data/1" }],
        [false, { ok: "/api/data/2" }],
      ]);
      const refreshes = world.server.received.filter((r) => r.url === "/api/auth/refresh");
      // One refresh for three requests, and it carries the refresh token in the Authorization
      // header, not the access token.
      expect(refreshes.map((r) => [r.method, r.headers.authorization])).toEqual([
        ["GET", "Bearer refresh-1"],
      ]);
      const repeats = world.server.received.filter(
        (r) => r.headers.authorization === "Bearer fresh",
      );
      // Sorted because the repeats run at the same time and may arrive in a different order.
      expect(repeats.map((r) => r.url).sort()).toEqual([
        "/api/data/0",
        "/api/data/1",
        "/api/data/2",
      ]);
      expect(["token", "refresh_token", "userId"].map((k) => world.prefs.getString(k))).toEqual([
        "fresh",
        "refresh-2",
        "user-2",
      ]);
      // Covers the old and the new pair, so neither the refresh nor the repeats may log a token.
      expect(world.lines.join("\n")).not.toMatch(/fresh|refresh-[12]|access-1/);
    },
  );

  it("a refused refresh signs out, and every waiting request reports Connection expired", async () => {
    dataRoute();
    const release = refreshRoute((res) => json(res, 401, { message: "jwt expired" }));
    let logOuts = 0;
    logOutEvent.subscribe(() => logOuts++);
    const probes = [new Probe(), new Probe(), new Probe()];
    const sent = probes.map((p, i) => p.send(`data/${i}`, { authorization: true }));
    await linesEnding("probe status: 401", 3);
    release.resolve();
    await Promise.all(sent);
    expect(probes.map((p) => [p.failed, p.errorMessage])).toEqual(
      Array(3).fill([true, CONNECTION_EXPIRED]),
    );
    // The event fires three times although only one refresh was sent, so a subscriber must cope
    // with repeated sign-outs.
    expect(logOuts).toBe(3);
    expect(urls().filter((u) => u.includes("refresh"))).toHaveLength(1);
    // "connected" is written as false, while the three texts below are removed altogether.
    expect(world.prefs.getBool("connected")).toBe(false);
    expect(["token", "refresh_token", "userId"].map((k) => world.prefs.containsKey(k))).toEqual([
      false,
      false,
      false,
    ]);
    expect(world.prefs.getString("server")).toBe(world.server.authority);
  });

  it("a refresh that cannot connect reports the transport text; the next token error refreshes again", async () => {
    dataRoute();
    world.server.routes.push((req, res) => {
      if (!req.url.startsWith("/api/auth/refresh")) return false;
      // Closes the socket without an answer. Returning true still marks the request as handled, so
      // no other route replies.
      res.socket?.destroy();
      return true;
    });
    const first = new Probe();
    await first.send("data/1", { authorization: true });
    expect([first.failed, first.errorMessage]).toEqual([true, NOT_REACHABLE]);
    // The shared state must be released after a failure too; if it stayed set, later requests
    // would wait for a refresh that is no longer running.
    expect(RefreshToken.instance.refreshing).toBe(false);
    // A lost connection says nothing about the token, so the sign-in is kept, unlike after a
    // refused refresh.
    expect(world.prefs.getBool("connected")).toBe(true);
    const second = new Probe();
    await second.send("data/2", { authorization: true });
    // Two in total, one per probe: the second did not reuse the first one's failed result.
    expect(urls().filter((u) => u.includes("refresh"))).toHaveLength(2);
  });

  it("repeats a request once: a second token error ends with the server's message", async () => {
    // Rejects the new token as well, which would loop forever if a repeated request could refresh
    // again.
    world.server.routes.push((req, res) =>
      req.url.startsWith("/api/data") ? json(res, 401, { message: "jwt expired" }) : false,
    );
    // Released straight away, since with a single request there is nothing to hold the refresh
    // for.
    refreshRoute((res) => json(res, 200, pair)).resolve();
    const probe = new Probe();
    await probe.send("data/1", { authorization: true });
    expect([probe.failed, probe.errorMessage]).toEqual([true, "jwt expired"]);
    expect(urls()).toEqual(["/api/data/1", "/api/auth/refresh", "/api/data/1"]);
  });

  it("a refresh answer without the three texts fails with the transport text", async () => {
    dataRoute();
    // The answer does carry a message, but "down" is not shown: without the token texts the
    // refresh counts as a failed transport, and the stored pair stays as it was.
    refreshRoute((res) => json(res, 500, { message: "down" })).resolve();
    const probe = new Probe();
    await probe.send("data/1", { authorization: true });
    expect([probe.failed, probe.errorMessage]).toEqual([true, NOT_REACHABLE]);
    expect(world.prefs.getString("token")).toBe("access-1");
  });

  it("a multipart request sent again after a refresh re-reads its file", async () => {
    const file = join(world.dir, "take.wav");
    writeFileSync(file, "before");
    world.server.routes.push((req, res) => {
      if (!req.url.startsWith("/api/upload") || req.headers.authorization === "Bearer fresh") {
        // With the new token the request falls through to the server's own upload route, which
        // reports the parts it received.
        return false;
      }
      return json(res, 401, { message: "jwt expired" });
    });
    world.server.routes.push((req, res) => {
      if (!req.url.startsWith("/api/auth/refresh")) return false;
      // Changes the file between the two attempts, from 6 bytes to 13. A body kept from the first
      // attempt would give 6 in the check below.
      writeFileSync(file, "after, longer");
      return json(res, 200, pair);
    });
    const probe = new Probe();
    await probe.send("upload", {
      authorization: true,
      isMultipart: true,
      files: [{ name: "file", path: file, filename: "take.wav", contentType: "audio/mpeg" }],
    });
    expect(probe.failed).toBe(false);
    const parts = (probe.answer?.json() as undefined | { parts: { size: number }[] })?.parts ?? [];
    expect(parts.map((p) => p.size)).toEqual([13]);
  });
});

describe("SafeConnection", () => {
  // Each row is wrapped once more because `it.each` spreads a row's array into arguments; without
  // that, `order` would be just its first number.
  it.each([[[0, 1, 2]], [[2, 1, 0]], [[1, 2, 0]], [[2, 0, 1]]])(
    "delivers only the last of three calls when they end in the order %j",
    async (order) => {
      const safe = new SafeConnection();
      const calls = [deferred<string>(), deferred<string>(), deferred<string>()];
      const delivered: string[] = [];
      // The three calls are registered in a fixed order, so index 2 is the latest one however they
      // end.
      for (const call of calls) safe.safeCall(call.promise, (r) => delivered.push(r));
      for (const i of order) {
        calls[i]?.resolve(`answer ${i}`);
        // Gives the handlers of the call just settled a turn before the next one resolves.
        await Promise.resolve();
      }
      // A timer runs only after the queued promise callbacks, so a wrongly delivered result would
      // be in the list by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(delivered).toEqual(["answer 2"]);
      expect(safe.pending).toBe(false);
    },
  );

  it("delivers only the last of three real requests whose answers come back in reverse", async () => {
    const safe = new SafeConnection();
    const delivered: string[] = [];
    // The first request is the slowest: the answers come after about 10, 150 and 300 ms, the
    // reverse of the calls. The two outdated ones arrive after the valid result and must not
    // follow it.
    for (const ms of [300, 150, 10]) {
      const probe = new Probe();
      safe.safeCall(
        probe.send(`slow/${ms}`).then(() => probe),
        (p) => delivered.push(p.answer?.json() ? `${ms}` : "none"),
      );
    }
    // Waits for the slow answers too; checking after the first would pass even if the later ones
    // were delivered.
    await linesEnding("probe status: 200", 3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(delivered).toEqual(["10"]);
  });
});
