/*
 * Runs the platform contracts inside one real browser page and reports each case as a separate
 * vitest test. `beforeAll` serves the page, opens it and collects every result in a single
 * `runAll` call; the generated tests only look their own case up in `results`, by suite and name.
 * The last tests drive the shared `page` themselves, reloading it and finally crashing it, so they
 * depend on running in order after the console errors have been checked.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assetsContract } from "../src/platform/contract/assets";
import { cachesContract } from "../src/platform/contract/caches";
import type { CaseResult } from "../src/platform/contract/check";
import { clockContract } from "../src/platform/contract/clock";
import { filesContract } from "../src/platform/contract/files";
import { preferencesContract } from "../src/platform/contract/preferences";
import { launchBrowser, openPage } from "./browser";
import type { AssetFixture } from "./pages/contract_page";
import { type PageServer, servePages } from "./vite_pages";

// Assets resolve against the app's base path ("/"), whatever page asks for them.
const assetFixture: AssetFixture = {
  sample: { path: "assets/sub/sample.txt", text: "Grüße aus dem Archiv 🎙\nline two\n" },
  missing: "assets/sub/missing.json",
  failing: "assets/sub/fail.json",
};

/**
 * Answers asset requests from `assetFixture` before they reach the handlers behind it: the sample
 * with its text, the failing path with 500, anything else under `assets/sub/` with 404.
 */
function assetFixturePlugin(): Plugin {
  const base = "/";
  return {
    name: "contract-assets",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?")[0] ?? "";
        if (!path.startsWith(`${base}assets/sub/`)) return next();
        // The query is already gone and the leading "/" goes here: "/assets/sub/sample.txt?v=1"
        // becomes "assets/sub/sample.txt", the form the fixture's paths have.
        const asset = path.slice(base.length);
        if (asset === assetFixture.sample.path) {
          response.setHeader("content-type", "text/plain; charset=utf-8");
          response.end(assetFixture.sample.text);
        } else {
          response.statusCode = asset === assetFixture.failing ? 500 : 404;
          response.end("no such asset");
        }
      });
    },
  };
}

/**
 * The labels must equal the suite names the page reports, since results are matched on them.
 * `filesContract` is listed twice, so each of its cases needs a result under both labels.
 */
const suites: [string, { name: string }[]][] = [
  ["files", filesContract],
  ["files (copying rename)", filesContract],
  ["preferences", preferencesContract],
  ["assets", assetsContract],
  ["clock", clockContract],
  ["caches", cachesContract],
];

let server: PageServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page;
let origin: string;
let consoleErrors: string[] = [];
let results: CaseResult[] = [];

async function openContractPage(): Promise<Page> {
  if (context === undefined) throw new Error("no browser context");
  const opened = await openPage(context);
  // Replaced with each page opened, so the list holds the newest page's errors only.
  consoleErrors = opened.consoleErrors;
  await opened.page.goto(`${origin}/e2e/pages/contract.html`);
  await opened.page.waitForFunction(() => window.oratoContract !== undefined);
  return opened.page;
}

beforeAll(async () => {
  server = await servePages([assetFixturePlugin()]);
  origin = server.origin;
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await openContractPage();
  // The callback runs in the page and cannot see this module's variables, so the fixture is passed
  // as an argument.
  results = await page.evaluate((fixture) => {
    if (window.oratoContract === undefined) throw new Error("contract page not ready");
    return window.oratoContract.runAll(fixture);
  }, assetFixture);
});

// The optional calls let this run after a setup that failed partway, when some of these were never
// assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

// Tests are declared before `beforeAll` runs, so their names come from the contract lists. A case
// the page skipped then fails as undefined instead of going unnoticed.
for (const [suite, cases] of suites) {
  describe(`browser ${suite} contract`, () => {
    for (const { name } of cases) {
      it(name, () => {
        const result = results.find((r) => r.suite === suite && r.name === name);
        expect(result, "the case ran in the page").toBeDefined();
        expect(result?.passed, result?.message).toBe(true);
      });
    }
  });
}

describe("browser platform in the page", () => {
  it("passes every browser-only case", () => {
    const browserOnly = results.filter((r) => r.suite === "browser");
    // Without this, an empty list would satisfy the next check.
    expect(browserOnly.length).toBeGreaterThan(0);
    expect(browserOnly.filter((r) => !r.passed)).toEqual([]);
  });

  it("ran no case this test does not know of, and logged no errors", () => {
    // The reverse of the generated tests: a result whose "suite: name" is in no list would
    // otherwise never be looked at.
    const known = new Set(
      suites.flatMap(([suite, cases]) => cases.map((c) => `${suite}: ${c.name}`)),
    );
    const unknown = results
      .filter((r) => r.suite !== "browser" && !known.has(`${r.suite}: ${r.name}`))
      .map((r) => `${r.suite}: ${r.name}`);
    expect(unknown).toEqual([]);
    // The missing and failing assets are meant to fail; the browser logs their statuses.
    const unexpected = consoleErrors.filter(
      (e) => !/^Failed to load resource: .* (404|500)\b/.test(e),
    );
    expect(unexpected).toEqual([]);
  });

  it("reads a preference back after a reload that found localStorage cleared", async () => {
    await page.evaluate(() => window.oratoContract?.resetPreferences());
    await page.evaluate(() => window.oratoContract?.writePreference("42", "Kept name"));
    await page.evaluate(() => localStorage.clear());
    // The reload drops whatever the page held in memory, so with localStorage empty the value has
    // to come from another store. The read must also put it back into localStorage.
    await page.reload();
    await page.waitForFunction(() => window.oratoContract !== undefined);
    expect(await page.evaluate(() => window.oratoContract?.readPreference("42"))).toBe("Kept name");
    expect(await page.evaluate(() => localStorage.getItem("orato:42"))).toBe("s:Kept name");
    await page.evaluate(() => window.oratoContract?.resetPreferences());
  });

  // Chromium lets the page and other workers read a file through getFile() while the append
  // worker holds its sync access handle (only a second handle, a writable, a move or a removal
  // is refused), and the handle's writes reach the file before any close, so they survive a
  // crashed page. Whether the worker's flush timer ran cannot be seen from a page: flush() only
  // adds durability against an operating system crash.
  it("keeps appended bytes that were never closed, readable at once and after a crash", async () => {
    const path = "/tmp/unclosed.pcm";
    // 3 + 2 + 3200 bytes, 3205 in all; `% 256` keeps each value within a byte.
    const blocks = [[1, 2, 3], [4, 5], Array.from({ length: 3200 }, (_, i) => i % 256)];
    const expected = blocks.flat();
    await page.evaluate(([p, b]) => window.oratoContract?.appendUnclosed(p, b), [
      path,
      blocks,
    ] as const);
    await page.waitForTimeout(1500);
    const seen = await page.evaluate((p) => window.oratoContract?.readFromPageAndWorker(p), path);
    expect(seen?.page).toEqual(expected);
    expect(seen?.worker).toEqual(expected);

    // Listens before navigating, so the crash event cannot be missed. The navigation's own
    // rejection is ignored because the event is what proves the crash.
    const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
    await page.goto("chrome://crash").catch(() => {});
    await crashed;
    await page.close();

    // Opened in the same context, which keeps the origin's stored files, and assigned to the
    // shared `page` because the old one is closed.
    page = await openContractPage();
    expect(await page.evaluate((p) => window.oratoContract?.read(p), path)).toEqual(expected);
  });
});
