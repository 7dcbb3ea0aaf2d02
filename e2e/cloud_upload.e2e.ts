// Uploading in Chromium against the reference cloud service: a recording made in the record tab
// reaches the upload screen from the local tab, goes up with a chosen organisation, language,
// service and speaker separation while the percentage moves, and becomes a transcribed
// conversation in that organisation's list; a refused refresh leaves the screen for the cloud tab.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateWavHeader } from "../src/audio/wav";
import { screenshot } from "./browser";
import { accessibilityViolations, type CloudWorld, startCloudWorld } from "./cloud_fixture";

const fixturePath = join(dirname(fileURLToPath(import.meta.url)), "../dev/cloud/fixture.json");

interface FixtureOrganization {
  id: string;
  members: { userId: string; role: number }[];
}

/** The seeded data, with the demo user allowed to upload to a second organisation too. */
function fixtureWithTwoUploadOrganizations(): unknown {
  const fixture = JSON.parse(readFileSync(fixturePath, "utf8")) as {
    demoUser: string;
    organizations: FixtureOrganization[];
  };
  const reseau = fixture.organizations.find((o) => o.id === "org-reseau");
  const member = reseau?.members.find((m) => m.userId === fixture.demoUser);
  if (member === undefined) throw new Error("the fixture changed: no demo member of org-reseau");
  member.role = 2;
  return fixture;
}

/**
 * Bursts of noise for the fake microphone: Vorbis keeps noise near its full bitrate, so a
 * recording of some seconds is large enough for its upload to report progress more than once;
 * the pauses between bursts make separate words and turns.
 */
function noiseBurstsWav(seconds: number): Buffer {
  const rate = 16000;
  const pcm = Buffer.alloc(seconds * rate * 2);
  let seed = 1;
  for (let i = 0; i < pcm.length / 2; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const loud = i % (2 * rate) < 1.2 * rate;
    pcm.writeInt16LE(loud ? (seed % 16000) - 8000 : 0, i * 2);
  }
  return Buffer.concat([generateWavHeader(pcm.length), pcm]);
}

let work: string;
let world: CloudWorld;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-upload-e2e-"));
  const noise = join(work, "noise.wav");
  writeFileSync(noise, noiseBurstsWav(20));
  world = await startCloudWorld({
    cloud: { fixture: fixtureWithTwoUploadOrganizations() },
    // Replaces the world's speech: the last of a repeated switch is the one Chromium reads.
    chromiumArgs: [`--use-file-for-fake-audio-capture=${noise}`],
  });
  page = await world.newPage();
  await world.signIn(page);
});
afterAll(async () => {
  await world?.close();
  rmSync(work, { recursive: true, force: true });
});

const button = (name: string, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: true });
const appBarTitle = () => page.getByRole("banner").getByRole("heading", { level: 1 });
const pathname = () => new URL(page.url()).pathname;

/** Picks `option` in the dropdown whose label is `label`. */
async function choose(label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: new RegExp(`^${label}`) }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.locator(".MuiMenu-paper").waitFor({ state: "detached" });
}

/** Waits for the transitions running in the page (a slide, a fade, a progress arc) to end. */
async function settled(): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" ||
          a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Records a few seconds in the record tab and opens the saved recording in the local tab. */
async function recordAndOpen(): Promise<void> {
  await page.goto(new URL("/record", world.appUrl).href);
  const start = button("Start recording");
  await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
  await start.click();
  await button("Pause recording").waitFor();
  // Twelve seconds of audio heard by the recognizer (16 kHz, 16-bit mono).
  const before = world.recognizer.received.bytes;
  await expect
    .poll(() => world.recognizer.received.bytes - before, { timeout: 60_000 })
    .toBeGreaterThan(12 * 32_000);
  await button("Stop recording").click();
  const saved = page.getByRole("status").filter({ hasText: "Audio and transcription saved" });
  await saved.waitFor({ timeout: 60_000 });
  await button("Show file", saved).click();
  await expect.poll(pathname).toBe("/local");
}

/** Starts collecting, in the page, every percentage the upload indicator shows. */
async function watchPercentages(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Reflect.set(window, "__uploadPercentages", seen);
    const note = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Uploading"]');
      const text = bar?.parentElement?.textContent ?? "";
      if (text !== "" && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return () => page.evaluate(() => [...(Reflect.get(window, "__uploadPercentages") as string[])]);
}

describe("the upload screen", () => {
  it("uploads a recording made in the record tab to the chosen organisation", async () => {
    await recordAndOpen();
    // The opened recording's display name, made from its date.
    await expect.poll(() => appBarTitle().textContent()).toMatch(/^\w{3} \d\dth /);
    const recordingName = (await appBarTitle().textContent()) ?? "";
    await button("Transcribe with Orato Studio (better quality)").click();
    await expect.poll(pathname).toBe("/cloud/upload");
    await expect.poll(() => appBarTitle().textContent()).toBe("Upload");
    const title = page.getByRole("textbox", { name: "Title", exact: true });
    expect(await title.inputValue()).toBe(recordingName);
    await button("Upload file").waitFor();
    await settled();
    await screenshot(page, "upload_opened");
    expect(await accessibilityViolations(page)).toEqual([]);

    // A check that fails shows its message under its field and sends nothing.
    await title.fill("");
    await button("Upload file").click();
    await page.getByText("Please enter a title", { exact: true }).waitFor();
    await settled();
    await screenshot(page, "upload_refused");
    expect(await accessibilityViolations(page)).toEqual([]);

    await choose("Organization", "Réseau Étudiant");
    await title.fill("Upload from the record tab");
    await choose("Language", "English");
    await button("Advanced options").click();
    await page.getByRole("textbox", { name: "Description", exact: true }).fill("Made in e2e");
    await choose("Transcription service", "English, standard model");
    await page.getByRole("checkbox", { name: "Enable speaker separation", exact: true }).check();
    await choose("Speaker separation Service", "Simple speaker separation");
    const speakers = page.getByRole("textbox", { name: "Speaker Number", exact: true });
    await speakers.fill("");
    await speakers.pressSequentially("2x");
    expect(await speakers.inputValue()).toBe("2");
    await settled();
    await screenshot(page, "upload_filled");
    expect(await accessibilityViolations(page)).toEqual([]);

    // A slow uplink, so the percentage has time to move.
    const cdp = await world.context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditionsByRule", {
      matchedNetworkConditions: [
        { urlPattern: "", latency: 0, downloadThroughput: -1, uploadThroughput: 16 * 1024 },
      ],
    });
    const percentages = await watchPercentages();
    world.cloud.faults.holdTranscriptions();
    try {
      await button("Upload file").click();
      await expect
        .poll(async () => (await percentages()).length, { timeout: 60_000 })
        .toBeGreaterThan(1);
      await settled();
      await screenshot(page, "upload_progress");
      expect(await accessibilityViolations(page)).toEqual([]);
      await expect.poll(pathname, { timeout: 60_000 }).toBe("/cloud");
    } finally {
      await cdp.send("Network.emulateNetworkConditionsByRule", { matchedNetworkConditions: [] });
      await cdp.detach();
    }
    const seen = await percentages();
    const values = seen.map((text) => Number.parseInt(text, 10));
    expect(values.every((v, i) => i === 0 || v > (values[i - 1] ?? 0))).toBe(true);

    const posts = world.cloud.requests.filter((r) => r.path.endsWith("/conversations/create"));
    expect(posts.map((r) => r.status)).toEqual([201]);
    const upload = posts[0];
    expect(upload?.path).toBe(
      `${world.cloud.apiPath}api/organizations/org-reseau/conversations/create`,
    );
    const fields = Object.fromEntries((upload?.parts ?? []).map((p) => [p.name, p.value]));
    expect(fields).toMatchObject({
      name: "Upload from the record tab",
      endpoint: "transcribe-en",
      lang: "en-EN",
      membersRight: "1",
      description: "Made in e2e",
    });
    expect(JSON.parse(fields.transcriptionConfig ?? "null").diarizationConfig).toEqual({
      enableDiarization: true,
      numberOfSpeaker: 2,
      maxNumberOfSpeaker: 2,
      serviceName: "diarization-simple",
    });
    const filePart = upload?.parts?.find((p) => p.name === "file");
    expect(filePart?.contentType).toBe("audio/mpeg");
    expect(filePart?.filename).toMatch(/^\d+\.(ogg|wav)$/);

    // The list is the organisation's, with the new conversation in it.
    await expect.poll(() => appBarTitle().textContent()).toBe("Réseau Étudiant");
    const row = page
      .getByRole("list", { name: "Conversations" })
      .getByRole("listitem")
      .filter({ hasText: "Upload from the record tab" });
    await row.waitFor();
    await settled();
    await screenshot(page, "upload_list");

    world.cloud.faults.releaseTranscriptions();
    await world.cloud.transcriptionsIdle();
    await row.getByText("Upload from the record tab", { exact: true }).click();
    await page.getByRole("main").getByText("Speaker 1", { exact: true }).first().waitFor();
    await settled();
    await screenshot(page, "upload_transcribed");
    await button("Back").click();
    expect(world.consoleErrors).toEqual([]);
  });

  it("leaves for the cloud tab once when a refused refresh signs the user out", async () => {
    if (pathname() !== "/local") {
      await page.getByRole("button", { name: "My local recordings" }).click();
    }
    await page
      .getByRole("list", { name: "Recordings" })
      .getByRole("listitem")
      .first()
      .locator("p")
      .nth(1)
      .click();
    await button("Transcribe with Orato Studio (better quality)").click();
    await button("Upload file").waitFor();

    // Every navigation the router makes from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      Reflect.set(window, "__navigations", seen);
      const replace = history.replaceState.bind(history);
      history.replaceState = (state, unused, url) => {
        if (url !== undefined && url !== null) seen.push(String(url));
        replace(state, unused, url);
      };
    });
    world.cloud.faults.expireAllTokens();
    await button("Upload file").click();
    await page.getByRole("alert").filter({ hasText: "Connection expired" }).waitFor();
    await expect.poll(pathname).toBe("/cloud");
    await page.getByRole("button", { name: "Log In", exact: true }).waitFor();
    const navigations = await page.evaluate(() => Reflect.get(window, "__navigations") as string[]);
    expect(navigations.filter((url) => url.split("?")[0] === "/cloud")).toEqual(["/cloud"]);
    expect(await world.isSignedIn(page)).toBe(false);
    await page.getByRole("textbox", { name: "Title", exact: true }).waitFor({ state: "detached" });
    await settled();
    await screenshot(page, "upload_signed_out");
  });
});
