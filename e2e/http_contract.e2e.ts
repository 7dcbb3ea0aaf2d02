/*
 * Runs the HTTP contract once inside a real browser page, then reports each case as its own test.
 * The setup hook starts two peers, the page server and the browser, calls the function the page
 * puts on `window`, and keeps what it returns. The tests only read those results and the console
 * errors.
 */
import type { Browser } from "playwright-core";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseResult } from "../src/platform/contract/check";
import { httpContract } from "../src/platform/contract/http_contract";
import { downloadRoutes } from "../src/test/download_routes";
import { startTestServer, type TestServer } from "../src/test/http_test_server";
import { launchBrowser, openPage } from "./browser";
import { type PageServer, servePages } from "./vite_pages";

/**
 * Undefined until setup reaches them, so teardown can still run after a setup that failed partway.
 */
let vite: PageServer | undefined;
let browser: Browser | undefined;
let peers: TestServer[] = [];
let results: CaseResult[] = [];
let consoleErrors: string[] = [];

beforeAll(async () => {
  peers = [await startTestServer(), await startTestServer()];
  for (const peer of peers) peer.routes.push(downloadRoutes);
  vite = await servePages();
  browser = await launchBrowser();
  const context = await browser.newContext();
  const opened = await openPage(context);
  consoleErrors = opened.consoleErrors;
  await opened.page.goto(vite.page("http_contract.html"));
  await opened.page.waitForFunction(() => window.oratoHttpContract !== undefined);
  const [base, otherBase] = peers.map((p) => p.base);
  // The callback runs in the page and cannot close over test variables, so both base addresses
  // travel as its argument.
  results = await opened.page.evaluate(
    ([b, o]) => {
      if (window.oratoHttpContract === undefined) throw new Error("page not ready");
      return window.oratoHttpContract(b ?? "", o ?? "");
    },
    [base, otherBase] as const,
  );
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await Promise.all(peers.map((p) => p.close()));
});

describe("browser HTTP client keeps the HTTP contract", () => {
  // Tests are registered before `beforeAll` runs, when `results` is still empty, so the names come
  // from the imported contract.
  for (const { name } of httpContract) {
    it(name, () => {
      const result = results.find((r) => r.name === name);
      expect(result, "the case ran in the page").toBeDefined();
      expect(result?.passed, result?.message).toBe(true);
    });
  }

  it("logged only the failures the cases provoke", () => {
    // Refused connections, time-outs and the test peer's error statuses are logged by the browser.
    const unexpected = consoleErrors.filter(
      (e) => !/Failed to load resource|net::ERR_|Access to .* has been blocked/.test(e),
    );
    expect(unexpected).toEqual([]);
  });
});
