// Two windows of the app on one origin: a recording saved in one joins the other's list without
// a reload, and a rename or a deletion in the second reaches the first.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toneBursts } from "../dev/recognizer";
import type { AppServer } from "../server/app_server";
import { generateWavHeader } from "../src/audio/wav";
import { longPress, screenshot } from "./browser";
import { type RecorderApp, startRecorderApp } from "./recorder_app";

let app: RecorderApp;
let server: AppServer;
let context: BrowserContext;

beforeAll(async () => {
  app = await startRecorderApp((work) => {
    // Ten equal pairs; the cast keeps them typed as pairs, where TypeScript would infer plain
    // number arrays.
    const pcm = toneBursts(Array.from({ length: 10 }, () => [400, 1600] as [number, number]));
    const speechWav = join(work, "speech.wav");
    // The header is built from the length of the very samples that follow it, so the two must
    // change together.
    writeFileSync(speechWav, Buffer.concat([generateWavHeader(pcm.length), pcm]));
    return speechWav;
  });
  server = app.server;
  // Both windows are pages of this one context, which is what makes them share storage. Two
  // contexts would be two separate profiles, and nothing saved in one could appear in the other.
  context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(["microphone", "notifications"], {
    origin: new URL(server.url).origin,
  });
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const rows = (page: Page) => page.getByRole("list", { name: "Recordings" }).getByRole("listitem");
/** A row's tap area: the button holding its title. */
const row = (page: Page, name: string) =>
  page
    .getByRole("list", { name: "Recordings" })
    .getByRole("button", { name: new RegExp(`${name}$`) });

/**
 * The title is the second paragraph of a row; a row without one gives an empty string, which then
 * fails the comparison with the expected titles.
 */
function titles(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((items) =>
    items.map((li) => li.querySelectorAll("p")[1]?.textContent ?? ""),
  );
}

describe("two windows of the app", () => {
  it("a save in A joins B's list; a rename and a deletion in B reach A", async () => {
    const a = await context.newPage();
    const b = await context.newPage();
    await a.goto(new URL("/record", server.url).href);
    await b.goto(new URL("/local", server.url).href);
    // B must have settled on its empty list before anything is recorded. If it opened later, it
    // could simply load the saved file and the test would show nothing about updates between
    // windows.
    await b.getByText("No local files").waitFor({ timeout: 30_000 });

    await button(a, "Start recording").click();
    await button(a, "Stop recording").waitFor({ timeout: 15_000 });
    // A second of audio through to the recognizer, so the save has something to keep.
    await expect
      .poll(() => app.recognizer.received.bytes, { timeout: 30_000 })
      .toBeGreaterThan(32_000);
    await button(a, "Stop recording").click();
    await a.getByText("Audio and transcription saved").waitFor({ timeout: 60_000 });
    // Taken once the notice is seen, so the figure logged below is the delay after the notice, not
    // after the write itself; it is close to zero if the row is already there.
    const savedAt = Date.now();
    await rows(b).first().waitFor({ timeout: 10_000 });
    console.log(
      `the saved recording reached the other window ${Date.now() - savedAt} ms after the notice`,
    );
    // The test gives the recording no title, so whatever B shows is taken as the name that A must
    // show too.
    const [name] = await titles(b);
    // Exactly one row: an update applied twice would show up here.
    expect(await titles(b)).toHaveLength(1);
    await screenshot(b, "windows_saved_elsewhere");

    // A's own list, opened now, has it once too.
    await a
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "My local recordings", exact: true })
      .click();
    // Compares the whole list, so a duplicate in A fails as well as a missing row.
    await expect.poll(() => titles(a)).toEqual([name]);

    // Rename in B, from the opened recording's app bar.
    await row(b, name ?? "").click();
    await b.getByRole("banner").getByRole("button", { name: "Edit", exact: true }).click();
    await b.getByRole("textbox", { name: "New title" }).fill("Renamed in B");
    await button(b, "Save").click();
    // The app bar behind the dialog is reached by role, so the dialog has to be gone before Back
    // is looked up.
    await b.getByRole("dialog").waitFor({ state: "detached" });
    await button(b, "Back").click();
    // A has been left on its list with no click or reload since, so the new title can only have
    // come from B's change.
    await expect.poll(() => titles(a), { timeout: 10_000 }).toEqual(["Renamed in B"]);

    // Delete in B.
    await longPress(b, row(b, "Renamed in B"), button(b, "Delete"));
    await button(b, "Delete").click();
    // Found by its title, which also checks that one row was marked; the Delete button is then
    // looked up inside it, apart from the one that opened it.
    const dialog = b.getByRole("dialog", { name: "Confirm deletion of 1 record" });
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await a.getByText("No local files").waitFor({ timeout: 10_000 });
    await screenshot(a, "windows_deleted_elsewhere");
    await a.close();
    await b.close();
  });
});
