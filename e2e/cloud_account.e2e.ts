// The account flow in Chromium against the reference cloud service: sign-in, server settings,
// sign-up and the web site link.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { type CloudWorld, startCloudWorld } from "./cloud_fixture";

let world: CloudWorld;

beforeAll(async () => {
  world = await startCloudWorld();
});

afterAll(async () => {
  await world?.close();
});

describe("the cloud world", () => {
  let page: Page;

  beforeAll(async () => {
    page = await world.newPage();
  });

  afterAll(async () => {
    await page?.close();
  });

  it("signs in through the login screen with the demo account", async () => {
    await world.signIn(page);
    expect(await world.isSignedIn(page)).toBe(true);
    const login = world.cloud.requests.filter((r) => r.path.endsWith("/auth/login"));
    expect(login).toHaveLength(1);
    await screenshot(page, "account_signed_in");
  });

  it("lets the service worker reach the cloud service despite its self-signed certificate", async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = world.context.serviceWorkers()[0];
    expect(worker).toBeDefined();
    const status = await worker?.evaluate(
      async (url) => (await fetch(url, { mode: "cors" })).status,
      `${world.cloud.apiUrl}healthcheck`,
    );
    expect(status).toBe(200);
  });

  it("trusts the service's key at launch, for contexts made without ignoreHTTPSErrors", async () => {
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
});
