/*
 * Checks the duration reader against real audio: sox makes tones, ffmpeg encodes them, and ffprobe
 * or a full decode gives an independent count to compare with. The three programs must be on the
 * path. All files go into one temporary directory that lives until the last test ends, so each
 * helper call needs a name that does not clash with a file still in use. The file platform is
 * installed before each test because the reader opens its files through it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { createNodeFileSystem } from "../platform/node/files";
import { getAudioLength, readMediaDuration, readMediaDurations } from "./media_duration";

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orato-duration-"));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

beforeEach(() => {
  installPlatform({
    files: createNodeFileSystem({ documents: join(root, "docs"), temporary: join(root, "tmp") }),
  });
});

/** A tone of `seconds` made by sox (`synth 0` would never end: an empty input instead). */
function wav(name: string, seconds: number, rate = 16000, channels = 1): string {
  const path = join(root, `${name}.wav`);
  const format = ["-r", String(rate), "-c", String(channels), "-b", "16"];
  if (seconds === 0) {
    // Raw input carries no header, so the format options have to describe it; the result is a WAV
    // with a header and no samples.
    execFileSync("sox", ["-t", "raw", ...format, "-e", "signed", "/dev/null", path]);
  } else {
    execFileSync("sox", ["-n", ...format, path, "synth", String(seconds), "sine", "440"]);
  }
  return path;
}

/** The WAV encoded to OGG/Vorbis by ffmpeg, as the recorder does. */
function ogg(source: string, extra: string[] = []): string {
  // The options become part of the name, so one WAV encoded in two ways gives two files.
  const path = source.replace(/\.wav$/, `${extra.join("")}.ogg`);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-c:a", "libvorbis", ...extra, path]);
  return path;
}

/** What ffprobe counts: samples of the first stream and its rate. */
function probedMs(path: string): number {
  const out = JSON.parse(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=duration_ts,sample_rate", "-of", "json", path],
      { encoding: "utf8" },
    ),
  ) as { streams: Array<{ duration_ts: number; sample_rate: string }> };
  const stream = out.streams[0];
  if (stream === undefined) throw new Error(`ffprobe found no stream in ${path}`);
  // For these files duration_ts counts in units of one sample, so this is samples × 1000 / rate
  // rounded down, the same rule the reader follows.
  return Math.floor((stream.duration_ts * 1000) / Number(stream.sample_rate));
}

/** Samples ffmpeg can decode from `path`, as milliseconds at `rate`. */
function decodedMs(path: string, rate: number): number {
  // Mixed down to one channel of 16-bit samples, so two bytes are one sample. Nothing is
  // resampled, so `rate` must be the file's own. Quiet, because a cut file makes the decoder
  // complain.
  const pcm = execFileSync("ffmpeg", ["-v", "quiet", "-i", path, "-f", "s16le", "-ac", "1", "-"], {
    maxBuffer: 1 << 28,
  });
  return Math.floor(((pcm.length / 2) * 1000) / rate);
}

describe("readMediaDuration", () => {
  it.each([
    { seconds: 2.5, rate: 16000, channels: 1, ms: 2500 },
    { seconds: 0, rate: 16000, channels: 1, ms: 0 },
    { seconds: 61.2345, rate: 16000, channels: 1, ms: 61234 },
    { seconds: 3.3337, rate: 44100, channels: 2, ms: 3333 },
  ])("reads a WAV of $seconds s at $rate Hz × $channels exactly", async (c) => {
    const path = wav(`tone-${c.seconds}-${c.rate}`, c.seconds, c.rate, c.channels);
    // The 61.2345 s tone holds 979752 samples, which is 61234.5 ms, so 61234 also proves that the
    // reader rounds down.
    expect(await readMediaDuration(path)).toBe(c.ms);
    // ffprobe counts no samples at all in an empty file.
    if (c.seconds > 0) expect(await readMediaDuration(path)).toBe(probedMs(path));
  });

  it.each([
    { seconds: 2.5, rate: 16000, channels: 1, extra: ["-b:a", "64k"] },
    { seconds: 61.2345, rate: 16000, channels: 1, extra: ["-b:a", "64k"] },
    { seconds: 3.3337, rate: 44100, channels: 2, extra: [] },
    { seconds: 0.01, rate: 16000, channels: 1, extra: [] },
  ])(
    "reads an OGG/Vorbis of $seconds s at $rate Hz × $channels as ffprobe counts it",
    async (c) => {
      const path = ogg(wav(`v-${c.seconds}-${c.rate}`, c.seconds, c.rate, c.channels), c.extra);
      // A file holds whole samples only, so the count is rounded before the time is taken: 3.3337
      // s at 44100 Hz is 147016 samples, giving 3333 ms.
      const expected = Math.floor((Math.round(c.seconds * c.rate) * 1000) / c.rate);
      expect(await readMediaDuration(path)).toBe(expected);
      expect(await readMediaDuration(path)).toBe(probedMs(path));
    },
  );

  it("counts the whole sample frames a cut WAV still holds", async () => {
    const path = wav("cut", 2);
    // 44-byte header, then 20001 sample bytes: 10000 whole samples, the odd byte ignored.
    truncateSync(path, 44 + 20001);
    // The header still claims 64000 data bytes, so the reader has to go by the file's size: 10000
    // samples at 16000 Hz are 625 ms.
    expect(await readMediaDuration(path)).toBe(625);
  });

  it("counts a cut OGG up to its last intact page, as a decoder plays it", async () => {
    const path = ogg(wav("cut-ogg", 20));
    const full = readFileSync(path);
    const cut = join(root, "cut.ogg");
    writeFileSync(cut, full.subarray(0, Math.floor(full.length * 0.6)));
    const duration = await readMediaDuration(cut);
    expect(duration).toBeDefined();
    // A decoder may get a few packets further than the last whole page: within one page.
    expect(Math.abs((duration ?? 0) - decodedMs(cut, 16000))).toBeLessThan(600);
    // 60% of the bytes is roughly 12 s of the 20; the limit of 14 s leaves room for an uneven bit
    // rate yet still rules out the full length.
    expect(duration).toBeLessThan(20000 * 0.7);
  });

  it("finds the last page of a long OGG behind trailing bytes that hold no page", async () => {
    const path = ogg(wav("long", 600), ["-b:a", "64k"]);
    expect(await readMediaDuration(path)).toBe(600_000);
    // Several search windows of junk: the search must walk back over them.
    const padded = join(root, "padded.ogg");
    // The filler byte is the letter "O", so every position passes the search's quick first test
    // and must be turned down by the full page check. The search steps back 65307 bytes at a time,
    // so its first three windows hold only filler.
    writeFileSync(padded, Buffer.concat([readFileSync(path), Buffer.alloc(300_000, 0x4f)]));
    expect(await readMediaDuration(padded)).toBe(600_000);
  });

  it.each([
    { what: "a text file", bytes: () => new TextEncoder().encode("not audio at all\n") },
    { what: "an empty file", bytes: () => new Uint8Array(0) },
    {
      what: "a WAV cut inside its header",
      // Enough for the RIFF and WAVE tags, but the format chunk's body starts at byte 20 and needs
      // 16 bytes.
      bytes: () => readFileSync(wav("head", 1)).subarray(0, 30),
    },
    {
      // The identification page alone (27 + 1 + 30 bytes): no page gives a position.
      what: "an OGG holding only its first page",
      // The file ends where its first page ends, so the backward search for a last page never
      // starts.
      bytes: () => readFileSync(ogg(wav("first", 1))).subarray(0, 58),
    },
  ])("knows no duration for $what", async ({ what, bytes }) => {
    // The name has no audio extension, and needs none: the reader judges a file by its bytes.
    const path = join(root, `none-${what.replaceAll(" ", "-")}`);
    writeFileSync(path, bytes());
    expect(await readMediaDuration(path)).toBeUndefined();
  });

  it("fails for a file that is not there", async () => {
    // A missing file rejects, unlike an unknown format, which resolves to undefined.
    await expect(readMediaDuration(join(root, "missing.ogg"))).rejects.toThrow();
  });
});

describe("getAudioLength", () => {
  it("formats the duration as hh:mm:ss", async () => {
    // Part seconds are dropped, not rounded: 61.9 s shows as 1 minute 1 second.
    expect(await getAudioLength(wav("fmt", 61.9))).toBe("00:01:01");
    expect(await getAudioLength(ogg(wav("fmt2", 125.5)))).toBe("00:02:05");
  });

  it("fails when no duration is known", async () => {
    const path = join(root, "notes.txt");
    writeFileSync(path, "hello");
    await expect(getAudioLength(path)).rejects.toThrow(/No duration/);
  });
});

describe("readMediaDurations", () => {
  it("reads many files at a time, in the given order, a failing file failing alone", async () => {
    const short = wav("many-short", 1.5);
    const long = ogg(wav("many-long", 90), ["-b:a", "64k"]);
    // Four files for three workers, so one worker takes a second file. The long file is listed
    // with and without its size, and both ways must give the same duration.
    const results = await readMediaDurations(
      [
        { path: long, size: statSync(long).size },
        { path: join(root, "gone.ogg") },
        { path: short },
        { path: long },
      ],
      3,
    );
    // Results are stored by index, so the order holds whichever read ends first, and the missing
    // file's rejection stays in its own entry.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "failed"))).toEqual([
      90_000,
      "failed",
      1500,
      90_000,
    ]);
  });
});
