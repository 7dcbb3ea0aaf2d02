// A local library written straight into a page's origin, as the recorder leaves it: OGG media,
// transcripts, words files and the stored display names.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type AppServer, startAppServer } from "../server/app_server";
import { launchBrowser, openPage } from "./browser";

const builtDist =
  process.env.ORATO_E2E_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

/** The preferences' key prefix in localStorage. */
export const PREFIX = "orato:";
export const DIRECTORY = "recordings";

export interface SeededRecording {
  uuid: string;
  name: string;
  transcript?: string;
  /** The words file's text, as the recorder writes it. */
  words?: string;
}

/** A tone of `seconds`, encoded the way the recorder stores recordings (written in `work`). */
export function toneRecording(work: string, seconds: number): Buffer {
  const out = join(work, "tone.ogg");
  execFileSync("/usr/bin/ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `sine=frequency=440:sample_rate=16000:duration=${seconds}`],
    ...["-c:a", "libvorbis", "-b:a", "64k", out],
  ]);
  return readFileSync(out);
}

/** Writes each recording with `ogg` as its media, oldest first (the list shows them reversed). */
export async function seedLibrary(
  page: Page,
  ogg: Buffer,
  items: readonly SeededRecording[],
): Promise<void> {
  await page.evaluate(
    async ({ items, base64, prefix, directory }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(directory, { create: true });
      const write = async (name: string, data: BlobPart) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      };
      const audio = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      for (const item of items) {
        await write(`${item.uuid}.ogg`, audio);
        if (item.transcript !== undefined) await write(`${item.uuid}.txt`, item.transcript);
        if (item.words !== undefined) await write(`${item.uuid}.words.json`, item.words);
        localStorage.setItem(prefix + item.uuid, `s:${item.name}`);
        // Distinct modification times, so the order is the writing order.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    },
    { items, base64: ogg.toString("base64"), prefix: PREFIX, directory: DIRECTORY },
  );
}

/** The app served from a copy of the build, in Chromium, over a seeded library. */
export interface SeededLibrary {
  work: string;
  server: AppServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's console errors since the app first opened. */
  consoleErrors: string[];
  /** Stops all of the above and removes `work`. */
  close(): Promise<void>;
}

/**
 * Serves the build, seeds `items` (media of `seconds`) from a plain document of the origin before
 * the app first opens — its first start then takes the names from localStorage into its durable
 * copy, as after an update of the app — and opens "/local".
 */
export async function openSeededLibrary(
  name: string,
  seconds: number,
  items: readonly SeededRecording[],
): Promise<SeededLibrary> {
  const work = mkdtempSync(join(tmpdir(), `orato-${name}-e2e-`));
  // A copy, so a build started meanwhile by other work cannot pull the app from under the test.
  const distDir = join(work, "dist");
  cpSync(builtDist, distDir, { recursive: true });
  const server = await startAppServer({ port: 0, distDir });
  const browser = await launchBrowser([
    "--autoplay-policy=no-user-gesture-required",
    "--mute-audio",
  ]);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const { page, consoleErrors } = await openPage(context);
  await page.goto(new URL("/assets/config/config.json", server.url).href);
  await seedLibrary(page, toneRecording(work, seconds), items);
  // That plain document's own requests (its icon) are no business of the app's.
  consoleErrors.length = 0;
  await page.goto(new URL("/local", server.url).href);
  return {
    work,
    server,
    browser,
    context,
    page,
    consoleErrors,
    async close() {
      await context.close();
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
