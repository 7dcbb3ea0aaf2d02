// The browser preference store against a killed browser: Chromium commits localStorage to disk
// seconds after a change, so only the IndexedDB copy can bring a value written just before a
// kill back. The contract page is served by a Vite dev server on loopback; Chromium is spawned on
// a persistent profile and killed with its whole process group.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type KillableChromium, spawnChromium } from "./killable_chromium";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

let server: ViteDevServer | undefined;
let origin: string;
let profile: string;
let chrome: KillableChromium | undefined;
const cacheDir = mkdtempSync(join(tmpdir(), "orato-prefs-kill-vite-"));

async function contractPage(): Promise<Page> {
  chrome = await spawnChromium(profile);
  const page = chrome.context.pages()[0] ?? (await chrome.context.newPage());
  await page.goto(`${origin}/e2e/pages/contract.html`);
  await page.waitForFunction(() => window.oratoContract !== undefined);
  return page;
}

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "orato-prefs-kill-profile-"));
  server = await createServer({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    cacheDir,
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await chrome?.kill();
  await server?.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10 });
});

describe("browser preferences and a killed browser", () => {
  it("reads back, after the relaunch, a value written 100 ms before the kill", async () => {
    let page = await contractPage();
    await page.evaluate(() => window.oratoContract?.resetPreferences());
    const written: [string, string][] = [
      ["1798000000000", "Dec 29th 2026, 10:00:00"],
      ["recording_marker", '{"start":1798000000000}'],
    ];
    for (const entry of written) {
      await page.evaluate(([k, v]) => window.oratoContract?.writePreference(k, v), entry);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    await chrome?.kill();

    page = await contractPage();
    expect(await page.evaluate(() => window.oratoContract?.readPreference("1798000000000"))).toBe(
      "Dec 29th 2026, 10:00:00",
    );
    expect(
      await page.evaluate(() => window.oratoContract?.readPreference("recording_marker")),
    ).toBe('{"start":1798000000000}');
    await page.evaluate(() => window.oratoContract?.resetPreferences());
  });
});
