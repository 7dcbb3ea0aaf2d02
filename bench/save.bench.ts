// Saving a recording (WAV written from the raw file, then OGG/Vorbis at 64 kbit/s) of 10 and 60
// minutes of speech: ffmpeg.wasm in Chromium against Debian's ffmpeg on the same audio (goal: at
// most 1.3 times as long), and the browser's peak extra memory while it saves (goal: at most the
// OGG's size plus 64 MB). The memory is the anonymous and shared memory of the browser's
// processes (their proportional set size without pages mapped from files, from /proc), its peak
// while the save runs less its value when the save starts, in a profile on disk as a user has.
import "./bench_globals";
import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/browser";
import { rawToWav } from "../src/audio/wav";
import { installPlatform } from "../src/platform";
import { createNodeFileSystem } from "../src/platform/node/files";
import { createNodeTranscoder } from "../src/platform/node/transcoder";
import { MB, peakMemoryDuring } from "./audio_bench_browser";

const MINUTES = [10, 60];
const RATIO_GOAL = 1.3;
const MEMORY_ALLOWANCE = 64 * MB;

const TEXT =
  "Good morning everyone. Today we review the quarterly figures, the hiring plan and the " +
  "timeline for the new office. Please keep your questions until the end of each section. " +
  "The first item is the budget, which is slightly above what we planned in January.";

/** About 15 s of English speech at 16 kHz mono, 16-bit: espeak-ng, or pink noise without it. */
function speechSample(dir: string): Uint8Array {
  const raw = join(dir, "speech.raw");
  const format = ["-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-t", "raw", raw];
  try {
    const wav = join(dir, "speech.wav");
    execFileSync("espeak-ng", ["-v", "en", "-s", "160", "-w", wav, TEXT]);
    execFileSync("sox", [wav, ...format]);
  } catch {
    execFileSync("sox", ["-n", ...format, "synth", "15", "pinknoise", "vol", "0.3"]);
  }
  return readFileSync(raw);
}

function writeRepeated(path: string, sample: Uint8Array, total: number): void {
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < total; ) {
      const part = sample.subarray(0, Math.min(sample.length, total - written));
      writeSync(fd, part);
      written += part.length;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs `work` on the audio bench page in a Chromium profile kept on disk; undefined without a
 * Chromium. A plain new context would be off the record, where the origin's files live in the
 * browser's memory: the WAV and OGG themselves would then count as memory the save uses.
 */
async function withDiskProfilePage<T>(work: (page: Page) => Promise<T>): Promise<T | undefined> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    return undefined;
  }
  const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
  const scratch = mkdtempSync(join(tmpdir(), "orato-bench-save-profile-"));
  const server = await createServer({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    cacheDir: join(scratch, "vite"),
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  try {
    await server.listen();
    const { port } = (server.httpServer?.address() ?? {}) as AddressInfo;
    const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
      executablePath,
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-sync",
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${port}/bench/pages/audio_bench.html`);
      await page.waitForFunction(() => window.oratoAudioBench !== undefined, undefined, {
        timeout: 60_000,
      });
      await page.evaluate(() => window.oratoAudioBench?.clear());
      return await work(page);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
/** Rounds per size; native and browser take turns, so load from other work hits both alike. */
const ROUNDS = 3;

const oggArgs = (wav: string, ogg: string): string[] => [
  "-hide_banner",
  "-y",
  "-i",
  wav,
  "-c:a",
  "libvorbis",
  "-b:a",
  "64k",
  ogg,
];

interface Round {
  wavMs: number;
  transcodeMs: number;
  oggBytes: number;
  /** Peak extra memory of the browser's processes, from the start of the WAV step. */
  extra?: number;
  wavExtra?: number;
  transcodeExtra?: number;
}

async function saveNative(dir: string, minutes: number): Promise<Round> {
  const raw = join(dir, `${minutes}.raw`);
  const wav = join(dir, `${minutes}.wav`);
  const ogg = join(dir, `${minutes}.ogg`);
  const start = performance.now();
  await rawToWav(raw, wav);
  const written = performance.now();
  const code = await createNodeTranscoder().run(oggArgs(wav, ogg));
  const done = performance.now();
  if (code !== 0) throw new Error(`native ffmpeg ended with ${code}`);
  const oggBytes = statSync(ogg).size;
  rmSync(wav);
  rmSync(ogg);
  return { wavMs: written - start, transcodeMs: done - written, oggBytes };
}

async function saveInBrowser(page: Page, minutes: number): Promise<Round> {
  // Let earlier writes settle before the baseline is taken.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const wav = await peakMemoryDuring(async () => {
    const ms = await page.evaluate(() =>
      window.oratoAudioBench?.writeWav("/tmp/recording.raw", "/recordings/b.wav"),
    );
    return ms ?? Number.NaN;
  });
  const ogg = await peakMemoryDuring(() =>
    page.evaluate(([path]) => window.oratoAudioBench?.transcode("/recordings/b.wav", path), [
      `/recordings/${minutes}.ogg`,
    ] as const),
  );
  const transcoded = ogg.result;
  if (transcoded === undefined || transcoded.code !== 0) {
    throw new Error(`ffmpeg.wasm ended with ${transcoded?.code}`);
  }
  // Each round saves anew, as each recording does: no WAV or OGG is left from the last one.
  for (const path of ["/recordings/b.wav", `/recordings/${minutes}.ogg`]) {
    await page.evaluate((p) => window.oratoAudioBench?.remove(p), path);
  }
  return {
    wavMs: wav.result,
    transcodeMs: transcoded.transcodeMs,
    oggBytes: transcoded.oggBytes,
    extra: Math.max(wav.peak, ogg.peak) - wav.baseline,
    wavExtra: wav.peak - wav.baseline,
    transcodeExtra: ogg.peak - ogg.baseline,
  };
}

const total = (r: Round): number => r.wavMs + r.transcodeMs;
const fastest = (rounds: Round[]): Round =>
  rounds.reduce((best, r) => (total(r) < total(best) ? r : best));
const times = (rounds: Round[]): string => rounds.map((r) => s(total(r))).join(", ");

/** Runs both sizes, native and in Chromium in turn. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orato-bench-save-"));
  try {
    const sample = speechSample(dir);
    installPlatform({ files: createNodeFileSystem({ documents: dir, temporary: dir }) });
    const sampleBase64 = Buffer.from(sample).toString("base64");
    const ran = await withDiskProfilePage(async (page) => {
      const loadMs = await page.evaluate(() => window.oratoAudioBench?.warmUp());
      console.log(`ffmpeg.wasm first use (load and a one-second transcode): ${s(loadMs ?? 0)}`);
      for (const minutes of MINUTES) {
        const bytes = minutes * 60 * 32000;
        writeRepeated(join(dir, `${minutes}.raw`), sample, bytes);
        await page.evaluate(
          ([data, length]) => window.oratoAudioBench?.fillRaw("/tmp/recording.raw", data, length),
          [sampleBase64, bytes] as const,
        );
        const native: Round[] = [];
        const browser: Round[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          native.push(await saveNative(dir, minutes));
          browser.push(await saveInBrowser(page, minutes));
        }
        rmSync(join(dir, `${minutes}.raw`));
        const n = fastest(native);
        const b = fastest(browser);
        const ratio = total(b) / total(n);
        console.log(
          `${minutes} min of speech, fastest of ${ROUNDS} (all: native ${times(native)}; ` +
            `ffmpeg.wasm ${times(browser)})`,
        );
        console.log(
          `  native ${s(total(n))} (WAV ${s(n.wavMs)}, transcode ${s(n.transcodeMs)}), ` +
            `OGG ${mb(n.oggBytes)}`,
        );
        console.log(
          `  ffmpeg.wasm ${s(total(b))} (WAV ${s(b.wavMs)}, transcode ${s(b.transcodeMs)}), ` +
            `OGG ${mb(b.oggBytes)}: ${ratio.toFixed(2)}× native ` +
            `(${ratio <= RATIO_GOAL ? "within" : "OVER"} the ${RATIO_GOAL}× goal)`,
        );
        const worst = browser.reduce((w, r) => ((r.extra ?? 0) > (w.extra ?? 0) ? r : w));
        const extra = worst.extra ?? 0;
        const allowed = b.oggBytes + MEMORY_ALLOWANCE;
        console.log(
          `  peak extra memory ${mb(extra)} at worst (${extra <= allowed ? "within" : "OVER"} ` +
            `the goal of OGG + 64 MB = ${mb(allowed)}): WAV step ${mb(worst.wavExtra ?? 0)}, ` +
            `transcode ${mb(worst.transcodeExtra ?? 0)} above its own start; per round ` +
            browser.map((r) => mb(r.extra ?? 0)).join(", "),
        );
      }
      return true;
    });
    if (ran === undefined) console.log("ffmpeg.wasm in Chromium: skipped, no Chromium found");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
