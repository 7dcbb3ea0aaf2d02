/*
 * Runs Config against real files in a temporary directory that is new for each test. The start()
 * helper writes the configuration and the stored preferences, installs the Node platform and only
 * then touches Config.instance, because the first access starts loading at once. Waiting for ready
 * is enough to see the final state, since the cloud section is handled before the store opens. The
 * tests then compare Config's getters, the preference store and the notice shown to the user. Both
 * singletons are reset after each test so that the next one loads its own file.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { createNodeAssets } from "../platform/node/assets";
import { createNodePreferences } from "../platform/node/preferences";
import { ManualClock } from "../test/manual_clock";
import { removeTree } from "../test/remove_tree";
import { CONFIG_FILE, Config, getToken, getUserId, isConnected } from "./config";
import { NoticeQueue } from "./notices";

let dir: string;

/**
 * A valid configuration that the tests vary by spreading it or replacing its cloud section. Config
 * reads only "oratoAPI"; the other sections are there to show that they do not matter to it.
 */
const goodConfig = {
  oratoAPI: {
    domains: [
      { label: "Main", domain: "studio.example.org" },
      { label: "Test", domain: "test.example.org:8443" },
    ],
    apiPath: "/cm-api/api/",
  },
  audio: { samplingRate: 16000, encoding: 16, channels: 1 },
  streamingAsr: { fr: { uri: "ws://127.0.0.1:1/asr", auth: "" } },
};

/**
 * With undefined no file is written, a string is written as it stands so that broken JSON can be
 * tried, and anything else is serialised first.
 */
async function start(config: unknown | string | undefined, stored: Record<string, string> = {}) {
  await mkdir(join(dir, "assets", "config"), { recursive: true });
  if (config !== undefined) {
    const text = typeof config === "string" ? config : JSON.stringify(config);
    writeFileSync(join(dir, CONFIG_FILE), text);
  }
  const prefsFile = join(dir, "prefs.json");
  // The seed goes through a store of its own on the same file. Each write is awaited, so the
  // values are in place before Config opens its store.
  const seed = await createNodePreferences(prefsFile).open();
  for (const [key, value] of Object.entries(stored)) await seed.setString(key, value);
  installPlatform({
    assets: createNodeAssets(dir),
    preferences: createNodePreferences(prefsFile),
    clock: new ManualClock(),
  });
  const config_ = Config.instance;
  // Resolves even when the configuration is unusable, because a cloud error is caught and the
  // store is opened afterwards.
  const store = await config_.ready;
  return { config: config_, store };
}

const shownNotice = () => NoticeQueue.instance.current.value;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orato-config-"));
});
afterEach(async () => {
  Config.resetForTests();
  // An error notice left in the queue would otherwise be read by the next test as its own.
  NoticeQueue.resetForTests();
  await removeTree(dir);
});

describe("Config", () => {
  it("reads the servers in order and the API path, and stores the first server by default", async () => {
    const { config, store } = await start(goodConfig);
    expect(config.servers.map((s) => [s.label, s.domain])).toEqual([
      ["Main", "studio.example.org"],
      ["Test", "test.example.org:8443"],
    ]);
    expect(config.baseUrl).toBe("/cm-api/api/");
    expect(config.cloudStatus.value).toBe("ready");
    // Config does not await this write before it resolves ready, so the check relies on the store
    // showing a new value at once.
    expect(store.getString("server")).toBe("studio.example.org");
    expect(shownNotice()).toBeUndefined();
  });

  it("never replaces a stored server at start-up, even one no longer configured", async () => {
    // This host is not among the configured domains. Config only asks whether the key "server"
    // exists, not whether its value is still offered.
    const { store } = await start(goodConfig, { server: "old.example.org" });
    expect(store.getString("server")).toBe("old.example.org");
  });

  it("leaves the server unset when no server is configured", async () => {
    // An empty list satisfies the schema, so this is no error; there is just no first entry to
    // store as the default.
    const { config, store } = await start({ oratoAPI: { domains: [], apiPath: "/api/" } });
    expect(config.servers).toEqual([]);
    expect(store.containsKey("server")).toBe(false);
  });

  it("stores a chosen server at once", async () => {
    const { config, store } = await start(goodConfig);
    config.server = "test.example.org:8443";
    expect(store.getString("server")).toBe("test.example.org:8443");
  });

  it("checks only the cloud section: a broken audio section changes nothing here", async () => {
    const { config } = await start({ ...goodConfig, audio: { samplingRate: "fast" } });
    expect(config.cloudStatus.value).toBe("ready");
  });

  // Each row gives a case name, the configuration and a part of the expected message. In the last
  // row the second server lacks its label, so the key path counts from zero and reads
  // "oratoAPI.domains.1.label".
  it.each([
    ["a missing file", undefined, `${CONFIG_FILE} could not be read`],
    ["text that is not JSON", "{ oratoAPI: ", `${CONFIG_FILE} is not valid JSON`],
    ["no cloud section", { audio: goodConfig.audio }, `"oratoAPI" is missing`],
    [
      "an API path that is not a text",
      { oratoAPI: { domains: [], apiPath: 3 } },
      `"oratoAPI.apiPath" must be`,
    ],
    [
      "a server without a label",
      { oratoAPI: { domains: [{ label: "A", domain: "a" }, { domain: "b" }], apiPath: "/" } },
      `"oratoAPI.domains.1.label" is missing`,
    ],
  ])(
    "with %s, opens the store, closes only the cloud and names the problem",
    async (_case, config, text) => {
      const { config: loaded, store } = await start(config);
      expect(loaded.cloudStatus.value).toBe("unavailable");
      // The API path is assigned only after the section has been accepted, so its getter still
      // throws.
      expect(() => loaded.baseUrl).toThrow();
      // The store did open, but no server list was kept, so there was no default to write.
      expect(store.containsKey("server")).toBe(false);
      const notice = shownNotice();
      expect(notice?.kind).toBe("error");
      expect(notice?.content.message).toContain(text);
      expect(notice?.content.message).toContain(CONFIG_FILE.split("/").pop());
    },
  );
});

describe("server schemes", () => {
  // The host may carry a port of one to five digits, and letter case is ignored, which is why
  // LOCALHOST passes. The IPv6 address needs its brackets.
  it.each([["127.0.0.1:8080"], ["127.0.0.1"], ["[::1]:8080"], ["localhost:5173"], ["LOCALHOST"]])(
    "reaches the loopback entry %s over http when it says so",
    async (domain) => {
      const { config } = await start({
        oratoAPI: {
          domains: [
            { label: "Here", domain, scheme: "http" },
            { label: "Far", domain: "studio.example.org", scheme: "https" },
          ],
          apiPath: "/cm-api/",
        },
      });
      expect(config.cloudStatus.value).toBe("ready");
      expect(config.servers.map((s) => s.scheme)).toEqual(["http", "https"]);
      expect(config.schemeOf(domain)).toBe("http");
      expect(config.schemeOf("studio.example.org")).toBe("https");
    },
  );

  it("keeps every other server on https: no scheme given, or a typed server", async () => {
    const { config } = await start(goodConfig);
    // Neither entry names a scheme, so the Server constructor's default applies.
    expect(config.servers.map((s) => s.scheme)).toEqual(["https", "https"]);
    expect(config.schemeOf("studio.example.org")).toBe("https");
    // A typed server, even on loopback, is not in the file: never plain http.
    expect(config.schemeOf("127.0.0.1:8080")).toBe("https");
  });

  // The loopback pattern is anchored at both ends. "127.0.0.1.example.org" matches as far as the
  // address, but what follows is neither a port nor the end, so it is refused.
  it.each([
    ["a public host", "studio.example.org", `"oratoAPI.domains.1.scheme" may be "http" only`],
    ["a LAN address", "192.168.1.20:8080", "not for 192.168.1.20:8080"],
    ["a name that only starts like loopback", "127.0.0.1.example.org", "127.0.0.1.example.org"],
    ["a look-alike of localhost", "localhost.example.org:80", "localhost.example.org"],
    ["IPv6 other than ::1", "[::2]:8080", "[::2]:8080"],
  ])("refuses http for %s as a configuration error", async (_case, domain, text) => {
    // The first entry is valid on purpose. The error for the second is thrown while the list is
    // still being built, so no server is kept and not even the first becomes the default.
    const { config, store } = await start({
      oratoAPI: {
        domains: [
          { label: "Here", domain: "127.0.0.1:1", scheme: "http" },
          { label: "Bad", domain, scheme: "http" },
        ],
        apiPath: "/cm-api/",
      },
    });
    expect(config.cloudStatus.value).toBe("unavailable");
    expect(store.containsKey("server")).toBe(false);
    const notice = shownNotice();
    expect(notice?.kind).toBe("error");
    expect(notice?.content.message).toContain(text);
  });

  it("refuses a scheme that is neither http nor https", async () => {
    const { config } = await start({
      oratoAPI: { domains: [{ label: "A", domain: "a", scheme: "ftp" }], apiPath: "/" },
    });
    expect(config.cloudStatus.value).toBe("unavailable");
    // The schema itself rejects this value, so the message comes from readSection() and not from
    // the loopback check.
    expect(shownNotice()?.content.message).toContain(`"oratoAPI.domains.0.scheme" must be`);
  });
});

describe("sign-in settings", () => {
  it.each([
    // stored connected flag, token and user id seen
    ["absent", undefined, undefined, undefined],
    ["false", false, undefined, undefined],
    ["true", true, "tok", "u1"],
  ])("with connected %s", async (_case, connected, token, userId) => {
    // The token and user id are stored in every case, so an undefined answer can only come from
    // the connected flag.
    const { store } = await start(goodConfig, { token: "tok", userId: "u1" });
    // The seed takes only strings, so the flag is set here, after loading. That works because the
    // helpers read the store at each call.
    if (connected !== undefined) await store.setBool("connected", connected);
    expect(isConnected()).toBe(connected ?? false);
    expect(getToken()).toBe(token);
    expect(getUserId()).toBe(userId);
  });
});
