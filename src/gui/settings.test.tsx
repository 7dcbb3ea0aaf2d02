// @vitest-environment happy-dom
// The server settings screen with two configured servers, the second one the reference cloud
// service over HTTPS: the choice shown at opening, what "Set server" checks and stores, and the
// sign-in it keeps or clears.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudService } from "../../dev/cloud/service";
import { Login } from "../logic/api/auth";
import { RefreshToken } from "../logic/api/refresh_token";
import { Config, isConnected } from "../logic/config";
import { logOutEvent } from "../logic/events";
import { paths } from "../logic/navigation";
import { NoticeQueue } from "../logic/notices";
import { installPlatform } from "../platform";
import { createNodeHttpClient, type NodeHttpClient } from "../platform/node/http";
import { nodePlatform } from "../platform/node/index";
import { renderScreen, requestsTo, startService } from "../test/account_screens";
import { SettingsPage } from "./settings";

/**
 * The .invalid ending is reserved and never resolves to a real host. It is the stored server in
 * tests that need a known value to be replaced or left alone.
 */
const FIRST = "studio.invalid";
/**
 * The service is started once for the file, whereas dir and http are made anew by each openWorld
 * call and released in afterEach. A test that skips openWorld would leave afterEach working on the
 * previous test's values.
 */
let service: CloudService;
let dir: string;
let http: NodeHttpClient;

beforeAll(async () => {
  service = await startService();
}, 120_000);
afterAll(() => service.close());

/** Opens the platform with the stored server `stored` (none when undefined). */
async function openWorld(stored: string | undefined): Promise<void> {
  dir = await mkdtemp(join(tmpdir(), "orato-settings-"));
  const assets = join(dir, "assets");
  await mkdir(join(assets, "assets/config"), { recursive: true });
  const config = {
    oratoAPI: {
      domains: [
        { label: "Orato Studio", domain: FIRST },
        { label: "Reference", domain: service.host },
      ],
      apiPath: service.apiPath,
    },
  };
  // The files must be on disk before the platform is installed and Config starts, since Config
  // takes the server list and the stored server from them.
  await writeFile(join(assets, "assets/config/config.json"), JSON.stringify(config));
  await mkdir(join(dir, "data"));
  // Some stored value always, so that opening the store writes no default server.
  const prefs = stored === undefined ? { other: "x" } : { server: stored };
  await writeFile(join(dir, "data/preferences.json"), JSON.stringify(prefs));
  // The service's own certificate is passed as a certificate authority so that the HTTPS health
  // checks can verify the connection.
  http = createNodeHttpClient({ ca: service.certificatePem });
  // The http entry follows the spread, so it replaces any client the node platform brings along.
  installPlatform({ ...nodePlatform({ dataDir: join(dir, "data"), assetsDir: assets }), http });
  // Config is a singleton, so the old instance is dropped after the new platform is in place. The
  // next access to Config.instance then builds one on this test's directory, and ready is awaited
  // before a test reads preferences.
  Config.resetForTests();
  await Config.instance.ready;
  // The store fills an empty "server" with the first domain; this case needs it empty.
  if (stored === undefined) await Config.instance.prefs.remove("server");
}

// Tests that count health checks, or expect no request at all, depend on starting from an empty
// request log and without the faults of the test before.
beforeEach(() => service.reset());
// The order matters: the screen is unmounted while its Config and HTTP client still exist, and the
// directory is removed last, once nothing should be using it. The removal retries in case a file
// in it is still held for a moment.
afterEach(async () => {
  cleanup();
  await http.close();
  NoticeQueue.resetForTests();
  RefreshToken.resetForTests();
  Config.resetForTests();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

const radio = (name: string) => screen.getByRole("radio", { name });
/**
 * The custom radio has the same accessible name as this field, so the role is what tells the two
 * apart.
 */
const customField = () => screen.getByRole("textbox", { name: "Custom server" });
/**
 * Throws while a check is running, because the screen then shows a spinner in place of the button.
 * Calling it after a refusal therefore also proves that the spinner has gone.
 */
const setServer = () => screen.getByRole("button", { name: "Set server" });
/**
 * Reads through Config.instance on each call, since openWorld replaces the instance for each test.
 */
const stored = () => Config.instance.prefs.getString("server");
const healthChecks = () => requestsTo(service, "/healthcheck");

describe("the choice shown at opening", () => {
  // HOST stands for the service's address, which is not known when this table is built: the rows
  // are evaluated while tests are collected, before beforeAll has started the service. The test
  // body swaps in the real value.
  it.each([
    { name: "the second configured server", stored: "HOST", checked: "Reference", custom: "" },
    {
      name: "a server no entry names",
      stored: "other.example:8443",
      checked: "Custom server",
      custom: "other.example:8443",
    },
    { name: "no stored server", stored: undefined, checked: "Custom server", custom: "" },
  ])("$name", async (c) => {
    await openWorld(c.stored === "HOST" ? service.host : c.stored);
    renderScreen(<SettingsPage />, paths.settings);
    // Comparing the whole list of checked radios shows both that the right one is checked and that
    // no other is.
    expect(screen.getAllByRole("radio").filter((r) => (r as HTMLInputElement).checked)).toEqual([
      radio(c.checked),
    ]);
    expect(customField()).toHaveProperty("value", c.custom);
  });
});

describe("setting the server", () => {
  it("stores the reference server once its health check passes, and opens the cloud tab", async () => {
    await openWorld(FIRST);
    const { user, visited } = renderScreen(<SettingsPage />, paths.settings);
    await user.click(radio("Reference"));
    await user.click(setServer());
    // The health check is a real request, so the arrival at the cloud tab is awaited. The screen
    // stores the server just before it navigates, so the stored value can be read right after
    // this.
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud));
    expect(stored()).toBe(service.host);
    expect(healthChecks()).toHaveLength(1);
  });

  it("tests the configured choice, not the text left in the custom field", async () => {
    await openWorld(FIRST);
    const { user, visited } = renderScreen(<SettingsPage />, paths.settings);
    // Typing clicks the field first, and that focus switches the choice to the custom server. The
    // next click on a configured radio has to win over the text, which stays in the field but is
    // not used as the candidate.
    await user.type(customField(), "typed.invalid");
    // Focusing the field chose "custom"; typing did not change the choice again.
    expect(radio("Custom server")).toHaveProperty("checked", true);
    await user.click(radio("Reference"));
    await user.click(setServer());
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud));
    expect(stored()).toBe(service.host);
    expect(customField()).toHaveProperty("value", "typed.invalid");
  });

  it("takes the custom text as typed", async () => {
    await openWorld(FIRST);
    const { user, visited } = renderScreen(<SettingsPage />, paths.settings);
    await user.click(customField());
    await user.type(customField(), service.host);
    await user.click(setServer());
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud));
    expect(stored()).toBe(service.host);
  });

  // As above, HOST is replaced with the service's address at run time. In the last row the address
  // itself is good, and it is the empty 204 answer that makes the check fail.
  it.each([
    { name: "an empty custom field", custom: "", fault: false },
    { name: "a text with a scheme", custom: `https://${"HOST"}`, fault: false },
    { name: "a space after the host", custom: "HOST ", fault: false },
    { name: "a 204 health check", custom: "HOST", fault: true },
  ])("refuses $name with 'Not a valid server' and stores nothing", async (c) => {
    await openWorld(FIRST);
    if (c.fault) service.faults.noContent("GET healthcheck");
    const { user, visited, notices } = renderScreen(<SettingsPage />, paths.settings);
    // The click alone selects the custom choice, which the empty case needs because it types
    // nothing. Without it the screen would test the stored server instead.
    await user.click(customField());
    const text = c.custom.replace("HOST", service.host);
    if (text !== "") await user.type(customField(), text);
    await user.click(setServer());
    await waitFor(() => expect(notices).toEqual(["Not a valid server"]));
    expect(stored()).toBe(FIRST);
    // Just the opening location was visited, so the refusal left the user on the settings screen.
    expect(visited).toEqual([paths.settings]);
    expect(setServer()).toBeDefined();
  });

  it("goes back without storing anything", async () => {
    await openWorld(FIRST);
    const { user, visited } = renderScreen(<SettingsPage />, paths.settings);
    await user.click(radio("Reference"));
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(visited).toEqual([paths.settings, paths.cloud]);
    expect(stored()).toBe(FIRST);
    // Choosing a radio changes component state alone, so leaving with Back must not have sent even
    // a health check.
    expect(service.requests).toEqual([]);
  });
});

describe("the sign-in across a change of server", () => {
  // Signs in with a real login request, so the tokens are stored under this host as they would be
  // in use. The count is returned as a function because a plain number would be fixed at 0 when
  // the helper returns. The listener is added after the login, so it counts what the test itself
  // causes.
  async function signedInAt(host: string) {
    await openWorld(host);
    const login = new Login(service.demo.email, service.demo.password);
    await login.send();
    expect(isConnected()).toBe(true);
    let signOuts = 0;
    logOutEvent.subscribe(() => signOuts++);
    return { signOuts: () => signOuts };
  }

  it("keeps the sign-in when the stored server is chosen again", async () => {
    const world = await signedInAt(service.host);
    const { user, visited } = renderScreen(<SettingsPage />, paths.settings);
    // Nothing is chosen first: the stored host is already selected at opening. The candidate
    // equals the stored server, so the screen skips clearSavedInfos while still running the health
    // check.
    await user.click(setServer());
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud));
    expect(isConnected()).toBe(true);
    expect(Config.instance.prefs.getString("token")).toBeDefined();
    expect(world.signOuts()).toBe(0);
  });

  it("forgets the sign-in, tokens included, before storing another server", async () => {
    const world = await signedInAt(service.host);
    const { user, visited } = renderScreen(<SettingsPage />, paths.settings);
    await user.click(customField());
    // The same service under another name: it passes the health check, and is another server.
    await user.type(customField(), service.host.replace("127.0.0.1", "localhost"));
    await user.click(setServer());
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud));
    expect(stored()).toBe(service.host.replace("127.0.0.1", "localhost"));
    expect(isConnected()).toBe(false);
    // The keys must be gone entirely, not merely emptied, so that nothing of the old sign-in is
    // left for the new server.
    for (const key of ["token", "refresh_token", "userId"]) {
      expect(Config.instance.prefs.containsKey(key)).toBe(false);
    }
    expect(world.signOuts()).toBe(1);
  });

  it("keeps the sign-in when the other server fails its check", async () => {
    await signedInAt(service.host);
    service.faults.noContent("GET healthcheck");
    const { user, notices } = renderScreen(<SettingsPage />, paths.settings);
    await user.click(radio("Orato Studio"));
    await user.click(setServer());
    await waitFor(() => expect(notices).toEqual(["Not a valid server"]));
    // The screen clears the sign-in after the health check has passed, never before. Swapping
    // those two steps would sign the user out because of a mistyped address, and this check would
    // fail.
    expect(isConnected()).toBe(true);
  });
});
