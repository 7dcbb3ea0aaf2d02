/*
 * Feeds small JSON files to loadDeploymentConfig and checks which it refuses, what the errors say
 * and what it returns. The helper file writes a text into one temporary directory and hands back
 * its path, which goes to the loader and must reappear in its errors. That directory is shared by
 * the tests and removed at the end, so each file needs a name of its own. The last test reads the
 * two real default files instead.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultConfigPath, loadDeploymentConfig } from "./deployment_config";

const dir = mkdtempSync(join(tmpdir(), "orato-deployment-"));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe("deployment configuration", () => {
  it.each([
    ["not JSON", "{ oratoAPI: ", /not valid JSON/],
    ["an array", "[1, 2]", /must hold a JSON object/],
    ["a text", '"hello"', /must hold a JSON object/],
    ["streamingAsr not an object", '{"streamingAsr": []}', /"streamingAsr" must be an object/],
    ["an entry without uri", '{"streamingAsr": {"fr": {"auth": ""}}}', /streamingAsr\.fr/],
    ["an auth that is no text", '{"streamingAsr": {"fr": {"uri": "ws://x", "auth": 1}}}', /auth/],
    [
      "http to a server off this machine",
      '{"oratoAPI": {"domains": [{"label": "A", "domain": "10.0.0.2:80", "scheme": "http"}]}}',
      /"oratoAPI.domains.0.scheme" may be "http" only for 127.0.0.1/,
    ],
    [
      "a scheme of another kind",
      '{"oratoAPI": {"domains": [{"label": "A", "domain": "a.example", "scheme": "ws"}]}}',
      /"oratoAPI.domains.0.scheme" must be "http" or "https"/,
    ],
  ])("refuses %s, naming the file", (name, text, reason) => {
    const path = file(`${name.replaceAll(" ", "_")}.json`, text);
    // Loads twice because each toThrow checks one thing: the pattern finds the reason, the plain
    // string looks for the path anywhere in the message.
    expect(() => loadDeploymentConfig(path)).toThrow(reason);
    expect(() => loadDeploymentConfig(path)).toThrow(path);
  });

  it("names a file it cannot read", () => {
    // Never written, so the read itself fails before any parsing.
    const path = join(dir, "absent.json");
    expect(() => loadDeploymentConfig(path)).toThrow(path);
  });

  it("takes http for a loopback server and https for any", () => {
    const domains = [
      { label: "Here", domain: "localhost:8080", scheme: "http" },
      { label: "Far", domain: "studio.example.org", scheme: "https" },
    ];
    // The explicit "https" must survive too, as the check only validates schemes and rewrites
    // nothing.
    const path = file("schemes.json", JSON.stringify({ oratoAPI: { domains, apiPath: "/" } }));
    expect(loadDeploymentConfig(path)).toEqual({ oratoAPI: { domains, apiPath: "/" } });
  });

  it("keeps unknown keys and gives a missing auth an empty one", () => {
    const path = file(
      "loose.json",
      '{"extra": {"a": 1}, "streamingAsr": {"fr": {"uri": "ws://h"}}}',
    );
    expect(loadDeploymentConfig(path)).toEqual({
      extra: { a: 1 },
      streamingAsr: { fr: { uri: "ws://h", auth: "" } },
    });
  });

  it("embeds the same default as the development copy served by vite dev", () => {
    const embedded = loadDeploymentConfig(defaultConfigPath);
    const development = JSON.parse(
      readFileSync(new URL("../public/assets/config/config.json", import.meta.url), "utf8"),
    );
    // The loader fills in a missing auth but JSON.parse does not, so the development copy has to
    // spell auth out for each language.
    expect(embedded).toEqual(development);
    // Pins the values themselves, since equality alone would still hold if both copies changed
    // together. Extra keys are allowed here.
    expect(embedded).toMatchObject({
      oratoAPI: {
        domains: [{ label: "Orato Studio", domain: "studio.orato.app" }],
        apiPath: "/cm-api/",
      },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: {
        fr: { uri: "ws://127.0.0.1:2700", auth: "" },
        gb: { uri: "ws://127.0.0.1:2700", auth: "" },
        ru: { uri: "ws://127.0.0.1:2700", auth: "" },
      },
    });
  });
});
