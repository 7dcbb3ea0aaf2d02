// How long a list of 1,000 conversations takes to show its first row once the answer arrives,
// in Chromium at 4x CPU throttle (goal: at most 100 ms): the answer parsed into conversations,
// React's update, Virtuoso's measuring pass and the paint of the frame that shows row 1.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/browser";
import type { CloudListBenchResult } from "./pages/cloud_list_page";

const CONVERSATIONS = 1000;
const THROTTLE = 4;
const WARM_UP_RUNS = 3;
const RUNS = 15;
const GOAL_MS = 100;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const ms = (t: number) => `${t.toFixed(1)} ms`;
  return `median ${ms(at(0.5))}, p90 ${ms(at(0.9))}, max ${ms(at(1))}`;
}

/** Runs the measurement and prints it. */
export async function run(): Promise<void> {
  try {
    chromiumPath();
  } catch {
    console.log("cloud list in Chromium: skipped, no Chromium found");
    return;
  }
  const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
  const cacheDir = mkdtempSync(join(tmpdir(), "orato-bench-vite-"));
  // React's production build, as users run it: its development build checks far more per render.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const server = await createServer({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    cacheDir,
    mode: "production",
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  const browser = await launchBrowser();
  try {
    await server.listen();
    const { port } = (server.httpServer?.address() ?? {}) as AddressInfo;
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`http://127.0.0.1:${port}/bench/pages/cloud_list.html`);
    await page.waitForFunction(() => window.oratoCloudListBench !== undefined, undefined, {
      timeout: 60_000,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const measure = (runs: number): Promise<CloudListBenchResult> =>
      page.evaluate(
        (input) => window.oratoCloudListBench?.run(input) ?? Promise.reject(new Error("no bench")),
        { conversations: CONVERSATIONS, runs },
      );
    await measure(WARM_UP_RUNS);
    const result = await measure(RUNS);
    const median = [...result.firstRowMs].sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
    console.log(
      `cloud list of ${CONVERSATIONS} conversations, ${THROTTLE}× CPU throttle, ${RUNS} runs: ` +
        `list answer to the first frame showing row 1: ${summary(result.firstRowMs)} ` +
        `(${median <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal at the median); ` +
        `${result.rowsInDom} rows in the page once the screen is filled`,
    );
    console.log(`  of which up to row 1 in the DOM: ${summary(result.inDomMs)}`);
    console.log(`  of which reading the answer into conversations: ${summary(result.parseMs)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
