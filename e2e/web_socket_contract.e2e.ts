// The WebSocket contract in Debian's Chromium against the browser client, with the same
// loopback peer the Node run uses; the page is served by a Vite dev server.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseResult } from "../src/platform/contract/check";
import { webSocketContract } from "../src/platform/contract/web_socket_contract";
import { startWebSocketPeer, type WebSocketPeer } from "../src/test/web_socket_peer";
import { launchBrowser, openPage } from "./browser";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const cacheDir = mkdtempSync(join(tmpdir(), "orato-ws-contract-vite-"));

let server: ViteDevServer | undefined;
let peer: WebSocketPeer | undefined;
let browser: Browser | undefined;
let results: CaseResult[] = [];
let consoleErrors: string[] = [];

beforeAll(async () => {
  peer = await startWebSocketPeer();
  server = await createServer({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    cacheDir,
    logLevel: "warn",
    clearScreen: false,
    // Other work edits the tree meanwhile; a reload in the middle of a run would spoil it.
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  browser = await launchBrowser();
  const context = await browser.newContext();
  const opened = await openPage(context);
  consoleErrors = opened.consoleErrors;
  await opened.page.goto(`http://127.0.0.1:${address.port}/e2e/pages/web_socket_contract.html`);
  await opened.page.waitForFunction(() => window.oratoWebSocketContract !== undefined);
  const peerUrl = peer.url;
  results = await opened.page.evaluate((url) => {
    if (window.oratoWebSocketContract === undefined) throw new Error("contract page not ready");
    return window.oratoWebSocketContract.run(url, 300);
  }, peerUrl);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await peer?.close();
  rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10 });
});

describe("browser WebSocket contract", () => {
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
