/*
 * Runs an app server in front of a local HTTPS upstream and checks what crosses between them. A
 * request goes from send to the app, on to the upstream when its path lies under /cm-api/, is
 * recorded in seen and is then answered by handle. The beforeAll hook has to finish first, because
 * it fills the certificate, upstream origin, shell directory and app that the tests share. The
 * later groups start servers of their own, one for a dead upstream and others for the public
 * configuration, but still use that shell directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Certificate, generateCertificate } from "../dev/cloud/certificate";
import { type AppServer, startAppServer } from "./app_server";

// An upstream that serves MEDIA with ranges, holds one answer half-sent until told to go on,
// and records what reached it.
const MEDIA = Buffer.alloc(300_000, 0);
// Adding i >> 8 makes neighbouring 256-byte blocks differ: MEDIA[0] is 0 and MEDIA[256] is 1,
// where i * 7 alone would give 0 for both. A slice displaced by one block therefore compares
// unequal.
for (let i = 0; i < MEDIA.length; i++) MEDIA[i] = (i * 7 + (i >> 8)) & 0xff;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let certificate: Certificate;
let upstream: https.Server;
let upstreamOrigin: string;
let seen: Seen[] = [];
/**
 * Does nothing until the held route puts its promise's resolve here.
 */
let releaseHeld: () => void = () => {};
let distDir: string;
let app: AppServer;

function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
  const path = (req.url ?? "").split("?")[0] ?? "";
  if (path === "/cm-api/media") {
    // Matches one range with an explicit start. A suffix range such as "bytes=-500" or a list of
    // ranges falls through to the full 200 answer.
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (match === null) {
      res.writeHead(200, { "content-length": MEDIA.length, "accept-ranges": "bytes" });
      res.end(MEDIA);
      return;
    }
    const start = Number(match[1]);
    // The end is inclusive, as in the header: "bytes=1000-" gives 299999 and a length of 299000.
    // This is why subarray, whose end is exclusive, gets end + 1.
    const end = match[2] === "" ? MEDIA.length - 1 : Number(match[2]);
    res.writeHead(206, {
      "content-type": "audio/mpeg",
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${MEDIA.length}`,
      "accept-ranges": "bytes",
    });
    res.end(MEDIA.subarray(start, end + 1));
    return;
  }
  if (path === "/cm-api/held") {
    // The second half waits for the client to have read the first: a buffering proxy would
    // never pass the first half on, and the test would time out.
    res.writeHead(200, { "content-length": MEDIA.length });
    res.write(MEDIA.subarray(0, MEDIA.length / 2));
    // The executor runs synchronously, so releaseHeld is in place before handle returns and the
    // client can react to the first 150000 bytes.
    new Promise<void>((resolve) => {
      releaseHeld = resolve;
    }).then(() => res.end(MEDIA.subarray(MEDIA.length / 2)));
    return;
  }
  if (path === "/cm-api/busy") {
    res.writeHead(503, { "content-type": "application/json" });
    res.end('{"message":"busy"}');
    return;
  }
  // Any other path reports how many body bytes arrived, which the upload tests compare with what
  // they sent.
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ length: body.length }));
}

/** A request through the app server; `onData` sees each chunk as it arrives. */
function send(
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer;
    onData?: (received: number) => void;
  } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(app.url);
  return new Promise((resolve, reject) => {
    // The path is passed as a plain string, not through URL, so its escapes reach the app as
    // written. Without a shared agent each request has its own connection, and none stays pooled
    // between tests.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          options.onData?.(received);
        });
        // Resolves for any status, 5xx included, so tests can assert on error answers. Only a
        // transport failure rejects.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  certificate = await generateCertificate();
  upstream = https.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Waits for the whole body and records it before answering, so by the time send resolves for
      // a forwarded request its entry is in seen.
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        handle(req, res, body);
      });
    },
  );
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamOrigin = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  distDir = mkdtempSync(join(tmpdir(), "orato-forward-"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>shell</title>");
  app = await startAppServer({
    port: 0,
    distDir,
    deploymentConfig: {},
    cloud: {
      label: "Here",
      upstream: upstreamOrigin,
      apiPath: "/cm-api/",
      ca: certificate.certPem,
    },
  });
});

afterAll(async () => {
  // The app goes first, which ends its connections to the upstream. Those still open are then cut,
  // since close calls back only when none is left. The directory is removed last because the app
  // was started on it.
  await app.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(distDir, { recursive: true, force: true, maxRetries: 10 });
});

beforeEach(() => {
  // A fresh array for each test, so seen[0] is the first request of that test.
  seen = [];
});

describe("cloud forwarding", () => {
  it.each([
    ["an open range", "bytes=1000-", 1000, MEDIA.length - 1],
    ["a closed range", "bytes=65536-131071", 65536, 131071],
    ["the last byte", `bytes=${MEDIA.length - 1}-`, MEDIA.length - 1, MEDIA.length - 1],
  ])("passes %s through with the service's headers", async (_case, range, start, end) => {
    const answer = await send("/cm-api/media", { headers: { range, authorization: "Bearer t" } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/${MEDIA.length}`);
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.body.equals(MEDIA.subarray(start, end + 1))).toBe(true);
    // The upstream must have seen the range itself. An app that fetched the whole file and sliced
    // it would pass the checks above but not this one.
    expect(seen[0]?.headers.range).toBe(range);
    expect(seen[0]?.headers.authorization).toBe("Bearer t");
  });

  it("streams an answer instead of waiting for its end", async () => {
    const half = MEDIA.length / 2;
    const answer = await send("/cm-api/held", {
      onData: (received) => {
        // received is the running total, so this may fire again for later chunks. Resolving a
        // settled promise has no effect.
        if (received >= half) releaseHeld();
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(MEDIA)).toBe(true);
  });

  it("sends the path and query upstream as the browser wrote them", async () => {
    // Each part would change if decoded and encoded again: %2F would become a path separator, +
    // and %20 are two spellings of a space, and the repeated tags could collapse into one.
    const path = "/cm-api/api/conversations/a%2Fb%20c?search=caf%C3%A9+bar&tags=1&tags=2";
    await send(path);
    expect(seen[0]?.url).toBe(path);
  });

  it.each([
    [
      "an upload larger than the body limit",
      "multipart/form-data; boundary=xyz",
      Buffer.concat([MEDIA, MEDIA, MEDIA, MEDIA]),
    ],
    ["a JSON text, spacing and all", "application/json", Buffer.from('{ "name" :  "Café" }')],
    ["a body of an unknown type", "application/x-thing", Buffer.from([0, 255, 13, 10, 0])],
  ])("sends %s upstream byte for byte", async (_case, type, body) => {
    // The first body is 4 × 300000 = 1200000 bytes, above Fastify's default limit of 1048576. The
    // JSON has uneven spacing that parsing and serialising would lose, and the last body holds
    // byte 255, which is not valid UTF-8.
    const answer = await send("/cm-api/api/upload", {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ length: body.length });
    expect(seen[0]?.method).toBe("POST");
    expect(seen[0]?.headers["content-type"]).toBe(type);
    expect(seen[0]?.body.equals(body)).toBe(true);
  });

  it("answers the service's 503 once, without retrying it", async () => {
    const answer = await send("/cm-api/busy");
    expect(answer.status).toBe(503);
    expect(answer.body.toString()).toBe('{"message":"busy"}');
    // A retry would be invisible in the answer, so it is counted at the upstream.
    expect(seen).toHaveLength(1);
  });

  it("keeps the app's own paths: the shell is not forwarded", async () => {
    // The directory holds just index.html, so the title shows that the shell was served, and the
    // empty seen that the upstream was not asked.
    const answer = await send("/cloud", { headers: { accept: "text/html" } });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain("<title>shell</title>");
    expect(seen).toHaveLength(0);
  });
});

describe("cloud forwarding to a service that is down", () => {
  it("answers a server error at once instead of hanging", async () => {
    const down = await startAppServer({
      port: 0,
      distDir,
      deploymentConfig: {},
      // A port nothing listens on: the one the upstream had is taken, so pick and free one.
      cloud: { label: "Here", upstream: await freeOrigin(), apiPath: "/cm-api/" },
    });
    try {
      const url = new URL(down.url);
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get(
            { host: url.hostname, port: url.port, path: "/cm-api/api/health", agent: false },
            (res) => {
              // Discards the body, since only the status matters. An unread response would keep
              // its socket busy.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on("error", reject);
      });
      expect(status).toBeGreaterThanOrEqual(500);
    } finally {
      await down.close();
    }
  });
});

async function freeOrigin(): Promise<string> {
  const probe = http.createServer();
  // Listening and closing again yields a port that refuses connections, so the failure comes at
  // connect, before any TLS handshake.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `https://127.0.0.1:${port}`;
}

describe("the public configuration with a forwarded cloud", () => {
  /** The served oratoAPI for a Host header, from an app server with `options`. */
  async function served(
    host: string,
    options: { tls?: boolean; publicOrigin?: string } = {},
  ): Promise<{ status: number; oratoAPI?: unknown }> {
    // The deployment names a "Far" server and the API path lacks its slashes. The tests expect
    // just "Here" and "/cm-api/", so both the replacement and the normalising are covered.
    const server = await startAppServer({
      port: 0,
      distDir,
      deploymentConfig: { oratoAPI: { domains: [{ label: "Far", domain: "far.example" }] } },
      ...(options.tls ? { tls: { cert: certificate.certPem, key: certificate.keyPem } } : {}),
      ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
      cloud: { label: "Here", upstream: upstreamOrigin, apiPath: "cm-api" },
    });
    try {
      const url = new URL(server.url);
      const client = options.tls ? https : http;
      // The await matters: returning the bare promise would run the finally block and close the
      // server while the request is still under way.
      return await new Promise((resolve, reject) => {
        // The connection goes to the real address while the Host header carries the tested name,
        // so a LAN address can be tried without having one.
        client
          .get(
            {
              host: url.hostname,
              port: url.port,
              path: "/assets/config/config.json",
              headers: { host },
              ca: certificate.certPem,
              agent: false,
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (chunk: Buffer) => chunks.push(chunk));
              res.on("end", () => {
                const text = Buffer.concat(chunks).toString();
                // The body is parsed only for a 200, so a refusal need not be JSON.
                resolve({
                  status: res.statusCode ?? 0,
                  oratoAPI: res.statusCode === 200 ? JSON.parse(text).oratoAPI : undefined,
                });
              });
            },
          )
          .on("error", reject);
      });
    } finally {
      await server.close();
    }
  }

  it.each([
    ["plain http on 127.0.0.1", "127.0.0.1:8080", {}, { domain: "127.0.0.1:8080", scheme: "http" }],
    ["plain http on localhost", "LocalHost:8080", {}, { domain: "localhost:8080", scheme: "http" }],
    ["plain http on [::1]", "[::1]:8080", {}, { domain: "[::1]:8080", scheme: "http" }],
    // The app refuses plain http off loopback, so it is not written there.
    ["plain http on a LAN address", "192.168.1.20:8080", {}, { domain: "192.168.1.20:8080" }],
    ["https on a LAN address", "192.168.1.20:8443", { tls: true }, { domain: "192.168.1.20:8443" }],
    ["https on loopback", "127.0.0.1:8443", { tls: true }, { domain: "127.0.0.1:8443" }],
    [
      "a public https origin, whatever the Host",
      "127.0.0.1:8080",
      { publicOrigin: "https://orato.example.org" },
      { domain: "orato.example.org" },
    ],
    [
      "a public http origin on loopback",
      "10.0.0.1",
      { publicOrigin: "http://localhost:9000" },
      { domain: "localhost:9000", scheme: "http" },
    ],
  ])("names the app's own origin as the one server: %s", async (_case, host, options, entry) => {
    const answer = await served(host, options);
    expect(answer.status).toBe(200);
    // toEqual treats an undefined property as absent, so rows without a scheme accept either form.
    expect(answer.oratoAPI).toEqual({
      domains: [{ label: "Here", ...entry }],
      apiPath: "/cm-api/",
    });
  });

  it("refuses a Host header that is no plain host", async () => {
    expect((await served("evil.example/x")).status).toBe(400);
  });
});
