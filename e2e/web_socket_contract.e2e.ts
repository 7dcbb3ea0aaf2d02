/*
 * Runs the shared WebSocket contract inside a real browser and reports each case as a separate
 * test. The setup starts the peer, the page server and the browser, then has the page run the
 * whole contract once; results and console errors stay in module variables, which the tests merely
 * read.
 */
import type { Browser } from "playwright-core";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseResult } from "../src/platform/contract/check";
import { webSocketContract } from "../src/platform/contract/web_socket_contract";
import { startWebSocketPeer, type WebSocketPeer } from "../src/test/web_socket_peer";
import { launchBrowser, openPage } from "./browser";
import { type PageServer, servePages } from "./vite_pages";

let server: PageServer | undefined;
let peer: WebSocketPeer | undefined;
let browser: Browser | undefined;
let results: CaseResult[] = [];
let consoleErrors: string[] = [];

beforeAll(async () => {
  peer = await startWebSocketPeer();
  server = await servePages();
  browser = await launchBrowser();
  const context = await browser.newContext();
  const opened = await openPage(context);
  consoleErrors = opened.consoleErrors;
  await opened.page.goto(server.page("web_socket_contract.html"));
  await opened.page.waitForFunction(() => window.oratoWebSocketContract !== undefined);
  // The callback below is serialized and runs in the page, where Node variables don't exist, so
  // the address travels as an argument.
  const peerUrl = peer.url;
  results = await opened.page.evaluate((url) => {
    if (window.oratoWebSocketContract === undefined) throw new Error("contract page not ready");
    return window.oratoWebSocketContract.run(url, 300);
  }, peerUrl);
});

afterAll(async () => {
  // Any of the three is undefined when the setup failed before reaching it.
  await browser?.close();
  await server?.close();
  await peer?.close();
});

describe("browser WebSocket contract", () => {
  // Tests are registered before beforeAll runs, so their names come from the imported contract and
  // not from the results.
  for (const { name } of webSocketContract) {
    it(name, () => {
      const result = results.find((r) => r.name === name);
      expect(result, "the case ran in the page").toBeDefined();
      expect(result?.passed, result?.message).toBe(true);
    });
  }

  it("logged nothing but the refused and unreachable handshakes", () => {
    // The page has no icon: Chromium logs the 404 of its favicon request.
    const unexpected = consoleErrors.filter(
      (e) => !/WebSocket connection to .* failed|^Failed to load resource: .* 404\b/.test(e),
    );
    expect(unexpected).toEqual([]);
  });
});
