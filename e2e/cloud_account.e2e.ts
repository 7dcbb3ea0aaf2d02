// The account flow in Chromium against the reference cloud service: sign-in, server settings,
// sign-up and the web site link.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudService, start as startCloud } from "../dev/cloud/service";
import { screenshot } from "./browser";
import {
  accessibilityViolations,
  CLOUD_LABEL,
  type CloudWorld,
  preferenceKey,
  startCloudWorld,
} from "./cloud_fixture";

/**
 * Walks the account screens and then the cloud world itself, on one `CloudWorld` started for both
 * suites. Helpers find controls by role and exact name; `stored` reads what the app keeps in
 * localStorage, and `world.cloud.requests` tells what reached the service. The account suite uses
 * one page throughout, and its tests must run in order: each begins on the screen, and with the
 * server and sign-in, that the one before left.
 */
let world: CloudWorld;

beforeAll(async () => {
  world = await startCloudWorld();
});

afterAll(async () => {
  await world?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const textbox = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * Drops the first two characters of the stored value. A missing key gives undefined rather than
 * null, because `?.` stops at the null from `getItem`; the token check after a change of server
 * relies on that.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k)?.slice(2), preferenceKey(key));
/**
 * Counts from the service's whole request log, so a test compares with a count taken before its
 * own step.
 */
const healthChecks = (cloud: CloudService) =>
  cloud.requests.filter((r) => r.path.endsWith("/healthcheck")).length;

/** The settings screen, opened from the signed-out cloud page's app bar or by its address. */
async function openSettings(page: Page): Promise<void> {
  if (await world.isSignedIn(page)) {
    // Signed in, no screen leads there: the address does.
    await page.goto(new URL("/cloud/settings", world.appUrl).href);
  } else {
    await button(page, "Settings").click();
  }
  // Both ways in end here, so a caller can use the form at once.
  await button(page, "Set server").waitFor();
}

/** Chooses a server on the settings screen and presses "Set server". */
async function chooseServer(page: Page, choice: { label: string } | { custom: string }) {
  if ("label" in choice) {
    await page.getByRole("radio", { name: choice.label, exact: true }).check();
  } else {
    // `fill` replaces what the field held, so an empty string clears it.
    await textbox(page, "Custom server").fill(choice.custom);
  }
  await button(page, "Set server").click();
}

/** Waits for slides, fades and label moves to end (spinners run for ever and are left out). */
async function settle(page: Page): Promise<void> {
  // An animation without end would block this for ever, so only finite ones are waited for. With
  // none running, `every` holds at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
  );
}

/** A picture of the page once it has come to rest. */
async function picture(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
}

async function expectNotice(page: Page, text: string): Promise<void> {
  const notice = page.getByRole("alert").filter({ hasText: text });
  // Waits for the notice to come and then to go. Otherwise a notice left from one case could
  // satisfy the next, which expects the same text.
  await notice.waitFor();
  await notice.waitFor({ state: "detached", timeout: 15_000 });
}

describe("the account flow", () => {
  let page: Page;
  let other: CloudService;

  beforeAll(async () => {
    // A second server that passes its health check: every loopback origin may call it.
    other = await startCloud({ port: 0 });
    page = await world.newPage();
    await page.goto(new URL("/cloud", world.appUrl).href);
    await button(page, "Log In").waitFor();
  });

  afterAll(async () => {
    await page?.close();
    await other?.close();
  });

  it("refuses servers that fail their check with 'Not a valid server', storing nothing", async () => {
    await openSettings(page);
    // The reference server is already the chosen one, which is why its host is expected in storage
    // after each refusal below.
    expect(await page.getByRole("radio", { name: CLOUD_LABEL }).isChecked()).toBe(true);
    await picture(page, "account_settings");
    expect(await accessibilityViolations(page)).toEqual([]);
    const cases = [
      { name: "bad_domain", custom: "no-such-host.invalid" },
      { name: "empty", custom: "" },
      { name: "no_content", custom: world.cloud.host, noContent: true },
    ];
    for (const c of cases) {
      // This case names the reference server itself, which would pass its check without the fault.
      // It comes last, and the faults are cleared after the loop, so the next test finds the
      // server answering again.
      if (c.noContent) world.cloud.faults.noContent("GET healthcheck");
      await chooseServer(page, { custom: c.custom });
      // The picture has to show the notice, so it is taken between its appearance and the wait for
      // its end in `expectNotice`.
      await page.getByRole("alert").filter({ hasText: "Not a valid server" }).waitFor();
      await picture(page, `account_settings_refused_${c.name}`);
      await expectNotice(page, "Not a valid server");
      expect(await stored(page, "server")).toBe(world.cloud.host);
      expect(new URL(page.url()).pathname).toBe("/cloud/settings");
    }
    world.cloud.faults.clear();
  });

  it("stores the reference server after its health check and opens the cloud tab", async () => {
    const before = healthChecks(world.cloud);
    await chooseServer(page, { label: CLOUD_LABEL });
    await button(page, "Log In").waitFor();
    expect(new URL(page.url()).pathname).toBe("/cloud");
    // Exactly one more: choosing a server checks it even when it is the one already stored, and
    // does so once.
    expect(healthChecks(world.cloud)).toBe(before + 1);
    expect(await stored(page, "server")).toBe(world.cloud.host);
  });

  it("keeps the sign-in for the stored server chosen again, and ends it for another one", async () => {
    await world.signIn(page);
    await openSettings(page);
    await chooseServer(page, { label: CLOUD_LABEL });
    // The conversations appear without another login, so the sign-in survived.
    await page.getByRole("list", { name: "Conversations" }).waitFor();
    expect(await world.isSignedIn(page)).toBe(true);
    await picture(page, "account_same_server_signed_in");

    await openSettings(page);
    await chooseServer(page, { custom: other.host });
    await button(page, "Log In").waitFor();
    expect(await world.isSignedIn(page)).toBe(false);
    expect(await stored(page, "server")).toBe(other.host);
    expect(await stored(page, "token")).toBeUndefined();
    // No earlier count is needed, as this server was started for this suite and is first contacted
    // here.
    expect(healthChecks(other)).toBe(1);
    await picture(page, "account_other_server_login");
    expect(await accessibilityViolations(page)).toEqual([]);

    // Back to the reference server: its sign-in was forgotten, so the login screen shows.
    await openSettings(page);
    // The screen shows the stored server again: a host other than the reference one comes back as
    // the custom choice, with its name filled in.
    expect(await page.getByRole("radio", { name: "Custom server" }).isChecked()).toBe(true);
    expect(await textbox(page, "Custom server").inputValue()).toBe(other.host);
    await chooseServer(page, { label: CLOUD_LABEL });
    await button(page, "Log In").waitFor();
    expect(await stored(page, "server")).toBe(world.cloud.host);
  });

  it("signs up, returning to an empty login screen, signed out", async () => {
    // The login screen's button opens the form; the button of the same name pressed further down
    // submits it.
    await button(page, "Sign Up").click();
    await textbox(page, "First name").fill("Nora");
    await textbox(page, "Last name").fill("Quist");
    await textbox(page, "Email").fill("nora.quist@orato.test");
    // Role queries skip the login screen still sliding out (hidden from assistive technology).
    await textbox(page, "Password").fill("nora-pass");
    await textbox(page, "Confirm Password").fill("nora-pass");
    await picture(page, "account_signup_filled");
    expect(await accessibilityViolations(page)).toEqual([]);
    await button(page, "Sign Up").click();
    await button(page, "Log In").waitFor();
    expect(new URL(page.url()).pathname).toBe("/cloud");
    // The address just signed up with is not carried over to the login form.
    expect(await textbox(page, "Email").inputValue()).toBe("");
    expect(await world.isSignedIn(page)).toBe(false);
    const created = world.cloud.requests.filter((r) => r.path.endsWith("/api/users"));
    // Looks at the whole log, so it also proves that the account was created by a single request.
    expect(created.map((r) => r.status)).toEqual([201]);
    await picture(page, "account_signup_done");
  });

  it("opens the public web site's placeholder address in a new page, cut from the app", async () => {
    const context = world.context;
    // Nothing leaves the machine: the placeholder is answered here.
    await context.route("https://example.org/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Placeholder</title><p>Example</p>" }),
    );
    try {
      // Listening starts before the click; a page opened faster than the listener was set up would
      // be missed.
      const opened = context.waitForEvent("page");
      await button(page, "Discover Orato Studio features").click();
      const site = await opened;
      await site.waitForLoadState();
      expect(site.url()).toBe("https://example.org/");
      // A null `opener` means the new page has no handle on the app's window.
      expect(await site.evaluate(() => window.opener)).toBeNull();
      await picture(site, "account_site");
      await site.close();
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      // The context outlives this test, so the route is removed even when a check fails.
      await context.unroute("https://example.org/**");
    }
  });

  it("keeps the focused field and the bottom bar in view when the keyboard takes room", async () => {
    // The field is focused first; then the keyboard opens, which resizes-content turns into a
    // shorter layout viewport, leaving the field below the fold unless it is brought back.
    const password = textbox(page, "Password");
    await password.click();
    await settle(page);
    const height = 360;
    // Proves that the field starts below the coming fold at 360; otherwise the check after the
    // resize could pass without any scrolling.
    expect(((await password.boundingBox())?.y ?? 0) + 56).toBeGreaterThan(height);
    await page.setViewportSize({ width: 412, height });
    try {
      await settle(page);
      // The whole box must fit: a field 56 high at y 300 ends at 356 and counts as in view, while
      // at y 310 it ends at 366 and does not.
      const inView = async (box: { y: number; height: number } | null) =>
        box !== null && box.y >= 0 && box.y + box.height <= height;
      // Polled because the field is brought back some time after the resize.
      await expect.poll(async () => inView(await password.boundingBox())).toBe(true);
      expect(await inView(await page.getByRole("navigation", { name: "Tabs" }).boundingBox())).toBe(
        true,
      );
      await button(page, "Log In").scrollIntoViewIfNeeded();
      expect(await button(page, "Log In").isVisible()).toBe(true);
      await picture(page, "account_keyboard_login");
      await page.getByRole("button", { name: "Record new" }).click();
      await page.getByRole("button", { name: "Start recording" }).waitFor();
      await picture(page, "account_keyboard_record");
      // Returns to the login screen, where the next test signs in.
      await page.getByRole("button", { name: "Orato Studio" }).click();
      await button(page, "Log In").waitFor();
    } finally {
      // Restores the full height for the later tests, also after a failure.
      await page.setViewportSize({ width: 412, height: 860 });
    }
  });

  it("logs in and shows the favourites", async () => {
    // A function, so that each call reads the log afresh: once before signing in and once after.
    const logins = () => world.cloud.requests.filter((r) => r.path.endsWith("/auth/login"));
    const before = logins().length;
    await world.signIn(page);
    expect(await world.isSignedIn(page)).toBe(true);
    expect(logins().length).toBe(before + 1);
    const list = page.getByRole("list", { name: "Conversations" });
    await list.getByText("Weekly product sync").waitFor();
    for (const name of ["Réunion budget 2025", "Assemblée générale", "Partner kickoff"]) {
      await list.getByText(name).waitFor();
    }
    await picture(page, "account_favourites");
  });

  it("met no Content-Security-Policy violation on the way", () => {
    // Comes last in the suite to cover the errors collected during all its flows.
    const violations = world.consoleErrors.filter((e) => /Content Security Policy/i.test(e));
    expect(violations).toEqual([]);
  });
});

describe("the cloud world", () => {
  let page: Page;

  beforeAll(async () => {
    page = await world.newPage();
  });

  afterAll(async () => {
    await page?.close();
  });

  it("lets the service worker reach the cloud service despite its self-signed certificate", async () => {
    await page.goto(world.appUrl);
    // Resolves once a worker is active; before that, the context's list of workers could still be
    // empty.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = world.context.serviceWorkers()[0];
    expect(worker).toBeDefined();
    // Evaluated inside the worker, so the request is made by the worker and not by the page.
    const status = await worker?.evaluate(
      async (url) => (await fetch(url, { mode: "cors" })).status,
      `${world.cloud.apiUrl}healthcheck`,
    );
    expect(status).toBe(200);
  });

  it("trusts the service's key at launch, for contexts made without ignoreHTTPSErrors", async () => {
    // Made straight from the browser, without the options of the world's own context, so accepting
    // the certificate can only come from how the browser was launched.
    const plain = await world.browser.newContext();
    try {
      const other = await plain.newPage();
      await other.goto(world.appUrl);
      const status = await other.evaluate(
        async (url) => (await fetch(url)).status,
        `${world.cloud.apiUrl}healthcheck`,
      );
      expect(status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  it("records through the fake microphone and the recognizer behind the app server", async () => {
    await page.goto(new URL("/record", world.appUrl).href);
    const start = button(page, "Start recording");
    // The button stays disabled until the screen is ready to record, which may take up to a minute
    // here.
    await expect.poll(() => start.isEnabled(), { timeout: 60_000 }).toBe(true);
    await start.click();
    const stop = button(page, "Stop recording");
    await stop.waitFor();
    // The audio reaches the recognizer, through the app server's proxy.
    await expect
      .poll(() => world.recognizer.received.bytes, { timeout: 15_000 })
      .toBeGreaterThan(16_000);
    // Pressed only after more than 16,000 bytes have arrived, so there is audio to save and
    // transcribe.
    await stop.click();
    await page
      .getByRole("status")
      .filter({ hasText: "Audio and transcription saved" })
      .waitFor({ timeout: 60_000 });
  });
});
