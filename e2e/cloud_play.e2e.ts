// Playing a cloud conversation in Chromium against the reference cloud service: the service
// worker adds the token to the audio element's requests (ranges included), the played word is
// highlighted and a tapped word seeks, and once the access tokens have expired a media request
// is renewed and retried once, so playback goes on. No token ever travels in an address.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../dev/cloud/service";
import { screenshot } from "./browser";
import { type CloudWorld, preferenceKey, startCloudWorld } from "./cloud_fixture";

const WEEKLY = "Weekly product sync";
const KICKOFF = "Partner kickoff";

let world: CloudWorld;
let page: Page;

beforeAll(async () => {
  world = await startCloudWorld();
  page = await world.newPage();
  await world.signIn(page);
  // The worker claims the page on its first install; the media route needs it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
});

afterAll(async () => {
  await world?.close();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });
const row = (name: string) =>
  page.getByRole("list", { name: "Conversations" }).getByRole("listitem").filter({ hasText: name });
const highlighted = () => page.locator("[data-word][aria-current]");
const word = (text: string) =>
  page.locator("[data-word]").filter({ hasText: new RegExp(`^${text}\\s*$`) });

/** The play position the seek bar reports, in milliseconds. */
const position = async () =>
  Number(await page.getByRole("slider", { name: "Seek" }).getAttribute("aria-valuenow"));

const mediaSince = (first: number): RecordedRequest[] =>
  world.cloud.requests.slice(first).filter((r) => r.method === "GET" && r.path.endsWith("/media"));

/** The stored access token, as the preference store keeps a text. */
const storedToken = () =>
  page.evaluate((key) => localStorage.getItem(key)?.replace(/^s:/, ""), preferenceKey("token"));

async function open(name: string): Promise<void> {
  const back = button("Back");
  if ((await back.count()) > 0) await back.click();
  await row(name).getByText(name, { exact: true }).click();
  await page.locator("[data-word]").first().waitFor();
}

/** Waits until the position has moved on by `ms` from what it is now: it plays. */
async function playsOn(ms = 400): Promise<void> {
  const from = await position();
  await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(from + ms);
}

/** Every address the service has received, none of which may hold `token`. */
function addressesHolding(token: string): string[] {
  return world.cloud.requests
    .map((r) => `${r.path}?${r.query}`)
    .filter((address) => address.includes(token));
}

async function temporaryFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const tmp = await root.getDirectoryHandle("tmp");
      for await (const name of tmp.keys()) names.push(name);
    } catch {
      // No temporary directory yet.
    }
    return names;
  });
}

describe("playing a cloud conversation", () => {
  it("streams with the token the worker adds; the highlight moves and a tapped word seeks", async () => {
    const first = world.cloud.requests.length;
    await open(WEEKLY);
    await button("Play").click();
    await button("Pause").waitFor();
    await playsOn();
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const text = (await highlighted().allTextContents()).join(" ").trim();
          if (text !== "") seen.add(text);
          return seen.size;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(1);
    await screenshot(page, "cloud_play_playing");

    const before = await position();
    await word("release").click();
    await expect
      .poll(() => highlighted().allTextContents(), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^(release|it|next|Tuesday)\s*$/)]));
    expect(await position()).toBeGreaterThan(before);
    await screenshot(page, "cloud_play_seeked");

    const token = (await storedToken()) ?? "";
    const media = mediaSince(first);
    expect(media.length).toBeGreaterThan(0);
    for (const request of media) {
      expect([request.bearer, request.query]).toEqual([token, ""]);
      // Range answers: the player streams rather than downloading a copy first.
      expect(request.status).toBe(206);
    }
    expect(addressesHolding(token)).toEqual([]);
    expect((await temporaryFiles()).filter((n) => n.endsWith(".mp3"))).toEqual([]);
  });

  it("after the access tokens expire, a seek plays on and a new media request is renewed once", async () => {
    world.cloud.faults.expireAccessTokens();
    await word("Good").click();
    if ((await button("Play").count()) > 0) await button("Play").click();
    await playsOn();

    // Back on the list, whose reload renews the token; then that token expires too, and the
    // page's next refresh is held so that the next media request goes with the expired one.
    const beforeBack = world.cloud.requests.length;
    await button("Back").click();
    await row(KICKOFF).waitFor();
    const listReloaded = () => {
      const since = world.cloud.requests.slice(beforeBack);
      const served = (path: string) => since.some((r) => r.path.endsWith(path) && r.status === 200);
      return (
        served("/favorites") &&
        served("/favorites/tags") &&
        since.every((r) => r.status !== undefined)
      );
    };
    await expect.poll(listReloaded).toBe(true);
    const expired = (await storedToken()) ?? "";
    world.cloud.faults.expireAccessTokens();
    world.cloud.faults.delayRefresh(2_000, { times: 1 });
    const first = world.cloud.requests.length;

    await open(KICKOFF);
    await button("Play").click();
    await button("Pause").waitFor({ timeout: 30_000 });
    await playsOn();
    await screenshot(page, "cloud_play_after_expiry");

    const renewed = (await storedToken()) ?? "";
    expect(renewed).not.toBe(expired);
    const media = mediaSince(first);
    const refused = media.filter((r) => r.status === 401);
    const served = media.filter((r) => r.status !== 401);
    // Each request that met the expired token was retried with the renewed one, and served.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r.bearer === expired)).toBe(true);
    expect(served.length).toBeGreaterThanOrEqual(refused.length);
    expect(served.every((r) => r.bearer === renewed && r.status === 206)).toBe(true);
    const refreshes = world.cloud.requests
      .slice(first)
      .filter((r) => r.path.endsWith("auth/refresh"));
    expect(refreshes).toHaveLength(1);
    expect(addressesHolding(expired)).toEqual([]);
    expect(addressesHolding(renewed)).toEqual([]);
  });

  it("adds no token for the same service reached under another origin", async () => {
    const first = world.cloud.requests.length;
    const port = new URL(world.cloud.url).port;
    await page.evaluate((src) => {
      const probe = new Audio();
      probe.preload = "auto";
      probe.src = src;
      probe.load();
      (window as unknown as { probe?: HTMLAudioElement }).probe = probe;
    }, `https://localhost:${port}/cm-api/api/conversations/c01/media?other-origin`);
    await expect.poll(() => mediaSince(first)[0]?.status, { timeout: 20_000 }).toBeDefined();
    expect(mediaSince(first).map((r) => [r.bearer, r.status])).toEqual([[undefined, 401]]);
  });

  it("logged no console errors but the refused requests' own", () => {
    // The request layer's fetches that met the expired token (the media ones are the worker's).
    const refused =
      "Failed to load resource: the server responded with a status of 401 (Unauthorized)";
    expect(world.consoleErrors.filter((e) => e !== refused)).toEqual([]);
  });
});

describe("without a service worker", () => {
  let bare: Page;

  beforeAll(async () => {
    // As under a development server or a hard reload: no worker controls the page.
    const context = await world.browser.newContext({
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
      viewport: { width: 412, height: 860 },
    });
    bare = await context.newPage();
    await world.signIn(bare);
  });

  afterAll(async () => {
    await bare?.context().close();
  });

  it("downloads the media with the token into tmp/ and plays it as a file", async () => {
    const first = world.cloud.requests.length;
    await bare
      .getByRole("list", { name: "Conversations" })
      .getByText(WEEKLY, { exact: true })
      .click();
    await bare.getByRole("button", { name: "Play", exact: true }).click();
    await bare.getByRole("button", { name: "Pause", exact: true }).waitFor({ timeout: 30_000 });
    const seek = bare.getByRole("slider", { name: "Seek" });
    await expect
      .poll(async () => Number(await seek.getAttribute("aria-valuenow")), { timeout: 20_000 })
      .toBeGreaterThan(500);
    await bare.locator("[data-word][aria-current]").first().waitFor();
    await screenshot(bare, "cloud_play_downloaded");

    const token = await bare.evaluate(
      (key) => localStorage.getItem(key)?.replace(/^s:/, ""),
      preferenceKey("token"),
    );
    // One whole download, not a stream of ranges.
    expect(mediaSince(first).map((r) => [r.bearer, r.query, r.status])).toEqual([[token, "", 200]]);
    const files = await bare.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const names: string[] = [];
      for await (const name of tmp.keys()) names.push(name);
      return names;
    });
    expect(files).toContain(`${WEEKLY}.mp3`);
  });
});
