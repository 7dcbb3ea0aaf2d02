// What the record screen's level meter costs: in Node, reading a block's peak where a capture
// does not send one and the meter's reads; in Chromium, every frame the real InputMeter paints,
// unthrottled and with the CPU slowed four times as a mid-range phone is (goal there: at most
// 1 ms a painted frame, median and p95). The page's main thread is traced, task by task, in
// thread time, and each painted frame is charged what the meter makes that thread do for it since
// the painted frame before: the meter's timers, the page's frames' time beyond that of a frame
// whose callback does nothing (the meter's callback and the rendering its drawing causes), and
// the tasks that carry the canvas's frame to the compositor or its placeholder. The bar is drawn
// either by the platform's worker ("worker": a painted frame is one the worker shows in the
// page's placeholder, and the page's timers read, forward and announce the level ten times a
// second) or on the page's thread ("page", where no worker can draw). Drawn by the worker, one
// timer serves the three or so frames that draw its level's fall: the charge is also given with
// each timer shared out among them. The worker's own thread is reported beside it: all its
// tasks, each painted frame charged those since the one before. The frame the browser runs at
// all, drawn or not, is reported beside it, not charged.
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
  /** The meter's timers since the painted frame before. */
  timer: number;
  /** The page's frames' tasks, whole, since the painted frame before (drawn on the page: the
   * painted frame's own): a bare frame's median is taken off each when charged. */
  frames: number[];
  /** Tasks that carry the canvas's frame to the compositor or update its placeholder, and bring
   * back acknowledgements. */
  canvas: number;
}

interface Traced {
  result: MeterBenchResult;
  frames: FrameCost[];
  /** Main-thread tasks, all of them, per second of the trace. */
  busyMsPerSecond: number;
  /** The meter's timers on the main thread, per second of the trace, painted frames or not. */
  timerMsPerSecond: number;
  /** The drawing worker's tasks charged to each painted frame; empty when drawn on the page. */
  worker: number[];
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
/** The meter's timers wait at most one announcement slot (100 ms, whole milliseconds); the run's
 * end waits longer, and the level comes by message. */
const METER_TIMER_MAX_US = 101_000;
/** Where an OffscreenCanvas on the page's thread sends its frames, is acknowledged, and updates
 * its placeholder; the page's own layers are committed from the compositor's thread. */
const CANVAS_INTERFACE = "viz.mojom.CompositorFrameSinkClient";
const CANVAS_SOURCE = "offscreen_canvas";
/** The task on the page's thread that shows a worker's canvas frame in its placeholder: one for
 * each frame the worker paints. */
const PLACEHOLDER_TASK = "PostImageToPlaceholder";
/** The worker-side task of each frame the worker paints. */
const WORKER_FRAME_TASK = "UpdatePlaceholderImage";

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

type Task = { task: TraceEvent; inside: TraceEvent[] };

/** The threads named `name` whose tasks satisfy `picked`, the one with most events first. */
function threads(events: TraceEvent[], name: string, picked: (e: TraceEvent) => boolean): string[] {
  const named = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === name)
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const count = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (named.has(key)) count.set(key, (count.get(key) ?? 0) + 1);
  }
  const chosen = new Set(events.filter(picked).map((e) => `${e.pid}:${e.tid}`));
  return [...count.entries()]
    .filter(([key]) => chosen.has(key))
    .sort((a, b) => b[1] - a[1])
    .map(([key]) => key);
}

/** One thread's tasks, in order, with the events inside each. */
function threadTasks(events: TraceEvent[], thread: string | undefined): Task[] {
  const main = events
    .filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  for (const e of main) {
    const open = tasks.at(-1);
    if (open !== undefined && e.ts < open.task.ts + (open.task.dur ?? 0)) open.inside.push(e);
    else if (e.name === "ThreadControllerImpl::RunTask") tasks.push({ task: e, inside: [] });
  }
  return tasks;
}

/** The thread's own time: on a busy machine a task's wall time also counts the moments other
 * processes had the core, and the throttle multiplies those too. The throttle's own pauses are
 * spent running, so they count. */
const threadMs = (task: TraceEvent) => (task.tdur ?? task.dur ?? 0) / 1000;

/** The drawing worker's tasks, each painted frame charged those since the one before. */
function workerCosts(events: TraceEvent[]): number[] {
  const drawing = threads(
    events,
    "DedicatedWorker thread",
    (e) => e.args?.src_func === WORKER_FRAME_TASK,
  )[0];
  const costs: number[] = [];
  let since = 0;
  for (const { task } of threadTasks(events, drawing)) {
    since += threadMs(task);
    if (task.args?.src_func === WORKER_FRAME_TASK) {
      costs.push(since);
      since = 0;
    }
  }
  return costs;
}

/** Each painted frame's cost, from the main thread's tasks and where they were posted from. */
function frameCosts(
  events: TraceEvent[],
  offThread: boolean,
): { frames: FrameCost[]; busyMsPerSecond: number; timerMsPerSecond: number } {
  const main = threads(events, "CrRendererMain", () => true)[0];
  const tasks = threadTasks(events, main);
  const frames: FrameCost[] = [];
  let timer = 0;
  let pageFrames: number[] = [];
  let canvas = 0;
  let busy = 0;
  let timers = 0;
  for (const { task, inside } of tasks) {
    const ms = threadMs(task);
    busy += ms;
    const from = task.args ?? {};
    const delay = from.chrome_task_annotator?.task_delay_us ?? Number.POSITIVE_INFINITY;
    if (from.src_func === "ScheduledActionSendBeginMainFrame") {
      pageFrames.push(ms);
      // Drawn on the page, the frame is the painted one; its canvas tasks follow it.
      if (!offThread) {
        frames.push({ timer, frames: pageFrames, canvas: 0 });
        timer = 0;
        pageFrames = [];
      }
    } else if (from.src_func === "DOMTimer" && delay <= METER_TIMER_MAX_US) {
      timer += ms;
      timers += ms;
    } else if (offThread && from.src_func === PLACEHOLDER_TASK) {
      frames.push({ timer, frames: pageFrames, canvas: canvas + ms });
      timer = 0;
      pageFrames = [];
      canvas = 0;
    } else if (
      from.src_file?.includes(CANVAS_SOURCE) ||
      inside.some((e) => e.args?.chrome_mojo_event_info?.mojo_interface_tag === CANVAS_INTERFACE)
    ) {
      const last = frames.at(-1);
      if (offThread) canvas += ms;
      else if (last !== undefined) last.canvas += ms;
    }
  }
  const first = tasks[0]?.task;
  const last = tasks.at(-1)?.task;
  const spanMs = first && last ? (last.ts + (last.dur ?? 0) - first.ts) / 1000 : 1;
  return {
    frames,
    busyMsPerSecond: (busy * 1000) / spanMs,
    timerMsPerSecond: (timers * 1000) / spanMs,
  };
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
    // The bare and resting pages draw nothing: their frames are the page's own.
    const offThread = mode === "moving" || mode === "still";
    return {
      result,
      ...frameCosts(events, offThread),
      worker: offThread ? workerCosts(events) : [],
    };
  } finally {
    await page.close();
  }
}

/** Each frame's charge with its timers shared out: drawn by the worker, the timer that reads and
 * forwards a level serves every frame that draws its fall, until the next timer. */
function sharedCharges(frames: FrameCost[], bareFrame: number): number[] {
  const costs = frames.map((f) => charged(f, bareFrame) - f.timer);
  let from = 0;
  for (let i = 1; i <= frames.length; i++) {
    if (i < frames.length && (frames[i]?.timer ?? 0) === 0) continue;
    const timer = frames[from]?.timer ?? 0;
    for (let j = from; j < i; j++) costs[j] = (costs[j] ?? 0) + timer / (i - from);
    from = i;
  }
  return costs;
}

/** The meter's charge for a frame: what the browser spends on a bare frame is not the meter's. */
function charged(frame: FrameCost, bareFrame: number): number {
  const beyond = frame.frames.reduce((sum, f) => sum + Math.max(0, f - bareFrame), 0);
  return frame.timer + beyond + frame.canvas;
}

const ms = (t: number) => t.toFixed(3);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const spread = (xs: number[]) => `${ms(quantile(xs, 0.5))}/${ms(quantile(xs, 0.95))}`;

/** One way of drawing: what its painted frames were charged on the page's thread. */
function reportDrawing(label: string, rate: number, runs: Traced[], bareFrame: number): void {
  const offThread = runs.some((run) => run.worker.length > 0);
  const all = runs.flatMap((run) => run.frames);
  const costs = all.map((f) => charged(f, bareFrame));
  const median = quantile(costs, 0.5);
  const p95 = quantile(costs, 0.95);
  const perSecond = (pick: (run: Traced) => number) =>
    mean(runs.map((run) => (pick(run) * 1000) / run.result.spanMs)).toFixed(1);
  // Drawn on the page, the meter reads the level once per painted frame; drawn by the worker,
  // each painted frame shows in the placeholder once.
  const painted = (run: Traced) => (offThread ? run.frames.length : run.result.reads);
  const within = median <= GOAL_MS && p95 <= GOAL_MS;
  const judged = rate === 4 ? ` (${within ? "within" : "OVER"} the ${GOAL_MS} ms goal)` : "";
  console.log(`  ${label}:`);
  console.log(
    `    ${perSecond(painted)} painted frames a second (${perSecond((run) => run.frames.length)} ` +
      `frames traced), ${perSecond((run) => run.result.announcements)} announcements a second`,
  );
  console.log(
    `    charged to the meter on the page's thread, per painted frame: median ${ms(median)} ms, ` +
      `p95 ${ms(p95)} ms, max ${ms(quantile(costs, 1))} ms${judged}`,
  );
  // Frames nobody painted in (none, unless a timer came early) are in the list too: the mean over
  // the painted ones shows whether they flatter it.
  const count = runs.reduce((sum, run) => sum + painted(run), 0);
  const total = costs.reduce((sum, c) => sum + c, 0);
  const each = runs.map((run) => spread(run.frames.map((f) => charged(f, bareFrame))));
  console.log(
    `      mean per painted frame ${ms(total / Math.max(1, count))} ms; each run, median/p95: ` +
      `${each.join(", ")}`,
  );
  const beyond = (f: FrameCost) => f.frames.reduce((sum, t) => sum + Math.max(0, t - bareFrame), 0);
  console.log(
    `      its parts, median/p95: timers ${spread(all.map((f) => f.timer))}, frames beyond a ` +
      `bare one ${spread(all.map(beyond))}, canvas's own ${spread(all.map((f) => f.canvas))}`,
  );
  if (offThread) {
    const shared = runs.flatMap((run) => sharedCharges(run.frames, bareFrame));
    console.log(
      `    its timers shared out among the frames each serves: median/p95 ${spread(shared)} ms` +
        `; each run ${runs.map((run) => spread(sharedCharges(run.frames, bareFrame))).join(", ")}`,
    );
    const worker = runs.flatMap((run) => run.worker);
    const sum = worker.reduce((acc, t) => acc + t, 0);
    console.log(
      `    the worker's own thread, per painted frame: median/p95 ${spread(worker)} ms, mean ` +
        `${ms(sum / Math.max(1, worker.length))} ms`,
    );
  }
}

function report(rate: number, runs: Record<MeterBenchMode, Traced[]>): void {
  const bareFrame = quantile(
    runs.bare.flatMap((run) => run.frames.flatMap((f) => f.frames)),
    0.5,
  );
  console.log(`InputMeter in Chromium, CPU ${rate}x slower:`);
  reportDrawing("drawn by a worker", rate, runs.moving, bareFrame);
  reportDrawing("drawn on the page's thread", rate, runs.page, bareFrame);
  const still = runs.still.flatMap((run) => run.frames.map((f) => charged(f, bareFrame)));
  const timers = (mode: MeterBenchMode) => ms(mean(runs[mode].map((run) => run.timerMsPerSecond)));
  console.log(
    `  a still level, worker: ${perRun(runs.still, (run) => run.frames.length)} painted frames ` +
      `a run (charged ${spread(still)}); the meter's timers, ms a second: still ` +
      `${timers("still")}, worker ${timers("moving")}, page ${timers("page")}`,
  );
  console.log(`  not charged, a bare frame: median ${ms(bareFrame)} ms`);
  const busy = (mode: MeterBenchMode) => ms(mean(runs[mode].map((run) => run.busyMsPerSecond)));
  console.log(
    `  main thread busy, all tasks, ms a second: worker ${busy("moving")}, page ` +
      `${busy("page")}, still ${busy("still")}, bare ${busy("bare")}, at rest ${busy("rest")}`,
  );
}

/** A count per run, averaged over the runs. */
function perRun(runs: Traced[], pick: (run: Traced) => number): string {
  return mean(runs.map(pick)).toFixed(1);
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
      const runs: Record<MeterBenchMode, Traced[]> = {
        rest: [],
        bare: [],
        still: [],
        moving: [],
        page: [],
      };
      runs.rest.push(await traced(browser, port, rate, "rest"));
      for (let round = 0; round < ROUNDS; round++)
        for (const mode of ["bare", "still", "moving", "page"] as const)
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
