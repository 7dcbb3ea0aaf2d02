// The cloud app bar and drawer in Chromium against the reference cloud service: choosing a list
// from the drawer, the debounced search, and the tag sheet.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../dev/cloud/service";
import { screenshot } from "./browser";
import { accessibilityViolations, type CloudWorld, startCloudWorld } from "./cloud_fixture";

/**
 * Drives one page through a fixed story, so the tests depend on their order: the first signs in,
 * the second leaves "Orato Demo" chosen, the third leaves the query "abc", and later ones start
 * from that state. The world and the page are shared, and so is the service's request log, which
 * is never cleared. A test therefore notes the log's length before it acts and looks only at what
 * follows. The last test reads the console errors gathered along the whole way.
 */
let world: CloudWorld;
let page: Page;

beforeAll(async () => {
  world = await startCloudWorld();
  // The page stays signed out here because the first test has to set up its delayed answer before
  // signing in.
  page = await world.newPage();
  // Time flows as usual until a test pauses it.
  await page.clock.install();
});

afterAll(async () => {
  // Either variable is still unset if startup threw, hence the optional calls. The page goes first
  // because closing the world also ends its context, browser and servers.
  await page?.close();
  await world?.close();
});

/**
 * A function rather than a constant, since `world` is only assigned in `beforeAll`.
 */
const api = () => world.cloud.apiPath;
/**
 * Cuts the API prefix off by length without comparing it, so it is meant for paths under that
 * prefix. The results compared below begin with "api/", without a leading slash.
 */
const relative = (r: RecordedRequest) => r.path.slice(api().length);
/** The requests received from `first` on. */
const since = (first: number) => world.cloud.requests.slice(first);
/** The conversation list requests among them. */
const listRequests = (first: number) =>
  since(first).filter((r) => /conversations$|favorites$|conversations\/shared$/.test(r.path));

/**
 * Without `exact`, Playwright matches names by substring and ignores case, so "Search" would also
 * find "Close search".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const title = () => page.getByRole("heading", { level: 1 });
const drawer = () => page.getByRole("dialog", { name: "Menu" });
const sheet = () => page.getByRole("dialog", { name: "Tags" });
const rows = () => page.getByRole("list", { name: "Conversations" }).getByRole("listitem");

/**
 * Polls in Node's real time, so it keeps working while the page's clock is paused. The deadline is
 * looked at only after a failed check: a slow check is not interrupted, and one that throws ends
 * the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor();
}

/** Waits for `locator` to be shown and its transitions (slide, unfold) to have ended. */
async function shown(locator: Locator): Promise<Locator> {
  await locator.waitFor();
  // The animations are collected once, at this moment; one that starts later is not waited for.
  await locator.evaluate((el) =>
    Promise.allSettled(
      el
        .getAnimations({ subtree: true })
        // A turning icon never ends; a cancelled ripple rejects.
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
  return locator;
}

/** A screenshot once the page's slides and unfoldings have ended. */
async function snap(name: string): Promise<void> {
  await shown(page.locator("body"));
  await screenshot(page, name);
}

/** A screenshot of a state of the bar, the drawer or the sheet, which must be axe-clean. */
async function snapClean(name: string): Promise<void> {
  // The screenshot comes first because it waits for transitions to end, so axe judges the settled
  // page and the picture exists even when the check fails.
  await snap(name);
  expect(await accessibilityViolations(page)).toEqual([]);
}

async function openDrawer(): Promise<Locator> {
  await button("Open menu").click();
  return shown(drawer());
}

/** The entries of the drawer marked as the list shown. */
async function highlighted(): Promise<string[]> {
  // Reads at once without waiting, so the drawer must already be open. Returning all matches lets
  // a comparison fail on a missing highlight as well as on a second one.
  return drawer().locator('[aria-current="true"]').allInnerTexts();
}

async function choose(entry: string): Promise<void> {
  const menu = await openDrawer();
  await menu.getByRole("button", { name: entry, exact: true }).click();
  // Waiting for the drawer to go keeps it from covering whatever the caller clicks next.
  await drawer().waitFor({ state: "hidden" });
}

/** Opens the tag sheet once the categories are in: until then it opens on "No tags found". */
async function openTagMenu(filter: Locator): Promise<void> {
  // Each round opens the sheet afresh and gives the filter field one second to appear. Failure
  // closes the sheet for the next round; success leaves it open for the caller.
  await until(async () => {
    await button("Filter by tag").click();
    await shown(sheet());
    const withMenu = await filter
      .waitFor({ timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (!withMenu) {
      await page.keyboard.press("Escape");
      await sheet().waitFor({ state: "hidden" });
    }
    return withMenu;
  }, "the tag menu");
}

describe("the cloud app bar and drawer", () => {
  it("before any tag category has loaded, the tag sheet says No tags found, without a filter", async () => {
    // The favourites' categories come late: the sheet opened meanwhile has none to show.
    world.cloud.faults.delay("GET api/users/self/favorites/tags", 8000, { times: 1 });
    await world.signIn(page);
    await expectText(title(), "Favorites");
    // From here to the screenshot everything must fit within the 8000 ms delay, or the categories
    // would arrive and replace the message.
    await button("Filter by tag").click();
    await shown(sheet());
    await sheet().getByText("No tags found").waitFor();
    // `count` does not wait, so it only means something after the message above has appeared.
    expect(await sheet().getByRole("textbox").count()).toBe(0);
    await snapClean("cloud_filters_no_tags");
    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "hidden" });
    // The late answer must not land in a later test's list.
    await until(
      () => world.cloud.requests.some((r) => r.path.endsWith("favorites/tags") && r.status),
      "the favourites' categories",
    );
  });

  it("switches the list from the drawer, highlighting the choice", async () => {
    const menu = await openDrawer();
    await menu.getByText("Camille Durand").waitFor();
    expect(await highlighted()).toEqual(["Favorites"]);
    await snapClean("cloud_filters_drawer_favorites");
    await page.keyboard.press("Escape");
    await drawer().waitFor({ state: "hidden" });

    for (const [entry, path] of [
      ["Shared with me", "api/conversations/shared"],
      ["Orato Demo", "api/organizations/org-demo/conversations"],
    ] as const) {
      // Taken before the choice, so that a fast request cannot slip in ahead of the mark.
      const first = world.cloud.requests.length;
      await choose(entry);
      await expectText(title(), entry);
      await until(() => listRequests(first).some((r) => relative(r) === path), `${path}`);
      await openDrawer();
      expect(await highlighted()).toEqual([entry]);
      // The second path segment names the picture: "api/conversations/shared" gives
      // "conversations", the organization's path gives "organizations".
      await snapClean(`cloud_filters_drawer_${path.split("/")[1]}`);
      await page.keyboard.press("Escape");
      await drawer().waitFor({ state: "hidden" });
    }
    await rows().first().waitFor();
    // The chosen list leaves no trace in the address, which stays exactly "/cloud".
    expect(page.url()).toBe(new URL("/cloud", world.appUrl).href);
  });

  it("writes the search once, 300 ms after the last keystroke, keeping every keystroke shown", async () => {
    await rows().first().waitFor();
    await button("Search").click();
    const field = page.getByRole("textbox", { name: "Search", exact: true });
    await field.waitFor();
    // Frozen time: the three keystrokes fall within one instant.
    await page.clock.pauseAt(Date.now() + 1000);
    const first = world.cloud.requests.length;
    // Inside this loop `shown` is the expected text and hides the helper of the same name.
    for (const [key, shown] of [
      ["a", "a"],
      ["b", "ab"],
      ["c", "abc"],
    ] as const) {
      await field.press(key);
      expect(await field.inputValue()).toBe(shown);
    }
    await page.clock.runFor(299);
    expect(await field.inputValue()).toBe("abc");
    expect(listRequests(first)).toEqual([]);
    // 299 + 1 reaches the 300 ms exactly. The answer still needs real network time, hence the
    // polling that follows.
    await page.clock.runFor(1);
    await until(() => listRequests(first).length > 0, "the list request");
    // Later tests use the same page, so its time must flow again.
    await page.clock.resume();
    await expectText(page.getByText('Results for "abc"'), "abc");
    expect(await field.inputValue()).toBe("abc");
    const sent = listRequests(first);
    // Comparing the whole list shows both that "abc" was sent and that no request went out for "a"
    // or "ab".
    expect(sent.map((r) => new URLSearchParams(r.query).get("name"))).toEqual(["abc"]);
    await snapClean("cloud_filters_search_abc");
  });

  it("keeps the query when the search closes, and shows it again when it reopens", async () => {
    const first = world.cloud.requests.length;
    await button("Close search").click();
    await expectText(title(), "Orato Demo");
    await page.getByText('Results for "abc"').waitFor();
    await snapClean("cloud_filters_search_closed");
    await button("Search").click();
    const field = page.getByRole("textbox", { name: "Search", exact: true });
    expect(await field.inputValue()).toBe("abc");
    await button("Close search").click();
    // Covers closing, reopening and closing again: none of them may reload the list.
    expect(listRequests(first)).toEqual([]);
  });

  it("filters the tag sheet by tag name, and a switched tag narrows the rows and the categories", async () => {
    // Choosing the shown list again clears its filter.
    const first = world.cloud.requests.length;
    await choose("Orato Demo");
    await until(() => listRequests(first).length > 0, "the reload");
    await page.getByText('Results for "abc"').waitFor({ state: "detached" });
    await until(async () => (await rows().count()) > 1, "the rows");

    // A locator is looked up at each use, so it can be built before the sheet exists and still
    // serve after the sheet is reopened.
    const filter = sheet().getByRole("textbox", { name: "Search tag", exact: true });
    await openTagMenu(filter);
    const sections = sheet().getByRole("button");
    expect(await sections.allInnerTexts()).toEqual(["Topics", "Meeting type"]);
    // A capitalised piece from the middle of "Budget", so matching must ignore case and position.
    // "Topics" stays because it holds that tag, not because its own name matches.
    await filter.fill("DGET");
    await until(async () => (await sections.count()) === 1, "the filter");
    expect(await sections.allInnerTexts()).toEqual(["Topics"]);
    await sections.first().click();
    const budget = sheet().getByRole("switch", { name: "Budget", exact: true });
    await budget.waitFor();
    await shown(sheet());
    expect(await sheet().getByRole("switch").count()).toBe(1);
    await snapClean("cloud_filters_tag_filtered");

    // The switch sets off two requests, one for categories and one for rows. Marking the log first
    // lets both be found in whichever order they arrive.
    const beforeSwitch = world.cloud.requests.length;
    await budget.check();
    await page.getByText("Results with 1 tag(s)").waitFor();
    await until(
      () =>
        since(beforeSwitch).some(
          (r) => relative(r) === "api/organizations/org-demo/categories/search",
        ),
      "the categories of the selection",
    );
    await until(() => listRequests(beforeSwitch).length > 0, "the rows of the selection");
    // The query carries the tag's identifier, not the name shown on the switch.
    expect(new URLSearchParams(listRequests(beforeSwitch)[0]?.query).get("tags")).toBe("t-budget");
    expect(await budget.isChecked()).toBe(true);
    await snapClean("cloud_filters_tag_on");

    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "hidden" });
    await until(async () => (await rows().count()) === 1, "one row");
    expect(await rows().first().innerText()).toContain("Réunion budget 2025");
    // The reopened sheet starts with an empty filter and the narrowed categories.
    await openTagMenu(filter);
    expect(await filter.inputValue()).toBe("");
    expect(await sections.allInnerTexts()).toEqual(["Topics"]);
    await snapClean("cloud_filters_tag_reopened");
    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "hidden" });
  });

  it("choosing another list with a conversation open shows the new list", async () => {
    await rows().first().getByText("Réunion budget 2025").click();
    // The heading now names the conversation, which proves it is open before another list is
    // chosen.
    await expectText(title(), "Réunion budget 2025");
    await choose("Shared with me");
    await expectText(title(), "Shared with me");
    await rows().first().waitFor();
    await snap("cloud_filters_new_list_from_card");
  });

  it("the drawer from the share screen returns to /cloud", async () => {
    await choose("Orato Demo");
    // The Budget tag had narrowed this list to one row, so more than one cannot be that narrowed
    // state.
    await until(async () => (await rows().count()) > 1, "the rows");
    await rows().getByText("Weekly product sync", { exact: true }).click();
    await button("Share within Orato Studio").click();
    await page.waitForURL(/\/cloud\/share$/);
    await snap("cloud_filters_share_screen");
    await choose("Favorites");
    // The pattern is anchored at its end, so "/cloud/share" does not satisfy it.
    await page.waitForURL(/\/cloud$/);
    await expectText(title(), "Favorites");
    await snap("cloud_filters_back_from_share");
  });

  it("met no Content-Security-Policy violation and no page error on the way", () => {
    // Has to stay last: the array collects errors from the page's creation on, so it covers only
    // the tests that ran before.
    expect(world.consoleErrors).toEqual([]);
  });
});
