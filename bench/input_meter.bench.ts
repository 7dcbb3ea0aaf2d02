// What the record screen's level meter costs: in Node, reading a block's peak where a capture
// does not send one and the meter's reads; in Chromium, every frame the real InputMeter paints,
// unthrottled and with the CPU slowed four times as a mid-range phone is (goal there: at most
// 1 ms a painted frame, median and p95). The page's main thread is traced, task by task, in
// thread time, and each painted frame is charged what the meter makes that thread do for it: the
// timer that asks for the frame, the frame's time beyond that of a frame whose callback does
// nothing (the meter's callback and the rendering its drawing causes), and any tasks that carry
// the canvas's own frame to the compositor. The frame the browser runs at all, drawn or not, is
// reported beside it, not charged.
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

/** A trace event as the debugging protocol reports it: times in microseconds. */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread time: what the thread ran, not what it waited for another process. */
  tdur?: number;
  args?: {
    name?: string;
    src_file?: string;
    src_func?: string;
    chrome_task_annotator?: { task_delay_us?: number };
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

/** What one painted frame cost the main thread, in milliseconds. */
interface FrameCost {
  /** The meter's timer that asked for the frame. */
  timer: number;
  /** The frame's task, whole: a bare frame's median is taken off when charged. */
  frame: number;
  /** Tasks that carry the canvas's own frame to the compositor and bring back its
   * acknowledgements, until the next frame. */
  canvas: number;
}

interface Traced {
  result: MeterBenchResult;
  frames: FrameCost[];
  /** Main-thread tasks, all of them, per second of the trace. */
  busyMsPerSecond: number;
}

const GOAL_MS = 1;
const THROTTLES = [1, 4];
/** Seconds the meter runs in each case. */
const RUN_SECONDS = 5;
/** Runs of each kind per case. */
const ROUNDS = 3;
/** Tasks only, with where each was posted from: every event traced slows what it traces, and the
 * timeline's own events (one at each function call, timer and frame request) land inside the
 * meter's script, the very thing measured. */
const CATEGORIES = ["toplevel"];
/** The meter's timers wait at most one paint slot; the feed's interval and the run's end wait
 * longer. */
const METER_TIMER_MAX_US = 40_000;
/** Where an OffscreenCanvas on the page's thread sends its frames, is acknowledged, and updates
 * its placeholder; the page's own layers are committed from the compositor's thread. */
const CANVAS_INTERFACE = "viz.mojom.CompositorFrameSinkClient";
const CANVAS_SOURCE = "offscreen_canvas";

function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function summary(times: number[]): string {
  const mean = times.reduce((sum, t) => sum + t, 0) / Math.max(1, times.length);
  const ms = (t: number) => `${t.toFixed(4)} ms`;
  return `mean ${ms(mean)}, median ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(quantile(times, 1))}`;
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
  console.log(`peak of a 100 ms block read on the main thread: ${summary(peaks)}`);
  const level = InputLevel.instance;
  const reads = timeEach(100_000, (i) => {
    if (i % 3 === 0) level.add((i % 100) / 100);
    level.read(i * 33);
  });
  console.log(`level read per painted frame: ${summary(reads)}`);
  InputLevel.resetForTests();
}

/** The page's main thread's tasks, in order, with the events inside each. */
function mainTasks(events: TraceEvent[]): Array<{ task: TraceEvent; inside: TraceEvent[] }> {
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const count = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key)) count.set(key, (count.get(key) ?? 0) + 1);
  }
  const busiest = [...count.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const main = events
    .filter((e) => `${e.pid}:${e.tid}` === busiest && e.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Array<{ task: TraceEvent; inside: TraceEvent[] }> = [];
  for (const e of main) {
    const open = tasks.at(-1);
    if (open !== undefined && e.ts < open.task.ts + (open.task.dur ?? 0)) open.inside.push(e);
    else if (e.name === "ThreadControllerImpl::RunTask") tasks.push({ task: e, inside: [] });
  }
  return tasks;
}

/** Each painted frame's cost, from the main thread's tasks and where they were posted from. */
function frameCosts(events: TraceEvent[]): { frames: FrameCost[]; busyMsPerSecond: number } {
  const tasks = mainTasks(events);
  const frames: FrameCost[] = [];
  let timer = 0;
  let busy = 0;
  for (const { task, inside } of tasks) {
    // The thread's own time: on a busy machine a task's wall time also counts the moments other
    // processes had the core, and the throttle multiplies those too. The throttle's own pauses
    // are spent running, so they count.
    const ms = (task.tdur ?? task.dur ?? 0) / 1000;
    busy += ms;
    const from = task.args ?? {};
    const delay = from.chrome_task_annotator?.task_delay_us ?? Number.POSITIVE_INFINITY;
    if (from.src_func === "ScheduledActionSendBeginMainFrame") {
      frames.push({ timer, frame: ms, canvas: 0 });
      timer = 0;
    } else if (from.src_func === "DOMTimer" && delay <= METER_TIMER_MAX_US) timer += ms;
    else if (
      from.src_file?.includes(CANVAS_SOURCE) ||
      inside.some((e) => e.args?.chrome_mojo_event_info?.mojo_interface_tag === CANVAS_INTERFACE)
    ) {
      const last = frames.at(-1);
      if (last !== undefined) last.canvas += ms;
    }
  }
  const first = tasks[0]?.task;
  const last = tasks.at(-1)?.task;
  const spanMs = first && last ? (last.ts + (last.dur ?? 0) - first.ts) / 1000 : 1;
  return { frames, busyMsPerSecond: (busy * 1000) / spanMs };
}

/** One traced run on a fresh page. */
async function traced(
  browser: Browser,
  port: number,
  rate: number,
  mode: MeterBenchMode,
): Promise<Traced> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    await page.goto(`http://127.0.0.1:${port}/bench/pages/input_meter.html`);
    await page.waitForFunction(() => window.oratoMeterBench !== undefined);
    await page.evaluate((m) => window.oratoMeterBench?.mount(m), mode);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    );
    const complete = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: { includedCategories: CATEGORIES },
    });
    const result: MeterBenchResult = await page.evaluate(
      (seconds) => window.oratoMeterBench?.run(seconds) ?? Promise.reject(new Error("no bench")),
      RUN_SECONDS,
    );
    await cdp.send("Tracing.end");
    await complete;
    return { result, ...frameCosts(events) };
  } finally {
    await page.close();
  }
}

/** The meter's charge for a frame: what the browser spends on a bare frame is not the meter's. */
function charged(frame: FrameCost, bareFrame: number): number {
  return frame.timer + Math.max(0, frame.frame - bareFrame) + frame.canvas;
}

const ms = (t: number) => t.toFixed(3);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const spread = (xs: number[]) => `${ms(quantile(xs, 0.5))}/${ms(quantile(xs, 0.95))}`;

function report(rate: number, runs: Record<MeterBenchMode, Traced[]>): void {
  const bareFrame = quantile(
    runs.bare.flatMap((run) => run.frames.map((f) => f.frame)),
    0.5,
  );
  const all = runs.moving.flatMap((run) => run.frames);
  const costs = all.map((f) => charged(f, bareFrame));
  const median = quantile(costs, 0.5);
  const p95 = quantile(costs, 0.95);
  const perSecond = (pick: (run: Traced) => number) =>
    mean(runs.moving.map((run) => (pick(run) * 1000) / run.result.spanMs)).toFixed(1);
  const within = median <= GOAL_MS && p95 <= GOAL_MS;
  const judged = rate === 4 ? ` (${within ? "within" : "OVER"} the ${GOAL_MS} ms goal)` : "";
  console.log(`InputMeter in Chromium, CPU ${rate}x slower:`);
  console.log(
    `  ${perSecond((run) => run.result.reads)} painted frames a second ` +
      `(${perSecond((run) => run.frames.length)} frames traced), ` +
      `${perSecond((run) => run.result.announcements)} announcements a second`,
  );
  console.log(
    `  charged to the meter, per painted frame: median ${ms(median)} ms, p95 ${ms(p95)} ms, ` +
      `max ${ms(quantile(costs, 1))} ms${judged}`,
  );
  // Frames nobody painted in (none, unless a timer came early) are in the list too: the mean over
  // the painted ones shows whether they flatter it.
  const reads = runs.moving.reduce((sum, run) => sum + run.result.reads, 0);
  const total = costs.reduce((sum, c) => sum + c, 0);
  const stillMedian = quantile(
    runs.still.flatMap((run) => run.frames.map((f) => charged(f, bareFrame))),
    0.5,
  );
  console.log(
    `    mean per painted frame ${ms(total / Math.max(1, reads))} ms; drawing alone (median ` +
      `against a still level's frame, charged alike): ${ms(median - stillMedian)} ms`,
  );
  const each = runs.moving.map((run) => spread(run.frames.map((f) => charged(f, bareFrame))));
  console.log(`    each run, median/p95: ${each.join(", ")}`);
  console.log(
    `    its parts, median/p95: timer ${spread(all.map((f) => f.timer))}, frame beyond a bare ` +
      `one ${spread(all.map((f) => Math.max(0, f.frame - bareFrame)))}, canvas's own ` +
      `${spread(all.map((f) => f.canvas))}`,
  );
  const stillCosts = runs.still.flatMap((run) => run.frames.map((f) => charged(f, bareFrame)));
  console.log(`    a still level's frame, charged alike: ${spread(stillCosts)}`);
  console.log(`  not charged, a bare frame: median ${ms(bareFrame)} ms`);
  const busy = (mode: MeterBenchMode) => ms(mean(runs[mode].map((run) => run.busyMsPerSecond)));
  console.log(
    `  main thread busy, all tasks, ms a second: moving ${busy("moving")}, still ` +
      `${busy("still")}, bare ${busy("bare")}, at rest ${busy("rest")}`,
  );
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
      // The kinds take turns, so a neighbour's load falls on all alike.
      const runs: Record<MeterBenchMode, Traced[]> = { rest: [], bare: [], still: [], moving: [] };
      runs.rest.push(await traced(browser, port, rate, "rest"));
      for (let round = 0; round < ROUNDS; round++)
        for (const mode of ["bare", "still", "moving"] as const)
          runs[mode].push(await traced(browser, port, rate, mode));
      report(rate, runs);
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
