// The local recordings tab end to end in Chromium: the built app served by the app server, over
// real OGG recordings and transcripts seeded into the origin's private file system with their
// stored names, as the recorder leaves them. One page walks through the tab's states in order.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { longPress, screenshot } from "./browser";
import { DIRECTORY, openSeededLibrary, PREFIX, type SeededLibrary } from "./seeded_library";

/**
 * What is put in storage for one recording. Without a transcript, the opened recording has only
 * its audio, the case that "Voice memo" covers.
 */
interface Seeded {
  uuid: string;
  name: string;
  transcript?: string;
}

// Written oldest first, so the list shows them in the reverse order.
const MEMO: Seeded = { uuid: "1767000000001", name: "Voice memo" };
const SITE: Seeded = {
  uuid: "1767000000002",
  name: "Site visit",
  transcript: "Two cracks on the north wall, one on the stairs.",
};
const MEETING: Seeded = {
  uuid: "1767000000003",
  name: "Team meeting",
  transcript: "Bonjour à tous. The release ships on Friday, après la démo.",
};
/**
 * Oldest first by id. Later tests rely on the roles: the meeting is opened and renamed, then
 * deleted with the site visit, and the memo stays for the last two tests.
 */
const SEEDED = [MEMO, SITE, MEETING];
/** Seconds of audio in each recording. */
const SECONDS = 4;

/**
 * Set once by the setup and shared by all the tests. Each one starts from the screen and the
 * storage that the one before it left, so they can't be reordered or run singly.
 */
let world: SeededLibrary;
let context: BrowserContext;
let page: Page;
let consoleErrors: string[];

/** The names in the recordings directory, sorted. */
function storedFiles(): Promise<string[]> {
  return page.evaluate(async (directory) => {
    const root = await navigator.storage.getDirectory();
    // Created if absent, so a missing directory reads as an empty list instead of an error.
    const dir = await root.getDirectoryHandle(directory, { create: true });
    const names: string[] = [];
    // Cast because the handle's type doesn't offer keys() here, though Chromium does.
    const entries = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of entries) names.push(name);
    return names.sort();
  }, DIRECTORY);
}

/** The stored preference keys of recordings (all digits), sorted. */
function storedNames(): Promise<string[]> {
  // Keeps a key only if nothing but digits follows the prefix, so other preferences under the same
  // prefix don't count as recordings.
  return page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(prefix) && /^\d+$/.test(k.slice(prefix.length)))
        .sort(),
    PREFIX,
  );
}

/**
 * These locators are functions because the page is assigned only in the setup; a constant would be
 * built from an undefined page.
 */
const appBarTitle = () => page.getByRole("banner").getByRole("heading", { level: 1 });
const recordings = () => page.getByRole("list", { name: "Recordings" });
const rows = () => recordings().getByRole("listitem");
/** A row's tap area: the button holding its title. */
const row = (name: string) => recordings().getByRole("button", { name: new RegExp(`${name}$`) });
const seekBar = () => page.getByRole("slider", { name: "Seek" });
const button = (name: string) => page.getByRole("button", { name, exact: true });

async function rowTitles(): Promise<string[]> {
  return rows().evaluateAll((items) =>
    items.map((li) => li.querySelectorAll("p")[1]?.textContent ?? ""),
  );
}

/** The play position the seek bar reports, in milliseconds. */
async function position(): Promise<number> {
  return Number(await seekBar().getAttribute("aria-valuenow"));
}

/** Types `title` into the app bar's edit pop-up and saves it. */
async function renameFromAppBar(title: string): Promise<void> {
  await page.getByRole("banner").getByRole("button", { name: "Edit", exact: true }).click();
  const field = page.getByRole("textbox", { name: "New title" });
  // Replaces the whole old title and keeps the spaces as given, so it is the app that has to tidy
  // them.
  await field.fill(title);
  await button("Save").click();
  // The pop-up closes for a refused title too, so this wait suits both outcomes and callers check
  // the resulting title themselves.
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

beforeAll(async () => {
  world = await openSeededLibrary("local", SECONDS, SEEDED);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ page, context, consoleErrors } = world);
});

afterAll(async () => {
  await world?.close();
});

describe("the local recordings tab in Chromium", () => {
  it("lists the seeded recordings newest first with their durations", async () => {
    await recordings().waitFor();
    expect(await rowTitles()).toEqual(["Team meeting", "Site visit", "Voice memo"]);
    // Polled, unlike the titles above, so that a length which arrives after its row is waited for.
    await expect.poll(() => rows().first().textContent()).toContain(" - 00:00:04");
    expect(await appBarTitle().textContent()).toBe("My local recordings");
    await screenshot(page, "local_list");
  });

  it("opens a recording with its saved transcript and its name in the app bar", async () => {
    await row("Team meeting").click();
    await page.getByText(MEETING.transcript ?? "", { exact: true }).waitFor();
    expect(await appBarTitle().textContent()).toBe("Team meeting");
    await button("Transcribe with Orato Studio (better quality)").waitFor();
    // The player knows the length once the file is open.
    await button("Play").waitFor();
    // In milliseconds, from 3900 to 4199: an encoded file need not last exactly 4000.
    await expect.poll(() => seekBar().getAttribute("aria-valuemax")).toMatch(/^(39|40|41)\d\d$/);
    await page.getByText("00:00:04", { exact: true }).waitFor();
    await screenshot(page, "local_card");
  });

  it("pulls the transcript down to refresh it, keeping the text", async () => {
    const text = page.getByText(MEETING.transcript ?? "", { exact: true });
    const box = await text.boundingBox();
    if (box === null) throw new Error("no transcript on screen");
    // Real touch events are sent through a DevTools session, because Playwright's mouse would not
    // produce the touch sequence a pull is made of.
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      // The end of a touch carries no points, as the protocol requires, since the finger has left.
      // The x stays 40 px inside the text, which makes the pull strictly vertical.
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: box.x + 40, y }],
        });
      await touch("touchStart", box.y);
      // Twenty moves of 10 px, 200 px in all. The finger is then held down, so the indicator stays
      // up for the wait and the screenshot.
      for (let dy = 10; dy <= 200; dy += 10) await touch("touchMove", box.y + dy);
      await page.getByRole("progressbar", { name: "Pull to refresh" }).waitFor();
      await screenshot(page, "local_card_pulled");
      await touch("touchEnd", box.y + 200);
      await page
        .getByRole("progressbar", { name: "Pull to refresh" })
        .waitFor({ state: "detached" });
      // A local transcript is already there: the refresh ends at once with the same text.
      await page.getByRole("progressbar", { name: "Refreshing" }).waitFor({ state: "detached" });
      expect(await text.isVisible()).toBe(true);
      expect(await appBarTitle().textContent()).toBe("Team meeting");
    } finally {
      // Undone even when a check fails, because the later tests use the same page with a mouse.
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
      await cdp.detach();
    }
  });

  it("plays, pauses, and seeks by dragging the bar", async () => {
    await button("Play").click();
    await button("Pause").waitFor();
    await expect.poll(position, { timeout: 5000 }).toBeGreaterThan(0);
    await screenshot(page, "local_card_playing");
    await button("Pause").click();
    await button("Play").waitFor();
    // Two readings 300 ms apart must be equal, which shows that the sound has stopped and not only
    // that the button has changed.
    const paused = await position();
    await page.waitForTimeout(300);
    expect(await position()).toBe(paused);

    // Drag the thumb to three quarters of the bar.
    const thumb = await page.locator(".MuiSlider-thumb").boundingBox();
    const rail = await page.locator(".MuiSlider-root").boundingBox();
    if (thumb === null || rail === null) throw new Error("no seek bar on screen");
    // One height for the whole drag, the middle of the thumb, so that the movement is purely
    // horizontal.
    const y = thumb.y + thumb.height / 2;
    await page.mouse.move(thumb.x + thumb.width / 2, y);
    await page.mouse.down();
    // Dragged in two legs of five steps, so the bar gets a run of move events between press and
    // release, as from a hand.
    await page.mouse.move(rail.x + rail.width * 0.5, y, { steps: 5 });
    await page.mouse.move(rail.x + rail.width * 0.75, y, { steps: 5 });
    await page.mouse.up();
    // Three quarters of 4000 ms is 3000; 500 ms either way allows for where the thumb was gripped
    // and for the rounding of pixels.
    await expect.poll(position).toBeGreaterThanOrEqual(2500);
    expect(await position()).toBeLessThanOrEqual(3500);
    // Seeking while paused does not start playback.
    await button("Play").waitFor();
    await screenshot(page, "local_card_seeked");
  });

  it("seeks to the tapped point of the bar, not to a whole second", async () => {
    const rail = await page.locator(".MuiSlider-root").boundingBox();
    if (rail === null) throw new Error("no seek bar on screen");
    // Pressed and released on the spot: 0.6 of 4000 ms is 2400, and the check below accepts 2350
    // to 2450.
    await page.mouse.click(rail.x + rail.width * 0.6, rail.y + rail.height / 2);
    // 60 % of the 4 s recording; a seek snapped to whole seconds gives 2000.
    await expect
      .poll(async () => Math.abs((await position()) - 0.6 * SECONDS * 1000))
      .toBeLessThanOrEqual(50);
    await button("Play").click();
    await button("Pause").waitFor();
    await button("Pause").click();
    // Playback must have gone on from the tapped point; a start from zero would be far below 2350
    // after so short a play.
    expect(await position()).toBeGreaterThanOrEqual(0.6 * SECONDS * 1000 - 50);
  });

  it("returns to the start with the play button when playback reaches the end", async () => {
    await button("Play").click();
    await button("Pause").waitFor();
    // Nobody presses Pause here, so the Play button can come back only when playback ends. About
    // 1.6 s are left from the previous test, well within the limit.
    await button("Play").waitFor({ timeout: 10_000 });
    await expect.poll(position).toBe(0);
    await page.getByText("00:00:00", { exact: true }).waitFor();
    await screenshot(page, "local_card_ended");
  });

  it("renames from the app bar by the title rule, and refuses an all-spaces title", async () => {
    // The spaces at both ends go and the three in the middle become one, which gives "Weekly
    // sync".
    await renameFromAppBar("  Weekly   sync ");
    expect(await appBarTitle().textContent()).toBe("Weekly sync");
    // By the same rule five spaces leave nothing, so the title is refused and the earlier one must
    // stand.
    await renameFromAppBar("     ");
    await page.getByText("Cannot enter an empty title", { exact: true }).waitFor();
    expect(await appBarTitle().textContent()).toBe("Weekly sync");
    await screenshot(page, "local_card_empty_title");
    // The notice goes by itself, leaving the player uncovered.
    await page
      .getByText("Cannot enter an empty title", { exact: true })
      .waitFor({ state: "detached", timeout: 10_000 });
    // The stored value is the title behind "s:", under a key made from the id. The rename changes
    // the value only, so the file keeps its name and the row its place in the list.
    expect(await page.evaluate((key) => localStorage.getItem(key), PREFIX + MEETING.uuid)).toBe(
      "s:Weekly sync",
    );

    await button("Back").click();
    await recordings().waitFor();
    expect(await appBarTitle().textContent()).toBe("My local recordings");
    expect(await rowTitles()).toEqual(["Weekly sync", "Site visit", "Voice memo"]);
  });

  it("marks rows by a long press then a tap, and deletes both with their files and names", async () => {
    // The long press marks the first row and brings up Delete; from then on a plain tap marks
    // further rows.
    await longPress(page, row("Weekly sync"), button("Delete"));
    await button("Delete").waitFor();
    await row("Site visit").click();
    // A tap while marking marks: nothing opened.
    expect(await button("Back").count()).toBe(0);
    await screenshot(page, "local_selection");

    await button("Delete").click();
    // The number in the dialog's title confirms that both rows were marked.
    const dialog = page.getByRole("dialog", { name: "Confirm deletion of 2 records" });
    await dialog.getByText("This action is definitive and irreversible.").waitFor();
    // Pictured once it has faded in.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector(".MuiDialog-container") ?? document.body)
          .opacity === "1",
    );
    await screenshot(page, "local_delete_dialog");
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await dialog.waitFor({ state: "detached" });

    // The page is hidden from assistive technology until the dialog has quite gone.
    await expect.poll(rowTitles).toEqual(["Voice memo"]);
    expect(await button("Delete").count()).toBe(0);
    // Exact equality also covers the transcripts: the memo was seeded without one, so its audio
    // must be the only file left.
    await expect.poll(storedFiles).toEqual([`${MEMO.uuid}.ogg`]);
    // Checked apart from the files, since names live in local storage and could outlast the
    // recordings they belong to.
    expect(await storedNames()).toEqual([PREFIX + MEMO.uuid]);
  });

  it('opens a recording without a transcript with "Transcription not available"', async () => {
    await row("Voice memo").click();
    await page.getByText("Transcription not available", { exact: true }).waitFor();
    expect(await appBarTitle().textContent()).toBe("Voice memo");
    await button("Play").waitFor();
    await screenshot(page, "local_card_no_transcript");
    await button("Back").click();
    await recordings().waitFor();
  });

  it('shows "No local files" with its icon once the library is empty', async () => {
    await longPress(page, row("Voice memo"), button("Delete"));
    await button("Delete").click();
    const dialog = page.getByRole("dialog", { name: "Confirm deletion of 1 record" });
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    const empty = page.getByText("No local files", { exact: true });
    await empty.waitFor();
    // The struck-through magnifier, 50 px, stands above the text.
    const icon = await empty
      .locator("xpath=preceding-sibling::*[local-name()='svg']")
      .boundingBox();
    const text = await empty.boundingBox();
    // A missing icon gives undefined here and fails this check, so the zero defaults on the next
    // line can't hide it.
    expect([icon?.width, icon?.height]).toEqual([50, 50]);
    // The lower edge of the icon must not go below the top of the text.
    expect((icon?.y ?? 0) + (icon?.height ?? 0)).toBeLessThanOrEqual(text?.y ?? 0);
    await expect.poll(storedFiles).toEqual([]);
    expect(await storedNames()).toEqual([]);
    await screenshot(page, "local_empty");

    // Still empty after a reload: nothing was left behind to list.
    await page.reload();
    await page.getByText("No local files", { exact: true }).waitFor();
    expect(await storedNames()).toEqual([]);
    // Checked last because the same page served all the tests: an error logged during any earlier
    // step shows up here.
    expect(consoleErrors).toEqual([]);
  });
});
