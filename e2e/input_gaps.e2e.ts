// Input gaps in Chromium: the built app served by the app server, a fake microphone playing 3 s
// of speech, 12 s of digital silence and 3 s of speech, and each way a microphone goes quiet —
// a silent input, a stopped track, a suspended audio context, a frozen page — with what the
// record screen, the notification and the saved notice say of it.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../server/app_server";
import { openPage, screenshot } from "./browser";
import { accessibilityViolations } from "./cloud_fixture";
import { type RecorderApp, startRecorderApp } from "./recorder_app";

const NO_INPUT = "No microphone input";
const ONLY_SILENCE = "The microphone sends only silence";
const SAVED = "Audio and transcription saved";

let app: RecorderApp;
let server: AppServer;
let browser: Browser;

/** 3 s of speech, 12 s of digital silence (no dither: every sample exactly zero), 3 s of speech:
 * 16 kHz mono 16-bit. */
function makeCapture(dir: string): string {
  const spoken = join(dir, "spoken.wav");
  execFileSync("espeak-ng", ["-v", "en-us", "-s", "150", "-w", spoken, "hello world, a test"]);
  const format = ["-r", "16000", "-c", "1", "-b", "16"];
  const speech = join(dir, "speech.wav");
  execFileSync("sox", ["-V1", "-D", spoken, ...format, speech, "pad", "0", "3", "trim", "0", "3"]);
  const silence = join(dir, "silence.wav");
  execFileSync("sox", ["-D", "-n", ...format, silence, "trim", "0", "12"]);
  const capture = join(dir, "capture.wav");
  execFileSync("sox", ["-D", speech, silence, speech, capture]);
  return capture;
}

// Test-only: keeps each capture stream and audio context where the test can reach them.
const KEEP_CAPTURES = `(() => {
  const streams = [];
  const contexts = [];
  Object.defineProperty(window, "__captures", { value: { streams, contexts } });
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(...args) {
      super(...args);
      contexts.push(this);
    }
  };
})();`;

interface Captures {
  streams: MediaStream[];
  contexts: AudioContext[];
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
const alert = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
const level = async (page: Page) =>
  Number(await page.getByRole("meter", { name: "Input level" }).getAttribute("aria-valuenow"));

/** Milliseconds recorded so far by the page's own clock, pauses excluded (none here). */
async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Lets `ms` pass by the page's own clock. */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  const from = await pageNow(page);
  await page.waitForFunction((until) => performance.now() >= until, from + ms, { polling: 100 });
}

async function notificationBody(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.body);
  });
}

/** The gap positions of the saved notice, in seconds; [] for the notice without gaps. */
async function savedGaps(page: Page): Promise<number[]> {
  const notice = page.getByRole("status").filter({ hasText: SAVED });
  await notice.waitFor({ timeout: 60_000 });
  const text = (await notice.textContent()) ?? "";
  const listed = /\(gaps at ([^)]*)\)/.exec(text)?.[1];
  if (listed === undefined) {
    expect(text).toContain(SAVED);
    return [];
  }
  return listed.split(", ").map((at) => {
    const [h, m, s] = at.split(":").map(Number);
    return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
  });
}

interface Case {
  name: string;
  /** Runs the fault; the page-clock time since the recording started when it began, in ms. */
  fault(page: Page, since: () => Promise<number>, context: BrowserContext): Promise<number>;
  /** Whether the saved audio must show a gap there (a frozen page whose audio was queued
   * meanwhile lost nothing). */
  gap: "always" | "if lost";
}

const cases: Case[] = [
  {
    name: "digital silence",
    gap: "always",
    fault: async (page, since) => {
      await alert(page, ONLY_SILENCE).waitFor({ timeout: 30_000 });
      // Shown once ten seconds of zeros have arrived (where the file stood at the start is
      // not known: the device plays it from its own opening).
      const at = (await since()) - 10_000;
      await screenshot(page, "input_gaps_silence");
      await alert(page, ONLY_SILENCE).waitFor({ state: "detached", timeout: 30_000 });
      return at;
    },
  },
  {
    name: "a stopped track",
    gap: "always",
    fault: async (page, since) => {
      await expect.poll(() => level(page), { timeout: 10_000 }).toBeGreaterThan(20);
      const at = await since();
      await page.evaluate(() => {
        const { streams } = Reflect.get(window, "__captures") as Captures;
        for (const track of streams.at(-1)?.getTracks() ?? []) track.stop();
      });
      await alert(page, NO_INPUT).waitFor({ timeout: 10_000 });
      await expect.poll(() => notificationBody(page), { timeout: 10_000 }).toEqual([NO_INPUT]);
      await screenshot(page, "input_gaps_no_input");
      expect(await accessibilityViolations(page)).toEqual([]);
      // Opened again: a second stream, the text gone, and the meter moving with the speech.
      await alert(page, NO_INPUT).waitFor({ state: "detached", timeout: 20_000 });
      const streams = await page.evaluate(
        () => (Reflect.get(window, "__captures") as Captures).streams.length,
      );
      expect(streams).toBe(2);
      await expect.poll(() => notificationBody(page), { timeout: 10_000 }).not.toEqual([NO_INPUT]);
      await expect.poll(() => level(page), { timeout: 30_000 }).toBeGreaterThan(20);
      return at;
    },
  },
  {
    name: "a suspended audio context",
    gap: "always",
    fault: async (page, since) => {
      await pageTimePasses(page, 1000);
      const at = await since();
      await page.evaluate(() =>
        (Reflect.get(window, "__captures") as Captures).contexts.at(-1)?.suspend(),
      );
      await alert(page, NO_INPUT).waitFor({ timeout: 10_000 });
      await pageTimePasses(page, 1000);
      await page.evaluate(() =>
        (Reflect.get(window, "__captures") as Captures).contexts.at(-1)?.resume(),
      );
      await alert(page, NO_INPUT).waitFor({ state: "detached", timeout: 10_000 });
      return at;
    },
  },
  {
    name: "a page frozen for five seconds",
    gap: "if lost",
    fault: async (page, since, context) => {
      await pageTimePasses(page, 1000);
      const at = await since();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
      const frozenAt = Date.now();
      await new Promise<void>((resolve) => {
        const wait = () => (Date.now() - frozenAt >= 5000 ? resolve() : setTimeout(wait, 100));
        wait();
      });
      await cdp.send("Page.setWebLifecycleState", { state: "active" });
      await cdp.detach();
      await pageTimePasses(page, 2000);
      return at;
    },
  },
];

describe("input gaps", () => {
  it("a recording without faults is saved with the plain notice", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      await context.grantPermissions(["notifications", "microphone"], {
        origin: new URL(server.url).origin,
      });
      const { page } = await openPage(context);
      await page.goto(new URL("/record", server.url).href);
      await expect
        .poll(() => button(page, "Start recording").isEnabled(), { timeout: 90_000 })
        .toBe(true);
      await button(page, "Start recording").click();
      await button(page, "Pause recording").waitFor();
      await pageTimePasses(page, 2000);
      await button(page, "Stop recording").click();
      expect(await savedGaps(page)).toEqual([]);
      await page.getByText(SAVED, { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it.each(cases)("$name is shown and listed at its place", async ({ fault, gap }) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      await context.grantPermissions(["notifications", "microphone"], {
        origin: new URL(server.url).origin,
      });
      await context.addInitScript(KEEP_CAPTURES);
      const { page } = await openPage(context);
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await page.goto(new URL("/record", server.url).href);
      await expect
        .poll(() => button(page, "Start recording").isEnabled(), { timeout: 90_000 })
        .toBe(true);
      await button(page, "Start recording").click();
      await button(page, "Pause recording").waitFor();
      // The recording's time begins about when the control turns to pause.
      const startedAt = await pageNow(page);
      const at = await fault(page, async () => (await pageNow(page)) - startedAt, context);
      await button(page, "Stop recording").click();
      const listed = await savedGaps(page);
      console.log(`gaps listed at ${listed.join(", ")} s, the fault at ${at} ms`);
      if (gap === "if lost" && listed.length === 0) return;
      expect(listed).toHaveLength(1);
      // Positions are shown in whole seconds: the fault lies within the second shown, give or
      // take the half second the start's moment is known to.
      const position = listed[0] ?? Number.NaN;
      expect(at / 1000).toBeGreaterThanOrEqual(position - 0.5);
      expect(at / 1000).toBeLessThan(position + 1.5);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
