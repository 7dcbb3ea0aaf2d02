/*
 * Passes plain objects to readServerEnvironment in place of the process environment and checks the
 * settings or the error that come back. Two small files written at load time stand for the
 * certificate and key.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readServerEnvironment } from "./environment";

const dir = mkdtempSync(join(tmpdir(), "orato-environment-"));
const cert = join(dir, "cert.pem");
const key = join(dir, "key.pem");
// Any text will do, as the files are read but not parsed as PEM.
writeFileSync(cert, "CERT");
writeFileSync(key, "KEY");
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

describe("server environment", () => {
  it("defaults to 127.0.0.1:8080 over plain http", () => {
    expect(readServerEnvironment({})).toEqual({ port: 8080, host: "127.0.0.1" });
    // Variables set to an empty text count as absent.
    expect(readServerEnvironment({ PORT: "", HOST: "", PUBLIC_ORIGIN: "" })).toEqual({
      port: 8080,
      host: "127.0.0.1",
    });
  });

  it.each([
    ["0", 0],
    ["1", 1],
    ["65535", 65535],
  ])("takes PORT=%s", (text, port) => {
    expect(readServerEnvironment({ PORT: text }).port).toBe(port);
  });

  // Number alone would take "0x50" as 80, "1e3" as 1000 and " 80" as 80, so the digits-only test
  // must refuse them. "65536" passes that test and fails the upper limit.
  it.each(["65536", "-1", "80.5", "8080x", "0x50", " 80", "1e3"])("refuses PORT=%s", (text) => {
    expect(() => readServerEnvironment({ PORT: text })).toThrow(`PORT must be a port number`);
  });

  it("reads both PEM files, and the host and public origin as given", () => {
    expect(
      readServerEnvironment({
        HOST: "0.0.0.0",
        TLS_CERT: cert,
        TLS_KEY: key,
        PUBLIC_ORIGIN: "https://orato.example.org",
      }),
    ).toEqual({
      port: 8080,
      host: "0.0.0.0",
      tls: { cert: "CERT", key: "KEY" },
      publicOrigin: "https://orato.example.org",
    });
  });

  // The missing-file row sets both variables, which gets it past the pair check and on to reading
  // the key.
  it.each([
    ["a certificate without key", { TLS_CERT: cert }, "HTTPS needs both TLS_CERT and TLS_KEY"],
    ["a key without certificate", { TLS_KEY: key }, "HTTPS needs both TLS_CERT and TLS_KEY"],
    ["a missing file", { TLS_CERT: cert, TLS_KEY: join(dir, "nope.pem") }, "Cannot read TLS_KEY"],
    ["a public origin with a path", { PUBLIC_ORIGIN: "https://a.example/app" }, "origin only"],
    ["a public origin of another scheme", { PUBLIC_ORIGIN: "ftp://a.example" }, "http or https"],
  ])("refuses %s, naming the variable", (_case, env, message) => {
    expect(() => readServerEnvironment(env)).toThrow(message);
  });
});
