// Reading the durations of 1000 recordings, as the library's start-up listing does (goal: at most
// 1 s): from the files themselves in Node and in Chromium's OPFS, and, for comparison, through an
// audio element per file in Chromium.
import "./bench_globals";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { startAppServer } from "../server/app_server";
import { readMediaDuration, readMediaDurations } from "../src/audio/media_duration";
import { installPlatform } from "../src/platform";
import { createNodeFileSystem } from "../src/platform/node/files";
import { withBenchPage } from "./audio_bench_browser";
import { builtApp } from "./built_app";

/**
 * Also the size the goal applies to: verdict() scales smaller samples up to it.
 */
const COUNT = 1000;
const GOAL_MS = 1000;
/** Files opened in an audio element; the element is too slow to open all of them. */
const PLAYER_SAMPLE = 100;

/** Recordings as the app keeps them: mostly OGG of various lengths, some WAV (a failed save). */
function sources(dir: string): Array<{ extension: string; path: string }> {
  // Filled in the order 4 s OGG, 4 s WAV, 11 s OGG, 11 s WAV, 27 s OGG, 45 s OGG. Repeating these
  // six over 1000 files gives 666 OGG and 334 WAV.
  const made: Array<{ extension: string; path: string }> = [];
  for (const seconds of [4, 11, 27, 45]) {
    const wav = join(dir, `${seconds}.wav`);
    // The WAV comes first because ffmpeg encodes the OGG from it. Either tool missing or failing
    // throws, which ends the benchmark.
    execFileSync(
      "sox",
      ["-n", "-r", "16000", "-c", "1", "-b", "16", wav, "synth"].concat([
        String(seconds),
        "pinknoise",
        "vol",
        "0.2",
      ]),
    );
    const ogg = join(dir, `${seconds}.ogg`);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      wav,
      "-c:a",
      "libvorbis",
      "-b:a",
      "64k",
      ogg,
    ]);
    made.push({ extension: "ogg", path: ogg });
    if (seconds < 15) made.push({ extension: "wav", path: wav });
  }
  return made;
}

/**
 * Judges a sample as if it were the whole library: 100 files in 500 ms scale to 5000 ms for 1000,
 * so OVER. A missing figure arrives as NaN, which fails the comparison and also reads OVER.
 */
function verdict(ms: number, count: number): string {
  const scaled = (ms * COUNT) / count;
  return (
    `${ms.toFixed(0)} ms for ${count} (${(ms / count).toFixed(2)} ms each; ` +
    `${scaled <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal for ${COUNT})`
  );
}

/** Goals of the app's own start with 1,000 recordings of 3 s, over an empty library. */
const FIRST_START_GOAL_MS = 1000;
const LATER_START_GOAL_MS = 300;
const APP_RUNS = 3;

/**
 * For an even count this takes the upper of the two middle values: index 3 of the six
 * empty-library times. An empty list gives NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * The built app's "/local" in Chromium: the page's time from navigation to its first row (or to
 * "No local files"), for an empty library, a first start over 1,000 recordings (nothing cached)
 * and a later start (a reload).
 */
async function appStarts(ogg: Buffer): Promise<void> {
  const app = await builtApp();
  const server = await startAppServer({ port: 0, distDir: app.distDir });
  const browser = await launchBrowser();
  // performance.now() in the page counts from the start of its navigation, so the value found is
  // already the time wanted. The check runs once at once, then on each animation frame until a row
  // or the empty message is in the DOM.
  const shown = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            const found =
              document.querySelector('[aria-label="Recordings"] li') !== null ||
              document.body.textContent?.includes("No local files") === true;
            if (found) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
  // A new context starts with empty storage and cache, so the first visit really is a first start,
  // and nothing carries over to the next measurement.
  const once = async (count: number) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = await context.newPage();
    // A plain file of the same origin: the page can fill the app's storage from here without the
    // app itself starting and caching anything.
    await page.goto(new URL("/assets/config/config.json", server.url).href);
    // Arguments to the page are serialized, so the audio travels as base64 and is turned back into
    // bytes there.
    await page.evaluate(
      async ({ base64, count }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(
          "recordings",
          {
            create: true,
          },
        );
        // Each recording gets a distinct number as its name, and its title is stored under that
        // same number. With a count of 0 the folder is made but stays empty, which is the
        // empty-library case.
        for (let i = 1; i <= count; i++) {
          const uuid = String(1_700_000_000_000 + i * 1000);
          const writable = await (
            await dir.getFileHandle(`${uuid}.ogg`, { create: true })
          ).createWritable();
          await writable.write(bytes);
          // The written bytes reach the file itself only on close.
          await writable.close();
          localStorage.setItem(`orato:${uuid}`, `s:Recording ${i}`);
        }
      },
      { base64: ogg.toString("base64"), count },
    );
    await page.goto(new URL("/local", server.url).href);
    const first = await shown(page);
    // The reload keeps the context, so this start finds whatever the first one stored.
    await page.reload();
    const later = await shown(page);
    await context.close();
    return { first, later };
  };
  try {
    const empty: number[] = [];
    const first: number[] = [];
    const later: number[] = [];
    // Empty and full libraries alternate, so a machine that slows down midway affects both sides
    // of the comparison.
    for (let run = 0; run < APP_RUNS; run++) {
      const none = await once(0);
      empty.push(none.first, none.later);
      const full = await once(COUNT);
      first.push(full.first);
      later.push(full.later);
    }
    // First and later starts of the empty library are pooled into one base, subtracted from both
    // results.
    const base = median(empty);
    // The goal is held against the extra time only: 1400 ms over a base of 300 ms is 1100 ms, OVER
    // a goal of 1000 ms.
    const line = (label: string, ms: number, goal: number) =>
      `Chromium app, ${label}: first row ${ms.toFixed(0)} ms after navigation, ` +
      `${(ms - base).toFixed(0)} ms over the empty library (${base.toFixed(0)} ms); ` +
      `${ms - base <= goal ? "within" : "OVER"} the ${goal} ms goal (median of ${APP_RUNS})`;
    console.log(
      line(`first start, ${COUNT} recordings, nothing cached`, median(first), FIRST_START_GOAL_MS),
    );
    console.log(line(`later start, ${COUNT} recordings`, median(later), LATER_START_GOAL_MS));
  } finally {
    await browser.close();
    await server.close();
    app.dispose();
  }
}

/** Node, then Chromium. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orato-bench-durations-"));
  try {
    const made = sources(dir);
    const library = join(dir, "recordings");
    mkdirSync(library);
    const paths: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const source = made[i % made.length];
      if (source === undefined) break;
      const path = join(library, `${1_700_000_000_000 + i}.${source.extension}`);
      copyFileSync(source.path, path);
      paths.push(path);
    }
    // readMediaDuration is given a path alone, so the file store has to be installed before the
    // first call.
    installPlatform({ files: createNodeFileSystem({ documents: library, temporary: dir }) });
    for (const path of paths.slice(0, 50)) await readMediaDuration(path); // warm-up
    const start = performance.now();
    let unknown = 0;
    // Each read is awaited before the next, so this is the sequential cost. A duration that cannot
    // be told is counted, not treated as a failure of the run.
    for (const path of paths) if ((await readMediaDuration(path)) === undefined) unknown++;
    console.log(
      `Node, from the files, one at a time: ${verdict(performance.now() - start, COUNT)}, ` +
        `${unknown} unknown`,
    );
    // The clock starts before the listing, so its cost is part of this figure, unlike the one
    // above.
    const listedStart = performance.now();
    const entries = await createNodeFileSystem({ documents: library, temporary: dir }).list(
      library,
    );
    const listed = await readMediaDurations(entries, 8);
    // Results come back settled, one per file: a rejected read and a fulfilled one without a
    // duration both count as unknown.
    const failed = listed.filter((r) => r.status !== "fulfilled" || r.value === undefined).length;
    console.log(
      `Node, listed with sizes, 8 at a time: ${verdict(performance.now() - listedStart, COUNT)}, ` +
        `${failed} unknown`,
    );

    const encoded = made.map((s) => ({
      extension: s.extension,
      data: readFileSync(s.path).toString("base64"),
    }));
    const ran = await withBenchPage(async (page) => {
      const stored = await page.evaluate(
        ([list, count]) => window.oratoAudioBench?.writeCopies(list, count),
        [encoded, COUNT] as const,
      );
      if (stored === undefined) throw new Error("no files written");
      // Warm-up on the first 50 files; its result is dropped.
      await page.evaluate((list) => window.oratoAudioBench?.durations(list.slice(0, 50)), stored);
      const read = await page.evaluate((list) => window.oratoAudioBench?.durations(list), stored);
      console.log(
        `Chromium OPFS, from the files, one at a time: ${verdict(read?.ms ?? Number.NaN, COUNT)}, ` +
          `${read?.unknown} unknown`,
      );
      // One at a time shows what the listing changes against the run above; eight shows what
      // concurrency adds.
      for (const concurrency of [1, 8]) {
        const listed = await page.evaluate(
          (n) => window.oratoAudioBench?.durationsListed(n),
          concurrency,
        );
        console.log(
          `Chromium OPFS, listed with sizes, ${concurrency} at a time: ` +
            `${verdict(listed?.ms ?? Number.NaN, COUNT)}, ${listed?.unknown} unknown`,
        );
      }
      const sample = stored.slice(0, PLAYER_SAMPLE);
      const played = await page.evaluate(
        (list) => window.oratoAudioBench?.playerDurations(list),
        sample,
      );
      const playerMs = played?.ms ?? Number.NaN;
      // Brings the file reader's time down to the player's sample: 600 ms for 1000 files is 60 ms
      // for 100, so a player needing 900 ms makes the reader 15.0× faster.
      const fileMs = ((read?.ms ?? Number.NaN) * PLAYER_SAMPLE) / COUNT;
      console.log(
        `Chromium, an audio element per file: ${verdict(playerMs, PLAYER_SAMPLE)}, ` +
          `${played?.unknown} unknown; the file reader is ${(playerMs / fileMs).toFixed(1)}× faster`,
      );
      // Tells a finished run from the undefined that withBenchPage gives when there is no
      // Chromium.
      return true;
    });
    if (ran === undefined) console.log("Chromium: skipped, no Chromium found");
    else {
      const three = join(dir, "3.ogg");
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:sample_rate=16000:duration=3",
        "-c:a",
        "libvorbis",
        "-b:a",
        "64k",
        three,
      ]);
      // Runs after the bench page's browser and server have closed, so they do not compete with
      // the app being timed.
      await appStarts(readFileSync(three));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
