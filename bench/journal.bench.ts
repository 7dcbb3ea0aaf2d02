/*
 * Measures in Chromium, under CPU throttling, how much main-thread time the journal adds to each
 * second of a three-hour recording. Each measurement reads the browser's cumulative task time
 * before and after one run in the page, so it covers everything the thread did in between. Runs
 * without and with the journal are paired, and the median difference is held against the goal. The
 * page's own per-second handler times are printed beside it, from the last journal run only.
 */
import type { CDPSession, Page } from "playwright-core";
import { openBenchPage } from "./audio_bench_browser";
import type { JournalBenchInput, JournalBenchResult } from "./pages/journal_bench_page";

const SECONDS = 3 * 3600;
const GOAL_MS = 0.5;
const THROTTLE = 4;
const PAIRS = 3;

/**
 * The counter is cumulative and in seconds, so only the difference of two readings means anything.
 * It needs the Performance domain enabled first; a missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function measure(page: Page, cdp: CDPSession, input: JournalBenchInput) {
  const before = await taskSeconds(cdp);
  const result: JournalBenchResult = await page.evaluate(
    (i) => window.oratoJournalBench?.run(i) ?? Promise.reject(new Error("no bench")),
    input,
  );
  return { result, taskMs: ((await taskSeconds(cdp)) - before) * 1000 };
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  // The clamp matters for q = 1: with 10800 values the index would be 10800, one past the end, so
  // it becomes 10799, the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const ms = (t: number) => `${t.toFixed(4)} ms`;
  return `mean ${ms(mean)}, median ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(at(1))}`;
}

/** Runs the measurement and prints it. */
export async function run(): Promise<void> {
  const bench = await openBenchPage("journal_bench.html");
  if (bench === undefined) {
    console.log("journal in Chromium: skipped, no Chromium found");
    return;
  }
  const { page } = bench;
  try {
    await page.waitForFunction(() => window.oratoJournalBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const input = { seconds: SECONDS, partialsPerSecond: 4, finalEvery: 3 };
    // A short warm-up, so the code is compiled before it is timed.
    await measure(page, cdp, { ...input, seconds: 300, journal: true });
    // The page's whole time is a difference of two large numbers: paired runs, the median kept.
    const differences: number[] = [];
    let result: JournalBenchResult | undefined;
    for (let pair = 0; pair < PAIRS; pair++) {
      const base = await measure(page, cdp, { ...input, journal: false });
      const withJournal = await measure(page, cdp, { ...input, journal: true });
      // Milliseconds per recorded second: 5400 ms more over 10800 s gives 0.5, which still counts
      // as within the goal.
      differences.push((withJournal.taskMs - base.taskMs) / SECONDS);
      result = withJournal.result;
    }
    if (result === undefined) throw new Error("no run");
    const tail = result.perSecondMs.slice(-600);
    // With three pairs this picks index 1, the middle one; an even count would take the upper of
    // the two middle values.
    const whole = [...differences].sort((a, b) => a - b)[Math.floor(PAIRS / 2)] ?? 0;
    console.log(
      `journal, ${THROTTLE}× CPU throttle, ${SECONDS / 3600} h (${result.transcriptChars} characters of transcript, ` +
        `journal ${(result.journalBytes / 1024).toFixed(0)} KiB)`,
    );
    console.log(`  handlers per second of recording: ${summary(result.perSecondMs)}`);
    console.log(`  handlers per second, last 10 minutes: ${summary(tail)}`);
    console.log(
      `  main-thread time per second, replies included: median ${whole.toFixed(4)} ms of ` +
        `${differences.map((d) => d.toFixed(4)).join(", ")} ` +
        `(${whole <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal)`,
    );
  } finally {
    await bench.close();
  }
}
