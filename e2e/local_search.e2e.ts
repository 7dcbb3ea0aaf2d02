// The search of the local recordings end to end in Chromium: the built app served by the app
// server, over OGG recordings, transcripts and a words file seeded into the origin's private file
// system. A word of a transcript and a word of a renamed title find their recordings; a result
// opens at its word; a deleted recording's words find nothing, also after a reload.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { longPress, screenshot } from "./browser";
import { accessibilityViolations } from "./cloud_fixture";
import { openSeededLibrary, type SeededLibrary, type SeededRecording } from "./seeded_library";

/** Seconds of audio in each recording. */
const SECONDS = 10;
/** How far the seek bar may be from the found word's start. */
const TOLERANCE_MS = 300;
/** Words of each long transcript: several screens of text. */
const LENGTH = 900;

/** A long transcript of plain words, with `word` at `at`. */
function transcript(word: string, at: number): string[] {
  const filler = ["the", "quick", "brown", "fox", "jumps", "over", "one", "lazy", "dog"];
  return Array.from({ length: LENGTH }, (_, i) => (i === at ? word : (filler[i % 9] as string)));
}

interface Seeded {
  uuid: string;
  name: string;
  words: string[];
  /** Whether a words file gives every word a time. */
  timed?: boolean;
}

// Written oldest first; the list shows them newest first.
const LECTURE: Seeded = {
  uuid: "1767000000001",
  name: "Lecture",
  words: transcript("marmalade", 700),
  timed: true,
};
const WALK: Seeded = { uuid: "1767000000002", name: "Walk", words: transcript("zanzibar", 800) };
const MEMO: Seeded = { uuid: "1767000000003", name: "Voice memo", words: transcript("okapi", 5) };
const SEEDED = [LECTURE, WALK, MEMO];
/** Each timed word's length; they follow one another over the recording. */
const WORD_MS = Math.floor((SECONDS * 1000 - 500) / LENGTH);
const startOf = (index: number) => index * WORD_MS;

let world: SeededLibrary;
let page: Page;
let consoleErrors: string[];

/** The seeded recordings as the recorder leaves them; the timed one with its words file. */
const library: SeededRecording[] = SEEDED.map((s) => ({
  uuid: s.uuid,
  name: s.name,
  transcript: s.words.join(" "),
  ...(s.timed && {
    words: JSON.stringify({
      version: 1,
      words: s.words.map((word, i) => ({ word, start: startOf(i), end: startOf(i + 1) - 1 })),
    }),
  }),
}));

const bar = () => page.getByRole("banner");
const button = (name: string) => page.getByRole("button", { name, exact: true });
const field = () => page.getByRole("textbox", { name: "Search" });
const results = () => page.getByRole("list", { name: "Search results" });
const resultTitles = () =>
  results()
    .getByRole("listitem")
    .evaluateAll((items) => items.map((li) => li.querySelectorAll("p")[1]?.textContent ?? ""));
const row = (list: Locator, name: string) =>
  list.getByRole("listitem").filter({ hasText: name }).getByRole("button").first();

/** Replaces the field's text and waits for the results to be those of `found`. */
async function search(query: string, found: string[]): Promise<void> {
  await field().fill(query);
  if (found.length === 0) {
    await page.getByText("No recording matches", { exact: true }).waitFor({ timeout: 30_000 });
  } else await expect.poll(resultTitles, { timeout: 30_000 }).toEqual(found);
}

/** Whether `target` lies wholly inside the transcript's scroller and the window. */
function inView(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const scroller = element.closest("ul");
    if (scroller === null) return false;
    const box = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return (
      box.top >= Math.max(view.top, 0) &&
      box.bottom <= Math.min(view.bottom, window.innerHeight) &&
      box.height > 0
    );
  });
}

async function position(): Promise<number> {
  return Number(await page.getByRole("slider", { name: "Seek" }).getAttribute("aria-valuenow"));
}

/** A screenshot once every animation on the page has ended; the page must be axe-clean. */
async function snapClean(name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  await screenshot(page, name);
  expect(await accessibilityViolations(page)).toEqual([]);
}

beforeAll(async () => {
  world = await openSeededLibrary("local-search", SECONDS, library);
  ({ page, consoleErrors } = world);
  await page.getByRole("list", { name: "Recordings" }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await world?.close();
});

describe("searching the local recordings in Chromium", () => {
  it("finds a recording by a word of its transcript, its match in bold", async () => {
    await bar().getByRole("button", { name: "Search", exact: true }).click();
    await expect.poll(() => field().evaluate((f) => f === document.activeElement)).toBe(true);
    await snapClean("local_search_form");
    await search("zanzi", ["Walk"]);
    const found = results().getByRole("listitem").first();
    // Read as the row is drawn.
    await expect.poll(() => found.locator("b").allTextContents()).toEqual(["zanzibar"]);
    await snapClean("local_search_results");
  });

  it("opens a result at its word, marked and in view", async () => {
    await row(results(), "Walk").click();
    const mark = page.locator("mark");
    await mark.waitFor();
    expect(await mark.textContent()).toBe("zanzibar");
    await expect.poll(() => inView(mark)).toBe(true);
    await screenshot(page, "local_search_opened");
    await button("Back").click();
    // Back to the results, the query still in the field.
    await expect.poll(resultTitles).toEqual(["Walk"]);
    expect(await field().inputValue()).toBe("zanzi");
  });

  it("opens a result with timed words with the player at the word, paused, the word lit", async () => {
    await search("marmal", ["Lecture"]);
    await row(results(), "Lecture").click();
    const lit = page.locator("[data-word][aria-current]");
    // Lit once the player has gone there.
    await expect.poll(() => lit.allTextContents(), { timeout: 30_000 }).toContain("marmalade ");
    await expect.poll(() => inView(lit.first()), { timeout: 10_000 }).toBe(true);
    const at = await position();
    expect(Math.abs(at - startOf(700))).toBeLessThanOrEqual(TOLERANCE_MS);
    await button("Play").waitFor();
    await screenshot(page, "local_search_opened_timed");
    await button("Back").click();
    await results().waitFor();
  });

  it("finds a renamed recording by its new title at once", async () => {
    await button("Close search").click();
    const list = page.getByRole("list", { name: "Recordings" });
    await list.waitFor();
    await list
      .getByRole("listitem")
      .filter({ hasText: "Voice memo" })
      .getByRole("button", { name: "Edit", exact: true })
      .click();
    await page.getByRole("textbox", { name: "New title" }).fill("Budget review");
    await button("Save").click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await bar().getByRole("button", { name: "Search", exact: true }).click();
    await search("budg", ["Budget review"]);
    await search("memo", []);
  });

  it("finds nothing of a deleted recording, also after a reload", async () => {
    await search("zanzibar", ["Walk"]);
    await longPress(page, row(results(), "Walk"), button("Delete"));
    await button("Delete").click();
    const dialog = page.getByRole("dialog", { name: "Confirm deletion of 1 record" });
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("No recording matches", { exact: true }).waitFor({ timeout: 30_000 });
    await snapClean("local_search_none");

    await page.reload();
    await page.getByRole("list", { name: "Recordings" }).waitFor({ timeout: 30_000 });
    await bar().getByRole("button", { name: "Search", exact: true }).click();
    await search("zanzibar", []);
    // The others are still found from the stored index.
    await search("marmalade", ["Lecture"]);
    expect(consoleErrors).toEqual([]);
  });
});
