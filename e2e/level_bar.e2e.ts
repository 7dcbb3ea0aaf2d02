// The record screen's level bar as a worker draws it in Chromium: the built app, a fake
// microphone playing speech then digital silence (looped), the bar read back from its canvas.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage } from "./browser";
import { type RecorderApp, startRecorderApp } from "./recorder_app";

let app: RecorderApp;

/** 3 s of speech, then 6 s of samples that are all zero: 16 kHz mono 16-bit. */
function makeCapture(dir: string): string {
  const spoken = join(dir, "spoken.wav");
  execFileSync("espeak-ng", ["-v", "en-us", "-w", spoken, "hello world, this is a test"]);
  const format = ["-r", "16000", "-c", "1", "-b", "16"];
  const speech = join(dir, "speech.wav");
  execFileSync("sox", ["-V1", "-D", spoken, ...format, speech, "pad", "0", "3", "trim", "0", "3"]);
  const silence = join(dir, "silence.wav");
  execFileSync("sox", ["-D", "-n", ...format, silence, "trim", "0", "6"]);
  const capture = join(dir, "capture.wav");
  execFileSync("sox", ["-D", speech, silence, capture]);
  return capture;
}

beforeAll(async () => {
  app = await startRecorderApp(makeCapture);
});

afterAll(async () => {
  await app?.close();
});

interface Bar {
  /** `aria-valuenow` when the bar was read. */
  level: number;
  /** Filled columns of the canvas's first row, out of `width`. */
  filled: number;
  width: number;
  /** The first filled pixel as "r,g,b", or "" when none is. */
  color: string;
}

/** The bar as the compositor shows it: the worker's last frame, read through its placeholder. */
async function readBar(page: Page): Promise<Bar> {
  return page.evaluate(async () => {
    const meter = document.querySelector('[role="meter"]');
    const canvas = meter?.querySelector("canvas");
    if (meter === null || meter === undefined || canvas === null || canvas === undefined) {
      throw new Error("no meter canvas");
    }
    const level = Number(meter.getAttribute("aria-valuenow"));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    if (blob === null) throw new Error("the canvas gave no image");
    const image = await createImageBitmap(blob);
    const copy = new OffscreenCanvas(image.width, image.height).getContext("2d");
    if (copy === null) throw new Error("no 2D context");
    copy.drawImage(image, 0, 0);
    const row = copy.getImageData(0, 0, image.width, 1).data;
    let filled = 0;
    let color = "";
    for (let x = 0; x < image.width; x++) {
      if ((row[x * 4 + 3] ?? 0) < 128) continue;
      filled++;
      if (color === "") color = `${row[x * 4]},${row[x * 4 + 1]},${row[x * 4 + 2]}`;
    }
    return { level, filled, width: image.width, color };
  });
}

describe("the level bar drawn by a worker", () => {
  it("shows the level in the theme's colour, falls to nothing in silence, and is gone when idle", async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const origin = new URL(app.server.url).origin;
      await context.grantPermissions(["notifications", "microphone"], { origin });
      const { page } = await openPage(context);
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await page.goto(new URL("/record", app.server.url).href);
      const start = page.getByRole("button", { name: "Start recording", exact: true });
      await expect.poll(() => start.isEnabled(), { timeout: 90_000 }).toBe(true);
      await start.click();
      const meter = page.getByRole("meter", { name: "Input level", exact: true });
      await meter.waitFor();

      // Speech: a bar drawn, from the left, as long as the level it announces, give or take its
      // fall between the announcement and the frame read.
      let speaking: Bar | undefined;
      await expect
        .poll(
          async () => {
            speaking = await readBar(page);
            return speaking.level > 20 && speaking.filled > 0;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const bar = speaking as Bar;
      expect(bar.color).toBe("21,101,192");
      expect(Math.abs(bar.filled / bar.width - bar.level / 100)).toBeLessThan(0.25);

      // Silence: the bar falls away on its own.
      await expect
        .poll(async () => (await readBar(page)).filled, { timeout: 15_000, interval: 200 })
        .toBe(0);
      expect(await meter.getAttribute("aria-valuenow")).toBe("0");

      // Paused, the meter rests empty and its canvas is gone.
      await page.getByRole("button", { name: "Pause recording", exact: true }).click();
      await page.getByRole("button", { name: "Resume recording", exact: true }).waitFor();
      await expect.poll(() => meter.locator("canvas").count()).toBe(0);
      await page.getByRole("button", { name: "Stop recording", exact: true }).click();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
