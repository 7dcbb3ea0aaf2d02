// Capture and transcoding in Debian's Chromium: the worklet microphone fed by a fake device
// playing a known tone, and ffmpeg.wasm turning a WAV in OPFS into an OGG in OPFS. Served by a
// Vite dev server on loopback.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pcmPeak } from "../src/audio/input_level";
import { readMediaDuration } from "../src/audio/media_duration";
import { installPlatform, resetPlatformForTests } from "../src/platform";
import { createNodeFileSystem } from "../src/platform/node/files";
import { TRANSCODE_CANCELLED } from "../src/platform/types";
import { launchBrowser, openPage, screenshot } from "./browser";
import type { CapturePlan } from "./pages/audio_page";
import { type PageServer, servePages } from "./vite_pages";

const TONE_HZ = 440;
/**
 * Full scale is 1, so sox writes a sine peaking at half scale, whose RMS is about 0.35.
 */
const TONE_AMPLITUDE = 0.5;

let work: string;
/**
 * The handles below stay undefined until beforeAll reaches them, so afterAll can still clean up
 * after a setup that stopped half way.
 */
let server: PageServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page;
let consoleErrors: string[] = [];
/**
 * Paths answered with status 400 or above, gathered over the whole run and judged in the last
 * test.
 */
const failedRequests: string[] = [];
/** The microphone's own report of each capture's context rate. */
const contextRates: number[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-audio-e2e-"));
  // The fake microphone plays (and loops) a steady tone at the device's usual rate.
  const tone = join(work, "tone.wav");
  // sox has no input here (-n) and synthesises 10 seconds of mono 16-bit sine. The call blocks, so
  // the file is complete before Chromium is launched with its path.
  execFileSync(
    "sox",
    ["-n", "-r", "48000", "-c", "1", "-b", "16", tone, "synth", "10"].concat([
      "sine",
      String(TONE_HZ),
      "vol",
      String(TONE_AMPLITUDE),
    ]),
  );
  server = await servePages();
  // The first flag answers the microphone prompt without a user, the second swaps in a fake
  // device, and the third makes that device play the tone file.
  browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${tone}`,
  ]);
  context = await browser.newContext();
  const opened = await openPage(context);
  page = opened.page;
  consoleErrors = opened.consoleErrors;
  // Attached before the page loads, so no capture's rate is missed. Rates are appended in capture
  // order, and the capture test finds its own by index.
  page.on("console", (message) => {
    const match = message.text().match(/through a context at (\d+) Hz/);
    if (match) contextRates.push(Number(match[1]));
  });
  page.on("response", (response) => {
    if (response.status() >= 400) failedRequests.push(new URL(response.url()).pathname);
  });
  await page.goto(server.page("audio.html"));
  // The tests reach the page through window.oratoAudio with optional chaining, so without this
  // wait an early call would return undefined instead of failing where it was made.
  await page.waitForFunction(() => window.oratoAudio !== undefined, undefined, { timeout: 60_000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  // Undoes the installPlatform call of the OGG test, which sets the platform for this whole Node
  // process.
  resetPlatformForTests();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Reads each sample as little-endian explicitly, so the result depends neither on the host's byte
 * order nor on how the Buffer is aligned in memory.
 */
function samplesOf(base64: string): Int16Array {
  const bytes = Buffer.from(base64, "base64");
  return Int16Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readInt16LE(i * 2));
}

/** Frequency from zero crossings, and the RMS level (full scale 1). */
function measure(samples: Int16Array, rate: number): { frequency: number; rms: number } {
  // The first 200 ms hold the graph's and the filter's start.
  const steady = samples.subarray(Math.floor(rate / 5));
  let crossings = 0;
  let energy = 0;
  for (let i = 1; i < steady.length; i++) {
    const a = steady[i - 1] ?? 0;
    const b = steady[i] ?? 0;
    // Zero counts as positive, so a sample exactly on the axis is not counted twice: -5, 0, 7 is
    // one crossing.
    if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) crossings++;
    energy += (b / 32768) ** 2;
  }
  // A sine crosses zero twice per cycle. Two seconds at 16000 Hz leave 28800 steady samples, or
  // 1.8 s; 1584 crossings / 2 / 1.8 gives 440 Hz. With no samples the frequency is NaN, which
  // fails both bounds in the capture test.
  return {
    frequency: crossings / 2 / (steady.length / rate),
    rms: Math.sqrt(energy / Math.max(1, steady.length)),
  };
}

/**
 * Uses the host's ffprobe, so the browser's output is judged by a separate program. A non-zero
 * exit throws. In its JSON sample_rate is a string while channels is a number.
 */
function ffprobe(path: string): {
  streams: Array<Record<string, unknown>>;
  format: Record<string, unknown>;
} {
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", path], {
      encoding: "utf8",
    }),
  );
}

/**
 * -y overwrites an existing output instead of asking, and ffmpeg picks the container from the .ogg
 * extension.
 */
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

describe("the worklet microphone in Chromium", () => {
  it.each<CapturePlan>([
    { sampleRate: 16000, durationMs: 2000 },
    { sampleRate: 16000, durationMs: 2000, contextRate: "device" },
    { sampleRate: 8000, durationMs: 1500 },
    { sampleRate: 22050, durationMs: 1500, contextRate: "device" },
  ])(
    "captures 100 ms blocks of 16-bit PCM at $sampleRate Hz (context: $contextRate)",
    async (plan) => {
      // The plan has to be in place before the click, because the click itself carries no
      // settings.
      await page.evaluate((p) => window.oratoAudio?.arm(p), plan);
      // The number of rates logged so far is the index at which this capture's own rate will land.
      const reports = contextRates.length;
      // A real click: the context may only start in a user gesture.
      await page.click("#record");
      const result = await page.evaluate(() => window.oratoAudio?.lastCapture());
      if (result === undefined) throw new Error("no capture");

      // "device" must really have run the context at another rate, so the worklet resampled.
      const contextRate = contextRates[reports];
      if (plan.contextRate === "device") expect(contextRate).not.toBe(plan.sampleRate);
      else expect(contextRate).toBe(plan.sampleRate);

      // A tenth of a second of two-byte samples: 3200 bytes at 16000 Hz, 1600 at 8000 Hz, 4410 at
      // 22050 Hz. The Set comparison demands that size of every block, the last included.
      const blockBytes = Math.round(plan.sampleRate / 10) * 2;
      expect(new Set(result.blockSizes)).toEqual(new Set([blockBytes]));
      const expectedBlocks = plan.durationMs / 100;
      // Starting and stopping are not exact to the block, so 2000 ms may give 14 to 22 blocks and
      // 1500 ms 9 to 17.
      expect(result.blockSizes.length).toBeGreaterThanOrEqual(expectedBlocks - 6);
      expect(result.blockSizes.length).toBeLessThanOrEqual(expectedBlocks + 2);

      // The tone's pitch is right only when the samples are at the rate they claim to be.
      const { frequency, rms } = measure(samplesOf(result.pcm), plan.sampleRate);
      // The window is 431.2 to 448.8 Hz. Samples taken at 48000 Hz but labelled 16000 Hz would
      // measure about 147 Hz.
      expect(frequency).toBeGreaterThan(TONE_HZ * 0.98);
      expect(frequency).toBeLessThan(TONE_HZ * 1.02);
      // Far below the tone's 0.35, so level changes on the way are tolerated, but silence fails.
      expect(rms).toBeGreaterThan(0.05);

      // Each block comes with its own loudest sample, as written (within a 16-bit step).
      const pcm = Buffer.from(result.pcm, "base64");
      let offset = 0;
      // Recomputes the peaks from the joined PCM, cutting it at the reported block sizes. The view
      // adds pcm.byteOffset because a Buffer may start inside a larger shared ArrayBuffer.
      const own = result.blockSizes.map((size) => {
        const block = new Uint8Array(pcm.buffer, pcm.byteOffset + offset, size);
        offset += size;
        return pcmPeak(block);
      });
      // Equal lengths come first, since the loop below would compare a surplus peak with 0.
      expect(result.peaks).toHaveLength(own.length);
      for (const [i, peak] of result.peaks.entries()) {
        expect(Math.abs(peak - (own[i] ?? 0))).toBeLessThan(2 / 32768);
      }
      // Silent blocks would have matching peaks of zero, so at least one block must be audibly
      // loud.
      expect(Math.max(...result.peaks)).toBeGreaterThan(0.05);

      // every() is true for an empty list, so the tracks must be shown to exist before their state
      // means anything.
      expect(result.tracksWhileOpen.length).toBeGreaterThan(0);
      expect(result.tracksWhileOpen.every((s) => s === "live")).toBe(true);
      expect(result.tracksAfterClose.every((s) => s === "ended")).toBe(true);
    },
  );
});

describe("ffmpeg.wasm in Chromium", () => {
  it("turns a WAV written in OPFS into an OGG/Vorbis in OPFS that the duration reader reads", async () => {
    // 3.2 s of a 440 Hz tone at 16 kHz, as the recorder would have captured it.
    const raw = Buffer.alloc(16000 * 3.2 * 2);
    // 51200 samples in 102400 bytes, which is where the 3200 ms expected below comes from.
    for (let i = 0; i < raw.length / 2; i++) {
      raw.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
    }
    // Arguments to evaluate are serialised on their way to the page, so the bytes travel as
    // base64.
    await page.evaluate(([data]) => window.oratoAudio?.writeFile("/tmp/recording.raw", data), [
      raw.toString("base64"),
    ] as const);
    await page.evaluate(() =>
      window.oratoAudio?.rawToWav("/tmp/recording.raw", "/recordings/1.wav"),
    );
    const run = await page.evaluate(
      (args) => window.oratoAudio?.transcode(args),
      oggArgs("/recordings/1.wav", "/recordings/1.ogg"),
    );
    expect(run?.code).toBe(0);
    expect(run?.progress.length).toBeGreaterThan(0);
    // Progress must never go backwards. The copy matters: sort works in place, and sorting the
    // original would make the comparison true by itself.
    expect([...(run?.progress ?? [])].sort((a, b) => a - b)).toEqual(run?.progress);

    const ogg = await page.evaluate(() => window.oratoAudio?.readFile("/recordings/1.ogg"));
    const local = join(work, "from-browser.ogg");
    writeFileSync(local, Buffer.from(ogg ?? "", "base64"));
    expect(ffprobe(local).format.format_name).toBe("ogg");
    expect(ffprobe(local).streams[0]).toMatchObject({
      codec_name: "vorbis",
      sample_rate: "16000",
      channels: 1,
    });
    // readMediaDuration runs in Node here and needs a file system installed first. The same reader
    // is then run in the page, and both must give 3200 ms.
    installPlatform({ files: createNodeFileSystem({ documents: work, temporary: work }) });
    expect(await readMediaDuration(local)).toBe(3200);
    expect(await page.evaluate(() => window.oratoAudio?.duration("/recordings/1.ogg"))).toEqual({
      ms: 3200,
      text: "00:00:03",
    });
    // The input stays; deciding what to keep is the caller's.
    const wav = await page.evaluate(() => window.oratoAudio?.readFile("/recordings/1.wav"));
    // Skips the 44-byte WAV header; the samples after it must be byte for byte what was written.
    expect(Buffer.from(wav ?? "", "base64").subarray(44)).toEqual(raw);
  });

  it("decodes the OGG back to a WAV, whose header ffmpeg completes by seeking back", async () => {
    // Reads the OGG left in OPFS by the previous test, so the two must run in this order.
    const run = await page.evaluate(
      (args) => window.oratoAudio?.transcode(args),
      ["-hide_banner", "-y", "-i", "/recordings/1.ogg", "-c:a", "pcm_s16le", "/tmp/decoded.wav"],
    );
    expect(run?.code).toBe(0);
    const wav = Buffer.from(
      (await page.evaluate(() => window.oratoAudio?.readFile("/tmp/decoded.wav"))) ?? "",
      "base64",
    );
    // The sizes are only known at the end: written into the header after the samples.
    const dataAt = wav.indexOf("data");
    // The RIFF size field leaves out its own four bytes and the four of the tag before it.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // The data chunk is searched for because other chunks may precede it. Its size must be exactly
    // 102400: the lossy round trip changes sample values, not their number.
    expect(wav.readUInt32LE(dataAt + 4)).toBe(16000 * 3.2 * 2);
    expect(await page.evaluate(() => window.oratoAudio?.duration("/tmp/decoded.wav"))).toEqual({
      ms: 3200,
      text: "00:00:03",
    });
  });

  it.each([
    { what: "an input that is not audio", content: "bm90IGEgd2F2" },
    { what: "a missing input", content: undefined },
  ])("ends non-zero for $what and writes no output", async ({ content }) => {
    // Each case has its own file name, so the missing input cannot be found under the name the
    // text case wrote.
    const wav = `/recordings/bad-${content === undefined ? "missing" : "text"}.wav`;
    const ogg = wav.replace(".wav", ".ogg");
    if (content !== undefined) {
      await page.evaluate(([p, c]) => window.oratoAudio?.writeFile(p, c), [wav, content] as const);
    }
    const run = await page.evaluate(
      (args) => window.oratoAudio?.transcode(args),
      oggArgs(wav, ogg),
    );
    expect(run?.code).not.toBe(0);
    // Callers tell a failure from a cancellation by this code, so bad input must not yield the
    // cancelled value.
    expect(run?.code).not.toBe(TRANSCODE_CANCELLED);
    expect(await page.evaluate((p) => window.oratoAudio?.exists(p), ogg)).toBe(false);
  });

  it("counts a cancelled transcode as 255, and transcodes again afterwards", async () => {
    // Five minutes of noise, written in OPFS: long enough to be stopped half way.
    const seconds = 300;
    const noise = Buffer.alloc(16000 * 2 * seconds);
    // A fixed seed gives the same noise on every run. The first step makes seed 1103527590;
    // shifted right by 8 that is 4310654, modulo 20000 is 10654, and the sample is 654. Samples
    // stay within -10000 to 9999.
    let seed = 1;
    for (let i = 0; i < noise.length; i += 2) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise.writeInt16LE(((seed >> 8) % 20000) - 10000, i);
    }
    await page.evaluate(([data]) => window.oratoAudio?.writeFile("/tmp/noise.raw", data), [
      noise.toString("base64"),
    ] as const);
    await page.evaluate(() => window.oratoAudio?.rawToWav("/tmp/noise.raw", "/recordings/2.wav"));
    const cancelled = await page.evaluate(
      (args) => window.oratoAudio?.transcode(args, 0.1),
      oggArgs("/recordings/2.wav", "/recordings/2.ogg"),
    );
    expect(cancelled?.code).toBe(TRANSCODE_CANCELLED);
    // A partly written OGG must not remain, or it could pass for a finished recording.
    expect(await page.evaluate(() => window.oratoAudio?.exists("/recordings/2.ogg"))).toBe(false);

    // Writes to a new name, so the 1.ogg of the first test cannot stand in for a run that produced
    // nothing.
    const again = await page.evaluate(
      (args) => window.oratoAudio?.transcode(args),
      oggArgs("/recordings/1.wav", "/recordings/1b.ogg"),
    );
    expect(again?.code).toBe(0);
    expect(await page.evaluate(() => window.oratoAudio?.duration("/recordings/1b.ogg"))).toEqual({
      ms: 3200,
      text: "00:00:03",
    });
  });

  // Has to stay last, because it judges the errors and failed requests collected by all the tests
  // before it.
  it("logged no errors but the transcoder's own reports of the failures above", async () => {
    await screenshot(page, "audio-page");
    // The page has no icon; the browser asks for one anyway.
    expect(failedRequests.filter((p) => p !== "/favicon.ico")).toEqual([]);
    // Failed loads that got an HTTP answer are already checked by path above. The pattern lists
    // exit code 1 but not 255, so a cancellation logged as a failed run would show up here.
    const unexpected = consoleErrors.filter(
      (e) =>
        !e.startsWith("Failed to load resource") &&
        !/\[BrowserTranscoder\] (ffmpeg ended with 1|Preparing the transcode failed)/.test(e),
    );
    expect(unexpected).toEqual([]);
  });
});
