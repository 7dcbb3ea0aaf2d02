// The share screen in Chromium against the reference cloud service: an external user invited and
// the access withdrawn, back to the opened conversation, and a refused refresh while it is open.
// One signed-in page walks through the flows in order.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { accessibilityViolations, type CloudWorld, startCloudWorld } from "./cloud_fixture";

let world: CloudWorld;
let page: Page;

const CONVERSATION = "Weekly product sync";

beforeAll(async () => {
  world = await startCloudWorld();
  // Every navigation of the app replaces the history entry: count those that land on "/cloud".
  await world.context.addInitScript(() => {
    const replace = History.prototype.replaceState;
    const w = window as unknown as { cloudArrivals: number };
    w.cloudArrivals = 0;
    History.prototype.replaceState = function (state, unused, url) {
      if (url !== undefined && url !== null && new URL(url, location.href).pathname === "/cloud") {
        w.cloudArrivals++;
      }
      replace.call(this, state, unused, url);
    };
  });
  page = await world.newPage();
  await world.signIn(page);
});

afterAll(async () => {
  await world?.close();
});

const button = (name: string, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: true });
const section = (name: string) => page.getByRole("region", { name, exact: true });
const searchField = () => page.getByRole("textbox", { name: "Invite a user", exact: true });
const userRow = (scope: Locator, name: string) =>
  scope.getByRole("listitem").filter({ hasText: name });
const notice = (text: string) => page.getByRole("status").filter({ hasText: text });

const rightsRequests = () =>
  world.cloud.requests.filter((r) => r.method === "GET" && r.path.endsWith("/c01/rights"));
const invites = () =>
  world.cloud.requests.filter((r) => r.method === "POST" && r.path.endsWith("/c01/invite"));

async function chooseRight(row: Locator, right: string): Promise<void> {
  await row.getByRole("combobox").click();
  await page.getByRole("option", { name: right, exact: true }).click();
  // The menu fades out before it goes.
  await expect.poll(() => page.locator(".MuiPopover-root").count()).toBe(0);
}

async function openShareScreen(): Promise<void> {
  await button("Share within Orato Studio").click();
  await page.waitForURL((url) => url.pathname === "/cloud/share");
  await page.getByText(`Sharing ${CONVERSATION}`, { exact: true }).waitFor();
  await userRow(section("Organization members"), "Ada Martin").waitFor();
  await slidIn();
}

/** Waits until the page that slid in covers the screen (its back button at the left edge). */
async function slidIn(): Promise<void> {
  await expect.poll(async () => (await button("Back").boundingBox())?.x ?? 1000).toBeLessThan(10);
}

describe("the share screen", () => {
  it("invites an external user and withdraws the access with the exact notices", async () => {
    const list = page.getByRole("list", { name: "Conversations" });
    await list
      .getByRole("listitem")
      .filter({ hasText: CONVERSATION })
      .getByText(CONVERSATION, {
        exact: true,
      })
      .click();
    await openShareScreen();
    expect(rightsRequests()).toHaveLength(1);
    const members = section("Organization members");
    expect(await members.getByRole("listitem").count()).toBe(3);
    await expect.poll(() => section("External users").innerText()).toContain("No users found");
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, "share_sections");

    await searchField().fill("david");
    const results = section("Search results");
    const david = userRow(results, "David Okafor");
    await david.waitFor();
    expect(await david.getByRole("combobox").innerText()).toBe("None");
    await david.getByRole("combobox").click();
    await page.getByRole("listbox").waitFor();
    // The menu grows in through a style transition; its texts are faint until it ends.
    await expect
      .poll(() =>
        page
          .locator(".MuiPopover-paper")
          .evaluate(
            (paper) =>
              getComputedStyle(paper).opacity === "1" && paper.getAnimations().length === 0,
          ),
      )
      .toBe(true);
    // An open menu sits in a layer of its own over the page, outside the page's landmarks.
    const inMenu = (await accessibilityViolations(page)).filter((v) => !v.startsWith("region:"));
    expect(inMenu).toEqual([]);
    await screenshot(page, "share_rights_menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".MuiPopover-root").count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, "share_search_results");

    await chooseRight(david, "Read");
    await notice(`User David Okafor has now access to the media ${CONVERSATION}`).waitFor();
    await expect.poll(() => david.getByRole("combobox").innerText()).toBe("Read");
    expect(invites().map((r) => r.body)).toEqual([
      JSON.stringify({ email: "david.okafor@partner.test", right: "1" }),
    ]);
    await screenshot(page, "share_invited");

    await chooseRight(david, "None");
    await notice(`User David Okafor can't access the media ${CONVERSATION} anymore`).waitFor();
    await expect.poll(() => david.getByRole("combobox").innerText()).toBe("None");
    expect(invites()).toHaveLength(2);
    expect(invites()[1]?.body).toBe(
      JSON.stringify({ email: "david.okafor@partner.test", right: "0" }),
    );

    // The user stays listed among the external users, with None.
    await searchField().fill("");
    const external = userRow(section("External users"), "David Okafor");
    await external.waitFor();
    expect(await external.getByRole("combobox").innerText()).toBe("None");
    await screenshot(page, "share_withdrawn");
  });

  it("goes back to the opened conversation without asking for the right again", async () => {
    await button("Back").click();
    await page.waitForURL((url) => url.pathname === "/cloud");
    await button("Share within Orato Studio").waitFor();
    await slidIn();
    await page
      .getByRole("banner")
      .getByRole("heading", { level: 1, name: CONVERSATION, exact: true })
      .waitFor();
    // A request the page started before this one would have reached the service first.
    await page.evaluate(
      (url) => fetch(url).then((r) => r.status),
      `${world.cloud.apiUrl}healthcheck`,
    );
    expect(rightsRequests()).toHaveLength(1);
    await screenshot(page, "share_back_to_conversation");
  });

  it("leaves for the cloud page once when a refused refresh signs the user out", async () => {
    await openShareScreen();
    const arrivals = await page.evaluate(
      () => (window as unknown as { cloudArrivals: number }).cloudArrivals,
    );
    // Two requests wait on one refused refresh: the sign-out is broadcast twice.
    world.cloud.faults.expireAllTokens();
    world.cloud.faults.delayRefresh(5000, { times: 1 });
    const since = world.cloud.requests.length;
    await chooseRight(userRow(section("Organization members"), "Bruno Lefèvre"), "Write");
    await searchField().fill("ada");

    await button("Log In").waitFor();
    expect(new URL(page.url()).pathname).toBe("/cloud");
    await page.getByRole("alert").filter({ hasText: "Connection expired" }).first().waitFor();
    const after = world.cloud.requests.slice(since);
    const expired = after.filter((r) => r.status === 401 && !r.path.endsWith("/auth/refresh"));
    expect(expired.map((r) => `${r.method} ${r.path.split("/").pop()}`)).toEqual([
      "POST invite",
      "GET search",
    ]);
    const refused = after.filter((r) => r.path.endsWith("/auth/refresh"));
    expect(refused.map((r) => r.status)).toEqual([401]);
    expect(
      await page.evaluate(() => (window as unknown as { cloudArrivals: number }).cloudArrivals),
    ).toBe(arrivals + 1);
    // The refused answers are logged by the browser itself; nothing else may be.
    expect(world.consoleErrors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    // The share page, covered and hidden from the accessibility tree, goes once the slide ends.
    await page.getByText(`Sharing ${CONVERSATION}`, { exact: true }).waitFor({ state: "detached" });
    await screenshot(page, "share_signed_out");
  });
});
