/*
 * Runs the transcoder with real ffmpeg on noise made by sox and inspects the result with ffprobe,
 * so the three programs must be installed. It covers a good conversion, bad input, cancelling and
 * a program that cannot be started; the last three are expected as exit codes, not exceptions. The
 * tests share one directory, created once, so each uses file names of its own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readMediaDuration } from "../../audio/media_duration";
import { installPlatform } from "..";
import { TRANSCODE_CANCELLED, TRANSCODER_NOT_STARTED } from "../types";
import { createNodeFileSystem } from "./files";
import { createNodeTranscoder } from "./transcoder";

let root: string;
// A directory name a shell line would split or unquote: the paths must stay single arguments.
let dir: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orato-transcode-"));
  dir = join(root, "it's a dir; $(echo x)");
  mkdirSync(dir);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

beforeEach(() => {
  installPlatform({ files: createNodeFileSystem({ documents: dir, temporary: dir }) });
});

/** The recorder's nine arguments. */
const recorderArgs = (wav: string, ogg: string): string[] => [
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

/**
 * Writes `seconds` of quiet pink noise as a 16 kHz, 16-bit mono WAV and returns its path. The
 * arguments go to sox as an array, without a shell, so the odd directory name needs no quoting; a
 * failing sox throws and fails the test.
 */
function speechLikeWav(name: string, seconds: number): string {
  const path = join(dir, name);
  execFileSync(
    "sox",
    ["-n", "-r", "16000", "-c", "1", "-b", "16", path, "synth", String(seconds)].concat([
      "pinknoise",
      "vol",
      "0.3",
    ]),
  );
  return path;
}

describe("the ffmpeg transcoder", () => {
  it("makes an OGG/Vorbis at 64 kbit/s that ffprobe accepts, reporting progress up to 1", async () => {
    const wav = speechLikeWav("12.wav", 30);
    const ogg = join(dir, "12.ogg");
    const progress: number[] = [];
    const code = await createNodeTranscoder().run(recorderArgs(wav, ogg), {
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(code).toBe(0);
    const probe = JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_streams", "-show_format", "-of", "json", ogg],
        { encoding: "utf8" },
      ),
    ) as { streams: Array<Record<string, unknown>>; format: Record<string, unknown> };
    expect(probe.format.format_name).toBe("ogg");
    expect(probe.streams[0]).toMatchObject({ codec_name: "vorbis", sample_rate: "16000" });
    // The duration is in milliseconds: 30 seconds of input give 30000.
    expect(await readMediaDuration(ogg)).toBe(30_000);
    expect(progress.length).toBeGreaterThan(0);
    // Two digits of precision accept a last value less than 0.005 away from 1.
    expect(progress.at(-1)).toBeCloseTo(1, 2);
    // Sorting a copy by number and finding it unchanged proves that progress never went backwards;
    // repeated values are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it.each([
    { what: "an input that is not audio", setUp: (p: string) => writeFileSync(p, "not a wav") },
    { what: "a missing input", setUp: () => {} },
  ])("ends non-zero for $what and makes no output", async ({ setUp }) => {
    // A random name keeps the rows apart, so the check for a missing output cannot meet another
    // row's file.
    const wav = join(dir, `bad-${Math.random()}.wav`);
    const ogg = wav.replace(".wav", ".ogg");
    setUp(wav);
    const code = await createNodeTranscoder().run(recorderArgs(wav, ogg));
    expect(code).not.toBe(0);
    // A failure must stay distinguishable from a cancellation, which is also non-zero.
    expect(code).not.toBe(TRANSCODE_CANCELLED);
    expect(existsSync(ogg)).toBe(false);
  });

  it("ends with the cancel code when aborted, at once when aborted before", async () => {
    // Twenty minutes of audio leave work to interrupt when the first progress report aborts the
    // run.
    const wav = speechLikeWav("long.wav", 1200);
    const ogg = join(dir, "long.ogg");
    const controller = new AbortController();
    const running = createNodeTranscoder().run(recorderArgs(wav, ogg), {
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    expect(await running).toBe(TRANSCODE_CANCELLED);

    // This signal is aborted before run is called, so no output file may appear.
    const code = await createNodeTranscoder().run(recorderArgs(wav, join(dir, "never.ogg")), {
      signal: AbortSignal.abort(),
    });
    expect(code).toBe(TRANSCODE_CANCELLED);
    expect(existsSync(join(dir, "never.ogg"))).toBe(false);
  });

  it("ends non-zero, without throwing, when ffmpeg cannot be started", async () => {
    const transcoder = createNodeTranscoder({ ffmpegPath: join(root, "no-such-ffmpeg") });
    // The code is the transcoder's own, as no process ran to give one.
    expect(await transcoder.run(["-version"])).toBe(TRANSCODER_NOT_STARTED);
  });
});
