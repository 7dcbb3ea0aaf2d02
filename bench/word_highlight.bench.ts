// What opening a three-hour transcription of 20,000 words and each progress report then cost:
// the highlight update alone in Node, and the real TranscriptionBox in Chromium, unthrottled and
// with the CPU slowed four times as a mid-range phone is (goals there: first render at most
// 100 ms, a report at most 2 ms at p99).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/browser";
import { isHighlighted, type TimeSpan, WordHighlight } from "../src/logic/word_highlight";
import type { HighlightBenchResult } from "./pages/word_highlight_page";

const WORDS = 20_000;
const LENGTH_MS = 3 * 3600 * 1000;
/** How often a player reports its position while playing. */
const TICK_MS = 250;
const GOAL_MS = 2;
const MOUNT_GOAL_MS = 100;
/** CPU slow-downs measured: none, and a mid-range phone's. */
const THROTTLES = [1, 4];
/** Openings timed per case; the median is reported, as one opening can meet a collection. */
const MOUNTS = 5;

/** A small seeded generator, so every run measures the same transcription. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Words spread over three hours with pauses; with `messy`, one in ten reaches into the next
 * words and the list is shuffled, as a careless transcription might give it.
 */
function transcription(messy: boolean): TimeSpan[] {
  const next = random(messy ? 7 : 3);
  const slot = LENGTH_MS / WORDS;
  const spans = Array.from({ length: WORDS }, (_, i) => {
    const start = Math.round(i * slot + next() * slot * 0.3);
    const length = messy && next() < 0.1 ? slot * 3 : slot * (0.4 + next() * 0.3);
    return { start, end: Math.round(start + length) };
  });
  if (messy) {
    for (let i = spans.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [spans[i], spans[j]] = [spans[j] as TimeSpan, spans[i] as TimeSpan];
    }
  }
  return spans;
}

/** Playback from start to end, then as many seeks to random places. */
function positions(count: number): number[] {
  const next = random(11);
  const played = Array.from({ length: count }, (_, i) => (i * TICK_MS) % LENGTH_MS);
  const seeks = Array.from({ length: count }, () => Math.floor(next() * LENGTH_MS));
  return [...played, ...seeks];
}

function summary(times: number[], judged = true): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const ms = (t: number) => `${t.toFixed(4)} ms`;
  const line = `mean ${ms(mean)}, median ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(at(1))}`;
  if (!judged) return line;
  return `${line} (${at(0.99) <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal at p99)`;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeEach(list: number[], work: (position: number) => void): number[] {
  return list.map((position) => {
    const start = performance.now();
    work(position);
    return performance.now() - start;
  });
}

function benchUpdate(): void {
  const reports = positions(LENGTH_MS / TICK_MS);
  for (const messy of [false, true]) {
    const spans = transcription(messy);
    const highlight = new WordHighlight(spans);
    // One listener for all words, as the view has; it reads what changed.
    let changes = 0;
    highlight.onChange((changed) => {
      changes += changed.length;
    });
    timeEach(reports.slice(0, 2000), (p) => highlight.update(p)); // warm-up
    const label = messy ? "shuffled, overlapping" : "in order";
    console.log(
      `highlight update, ${label}: ${summary(timeEach(reports, (p) => highlight.update(p)))}` +
        ` (${changes} words went on or off)`,
    );
    const linear = timeEach(reports.slice(0, 2000), (p) => {
      for (const span of spans) isHighlighted(span, p);
    });
    console.log(`  for comparison, the rule word by word: ${summary(linear, false)}`);
  }
}

async function benchBrowser(): Promise<void> {
  try {
    chromiumPath();
  } catch {
    console.log("TranscriptionBox in Chromium: skipped, no Chromium found");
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
    const address = server.httpServer?.address() as AddressInfo;
    const port = address.port;
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`http://127.0.0.1:${port}/bench/pages/word_highlight.html`);
    await page.waitForFunction(() => window.oratoHighlightBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of THROTTLES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      for (const messy of [false, true]) {
        const input = {
          spans: transcription(messy).map((s): [number, number] => [s.start, s.end]),
          turnLength: 120,
          positions: positions(600),
          mounts: MOUNTS,
        };
        const result: HighlightBenchResult = await page.evaluate(
          (i) => window.oratoHighlightBench?.run(i) ?? Promise.reject(new Error("no bench")),
          input,
        );
        const label = `${messy ? "shuffled, overlapping" : "in order"}, CPU ${rate}x slower`;
        const mount = median(result.mountMs);
        console.log(`TranscriptionBox in Chromium, ${label}:`);
        console.log(
          `  first render of ${WORDS} words: median ${mount.toFixed(1)} ms of ${MOUNTS} ` +
            `(${result.mountMs.map((t) => t.toFixed(0)).join(", ")})` +
            (rate === 4
              ? ` (${mount <= MOUNT_GOAL_MS ? "within" : "OVER"} the ` + `${MOUNT_GOAL_MS} ms goal)`
              : ""),
        );
        console.log(
          `  words in view tappable after: median ${median(result.inViewMs).toFixed(1)} ms`,
        );
        console.log(`  highlight tick: ${summary(result.tickMs, rate === 4)}`);
        console.log(`    of which script: ${summary(result.scriptMs, false)}`);
        console.log(`  ${result.highlighted} words highlighted at the end`);
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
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
  benchUpdate();
  await benchBrowser();
}
