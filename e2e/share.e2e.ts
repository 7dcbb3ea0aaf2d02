// The share menu in Debian's Chromium over the browser platform: desktop Chromium has no share
// sheet, so both entries take their fallback (a download, a clipboard copy) with a notice; a
// share sheet defined before the app runs shows that the sheet is opened instead, inside the
// tap, with typed files. Served by a Vite dev server.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AUDIO_DOWNLOADED, TRANSCRIPTION_COPIED } from "../src/logic/conversation_share";
import { launchBrowser, openPage, screenshot } from "./browser";
import type { ShownRecording } from "./pages/share_page";
import { type PageServer, servePages } from "./vite_pages";

const work = mkdtempSync(join(tmpdir(), "orato-share-e2e-"));
const transcript = "Guten Morgen, everyone 🎙\nThe budget comes first.";
const bytes = Array.from("OggS\0\x02 not really Vorbis, but bytes all the same", (c) =>
  c.charCodeAt(0),
);

let server: PageServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let origin: string;

beforeAll(async () => {
  server = await servePages();
  origin = server.origin;
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

/** A fresh context (its own private file system), the page, and one recording shown. */
async function showRecording(
  recording: Partial<ShownRecording> = {},
  initScript?: () => void,
): Promise<{ page: Page; consoleErrors: string[] }> {
  if (browser === undefined) throw new Error("no browser");
  context = await browser.newContext({ viewport: { width: 412, height: 600 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  if (initScript !== undefined) await context.addInitScript(initScript);
  const opened = await openPage(context);
  await opened.page.goto(`${origin}/e2e/pages/share.html`);
  await opened.page.waitForFunction(() => window.oratoShare !== undefined);
  const shown: ShownRecording = {
    media: "/recordings/1767048000000.ogg",
    bytes,
    transcriptPath: "/recordings/1767048000000.txt",
    transcript,
    ...recording,
  };
  await opened.page.evaluate((r) => window.oratoShare?.show(r), shown);
  return opened;
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Share", exact: true }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

const notice = (page: Page) => page.getByRole("status");

/** A picture once the menu has gone and the notice has finished entering. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.getByRole("menu").waitFor({ state: "detached" });
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

describe("the share menu without a share sheet (desktop Chromium)", () => {
  it("offers both entries", async () => {
    const { page, consoleErrors } = await showRecording();
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const entries = page.getByRole("menuitem");
    expect(await entries.allTextContents()).toEqual(["Share Transcription", "Share audio file"]);
    await page.waitForTimeout(400); // the menu's entrance
    await screenshot(page, "share_menu");
    expect(consoleErrors).toEqual([]);
  });

  it("downloads the audio file, byte for byte under its own name, and says so", async () => {
    const { page, consoleErrors } = await showRecording();
    const downloading = page.waitForEvent("download");
    await choose(page, "Share audio file");
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("1767048000000.ogg");
    const saved = join(work, "downloaded.ogg");
    await download.saveAs(saved);
    expect([...readFileSync(saved)]).toEqual(bytes);
    await notice(page).getByText(AUDIO_DOWNLOADED, { exact: true }).waitFor();
    await settledScreenshot(page, "share_audio_downloaded");
    expect(consoleErrors).toEqual([]);
  });

  it("copies the transcript's text to the clipboard, and says so", async () => {
    const { page, consoleErrors } = await showRecording();
    await choose(page, "Share Transcription");
    await notice(page).getByText(TRANSCRIPTION_COPIED, { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(transcript);
    await settledScreenshot(page, "share_transcription_copied");
    expect(consoleErrors).toEqual([]);
  });

  it("shares nothing and shows nothing when the transcript file is missing", async () => {
    const { page } = await showRecording({ transcript: undefined });
    await page.evaluate(() => navigator.clipboard.writeText("left alone"));
    await choose(page, "Share Transcription");
    await page.waitForTimeout(500);
    expect(await notice(page).count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("left alone");
  });
});

/** What the page's stand-in share sheet was handed, and whether it came inside the tap. */
interface SheetCall {
  /** The user's activation was still fresh. */
  active: boolean;
  /** The event being dispatched at the call: "click" when called within the tap's handler. */
  during: string | undefined;
  text?: string;
  files: { name: string; type: string; size: number }[];
}

/**
 * A share sheet defined before the app's code runs, as a phone's browser has one. It takes
 * texts and files, but files only when every type is one of `window.__sheetTypes`.
 */
function defineShareSheet(): void {
  const calls: unknown[] = [];
  Reflect.set(window, "__sheetCalls", calls);
  Reflect.set(window, "__sheetTypes", ["audio/ogg", "audio/wav"]);
  const takes = (data: ShareData) =>
    (data.files ?? []).every((f) =>
      (Reflect.get(window, "__sheetTypes") as string[]).includes(f.type),
    );
  Object.defineProperty(navigator, "canShare", { configurable: true, value: takes });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: (data: ShareData) => {
      // Read at the call: a browser opens its sheet only during the user's tap.
      const active = navigator.userActivation.isActive;
      const during = window.event?.type;
      const files = (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }));
      calls.push({ active, during, text: data.text, files });
      return takes(data) ? Promise.resolve() : Promise.reject(new TypeError("not shareable"));
    },
  });
}

const sheetCalls = (page: Page) =>
  page.evaluate(() => Reflect.get(window, "__sheetCalls") as SheetCall[]);

describe("the share menu with a share sheet", () => {
  it.each([
    ["/recordings/1767048000000.ogg", "audio/ogg"],
    ["/recordings/1767048000000.wav", "audio/wav"],
  ])("opens the sheet inside the tap with %s typed %s", async (media, type) => {
    const { page, consoleErrors } = await showRecording({ media }, defineShareSheet);
    await choose(page, "Share audio file");
    await expect.poll(() => sheetCalls(page)).toHaveLength(1);
    const name = media.slice(media.lastIndexOf("/") + 1);
    expect(await sheetCalls(page)).toEqual([
      { active: true, during: "click", files: [{ name, type, size: bytes.length }] },
    ]);
    await page.waitForTimeout(300);
    expect(await notice(page).count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  });

  it("opens the sheet inside the tap with the transcript's text", async () => {
    const { page, consoleErrors } = await showRecording({}, defineShareSheet);
    await choose(page, "Share Transcription");
    await expect
      .poll(() => sheetCalls(page))
      .toEqual([{ active: true, during: "click", text: transcript, files: [] }]);
    expect(await notice(page).count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  });

  it("downloads a file whose type the sheet refuses, and says so", async () => {
    const { page } = await showRecording({}, defineShareSheet);
    await page.evaluate(() => Reflect.set(window, "__sheetTypes", ["image/png"]));
    const downloading = page.waitForEvent("download");
    await choose(page, "Share audio file");
    expect((await downloading).suggestedFilename()).toBe("1767048000000.ogg");
    await notice(page).getByText(AUDIO_DOWNLOADED, { exact: true }).waitFor();
    expect(await sheetCalls(page)).toEqual([]);
  });
});
