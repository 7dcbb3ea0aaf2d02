// What the record screen's level meter costs: in Node, reading a block's peak where a capture
// does not send one and the meter's reads; in Chromium, every frame the real InputMeter paints,
// unthrottled and with the CPU slowed four times as a mid-range phone is (goal there: at most
// 1 ms of main-thread time to draw a frame, against the same loop on a level that never moves;
// the browser's own price of rendering 30 frames a second is reported beside it).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { createServer } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/browser";
import { InputLevel, pcmPeak } from "../src/audio/input_level";
import type { MeterBenchMode, MeterBenchResult } from "./pages/input_meter_page";

interface Measured {
  result: MeterBenchResult;
  /** The debugging protocol's time counters over the run, in milliseconds. */
  metrics: Record<string, number>;
}

const GOAL_MS = 1;
const THROTTLES = [1, 4];
/** Seconds the meter runs in each case. */
const RUN_SECONDS = 5;
/** Pairs of runs, with and without drawing, per case. */
const ROUNDS = 3;

function summary(times: number[], judged: boolean): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = times.reduce((sum, t) => sum + t, 0) / Math.max(1, times.length);
  const ms = (t: number) => `${t.toFixed(4)} ms`;
  const line = `mean ${ms(mean)}, median ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(at(1))}`;
  if (!judged) return line;
  return `${line} (${at(0.99) <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal at p99)`;
}

function timeEach(count: number, work: (i: number) => void): number[] {
  return Array.from({ length: count }, (_, i) => {
    const start = performance.now();
    work(i);
    return performance.now() - start;
  });
}

function benchNode(): void {
  // 100 ms blocks at 16 kHz, as the capture sends them.
  const blocks = Array.from({ length: 16 }, (_, b) => {
    const bytes = new Uint8Array(3200);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 1600; i++)
      view.setInt16(i * 2, Math.round(8000 * Math.sin(i / (b + 3))), true);
    return bytes;
  });
  timeEach(2000, (i) => pcmPeak(blocks[i % blocks.length] ?? new Uint8Array(0))); // warm-up
  const peaks = timeEach(20_000, (i) => pcmPeak(blocks[i % blocks.length] ?? new Uint8Array(0)));
  console.log(`peak of a 100 ms block read on the main thread: ${summary(peaks, false)}`);
  const level = InputLevel.instance;
  const reads = timeEach(100_000, (i) => {
    if (i % 3 === 0) level.add((i % 100) / 100);
    level.read(i * 33);
  });
  console.log(`level read per painted frame: ${summary(reads, false)}`);
  InputLevel.resetForTests();
}

/** One run on a fresh page (each run wraps the page's frame requests once), with the main
 * thread's time over it in milliseconds by the debugging protocol's counters. */
async function measure(
  browser: Browser,
  port: number,
  rate: number,
  mode: MeterBenchMode,
  timed: boolean,
): Promise<Measured> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    await page.goto(`http://127.0.0.1:${port}/bench/pages/input_meter.html`);
    await page.waitForFunction(() => window.oratoMeterBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await cdp.send("Performance.enable");
    const read = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(metrics.map((m) => [m.name, m.value * 1000]));
    };
    const before = await read();
    const result: MeterBenchResult = await page.evaluate(
      ([seconds, m, t]) =>
        window.oratoMeterBench?.run(seconds, m, t) ?? Promise.reject(new Error("no bench")),
      [RUN_SECONDS, mode, timed] as const,
    );
    const after = await read();
    const metrics: Record<string, number> = {};
    for (const key of Object.keys(after)) metrics[key] = (after[key] ?? 0) - (before[key] ?? 0);
    return { result, metrics };
  } finally {
    await page.close();
  }
}

async function benchBrowser(): Promise<void> {
  try {
    chromiumPath();
  } catch {
    console.log("InputMeter in Chromium: skipped, no Chromium found");
    return;
  }
  const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
  const cacheDir = mkdtempSync(join(tmpdir(), "orato-bench-vite-"));
  // React's production build, as users run it.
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
    const address = server.httpServer?.address() as AddressInfo;
    const port = address.port;
    for (const rate of THROTTLES) {
      const rest = await measure(browser, port, rate, "rest", false);
      // Pairs run one after the other, so a neighbour's load falls on both alike; the median
      // pair is reported.
      const pairs: Array<{ still: Measured; moving: Measured }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        const still = await measure(browser, port, rate, "still", false);
        const moving = await measure(browser, port, rate, "moving", false);
        pairs.push({ still, moving });
      }
      const timed = (await measure(browser, port, rate, "moving", true)).result;
      // Main-thread time a second over a run, and per painted frame against another run.
      const perSecond = (run: Measured, key: string) =>
        ((run.metrics[key] ?? 0) * 1000) / run.result.spanMs;
      const paints = (run: Measured) => (run.result.reads * 1000) / run.result.spanMs;
      const extra = (run: Measured, base: Measured, key = "TaskDuration") =>
        (perSecond(run, key) - perSecond(base, key)) / Math.max(1, paints(run));
      const byDrawing = [...pairs].sort(
        (a, b) => extra(a.moving, a.still) - extra(b.moving, b.still),
      );
      const { still, moving } = byDrawing[Math.floor(byDrawing.length / 2)] ?? byDrawing[0] ?? {};
      if (still === undefined || moving === undefined) throw new Error("no runs");
      const paintsPerSecond = paints(moving);
      const drawing = extra(moving, still);
      const every = byDrawing.map((p) => extra(p.moving, p.still).toFixed(3)).join(", ");
      const rate1 = (n: number) => ((n * 1000) / timed.spanMs).toFixed(1);
      console.log(`InputMeter in Chromium, CPU ${rate}x slower:`);
      console.log(
        `  ${paintsPerSecond.toFixed(1)} paints a second; timed run: ${rate1(timed.frameMs.length)}` +
          ` paints in ${rate1(timed.frames)} frames a second, ${rate1(timed.announcements)}` +
          " announcements a second",
      );
      const judged =
        rate === 4 ? ` (${drawing <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal)` : "";
      console.log(
        `  drawing, per painted frame (moving level against a still one): ${drawing.toFixed(3)} ms` +
          `${judged}, median of ${every} (in the median pair: script ${extra(moving, still, "ScriptDuration").toFixed(3)}, style ` +
          `${extra(moving, still, "RecalcStyleDuration").toFixed(3)}, layout ` +
          `${extra(moving, still, "LayoutDuration").toFixed(3)})`,
      );
      console.log(
        "  the browser's frame at 30 a second (still level against the meter at rest): " +
          `${extra(still, rest).toFixed(3)} ms a frame; all told ${extra(moving, rest).toFixed(3)} ms`,
      );
      console.log(
        `  timed in the frame, style and layout forced: ${summary(timed.frameMs, false)}`,
      );
      console.log(`    of which script: ${summary(timed.scriptMs, false)}`);
      console.log(`    a frame it skips, timed alike: ${summary(timed.skippedMs, false)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Runs both measurements. */
export async function run(): Promise<void> {
  benchNode();
  await benchBrowser();
}
