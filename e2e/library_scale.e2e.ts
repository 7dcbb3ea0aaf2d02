// A library of a thousand recordings in Chromium: the list draws only what is in view, scrolls
// to its last row and opens it; a reload lists them all again from the kept durations.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer } from "../server/app_server";
import { launchBrowser, openPage, screenshot } from "./browser";

/**
 * Resolved from this module's own URL, so the build is found whatever directory the tests are
 * started from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const COUNT = 1000;

/**
 * Filled by the setup in this order and released in the reverse order at the end; the page goes
 * with its browser.
 */
let work: string;
let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-scale-"));
  const distDir = join(work, "dist");
  cpSync(process.env.ORATO_E2E_DIST ?? join(repo, "dist"), distDir, { recursive: true });
  const ogg = join(work, "tone.ogg");
  // Three seconds of tone, encoded once and reused for all the recordings: this is the length that
  // the rows later show as 00:00:03.
  execFileSync("/usr/bin/ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "sine=frequency=440:sample_rate=16000:duration=3"],
    ...["-c:a", "libvorbis", "-b:a", "64k", ogg],
  ]);
  server = await startAppServer({ port: 0, distDir });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  ({ page } = await openPage(context));
  // Seeded from a plain document of the origin, before the app first opens.
  await page.goto(new URL("/assets/config/config.json", server.url).href);
  // The callback runs inside the browser and can't see this module's variables, so the file and
  // the count go in as its argument. That argument is serialized, hence base64 for the bytes.
  await page.evaluate(
    async ({ base64, count }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("recordings", { create: true });
      for (let i = 1; i <= count; i++) {
        // One second apart, so the ids are unique and all have 13 digits: 1 gives 1700000001000
        // and 1000 gives 1700001000000. Text order and number order therefore agree.
        const uuid = String(1_700_000_000_000 + i * 1000);
        const writable = await (
          await dir.getFileHandle(`${uuid}.ogg`, { create: true })
        ).createWritable();
        await writable.write(bytes);
        // The bytes reach the file only on close; without it the recording would stay empty.
        await writable.close();
        // The name is tied to its file by the shared id alone, so the key and the file name must
        // use the same one.
        localStorage.setItem(`orato:${uuid}`, `s:Recording ${i}`);
      }
    },
    { base64: readFileSync(ogg).toString("base64"), count: COUNT },
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Last, because the server serves the copied build from inside this directory.
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

const recordings = () => page.getByRole("list", { name: "Recordings" });
/**
 * Anchored at the end only: text before the title is allowed, while "Recording 1" doesn't match
 * "Recording 10" or "Recording 1000".
 */
const row = (name: string) => recordings().getByRole("button", { name: new RegExp(`${name}$`) });

describe("a library of a thousand recordings", () => {
  it("draws a screenful, scrolls to the last row and opens it", async () => {
    await page.goto(new URL("/local", server.url).href);
    await recordings().waitFor({ timeout: 60_000 });
    // Written in order, so the newest (the last written) comes first.
    await row(`Recording ${COUNT}`).waitFor();
    // Counts the rows present in the document, not the recordings: a list that drew everything
    // would give 1000 here.
    const drawn = await recordings().getByRole("listitem").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    await expect
      .poll(() => recordings().getByRole("listitem").first().textContent())
      .toContain(" - 00:00:03");

    // To the end, as a user flinging the list would.
    const last = row("Recording 1");
    await expect
      .poll(
        async () => {
          // Scrolled again on every attempt, since the scroll height can change as rows are drawn
          // and one jump may stop short of the end.
          await recordings().evaluate((list) => {
            const scroller = list.closest("[data-virtuoso-scroller]");
            scroller?.scrollTo({ top: scroller.scrollHeight });
          });
          return last.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Still few at the far end, so rows that left the view were removed and did not pile up.
    expect(await recordings().getByRole("listitem").count()).toBeLessThan(60);
    await screenshot(page, "library_scale_end");
    await last.click();
    await page
      .getByRole("banner")
      .getByRole("heading", { level: 1, name: "Recording 1" })
      .waitFor();
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();
  });

  it("lists every recording again after a reload, each with its length", async () => {
    await page.reload();
    await page.goto(new URL("/local", server.url).href);
    await row(`Recording ${COUNT}`).waitFor({ timeout: 60_000 });
    // Reads the app's own database, so it must come after the app has created it: opening a
    // missing database would make an empty one, and the transaction on "entries" would throw.
    const lengths = await page.evaluate(async () => {
      const { length } = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("orato-cache-durations");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }).then(
        (db) =>
          new Promise<unknown[]>((resolve, reject) => {
            const all = db.transaction("entries").objectStore("entries").getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          }),
      );
      return length;
    });
    // The first start measured each file once and kept it.
    expect(lengths).toBe(COUNT);
    await expect
      .poll(() => recordings().getByRole("listitem").first().textContent())
      .toContain(" - 00:00:03");
  });
});
