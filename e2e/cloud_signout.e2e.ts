// Signed out by a refused refresh, in Chromium against the reference cloud service: "Connection
// expired" once per request that was waiting for the refresh, the login screen, the account's
// downloads gone from the temporary directory while the recorder's working files stay, and the
// worker adding no token to a media request any more.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { type CloudWorld, preferenceKey, startCloudWorld } from "./cloud_fixture";

const WEEKLY = "Weekly product sync";
const EXPIRED = "Connection expired";

let world: CloudWorld;
let page: Page;

beforeAll(async () => {
  world = await startCloudWorld();
  page = await world.newPage();
  await world.signIn(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
});

afterAll(async () => {
  await world?.close();
});

const button = (name: string, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: true });
const row = (name: string) =>
  page.getByRole("list", { name: "Conversations" }).getByRole("listitem").filter({ hasText: name });

async function share(entry: string): Promise<void> {
  await button("Share", row(WEEKLY)).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
  await page.getByRole("menu").waitFor({ state: "detached" });
}

/** The names in the origin's private `tmp/` directory. */
async function temporaryFiles(): Promise<string[]> {
  const names = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", {
      create: true,
    });
    const found: string[] = [];
    for await (const name of tmp.keys()) found.push(name);
    return found;
  });
  return names.sort();
}

/** The recorder's working files, as a recording leaves them in `tmp/`. */
async function writeRecorderFiles(): Promise<void> {
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", {
      create: true,
    });
    for (const name of ["recording.raw", "recording.journal"]) {
      const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(3200));
      await writable.close();
    }
  });
}

let probes = 0;

/** Audio elements of the page ask for a conversation's media, through the worker; the service's
 * records of those requests. */
async function mediaRequestsFromPage(count = 1) {
  const first = world.cloud.requests.length;
  // A new address each time: elements of one page share what they loaded of an address.
  const urls = Array.from({ length: count }, () => {
    probes++;
    return `https://${world.cloud.host}/cm-api/api/conversations/c01/media?probe=${probes}`;
  });
  await page.evaluate((sources) => {
    // Kept referenced: a collected element would drop its request.
    const held = window as unknown as { probes?: HTMLAudioElement[] };
    held.probes ??= [];
    for (const src of sources) {
      const probe = new Audio();
      probe.preload = "auto";
      probe.src = src;
      probe.load();
      held.probes.push(probe);
    }
  }, urls);
  const media = () => world.cloud.requests.slice(first).filter((r) => r.path.endsWith("/media"));
  await expect
    .poll(() => media().filter((r) => r.status !== undefined).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  return media();
}

/** Counts each "Connection expired" notice that enters the page (each notice is a new node). */
async function countExpiredNotices(): Promise<void> {
  await page.evaluate((text) => {
    const seen = new WeakSet<Element>();
    const state = window as unknown as { expiredNotices: number };
    state.expiredNotices = 0;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll("[role=alert]")) {
        if (!seen.has(alert) && alert.textContent?.includes(text)) {
          seen.add(alert);
          state.expiredNotices++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, EXPIRED);
}

const expiredNotices = () =>
  page.evaluate(() => (window as unknown as { expiredNotices: number }).expiredNotices);

describe("signed out by a refused refresh", () => {
  it("starts with the account's downloads beside the recorder's files, and media with the token", async () => {
    await share("Share audio file");
    await share("Share Transcription");
    await writeRecorderFiles();
    await expect
      .poll(temporaryFiles, { timeout: 30_000 })
      .toEqual([`${WEEKLY}.docx`, `${WEEKLY}.mp3`, "recording.journal", "recording.raw"]);
    const token = await page.evaluate(
      (key) => localStorage.getItem(key)?.replace(/^s:/, ""),
      preferenceKey("token"),
    );
    const [media] = await mediaRequestsFromPage();
    expect([media?.bearer, media?.status]).toEqual([token, 206]);
  });

  it('shows "Connection expired" once per waiting request, then the login screen', async () => {
    // Let the share notices go first, so every notice counted is the sign-out's.
    await page.getByRole("status").waitFor({ state: "detached", timeout: 30_000 });
    await countExpiredNotices();
    world.cloud.faults.expireAllTokens();
    // Held, so that both media requests meet the expired token and wait for the one refresh.
    world.cloud.faults.delayRefresh(3_000, { times: 1 });
    const first = world.cloud.requests.length;
    await mediaRequestsFromPage(2);

    await button("Log In").waitFor({ timeout: 30_000 });
    await page.getByRole("alert").filter({ hasText: EXPIRED }).first().waitFor();
    await screenshot(page, "cloud_signout_expired");
    const since = world.cloud.requests.slice(first);
    const waiting = since.filter((r) => r.status === 401 && !r.path.endsWith("auth/refresh"));
    expect(waiting).toHaveLength(2);
    expect(since.filter((r) => r.path.endsWith("auth/refresh")).map((r) => r.status)).toEqual([
      401,
    ]);
    await expect.poll(expiredNotices, { timeout: 30_000 }).toBe(waiting.length);
    expect(await world.isSignedIn(page)).toBe(false);
    await page.getByRole("alert").waitFor({ state: "detached", timeout: 30_000 });
    await screenshot(page, "cloud_signout_login");
    // No notice beyond one per waiting request came later.
    expect(await expiredNotices()).toBe(waiting.length);
  });

  it("deletes the downloads and keeps the recorder's working files", async () => {
    await expect
      .poll(temporaryFiles, { timeout: 20_000 })
      .toEqual(["recording.journal", "recording.raw"]);
  });

  it("lets a media request through without a token", async () => {
    const media = await mediaRequestsFromPage();
    expect(media.map((r) => [r.bearer, r.status])).toEqual([[undefined, 401]]);
  });
});
