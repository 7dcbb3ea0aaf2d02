// Bytes over the wire for a first visit in Chromium: the shell, then the service worker's install
// of its whole precache (the FFmpeg core included), counted on a TCP relay between the browser
// and the app server. Once with the build's precompressed copies, once with the same build
// without them (every asset sent whole), in one run.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/browser";
import { startAppServer } from "../server/app_server";
import { builtApp } from "./built_app";

/** A relay to `port` that counts the bytes the server sends. */
async function countingRelay(
  port: number,
): Promise<{ port: number; received(): number; close(): Promise<void> }> {
  let received = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((browserSide) => {
    const serverSide = new Socket();
    sockets.add(browserSide).add(serverSide);
    serverSide.connect(port, "127.0.0.1");
    serverSide.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    browserSide.pipe(serverSide).pipe(browserSide);
    const end = () => {
      browserSide.destroy();
      serverSide.destroy();
    };
    browserSide.on("error", end).on("close", end);
    serverSide.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (typeof address !== "object" || address === null) throw new Error("no relay address");
  return {
    port: address.port,
    received: () => received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** Bytes received once the worker is active (the shell), then once the core is cached too. */
async function firstVisit(distDir: string): Promise<{ shell: number; all: number }> {
  const server = await startAppServer({ port: 0, distDir });
  const relay = await countingRelay(Number(new URL(server.url).port));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${relay.port}/record`);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker !== null && worker.state !== "activated") {
        await new Promise<void>((resolve) =>
          worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
        );
      }
    });
    const shell = relay.received();
    await page.waitForFunction(
      async () => (await (await caches.open("orato-transcoder-core")).keys()).length === 2,
      undefined,
      { timeout: 120_000, polling: 200 },
    );
    // An entry shows in the cache before its body has all arrived: wait for the wire to rest.
    let all = relay.received();
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const now = relay.received();
      quiet = now === all ? quiet + 1 : 0;
      all = now;
    }
    await context.close();
    return { shell, all };
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const app = await builtApp();
  const built = app.distDir;
  const work = mkdtempSync(join(tmpdir(), "orato-first-visit-"));
  try {
    const whole = join(work, "whole");
    cpSync(built, whole, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    const before = await firstVisit(whole);
    const after = await firstVisit(built);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    const line = (label: string, whole: number, compressed: number) =>
      `${label}: ${mb(whole)} with every asset whole, ${mb(compressed)} with the precompressed ` +
      `copies (${((compressed / whole) * 100).toFixed(0)} %)`;
    console.log(
      line("first visit until the worker is active (the shell)", before.shell, after.shell),
    );
    console.log(
      line("first visit until the transcoder's core is cached too", before.all, after.all),
    );
  } finally {
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
    app.dispose();
  }
}
