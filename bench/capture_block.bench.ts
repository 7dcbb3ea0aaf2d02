// The client's cost per captured block: the main-thread time the audio manager spends on one
// 100 ms block (3200 bytes at 16 kHz) — the append to the raw file and the transcriber's
// pushAudioFrame, which batches and sends over a real WebSocket to the reference recognizer —
// in Node and in Chromium (OPFS through the append worker, the browser's WebSocket). Blocks are
// delivered ten times faster than a microphone gives them, so a run stays short.
import "./bench_globals";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { start as startRecognizer } from "../dev/recognizer";
import { createNodeClock, createNodeFileSystem, createNodeWebSocket } from "../src/platform/node";
import { openBenchPage } from "./audio_bench_browser";
import { BLOCK_BYTES, CaptureBench } from "./capture_block_driver";

/**
 * The real time one block stands for, and the base of the printed percentages: 0.5 ms of work is
 * 0.50 % of a block.
 */
const BLOCK_MS = 100;
/**
 * Warm-up blocks are left out of the times but do reach the raw file, so the expected size is (100
 * + 1000) × 3200 = 3,520,000 bytes.
 */
const WARM_UP = 100;
const COUNT = 1000;
/**
 * The pause before each block; a run of 1000 therefore lasts at least 10 s.
 */
const PACE_MS = 10;
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Takes two different measures: `times` holds how long each delivery call kept the thread, while
 * `busyMs` is the average work per block, including what happens after the call returns. Quantiles
 * are picked by rank without interpolation: of 1000 sorted times, the median is index 500 and p99
 * index 990, and the maximum's index of 1000 is clamped to 999.
 */
function summary(times: number[], busyMs: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const ms = (t: number) => `${t.toFixed(3)} ms`;
  const share = (t: number) => `${((t * 100) / BLOCK_MS).toFixed(2)} %`;
  return (
    `delivery mean ${ms(mean)}, median ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(at(1))} ` +
    `(p99 ${share(at(0.99))} of a ${BLOCK_MS} ms block); whole main-thread work per block, ` +
    `replies and sends included, ${ms(busyMs)} (${share(busyMs)})`
  );
}

/** The reference recognizer in its own process, so its work is not counted as the client's. */
async function recognizerProcess(): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints; its errors go straight to this terminal.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repo, "dev/recognizer/main.ts"), "--port", "0"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Output is gathered in `text` because a chunk can end in the middle of the line looked for. An
  // exit before that line rejects instead of waiting for ever; an exit after it, as when the
  // benchmark kills the child, changes nothing, since the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (data: Buffer) => {
      text += data.toString();
      const found = text.match(/listening on (ws:\/\/\S+)/);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the recognizer ended with ${code}`)));
  });
  child.stdout?.resume();
  return { url, child };
}

async function benchNode(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orato-bench-capture-"));
  const { url, child } = await recognizerProcess();
  const bench = new CaptureBench();
  try {
    await bench.start(
      {
        files: createNodeFileSystem({ documents: join(dir, "documents"), temporary: dir }),
        webSocket: createNodeWebSocket(),
        clock: createNodeClock(),
      },
      url,
    );
    await bench.feed(WARM_UP, PACE_MS);
    // The idle run keeps the same timers but delivers nothing, so its active time is the cost of
    // the pacing alone. Passing the earlier reading back to eventLoopUtilization gives the
    // difference since then.
    const idleStart = performance.eventLoopUtilization();
    await bench.feed(COUNT, PACE_MS, false);
    const idle = performance.eventLoopUtilization(idleStart).active;
    const start = performance.eventLoopUtilization();
    const times = await bench.feed(COUNT, PACE_MS);
    const active = performance.eventLoopUtilization(start).active;
    const { raw, buffered } = bench.counts();
    // With 900 ms active and 100 ms idle over 1000 blocks, this gives 0.8 ms per block. Noise can
    // make the idle run the busier one, hence the floor at zero.
    console.log(`Node: ${summary(times, Math.max(0, active - idle) / COUNT)}`);
    console.log(
      `  raw file ${raw} bytes (${(WARM_UP + COUNT) * BLOCK_BYTES} delivered), ${buffered} unsent`,
    );
  } finally {
    // The bench ends its connection and closes the raw file first, while the recognizer still
    // answers and the folder still exists.
    await bench.stop();
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchBrowser(): Promise<void> {
  const bench = await openBenchPage("capture_block.html");
  if (bench === undefined) {
    console.log("Chromium: skipped, no Chromium found");
    return;
  }
  const { page } = bench;
  // Here the recognizer can share the benchmark's process: the client's work is measured in the
  // browser's renderer, and its count of received bytes can be read directly.
  const recognizer = await startRecognizer({ engine: "energy" });
  try {
    await page.waitForFunction(() => window.oratoCaptureBench !== undefined, undefined, {
      timeout: 60_000,
    });
    // The renderer's main thread: its busy time over a run, from the browser's own counters.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so a run's share is the difference of two
    // readings, turned into milliseconds.
    const taskMs = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };
    const feed = async (count: number, blocks: boolean) => {
      const before = await taskMs();
      // The function runs in the page and cannot see this module's constants, so they are passed
      // in as arguments.
      const times = await page.evaluate(
        ([n, pace, b]) => window.oratoCaptureBench?.feed(n, pace, b),
        [count, PACE_MS, blocks] as const,
      );
      return { times: times ?? [], busy: (await taskMs()) - before };
    };
    await page.evaluate((u) => window.oratoCaptureBench?.start(u), recognizer.url);
    try {
      await feed(WARM_UP, true);
      // Both runs include the cost of the evaluate call and the counter reading, so the
      // subtraction below removes that along with the timers.
      const idle = await feed(COUNT, false);
      const run = await feed(COUNT, true);
      const counts = await page.evaluate(() => window.oratoCaptureBench?.counts());
      console.log(`Chromium: ${summary(run.times, Math.max(0, run.busy - idle.busy) / COUNT)}`);
      console.log(
        `  raw file ${counts?.raw} bytes (${(WARM_UP + COUNT) * BLOCK_BYTES} delivered), ` +
          `${counts?.buffered} unsent; the recognizer received ${recognizer.received.bytes}`,
      );
    } finally {
      await page.evaluate(() => window.oratoCaptureBench?.stop());
    }
  } finally {
    await bench.close();
    await recognizer.close();
  }
}

/** Node, then Chromium. */
export async function run(): Promise<void> {
  await benchNode();
  await benchBrowser();
}
