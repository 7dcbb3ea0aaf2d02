// The local search index in Chromium with the CPU slowed four times, over 1,000 recordings of
// 1,500 words each: its first build, its load at a later start (goal ≤ 300 ms), its memory, a
// query (goal p95 ≤ 30 ms), one recording added (goal ≤ 20 ms) and one deleted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { mulberry32 } from "../e2e/durability_page";
import { toneRecording } from "../e2e/seeded_library";
import { MB, openBenchPage } from "./audio_bench_browser";
import type { SearchBenchApi, Timed } from "./pages/search_bench_page";

/**
 * Builds an invented library in a browser page, then times the search index at work on it and
 * prints each result as a line of text, several judged against `GOALS`. `run` drives it all in one
 * order, which matters: the library is laid first, the first start finds no stored index, and the
 * later starts load what that one stored. Each start goes through `pageStart`, which reloads the
 * page and returns a fresh `api` wrapper; queries, additions and deletions then use the last
 * wrapper. One seeded `say` supplies the library's texts and those added later, so changing how
 * many are drawn early changes every later text.
 */
const RECORDINGS = 1000;
const WORDS = 1500;
const VOCABULARY = 8000;
const QUERIES = 50;
const THROTTLE = 4;
const LOADS = 3;
const ADDS = 5;
const GOALS = { queryP95: 30, load: 300, add: 20 };

/**
 * The space that ends each of the first two pieces keeps syllables apart: without it "mu" and "na"
 * would merge into "muna".
 */
const SYLLABLES = (
  "ba be bi bo bu da de di do du fa fe fi fo ka ke ki ko ku la le li lo lu ma me mi mo mu " +
  "na ne ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo za ze " +
  "an en in on ar er ir or al el il ol é è ê ç ré té"
).split(" ");

/** Words of one to four syllables, some accented; spoken with Zipf's law, as speech is. */
function language(seed: number): { words: string[]; say: () => string } {
  const next = mulberry32(seed);
  const found = new Set<string>();
  // The set drops repeated words, so the loop runs until there are exactly `VOCABULARY` different
  // ones. It also keeps the order of discovery, and that order becomes the frequency rank below.
  while (found.size < VOCABULARY) {
    let word = "";
    for (let n = 1 + Math.floor(next() * 4); n > 0; n--) {
      word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    }
    found.add(word);
  }
  const words = [...found];
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 1; rank <= words.length; rank++) {
    // Rank r weighs 1/r, so three words would give the running totals 1, 1.5 and 1.83. A draw of
    // 1.2 then lands on the second word, the first whose total is not below it.
    total += 1 / rank;
    cumulative.push(total);
  }
  const say = () => {
    const x = next() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    // Binary search for the first total that is not below `x`. One exists because `x` stays under
    // `total`, the last entry.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] ?? 0) < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo] ?? "";
  };
  return { words, say };
}

/** A transcript as the recognizer writes it: sentences, capitals, full stops. */
function transcript(say: () => string): string {
  const out: string[] = [];
  for (let i = 0; i < WORDS; i++) {
    const word = say();
    // Sentences run twelve words: positions 0, 12, 24 get the capital and 11, 23, 35 the full
    // stop. With 1,500 words the last position, 1499, leaves remainder 11, so the text ends on a
    // full stop.
    const shown = i % 12 === 0 ? word.charAt(0).toUpperCase() + word.slice(1) : word;
    out.push(i % 12 === 11 ? `${shown}.` : shown);
  }
  return out.join(" ");
}

/** Common, middling and rare words; two and three words; short and long last prefixes. */
function queries(words: readonly string[]): string[] {
  // A generator of its own keeps the queries the same however many words `say` has drawn.
  const next = mulberry32(99);
  // `from` is included and `to` is not. As `words` is in rank order, low bounds pick common words
  // and high bounds rare ones.
  const pick = (from: number, to: number) => words[from + Math.floor(next() * (to - from))] ?? "";
  return Array.from({ length: QUERIES }, (_, i) => {
    switch (i % 7) {
      case 0:
        return pick(0, 50);
      case 1:
        return pick(200, 2000);
      case 2:
        return pick(4000, words.length);
      case 3:
        return `${pick(0, 100)} ${pick(100, 1000)}`;
      case 4:
        return `${pick(0, 300)} ${pick(0, 300)} ${pick(300, 3000)}`;
      case 5:
        // The cut varies from one to three letters: query 5 keeps three, query 12 one and query 19
        // two.
        return pick(0, words.length).slice(0, 1 + (i % 3));
      default:
        return `${pick(0, 500)} ${pick(0, 2000).slice(0, 2)}`;
    }
  });
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a measured value without interpolating: of 50 values, 0.95 gives index 47, the 48th
  // smallest. The clamp makes a quantile of 1 the maximum, and an empty list gives NaN, which
  // `verdict` reports as OVER.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const verdict = (ms: number, goal: number) =>
  `${ms <= goal ? "within" : "OVER"} the ${goal} ms goal`;
const ms = (t: number) => `${t.toFixed(0)} ms`;
const step = (t: Timed) => `${ms(t.ms)} (longest task ${ms(t.longestTaskMs)})`;

function api(page: Page): Promise<SearchBenchApi> {
  // The page's own script sets this global, so the calls must wait for it after every load.
  return page
    .waitForFunction(() => window.oratoSearchBench !== undefined)
    .then(() => ({
      // The callbacks run inside the page and can't see variables of this process, so each
      // argument is passed to `evaluate` explicitly.
      lay: (media, texts) =>
        page.evaluate(([m, t]) => window.oratoSearchBench?.lay(m, t), [media, texts] as const),
      list: () => page.evaluate(() => window.oratoSearchBench?.list() ?? Number.NaN),
      start: () =>
        page.evaluate(
          () => window.oratoSearchBench?.start() ?? Promise.reject(new Error("no bench")),
        ),
      queries: (list) => page.evaluate((l) => window.oratoSearchBench?.queries(l) ?? [], list),
      add: (id, media, text) =>
        page.evaluate(
          ([i, m, t]) =>
            window.oratoSearchBench?.add(i, m, t) ?? Promise.reject(new Error("no bench")),
          [id, media, text] as const,
        ),
      indexAdd: (list) => page.evaluate((l) => window.oratoSearchBench?.indexAdd(l) ?? [], list),
      remove: (id) =>
        page.evaluate(
          (i) => window.oratoSearchBench?.remove(i) ?? Promise.reject(new Error("no bench")),
          id,
        ),
    }));
}

/** The page's JavaScript heap in use after a full collection. */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
}

/** A page load of the app's start: the library listed, then the index started, throttled. */
async function pageStart(page: Page, cdp: CDPSession) {
  await page.reload();
  const bench = await api(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // Listing comes before the first heap reading, so the memory the library list takes is not
  // counted as the index's.
  await bench.list();
  const before = await heap(cdp);
  // Only the start itself is slowed; the listing and the forced collections run at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const started = await bench.start();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { bench, started, memory: (await heap(cdp)) - before };
}

/** Lays the library, then measures and prints. */
export async function run(): Promise<void> {
  const opened = await openBenchPage("search_bench.html");
  if (opened === undefined) {
    console.log("search in Chromium: skipped, no Chromium found");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "orato-bench-search-"));
  try {
    // One short clip serves as the sound of every recording; only the transcripts differ. Base64
    // lets it cross into the page as a string.
    const media = toneRecording(dir, 1).toString("base64");
    const { words, say } = language(1);
    const texts = Array.from({ length: RECORDINGS }, () => transcript(say));
    const { page } = opened;
    const cdp = await page.context().newCDPSession(page);
    await (await api(page)).lay(media, texts);

    const first = await pageStart(page, cdp);
    console.log(
      `first start, nothing stored: index built from ${RECORDINGS} transcripts of ${WORDS} words ` +
        `and stored in ${step(first.started)}, CPU ${THROTTLE}x slower`,
    );
    const loads: Awaited<ReturnType<typeof pageStart>>[] = [];
    // The loads run one after another because they share one page and its CPU setting.
    for (let i = 0; i < LOADS; i++) loads.push(await pageStart(page, cdp));
    const loadMs = loads.map((l) => l.started.ms);
    const median = quantile(loadMs, 0.5);
    console.log(
      `later start, the stored index loaded: median ${ms(median)} of ${LOADS} ` +
        `(${loads.map((l) => step(l.started)).join(", ")}); ${verdict(median, GOALS.load)}`,
    );
    const memory = quantile(
      loads.map((l) => l.memory),
      0.5,
    );
    console.log(
      `memory: the JavaScript heap grows by ${(memory / MB).toFixed(1)} MB once the index is ` +
        "loaded (heap in use after a full collection, before and after its start)",
    );

    const { bench } = loads.at(-1) ?? first;
    const list = queries(words);
    // `pageStart` leaves the CPU at full speed, so it is slowed again here and stays so through
    // the additions and deletions.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await bench.queries(list); // warm-up
    const timedQueries = await bench.queries(list);
    const times = timedQueries.map((q) => q.ms);
    const slowest = timedQueries
      .map((q, i) => ({ ...q, query: list[i] }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 3)
      .map((q) => `"${q.query}" ${q.ms.toFixed(1)} ms, ${q.found} found`);
    console.log(
      `query over ${QUERIES}: p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(times, 0.95).toFixed(1)} ms; ${verdict(quantile(times, 0.95), GOALS.queryP95)} ` +
        `(slowest: ${slowest.join("; ")})`,
    );

    // The transcripts are made here before the call, so their making is not in the page's times.
    const own = await bench.indexAdd(Array.from({ length: ADDS * 2 }, () => transcript(say)));
    const ownMedian = quantile(own, 0.5);
    console.log(
      `one recording of ${WORDS} words added to the index (its words made, then indexed): ` +
        `median ${ownMedian.toFixed(1)} ms, max ${quantile(own, 1).toFixed(1)} ms of ${own.length}; ` +
        verdict(ownMedian, GOALS.add),
    );
    const added: Timed[] = [];
    for (let i = 0; i < ADDS; i++) {
      added.push(await bench.add(String(1_800_000_000_000 + i), media, transcript(say)));
    }
    const addMedian = quantile(
      added.map((a) => a.ms),
      0.5,
    );
    console.log(
      `  the same through the app, from its registration until its transcript is read, indexed ` +
        `and stored: median ${ms(addMedian)} (${added.map(step).join(", ")})`,
    );
    // The last id the loop above added, ending in 004 with five additions; the two expressions
    // must change together.
    const newest = String(1_800_000_000_000 + ADDS - 1);
    console.log(
      `deleting one added since the whole index was stored: ${step(await bench.remove(newest))}`,
    );
    const oldest = String(1_700_000_000_000);
    console.log(
      `deleting one the whole stored index holds (written again without it): ${step(await bench.remove(oldest))}`,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    // Runs after a failure too, so neither the browser nor the temporary directory outlives the
    // run.
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
