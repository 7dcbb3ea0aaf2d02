// The record screen's level meter and recording time in Chromium: the built app served by the
// app server, a fake microphone playing speech, digital silence and speech again (Chromium loops
// the file), and the reference recognizer behind the app server's proxy.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../server/app_server";
import { openPage, screenshot } from "./browser";
import { accessibilityViolations } from "./cloud_fixture";
import { type RecorderApp, startRecorderApp } from "./recorder_app";

const START = "Start recording";
const PAUSE = "Pause recording";
const RESUME = "Resume recording";
const STOP = "Stop recording";

let app: RecorderApp;
let server: AppServer;
let browser: Browser;

/** 3 s of speech, 12 s of digital silence (no dither: every sample exactly zero), 3 s of speech:
 * 16 kHz mono 16-bit. */
function makeCapture(dir: string): string {
  const spoken = join(dir, "spoken.wav");
  execFileSync("espeak-ng", [
    "-v",
    "en-us",
    "-s",
    "150",
    "-w",
    spoken,
    "hello world, this is a test",
  ]);
  const format = ["-r", "16000", "-c", "1", "-b", "16"];
  const speech = join(dir, "speech.wav");
  // Padded past 3 s and cut there; -V1 keeps sox from warning that the cut came mid-pad.
  execFileSync("sox", ["-V1", "-D", spoken, ...format, speech, "pad", "0", "3", "trim", "0", "3"]);
  const silence = join(dir, "silence.wav");
  execFileSync("sox", ["-D", "-n", ...format, silence, "trim", "0", "12"]);
  const capture = join(dir, "capture.wav");
  execFileSync("sox", ["-D", speech, silence, speech, capture]);
  return capture;
}

beforeAll(async () => {
  app = await startRecorderApp(makeCapture);
  server = app.server;
  browser = app.browser;
});

afterAll(async () => {
  await app?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const meter = (page: Page) => page.getByRole("meter", { name: "Input level", exact: true });
const timer = (page: Page) => page.getByRole("timer", { name: "Recording time", exact: true });

async function level(page: Page): Promise<number> {
  return Number(await meter(page).getAttribute("aria-valuenow"));
}

async function time(page: Page): Promise<string> {
  return (await timer(page).textContent()) ?? "";
}

/** Lets `ms` pass by the page's own clock. */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() >= until, from + ms, { polling: 100 });
}

describe("the level meter and the recording time", () => {
  it("follow speech and silence, count seconds from the tap and hold still while paused", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const origin = new URL(server.url).origin;
      await context.grantPermissions(["notifications", "microphone"], { origin });
      const { page } = await openPage(context);
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await page.goto(new URL("/record", server.url).href);
      await expect.poll(() => button(page, START).isEnabled(), { timeout: 90_000 }).toBe(true);
      // Nothing of either while no recording exists.
      expect(await meter(page).count()).toBe(0);
      expect(await timer(page).count()).toBe(0);

      const tappedAt = Date.now();
      await button(page, START).click();
      await button(page, PAUSE).waitFor();
      await meter(page).waitFor();
      const shownAt = Date.now();
      // The file starts with speech: the meter rises with it.
      await expect.poll(() => level(page), { timeout: 10_000 }).toBeGreaterThan(20);
      console.log(`meter past 20 ${Date.now() - shownAt} ms after it appeared`);
      await screenshot(page, "input_meter_speech");
      expect(await accessibilityViolations(page)).toEqual([]);

      await expect.poll(() => time(page), { timeout: 20_000 }).toBe("00:00:05");
      // The time never runs ahead of the wall clock since the tap.
      expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(5000);
      // By now the silence plays: every sample zero, the meter falls to nothing.
      await expect.poll(() => level(page), { timeout: 8_000 }).toBe(0);

      await button(page, PAUSE).click();
      await button(page, RESUME).waitFor();
      const paused = await time(page);
      await pageTimePasses(page, 2500);
      expect(await time(page)).toBe(paused);
      expect(await level(page)).toBe(0);
      await screenshot(page, "input_meter_paused");
      expect(await accessibilityViolations(page)).toEqual([]);

      await button(page, RESUME).click();
      await button(page, PAUSE).waitFor();
      // The time carries on from where the pause held it, not from the wall clock.
      const [h, m, s] = paused.split(":").map(Number);
      const next = (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0) + 1;
      const expected = `00:00:${String(next).padStart(2, "0")}`;
      await expect.poll(() => time(page), { timeout: 10_000 }).toBe(expected);
      // The speech after the silence moves the meter again.
      await expect.poll(() => level(page), { timeout: 20_000 }).toBeGreaterThan(20);

      await button(page, STOP).click();
      await page.getByText("Audio and transcription saved", { exact: true }).waitFor({
        timeout: 60_000,
      });
      expect(await meter(page).count()).toBe(0);
      expect(await timer(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
