// The share control of cloud conversations in Chromium against the reference cloud service:
// downloads with their progress, the fallbacks of desktop Chromium (which has no share sheet),
// and, with a share sheet stubbed before the app runs, the tap window a share must fit in.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUDIO_DOWNLOADED,
  AUDIO_READY,
  DOWNLOADING_AUDIO,
  NO_TRANSCRIPTION,
  TRANSCRIPTION_DOWNLOADED,
} from "../src/logic/conversation_share";
import { screenshot } from "./browser";
import { type CloudWorld, startCloudWorld } from "./cloud_fixture";

const WEEKLY = "Weekly product sync";
const MEDIA = "GET api/conversations/:id/media";
const EXPORT = "POST api/conversations/:id/download";

let world: CloudWorld;
let page: Page;

beforeAll(async () => {
  world = await startCloudWorld();
});

afterAll(async () => {
  await world?.close();
});

const row = (name: string) =>
  page.getByRole("list", { name: "Conversations" }).getByRole("listitem").filter({ hasText: name });
const notice = () => page.getByRole("status");

/** Opens `scope`'s share menu and picks `entry`. */
async function choose(scope: Locator, entry: string): Promise<void> {
  await scope.getByRole("button", { name: "Share", exact: true }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
  await page.getByRole("menu").waitFor({ state: "detached" });
}

/** Waits for the notice `text` and takes its picture once it has finished entering. */
async function noticeShown(text: string, picture: string): Promise<void> {
  await notice().getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
  // The picture once the snackbar has finished entering.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await screenshot(page, picture);
}

function mediaRequests(): number {
  return world.cloud.requests.filter((r) => r.method === "GET" && r.path.endsWith("/media")).length;
}

describe("without a share sheet (desktop Chromium)", () => {
  beforeAll(async () => {
    page = await world.newPage();
    await world.signIn(page);
    await row(WEEKLY).waitFor();
  });

  afterAll(async () => {
    world.cloud.faults.clear();
    await page?.close();
  });

  it("shows the audio download's progress, then downloads the file and says so", async () => {
    // A slow link, so the bar is seen between its ends.
    const cdp = await world.context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 24 * 1024,
      uploadThroughput: -1,
    });
    try {
      const downloading = page.waitForEvent("download", { timeout: 90_000 });
      await choose(row(WEEKLY), "Share audio file");
      const bar = page.getByRole("progressbar", { name: DOWNLOADING_AUDIO });
      await expect
        .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 30_000 })
        .toBeGreaterThan(5);
      const shownAt = Number(await bar.getAttribute("aria-valuenow"));
      await screenshot(page, "cloud_share_progress");
      expect(shownAt).toBeLessThan(100);
      await expect
        .poll(async () => Number((await bar.getAttribute("aria-valuenow")) ?? 100))
        .toBeGreaterThan(shownAt);

      const download = await downloading;
      expect(download.suggestedFilename()).toBe(`${WEEKLY}.mp3`);
      const saved = join(tmpdir(), `orato-share-control-${process.pid}.mp3`);
      await download.saveAs(saved);
      const bytes = readFileSync(saved);
      // An MP3: an ID3 tag or a frame sync.
      expect(bytes.subarray(0, 3).toString() === "ID3" || bytes[0] === 0xff).toBe(true);
      expect(bytes.length).toBeGreaterThan(10_000);
    } finally {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    await noticeShown(AUDIO_DOWNLOADED, "cloud_share_audio_downloaded");
    expect(await page.getByRole("progressbar").count()).toBe(0);
  });

  it("downloads the transcription's document with its own notice", async () => {
    const downloading = page.waitForEvent("download");
    await choose(row(WEEKLY), "Share Transcription");
    expect((await downloading).suggestedFilename()).toBe(`${WEEKLY}.docx`);
    await noticeShown(TRANSCRIPTION_DOWNLOADED, "cloud_share_transcription_downloaded");
  });

  it('says "No transcription available" when the export answers 204', async () => {
    world.cloud.faults.noContent(EXPORT, { times: 1 });
    await choose(row(WEEKLY), "Share Transcription");
    await noticeShown(NO_TRANSCRIPTION, "cloud_share_no_transcription");
  });

  it("leaves no notice behind when the download ends after leaving the conversation", async () => {
    await notice().waitFor({ state: "detached" }); // the earlier tests' notices
    await row(WEEKLY).getByText(WEEKLY, { exact: true }).click();
    const bar = page.getByRole("banner");
    await bar.getByRole("heading", { name: WEEKLY }).waitFor();
    const before = mediaRequests();
    // Every media request, the player's too, until the download has ended.
    world.cloud.faults.delay(MEDIA, 2000);
    world.cloud.faults.fail(MEDIA, 500, "Media store offline");
    await choose(bar, "Share audio file");
    await notice().getByText(DOWNLOADING_AUDIO, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await row(WEEKLY).waitFor();
    await screenshot(page, "cloud_share_left_while_downloading");
    await expect.poll(mediaRequests).toBeGreaterThan(before);
    // Hidden by its own handle once the failed download has ended; the failure is not shown.
    await notice().waitFor({ state: "detached", timeout: 30_000 });
    world.cloud.faults.clear();
    expect(await page.getByRole("alert").count()).toBe(0);
    // Nothing holds the queue: the next notice shows at once.
    world.cloud.faults.noContent(EXPORT, { times: 1 });
    await choose(row(WEEKLY), "Share Transcription");
    await noticeShown(NO_TRANSCRIPTION, "cloud_share_later_notice");
  });
});

/** A share sheet that takes audio files only (as Chromium's refuses documents) and, like a real
 * one, opens only while a tap's activation lasts. */
function stubShareSheet(): void {
  const shared: { name: string; type: string; size: number }[] = [];
  Object.assign(window, { oratoShared: shared });
  Object.assign(navigator, {
    canShare: (data?: ShareData) =>
      data?.files === undefined || data.files.every((f) => f.type.startsWith("audio/")),
    share: async (data?: ShareData) => {
      if (!navigator.userActivation.isActive) {
        throw new DOMException("Must be handling a user gesture", "NotAllowedError");
      }
      for (const f of data?.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
    },
  });
}

/** Watches for `text`; the page tells when it appears (no polling from here). */
async function watchFor(text: string): Promise<{ shown: Promise<unknown> }> {
  const signal = `orato-shown: ${text}`;
  const shown = page.waitForEvent("console", {
    predicate: (message) => message.text() === signal,
    timeout: 60_000,
  });
  await page.evaluate(
    ([text, signal]) => {
      const observer = new MutationObserver(() => {
        if (!document.body.textContent?.includes(text)) return;
        observer.disconnect();
        console.info(signal);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [text, signal] as const,
  );
  return { shown };
}

const sharedFiles = () =>
  page.evaluate(
    () => (window as unknown as { oratoShared: { name: string; type: string }[] }).oratoShared,
  );

describe("with a share sheet", () => {
  beforeAll(async () => {
    page = await world.newPage();
    await page.addInitScript(stubShareSheet);
    // The context may keep the sign-in of the first page.
    await page.goto(new URL("/cloud", world.appUrl).href);
    if (!(await world.isSignedIn(page))) await world.signIn(page);
    await row(WEEKLY).waitFor();
  });

  afterAll(async () => {
    world.cloud.faults.clear();
    await page?.close();
  });

  it("shares a quick download at once, as a typed file", async () => {
    await choose(row(WEEKLY), "Share audio file");
    await expect.poll(async () => (await sharedFiles()).length).toBe(1);
    const [file] = await sharedFiles();
    expect(file).toMatchObject({ name: `${WEEKLY}.mp3`, type: "audio/mpeg" });
    expect(await notice().getByText(AUDIO_READY).count()).toBe(0);
  });

  it('offers "Audio ready to share" after a download longer than the tap, whose Share shares', async () => {
    // Longer than the 5 s a tap's activation lasts. Every script the test runs in the page counts
    // as a gesture too, so nothing polls the page until the notice has told the test itself.
    world.cloud.faults.delay(MEDIA, 7000, { times: 1 });
    const ready = await watchFor(AUDIO_READY);
    await row(WEEKLY).getByRole("button", { name: "Share", exact: true }).click();
    await page.getByRole("menuitem", { name: "Share audio file", exact: true }).click();
    await ready.shown;
    await noticeShown(AUDIO_READY, "cloud_share_audio_ready");
    expect(await sharedFiles()).toHaveLength(1);
    await notice().getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(async () => (await sharedFiles()).length).toBe(2);
    expect((await sharedFiles())[1]).toMatchObject({ name: `${WEEKLY}.mp3`, type: "audio/mpeg" });
  });

  it("downloads a document the sheet refuses at once, without a ready notice", async () => {
    const downloading = page.waitForEvent("download");
    await choose(row(WEEKLY), "Share Transcription");
    expect((await downloading).suggestedFilename()).toBe(`${WEEKLY}.docx`);
    await noticeShown(TRANSCRIPTION_DOWNLOADED, "cloud_share_document_refused");
    expect(await sharedFiles()).toHaveLength(2);
  });

  it("logged no console errors", () => {
    // Failures the cases provoke are logged by the browser as failed loads.
    const unexpected = world.consoleErrors.filter((e) => !/Failed to load resource/.test(e));
    expect(unexpected).toEqual([]);
  });
});
