/*
 * Runs the shared HTTP contract against the Node client and then checks what is particular to it:
 * certificates, refused redirects, chunked uploads and repeated uploads. One client, one scratch
 * directory and three local servers are set up before the tests and shared by them: two servers
 * use the same self-signed certificate, so a redirect can cross origins, and the third speaks
 * plain HTTP.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadRoutes } from "../../test/download_routes";
import {
  type Certificate,
  selfSignedCertificate,
  startTestServer,
  type TestServer,
} from "../../test/http_test_server";
import { contractTimeouts, type HttpSubject, httpContract } from "../contract/http_contract";
import { createNodeFileSystem } from "./files";
import { createNodeHttpClient, type NodeHttpClient } from "./http";

let certificate: Certificate;
let server: TestServer;
let other: TestServer;
let plain: TestServer;
let client: NodeHttpClient;
let dir: string;

beforeAll(async () => {
  certificate = selfSignedCertificate();
  server = await startTestServer(certificate);
  server.routes.push(downloadRoutes);
  other = await startTestServer(certificate);
  plain = await startTestServer();
  // Given the servers' own certificate and the contract's time limits in place of the defaults.
  client = createNodeHttpClient({ ca: certificate.cert, timeouts: contractTimeouts });
  dir = mkdtempSync(join(tmpdir(), "orato-http-"));
});

afterAll(async () => {
  // The client goes first, so that no pooled connection of its own is still open when the servers
  // close.
  await client.close();
  await Promise.all([server.close(), other.close(), plain.close()]);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("the Node HTTP client keeps the HTTP contract", () => {
  it.each(httpContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    const subject: HttpSubject = {
      client,
      base: server.base,
      otherBase: other.base,
      limitsRedirects: true,
      files: createNodeFileSystem({
        documents: join(dir, "documents"),
        temporary: join(dir, "tmp"),
      }),
      downloads: join(dir, "downloads"),
      async writeFile(name, data) {
        const path = join(dir, name);
        writeFileSync(path, data);
        return path;
      },
    };
    await contractCase.run(subject);
  });
});

describe("the Node HTTP client", () => {
  it("trusts a self-signed certificate only when it is given", async () => {
    const untrusting = createNodeHttpClient();
    try {
      // The message is the client's generic wrapper, which covers a failed TLS handshake.
      await expect(
        untrusting.send({ method: "GET", url: `${server.base}/echo`, headers: {} }),
      ).rejects.toThrow(/failed/);
    } finally {
      await untrusting.close();
    }
    const answer = await client.send({ method: "GET", url: `${server.base}/echo`, headers: {} });
    expect(answer.status).toBe(200);
  });

  // Targets are functions because the servers' addresses exist only once beforeAll has run, after
  // this table is built.
  it.each([
    ["from https to http", () => `${plain.base}/echo`],
    ["to another scheme", () => "file:///etc/passwd"],
  ])("refuses a redirect %s", async (_what, target) => {
    const to = encodeURIComponent(target());
    await expect(
      client.send({ method: "GET", url: `${server.base}/redirect/302/1?to=${to}`, headers: {} }),
    ).rejects.toThrow(/redirect/);
  });

  it("streams a file part in chunks, reporting progress as they go", async () => {
    const path = join(dir, "big.bin");
    // 4 MiB is 64 chunks of 64 KiB; the part header and closing boundary add further reports.
    writeFileSync(path, Buffer.alloc(4 * 1024 * 1024, 7));
    const sent: number[] = [];
    await client.send({
      method: "POST",
      url: `${server.base}/upload`,
      headers: {},
      body: {
        kind: "multipart",
        parts: [{ kind: "file", name: "file", path, filename: "b.bin", contentType: "audio/mpeg" }],
      },
      onUploadProgress: (bytes) => sent.push(bytes),
    });
    // 64 KiB reads: the file never sits whole in memory.
    expect(sent.length).toBeGreaterThanOrEqual(64);
    // Reports are running totals, so the difference between neighbours is the size of one chunk:
    // totals of 100 and 65636 mean a chunk of 65536.
    expect(Math.max(...sent.slice(1).map((n, i) => n - (sent[i] ?? 0)))).toBeLessThanOrEqual(
      64 * 1024,
    );
  });

  // Without a Location there is nowhere to go, so the status reaches the caller instead of an
  // error.
  it("gives a redirect without a Location as the answer", async () => {
    const answer = await client.send({
      method: "GET",
      url: `${server.base}/status/302`,
      headers: {},
    });
    expect(answer.status).toBe(302);
  });

  // A 307 keeps method and body, and a stream already consumed cannot be sent twice, so the client
  // has to build the body anew; the 10 bytes must arrive whole at the second address.
  it("re-reads the file when a 307 sends the upload again", async () => {
    const path = join(dir, "again.bin");
    writeFileSync(path, Buffer.from("0123456789"));
    const answer = await client.send({
      method: "POST",
      url: `${server.base}/redirect/307/1?to=${encodeURIComponent("/upload")}`,
      headers: {},
      body: {
        kind: "multipart",
        parts: [{ kind: "file", name: "file", path, filename: "a.bin", contentType: "audio/mpeg" }],
      },
    });
    const got = JSON.parse(Buffer.from(answer.body).toString()) as { parts: { size: number }[] };
    expect(got.parts.map((p) => p.size)).toEqual([10]);
  });
});
