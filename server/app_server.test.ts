/*
 * Drives the app server over real sockets and checks what reaches the client: status, headers and
 * exact bytes. One temporary build folder, written and precompressed once, serves all the tests.
 * The plain http tests share a single server, while the options and https tests each start their
 * own and close it themselves. Requests go through one raw helper, so paths and headers arrive at
 * the server as the test spells them.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress";
import { type AppServer, startAppServer } from "./app_server";
import type { DeploymentConfig } from "./deployment_config";
import { CONTENT_SECURITY_POLICY } from "./http_policy";

/**
 * `body` is the answer decoded as UTF-8, for text and JSON checks; `bytes` keeps it undecoded,
 * because a brotli or gzip body would not survive the decoding.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** A raw request: the path goes on the wire exactly as written (no `..` clean-up). */
function request(
  base: string,
  path: string,
  options: { headers?: Record<string, string>; method?: string; ca?: string } = {},
): Promise<Answer> {
  // Scheme, host and port come from `base`; its own path is dropped, so the trailing slash of
  // `server.url` does no harm.
  const url = new URL(base);
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // Accept defaults to HTML, as in a page navigation. A caller's headers are spread after it and
    // replace it, provided the key is written in lower case. `agent: false` gives each request a
    // connection of its own, outside the shared pool.
    const req = client.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers: { accept: "text/html", ...options.headers },
        ca: options.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    // Covers failures before an answer exists, such as a refused connection or a rejected
    // certificate; the listener on `res` covers a body that breaks off.
    req.on("error", reject);
    req.end();
  });
}

/**
 * The text is about 51,800 bytes, well above the 1024 byte minimum of precompress, so this script
 * gets both a .br and a .gz copy. Its name carries a hash-like suffix, which the caching test
 * relies on.
 */
const BIG_SCRIPT = "vendor-Zz9_aa01.js";
const BIG_SCRIPT_TEXT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${i};`).join(
  "\n",
);
const SHELL = "<!doctype html><title>fixture shell</title><div id=root></div>";
/**
 * Planted in files that must never be served: the build's dotfile and the package.json one folder
 * above the build. Finding it in an answer proves a leak.
 */
const OUTSIDE_MARKER = "outside-the-build-4711";
/**
 * The first is the `auth` of the fr entry, the second the extra `password` field of the pt-BR
 * entry.
 */
const SECRETS = ["s3cret-user:pa55word", "token-never-public"];

// An entry with more than uri and auth: only those two may leave the server.
const entryWithExtraField = { uri: "ws://10.0.0.6:2700", auth: "", password: SECRETS[1] };
/**
 * The pt-BR entry is declared as a variable beforehand because TypeScript rejects unknown fields
 * in an object literal written in place, but accepts them on a variable.
 */
const deployment: DeploymentConfig = {
  oratoAPI: { domains: [{ label: "Test", domain: "cloud.test" }], apiPath: "/cm-api/" },
  audio: { samplingRate: 16000, encoding: 16, channels: 1 },
  streamingAsr: {
    fr: { uri: "wss://asr.internal:2700/fr", auth: SECRETS[0] ?? "" },
    gb: { uri: "ws://10.0.0.5:2700", auth: "" },
    "pt-BR": entryWithExtraField,
  },
  custom: { nested: [1, "two", { three: true }], note: "passes through" },
};

let root: string;
let distDir: string;

beforeAll(async () => {
  // A small build: the shell, a hashed bundle, unhashed public files, and the development
  // configuration that the server must never hand out as it is.
  root = mkdtempSync(join(tmpdir(), "orato-app-server-"));
  distDir = join(root, "dist");
  mkdirSync(join(distDir, "assets", "icons"), { recursive: true });
  mkdirSync(join(distDir, "assets", "config"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), SHELL);
  writeFileSync(join(distDir, "assets", "index-Ab_c-12Z.js"), "console.log('bundle');");
  // Source maps are not in the list of compressible extensions, so this one stays without copies
  // whatever its size.
  writeFileSync(join(distDir, "assets", "index-Ab_c-12Z.js.map"), "{}");
  writeFileSync(join(distDir, "assets", "icons", "icon-maskable-512.png"), "png");
  // Differs from the configuration passed to the server, so a test can tell which of the two was
  // served: the word "copy" occurs in this file alone.
  writeFileSync(join(distDir, "assets", "config", "config.json"), '{"dev":"copy"}');
  writeFileSync(join(distDir, "service_worker.js"), "self.x = 1;");
  writeFileSync(join(distDir, "manifest.webmanifest"), '{"name":"fixture"}');
  writeFileSync(join(distDir, ".env"), OUTSIDE_MARKER);
  writeFileSync(join(root, "package.json"), `{"name":"${OUTSIDE_MARKER}"}`);
  writeFileSync(join(distDir, "assets", BIG_SCRIPT), BIG_SCRIPT_TEXT);
  // Has to follow the writes, since it walks the folder as it is now. The other fixtures are below
  // the minimum size and get no copies.
  await precompress(distDir);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

describe("app server over http", () => {
  let server: AppServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests must take the address from
    // `server.url`.
    server = await startAppServer({ port: 0, distDir, deploymentConfig: deployment });
  });
  afterAll(() => server.close());

  it("listens on loopback and reports the address to open", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it("serves the public configuration: proxy addresses, no credentials, the rest untouched", async () => {
    const answer = await request(server.url, "/assets/config/config.json", {
      headers: { accept: "application/json" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // Includes the port, as the browser would have to use it to reach the proxy.
    const host = new URL(server.url).host;
    const config = JSON.parse(answer.body) as DeploymentConfig;
    // Compares whole entries: the extra `password` of pt-BR would fail here, as would an upstream
    // address left in place.
    expect(config.streamingAsr).toEqual({
      fr: { uri: `ws://${host}/asr/fr`, auth: "" },
      gb: { uri: `ws://${host}/asr/gb`, auth: "" },
      "pt-BR": { uri: `ws://${host}/asr/pt-BR`, auth: "" },
    });
    expect(config.oratoAPI).toEqual(deployment.oratoAPI);
    expect(config.audio).toEqual(deployment.audio);
    expect(config.custom).toEqual(deployment.custom);
    // Neither side may have a top-level key the other lacks, so a section that is dropped or added
    // shows up even if no line above names it.
    expect(Object.keys(config).sort()).toEqual(Object.keys(deployment).sort());
    // Searches the raw text and not the parsed object, so a leaked value is found under whatever
    // key it ends up. "copy" would mean the file in the build folder was sent.
    for (const secret of [...SECRETS, "asr.internal", "10.0.0.5", "copy"]) {
      expect(answer.body).not.toContain(secret);
    }
  });

  it("builds the proxy address from the Host header the browser used", async () => {
    const answer = await request(server.url, "/assets/config/config.json", {
      headers: { host: "recorder.example:8443" },
    });
    const config = JSON.parse(answer.body) as DeploymentConfig;
    // The scheme follows the connection, which is plain http here, and not the port: 8443 still
    // gives ws.
    expect(config.streamingAsr?.gb?.uri).toBe("ws://recorder.example:8443/asr/gb");
  });

  it.each([
    ['evil.example/","auth":"x'],
    ["evil.example\\u0022"],
    ["user@evil.example"],
    ["evil.example:80/path"],
    ["evil.example:http"],
  ])("refuses a Host header that is not host[:port]: %s", async (host) => {
    const answer = await request(server.url, "/assets/config/config.json", { headers: { host } });
    expect(answer.status).toBe(400);
    // The refusal must not echo the header back either.
    expect(answer.body).not.toContain("evil");
  });

  // The rows span a page, a script, the generated configuration and two failures, because an error
  // answer needs the headers as much as a file does. The failures are plain text although the
  // request accepts HTML.
  it.each([
    ["/", "text/html"],
    ["/assets/index-Ab_c-12Z.js", "javascript"],
    ["/assets/config/config.json", "application/json"],
    ["/missing.js", "text/plain"],
    ["/assets/../../package.json", "text/plain"],
  ])("sets the security headers on %s", async (path, type) => {
    const answer = await request(server.url, path);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers).toMatchObject({
      "content-security-policy": CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "permissions-policy": "microphone=(self), camera=(), geolocation=()",
      "cross-origin-opener-policy": "same-origin",
    });
    // Over plain http the header must be absent; the https test expects it.
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
  });

  // The header tests compare with the imported constant and would follow a change to it unnoticed.
  // Spelling the policy out here makes such a change fail until this text is edited too.
  it("sends exactly the policy the app is written for", () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
        "media-src 'self' blob: https:; connect-src 'self' https: wss:; img-src 'self' data: blob:; " +
        "style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; " +
        "base-uri 'self'; frame-ancestors 'none'; form-action 'self'; manifest-src 'self'",
    );
  });

  // A name with a content hash may be kept for a year (365 × 24 × 3600 = 31536000 seconds), since
  // new content gets a new name. The rest must be revalidated. The icon is the tricky row: its
  // "-512" ending resembles a hash but is not one.
  it.each([
    ["/assets/index-Ab_c-12Z.js", "public, max-age=31536000, immutable"],
    ["/assets/index-Ab_c-12Z.js.map", "public, max-age=31536000, immutable"],
    ["/assets/icons/icon-maskable-512.png", "no-cache"],
    ["/index.html", "no-cache"],
    ["/service_worker.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/record", "no-cache"],
  ])("caches %s as %s", async (path, cacheControl) => {
    const answer = await request(server.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  // The second column is the file suffix of the expected copy, undefined for the file itself. When
  // both encodings are accepted, brotli wins.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gz"],
    ["identity", undefined],
  ])(
    "answers Accept-Encoding %s with the build's %s copy, its length and the asset's caching",
    async (accepted, copy) => {
      const answer = await request(server.url, `/assets/${BIG_SCRIPT}`, {
        headers: { "accept-encoding": accepted },
      });
      const path = join(distDir, "assets", BIG_SCRIPT);
      const sent = readFileSync(copy === undefined ? path : `${path}.${copy}`);
      expect(answer.status).toBe(200);
      // The suffix and the encoding name differ for gzip alone. For identity the expected value is
      // undefined, so the header must be missing.
      expect(answer.headers["content-encoding"]).toBe(copy === "gz" ? "gzip" : copy);
      expect(answer.headers["content-length"]).toBe(String(sent.length));
      // Node's http client does not decompress, so the received bytes can be compared directly
      // with the copy on disk.
      expect(answer.bytes.equals(sent)).toBe(true);
      expect(answer.headers.vary?.toLowerCase()).toContain("accept-encoding");
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(answer.headers["content-type"]).toMatch(/javascript/);
      // Guards the fixture itself: a copy must be under a third of the text, about 17,260 bytes,
      // far stricter than the 95% at which precompress writes one.
      if (copy !== undefined) expect(sent.length).toBeLessThan(BIG_SCRIPT_TEXT.length / 3);
    },
  );

  it("answers the manifest with its media type", async () => {
    const answer = await request(server.url, "/manifest.webmanifest");
    expect(answer.headers["content-type"]).toMatch(/^application\/manifest\+json/);
  });

  // The query and the trailing slash must not stop a path from matching its route.
  it.each([
    "/",
    "/record",
    "/local",
    "/cloud/settings",
    "/cloud/share",
    "/cloud/share?id=12#x",
    "/record/",
  ])("serves the shell for the route path %s", async (path) => {
    const answer = await request(server.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.body).toBe(SHELL);
  });

  // The shell is for route paths requested as HTML. A missing file has to fail visibly and not
  // come back as a page with status 200, and `q=0` counts as a refusal although the header
  // mentions text/html. The proxy path is unknown here because this server was started without
  // registerRoutes.
  it.each([
    ["a missing asset", "/assets/missing-AbCd1234.js", "text/html"],
    ["a missing file at the root", "/missing.png", "text/html"],
    ["a missing folder under assets", "/assets/nothing", "text/html"],
    ["the recognition proxy path", "/asr/fr", "text/html"],
    ["a route path asked for as JSON", "/record", "application/json"],
    ["a route path refused as HTML", "/record", "text/html;q=0, application/json"],
    ["a dotfile of the build", "/.env", "text/html"],
  ])("answers 404 for %s", async (_name, path, accept) => {
    const answer = await request(server.url, path, { headers: { accept } });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(OUTSIDE_MARKER);
    expect(answer.body).not.toBe(SHELL);
  });

  it("answers 404 to a POST of a route path", async () => {
    const answer = await request(server.url, "/record", { method: "POST" });
    expect(answer.status).toBe(404);
  });

  // Both plain and percent-encoded spellings of dot, slash and backslash are tried. From the build
  // folder, /assets/../../package.json climbs out of assets, then out of dist, and names the
  // package.json that holds the marker.
  it.each([
    "/..%2f..%2fetc/passwd",
    "/assets/../../package.json",
    "/../package.json",
    "/%2e%2e/package.json",
    "/assets/%2e%2e/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/assets/..%5c..%5cpackage.json",
    "//etc/passwd",
  ])("never serves a file outside the build for %s", async (path) => {
    const answer = await request(server.url, path);
    expect(answer.body).not.toContain(OUTSIDE_MARKER);
    // The form of the root line in a Unix passwd file, for the paths that aim at it.
    expect(answer.body).not.toMatch(/root:.*:0:0:/);
    // Either refused, or treated as a route of the app.
    if (answer.status === 200) expect(answer.body).toBe(SHELL);
    else expect([400, 403, 404]).toContain(answer.status);
  });
});

describe("app server options", () => {
  // The server itself listens on plain http, yet the address becomes wss, because scheme and host
  // are both taken from the https origin.
  it("uses the public origin for the proxy addresses whatever the Host header", async () => {
    const server = await startAppServer({
      port: 0,
      distDir,
      deploymentConfig: deployment,
      publicOrigin: "https://rec.example.org",
    });
    try {
      const answer = await request(server.url, "/assets/config/config.json", {
        headers: { host: "other.example" },
      });
      const config = JSON.parse(answer.body) as DeploymentConfig;
      expect(config.streamingAsr?.fr).toEqual({ uri: "wss://rec.example.org/asr/fr", auth: "" });
    } finally {
      await server.close();
    }
  });

  // In turn: no scheme, a scheme other than http or https, a path, and credentials. An origin is
  // scheme, host and port, nothing more.
  it.each([
    "rec.example.org",
    "ftp://rec.example.org",
    "https://rec.example.org/orato",
    "https://user:pw@rec.example.org",
  ])("refuses the public origin %s at start", async (publicOrigin) => {
    // The start rejects, so there is no server to close. The message must name the setting at
    // fault.
    await expect(startAppServer({ port: 0, distDir, publicOrigin })).rejects.toThrow(
      /PUBLIC_ORIGIN/,
    );
  });

  it("refuses to start without a build, naming the folder", async () => {
    // This folder is never created; its path is also the text the error message has to contain.
    const empty = join(root, "not-built");
    await expect(startAppServer({ port: 0, distDir: empty })).rejects.toThrow(empty);
  });

  it("adds the routes of the registerRoutes hook, under the same headers", async () => {
    const server = await startAppServer({
      port: 0,
      distDir,
      deploymentConfig: deployment,
      // The hook receives the app and a context with the deployment configuration. `known` is true
      // only if that configuration has the requested language.
      registerRoutes: (app, context) => {
        app.get("/asr/:code", async (req) => {
          const { code } = req.params as { code: string };
          return { code, known: code in (context.deploymentConfig.streamingAsr ?? {}) };
        });
      },
    });
    try {
      // Without the hook the same path answers 404, as the http tests show.
      const answer = await request(server.url, "/asr/fr");
      expect(JSON.parse(answer.body)).toEqual({ code: "fr", known: true });
      expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    } finally {
      await server.close();
    }
  });

  it("closes while a browser holds a response open (a paused media stream), ending it", async () => {
    const server = await startAppServer({
      port: 0,
      distDir,
      deploymentConfig: deployment,
      registerRoutes: (app) => {
        // Starts its answer and never ends it, as a stream the reader stopped reading does.
        app.get("/stalled", async (_req, reply) => {
          // One chunk is written so that the client gets headers and data; without an end() the
          // response stays open.
          const body = new PassThrough();
          body.write("partial");
          return reply.header("content-type", "audio/ogg").send(body);
        });
      },
    });
    // The server is closed from inside the first data event, when the response is certainly under
    // way. Whichever of error, end or close comes first settles the promise, and each is accepted,
    // as the point is that the connection ends at all.
    const ended = new Promise<string>((resolve) => {
      http.get(new URL("/stalled", server.url), (res) => {
        res.once("data", () => {
          res.on("error", () => resolve("error")).on("close", () => resolve("closed"));
          res.on("end", () => resolve("ended"));
          void server.close();
        });
      });
    });
    // A close that waited for the stream would never end it.
    let deadline: NodeJS.Timeout | undefined;
    const stuck = new Promise<string>((resolve) => {
      deadline = setTimeout(() => resolve("still open"), 15_000);
    });
    const outcome = await Promise.race([ended, stuck]);
    // A timer left pending would keep running after the test has its answer.
    clearTimeout(deadline);
    expect(outcome).not.toBe("still open");
    // The second call to close, which therefore has to be repeatable; awaiting it makes sure the
    // shutdown is complete before the test returns.
    await server.close();
  });

  // The build folder's config.json has no streamingAsr section, so the languages found here cannot
  // come from it.
  it("serves the embedded default configuration when given none", async () => {
    const server = await startAppServer({ port: 0, distDir });
    try {
      const answer = await request(server.url, "/assets/config/config.json");
      const config = JSON.parse(answer.body) as DeploymentConfig;
      const host = new URL(server.url).host;
      expect(Object.keys(config.streamingAsr ?? {}).sort()).toEqual(["fr", "gb", "ru"]);
      expect(config.streamingAsr?.ru?.uri).toBe(`ws://${host}/asr/ru`);
    } finally {
      await server.close();
    }
  });
});

/**
 * Evaluated while the file loads, because skipIf needs the answer when the test is registered.
 * execFileSync throws if the command is missing or fails, and both count as not available.
 */
const hasOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("app server over https", () => {
  // Skipped only where the openssl command is missing: the certificate is made with it.
  it.skipIf(!hasOpenssl)(
    "serves with a certificate, adds HSTS and hands out wss proxy addresses",
    async () => {
      // Lies under the shared root, so the final cleanup removes the key and certificate as well.
      const certDir = join(root, "tls");
      mkdirSync(certDir, { recursive: true });
      const certPath = join(certDir, "cert.pem");
      const keyPath = join(certDir, "key.pem");
      // Makes a self-signed certificate valid for one day, with an unencrypted key so that no
      // passphrase is asked for. The subjectAltName is needed because Node checks an IP address
      // against that list and not against the common name.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-addext",
          "subjectAltName=IP:127.0.0.1",
          "-keyout",
          keyPath,
          "-out",
          certPath,
        ],
        { stdio: "ignore" },
      );
      // Used twice: the server presents it, and the requests pass it as `ca`, which replaces
      // Node's default list of authorities.
      const cert = readFileSync(certPath, "utf8");
      const server = await startAppServer({
        port: 0,
        distDir,
        deploymentConfig: deployment,
        tls: { cert, key: readFileSync(keyPath, "utf8") },
      });
      try {
        expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
        // The client trusts exactly this certificate, so the handshake is really checked.
        const shell = await request(server.url, "/cloud/settings", { ca: cert });
        expect(shell.body).toBe(SHELL);
        expect(shell.headers["strict-transport-security"]).toBe("max-age=31536000");
        const answer = await request(server.url, "/assets/config/config.json", { ca: cert });
        const config = JSON.parse(answer.body) as DeploymentConfig;
        const host = new URL(server.url).host;
        // The same fr entry is a ws address in the http tests; over TLS it must be wss, since a
        // browser blocks an insecure socket from an https page.
        expect(config.streamingAsr?.fr?.uri).toBe(`wss://${host}/asr/fr`);
        expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
      } finally {
        await server.close();
      }
    },
  );
});
