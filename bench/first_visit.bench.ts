// Bytes over the wire for a first visit in Chromium: the shell, then the service worker's install
// of its whole precache (the FFmpeg core included), counted on a TCP relay between the browser
// and the app server. Once with the build's precompressed copies, once with the same build
// without them (every asset sent whole), in one run.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/browser";
import { startAppServer } from "../server/app_server";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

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

async function firstVisit(distDir: string): Promise<number> {
  const server = await startAppServer({ port: 0, distDir });
  const relay = await countingRelay(Number(new URL(server.url).port));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${relay.port}/record`);
    // Installed and activated: the whole precache has arrived.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker !== null && worker.state !== "activated") {
        await new Promise<void>((resolve) =>
          worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
        );
      }
    });
    await context.close();
    return relay.received();
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const built = process.env.ORATO_E2E_DIST ?? join(repo, "dist");
  const work = mkdtempSync(join(tmpdir(), "orato-first-visit-"));
  try {
    const whole = join(work, "whole");
    cpSync(built, whole, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    const before = await firstVisit(whole);
    const after = await firstVisit(built);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`first visit, every asset whole: ${mb(before)} from the server`);
    console.log(
      `first visit, precompressed copies: ${mb(after)} from the server (${((after / before) * 100).toFixed(0)} %)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  }
}
