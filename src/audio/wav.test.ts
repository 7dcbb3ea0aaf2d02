/*
 * Checks the WAV writer against real files in a temporary directory made before each test and
 * deleted after it. Header bytes are compared with hand-written hex, copies with the header
 * followed by the raw bytes, and one result is also read by soxi and ffprobe. Failures are staged
 * by wrapping the real file system so that single operations are replaced, then installing the
 * wrapper before rawToWav runs. A second group supplies writeFromFile, which exercises the
 * platform's own copy apart from the rest.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { createNodeFileSystem } from "../platform/node/files";
import type { AppendWriter, FileSystem } from "../platform/types";
import {
  generateWavHeader,
  MAX_WAV_DATA_LENGTH,
  rawToWav,
  WAV_HEADER_SIZE,
  WavError,
  WavFailure,
} from "./wav";

let root: string;
let files: FileSystem;

// The file system is built and installed again for each test, so an overlay installed by one does
// not reach the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orato-wav-"));
  files = createNodeFileSystem({ documents: join(root, "docs"), temporary: join(root, "tmp") });
  installPlatform({ files });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

/** The real file system with some operations replaced. */
function overlay(change: Partial<FileSystem>): FileSystem {
  // `key in change` decides, not the value: an operation present in `change` hides the real one,
  // and any other falls through to the `files` current when the overlay was made.
  return new Proxy(files, {
    get: (target, key, receiver) =>
      key in change ? change[key as keyof FileSystem] : Reflect.get(target, key, receiver),
  });
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

/** Little-endian hex of a 32-bit value, written out by hand in the table below. */
describe("generateWavHeader", () => {
  // These fields do not depend on the length. Read little-endian, 803e0000 is 16000 samples a
  // second and 007d0000 is 32000 bytes a second, at 2 bytes a sample.
  const fixed = {
    riff: "52494646",
    wave: "57415645",
    fmt: "666d7420" + "10000000" + "0100" + "0100" + "803e0000" + "007d0000" + "0200" + "1000",
    data: "64617461",
  };
  // riffSize is 36 plus the length: 32000 gives 32036, or 0x7d24, written 247d0000. At the maximum
  // length it is exactly 0xffffffff, the last value the field can hold.
  it.each([
    { length: 0, riffSize: "24000000", dataSize: "00000000" },
    { length: 32000, riffSize: "247d0000", dataSize: "007d0000" },
    { length: 3, riffSize: "27000000", dataSize: "03000000" },
    { length: MAX_WAV_DATA_LENGTH, riffSize: "ffffffff", dataSize: "dbffffff" },
  ])("is byte-exact for $length bytes of samples", ({ length, riffSize, dataSize }) => {
    const expected = fixed.riff + riffSize + fixed.wave + fixed.fmt + fixed.data + dataSize;
    expect(hex(generateWavHeader(length))).toBe(expected);
    expect(generateWavHeader(length)).toHaveLength(WAV_HEADER_SIZE);
  });

  // One past the maximum would overflow the RIFF size, and setUint32 would wrap it silently, so
  // the length has to be refused before anything is written.
  it.each([MAX_WAV_DATA_LENGTH + 1, -1, 1.5])("refuses a data length of %d", (length) => {
    expect(() => generateWavHeader(length)).toThrow(RangeError);
  });
});

describe("rawToWav", () => {
  // A 440 Hz sine at 16 kHz, two bytes a sample. The `true` makes setInt16 write little-endian
  // whatever the machine, as WAV samples are stored.
  const pcm = (samples: number): Uint8Array => {
    const data = new Uint8Array(samples * 2);
    const view = new DataView(data.buffer);
    for (let i = 0; i < samples; i++) {
      view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
    }
    return data;
  };

  // Five bytes are two and a half samples: the copy goes by bytes, so that WAV is 49 bytes long
  // with nothing rounded off or padded.
  it.each([
    { what: "one second", raw: pcm(16000) },
    { what: "an empty file", raw: new Uint8Array(0) },
    { what: "an odd length", raw: Uint8Array.from([1, 2, 3, 4, 5]) },
  ])("writes the header and then the raw bytes unchanged for $what", async ({ raw }) => {
    const rawPath = join(root, "recording.raw");
    const wavPath = join(root, "docs", "1.wav");
    writeFileSync(rawPath, raw);
    await rawToWav(rawPath, wavPath);
    const wav = readFileSync(wavPath);
    expect(wav.length).toBe(WAV_HEADER_SIZE + raw.length);
    expect(hex(wav.subarray(0, 44))).toBe(hex(generateWavHeader(raw.length)));
    expect(hex(wav.subarray(44))).toBe(hex(raw));
    expect(readFileSync(rawPath).equals(raw)).toBe(true);
  });

  // Needs soxi and ffprobe on the PATH. The 40000 samples take 80000 bytes and, at 16000 a second,
  // last 2.5 seconds.
  it("gives a file that sox and ffprobe read as 16 kHz mono 16-bit of the right length", async () => {
    const rawPath = join(root, "recording.raw");
    const wavPath = join(root, "out.wav");
    writeFileSync(rawPath, pcm(40000));
    await rawToWav(rawPath, wavPath);
    const soxi = (flag: string): string =>
      execFileSync("soxi", [flag, wavPath], { encoding: "utf8" }).trim();
    expect([soxi("-r"), soxi("-c"), soxi("-b"), soxi("-s"), soxi("-e")]).toEqual([
      "16000",
      "1",
      "16",
      "40000",
      "Signed Integer PCM",
    ]);
    const probe = JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_streams", "-show_format", "-of", "json", wavPath],
        { encoding: "utf8" },
      ),
    ) as { streams: Array<Record<string, unknown>>; format: { duration: string } };
    expect(probe.streams[0]).toMatchObject({
      codec_name: "pcm_s16le",
      sample_rate: "16000",
      channels: 1,
    });
    expect(Number(probe.format.duration)).toBe(2.5);
  });

  // Without truncation the old bytes would stay behind the new ones, giving 5000 bytes instead of
  // 44 + 2 = 46.
  it("replaces a longer file that was at the target", async () => {
    const rawPath = join(root, "recording.raw");
    const wavPath = join(root, "out.wav");
    writeFileSync(wavPath, new Uint8Array(5000).fill(7));
    writeFileSync(rawPath, Uint8Array.from([9, 9]));
    await rawToWav(rawPath, wavPath);
    expect(hex(readFileSync(wavPath))).toBe(`${hex(generateWavHeader(2))}0909`);
  });

  it("streams a 50 MB raw file into an exact WAV, in chunks", async () => {
    const rawPath = join(root, "big.raw");
    const wavPath = join(root, "big.wav");
    // The extra 6 bytes keep the size from being a multiple of the 256 KiB copy chunk, so the copy
    // must also handle a short remainder.
    const size = 50 * 1024 * 1024 + 6;
    // Written and hashed piecewise, with a position-dependent pattern so a lost, doubled or
    // reordered chunk changes the hash.
    const expected = createHash("sha256").update(generateWavHeader(size));
    const handle = await open(rawPath, "w");
    const piece = new Uint8Array(1024 * 1024 + 3);
    for (let written = 0, n = 0; written < size; n++) {
      const part = piece.subarray(0, Math.min(piece.length, size - written));
      // `written + i` is the offset in the file, and `n` shifts the pattern by one more at each
      // piece. The same buffer is refilled every round, so each write is awaited before the next
      // fill.
      for (let i = 0; i < part.length; i++) part[i] = (written + i + n) & 0xff;
      await handle.write(part);
      expected.update(part);
      written += part.length;
    }
    await handle.close();

    const chunkSizes: number[] = [];
    installPlatform({
      files: overlay({
        readChunks: async function* (p, chunkSize, start) {
          // Calls the real reader through `files`; going through the installed platform would
          // reach this overlay again and recurse.
          for await (const chunk of files.readChunks(p, chunkSize, start)) {
            chunkSizes.push(chunk.length);
            yield chunk;
          }
        },
      }),
    });
    await rawToWav(rawPath, wavPath, 256 * 1024);

    const actual = createHash("sha256");
    for await (const chunk of createReadStream(wavPath)) actual.update(chunk as Buffer);
    expect(actual.digest("hex")).toBe(expected.digest("hex"));
    expect(Math.max(...chunkSizes)).toBeLessThanOrEqual(256 * 1024);
  });

  describe("failures", () => {
    const broken = overlay;
    const failingWriter = async (path: string): Promise<AppendWriter> => {
      const inner = await files.openAppend(path, { truncate: true });
      let appended = 0;
      return {
        append: async (data) => {
          // The header is the first append and the first chunk the second, so the third fails with
          // the target already partly written.
          if (++appended > 2) throw new Error("disk full");
          await inner.append(data);
        },
        flush: () => inner.flush(),
        close: () => inner.close(),
        get size() {
          return inner.size;
        },
      };
    };

    // `setUp` and `fs` are functions because the table is built when the tests are collected,
    // before beforeEach has assigned `files`.
    it.each([
      {
        stage: "a missing raw file",
        message: WavFailure.openSource,
        setUp: () => rmSync(join(root, "recording.raw")),
        fs: () => files,
      },
      {
        stage: "a target that cannot be opened",
        message: WavFailure.openTarget,
        setUp: () => mkdirSync(join(root, "docs", "1.wav"), { recursive: true }),
        fs: () => files,
      },
      {
        stage: "a read that fails",
        message: WavFailure.readSource,
        setUp: () => {},
        fs: () =>
          broken({
            // biome-ignore lint/correctness/useYield: it fails before its first chunk
            readChunks: async function* () {
              throw new Error("EIO");
            },
          }),
      },
      {
        stage: "a raw file shorter than its size said",
        message: WavFailure.readSource,
        setUp: () => {},
        fs: () =>
          broken({
            // The size claims 200010 bytes while the reader ends after 200000, so the chunks run
            // out before the length promised in the header is reached.
            stat: async (p) => {
              const entry = await files.stat(p);
              return entry && { ...entry, size: entry.size + 10 };
            },
          }),
      },
      {
        stage: "a write that fails",
        message: WavFailure.writeTarget,
        setUp: () => {},
        fs: () => broken({ openAppend: (p) => failingWriter(p) }),
      },
    ])("reports $stage with its own message and leaves no partial WAV", async (c) => {
      const rawPath = join(root, "recording.raw");
      const wavPath = join(root, "docs", "1.wav");
      mkdirSync(join(root, "docs"), { recursive: true });
      writeFileSync(rawPath, pcm(100_000));
      c.setUp();
      installPlatform({ files: c.fs() });
      // Turns the rejection into a value: a copy that succeeds gives undefined, which fails the
      // instance check below.
      const error = await rawToWav(rawPath, wavPath, 4096).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(WavError);
      expect((error as WavError).message).toBe(c.message);
      expect((error as WavError).cause).toBeDefined();
      // In the openTarget case the path is the directory made by `setUp`, which rawToWav leaves in
      // place, so the check does not apply.
      if (c.message !== WavFailure.openTarget) expect(await files.exists(wavPath)).toBe(false);
    });

    it("passes on a length the format cannot hold unchanged", async () => {
      const rawPath = join(root, "recording.raw");
      writeFileSync(rawPath, new Uint8Array(4));
      installPlatform({
        files: broken({
          // Only the reported size is too large; the file has 4 bytes. The header is generated
          // before a target is opened, so the RangeError comes out unwrapped and no file is
          // created.
          stat: async (p) => {
            const entry = await files.stat(p);
            return entry && { ...entry, size: MAX_WAV_DATA_LENGTH + 1 };
          },
        }),
      });
      await expect(rawToWav(rawPath, join(root, "x.wav"))).rejects.toThrow(RangeError);
      expect(await files.exists(join(root, "x.wav"))).toBe(false);
    });
  });
});

describe("rawToWav where the platform copies between files", () => {
  /** A platform copy done with Node's own calls, failing at `failAt` when given. */
  const copying = (failAt?: { step?: string }): FileSystem =>
    overlay({
      writeFromFile: async (path, head, source, length) => {
        // An object whose step is undefined still means a failure, one that does not name its
        // stage; leaving the argument out makes the copy succeed.
        if (failAt !== undefined) {
          // What a failed copy may leave behind: part of a file.
          if (failAt.step !== "openSource" && failAt.step !== "openTarget") {
            writeFileSync(path, head);
          }
          throw Object.assign(new Error("copy failed"), failAt);
        }
        writeFileSync(path, Buffer.concat([head, readFileSync(source).subarray(0, length)]));
      },
    });

  it("writes the header for the raw file's size and its bytes, never through the chunk reader", async () => {
    const rawPath = join(root, "recording.raw");
    const wavPath = join(root, "docs", "1.wav");
    const raw = Uint8Array.from({ length: 10_001 }, (_, i) => i & 0xff);
    writeFileSync(rawPath, raw);
    mkdirSync(join(root, "docs"));
    // The older target is longer than the new WAV of 44 + 10001 = 10045 bytes, so leftovers would
    // show in the comparison.
    writeFileSync(wavPath, new Uint8Array(20_000).fill(7));
    installPlatform({
      files: overlay({
        writeFromFile: copying().writeFromFile,
        // Any fallback to copying in chunks would hit this error and fail the test.
        readChunks: () => {
          throw new Error("read in chunks");
        },
      }),
    });
    await rawToWav(rawPath, wavPath);
    const wav = readFileSync(wavPath);
    expect(hex(wav.subarray(0, WAV_HEADER_SIZE))).toBe(hex(generateWavHeader(raw.length)));
    expect(hex(wav.subarray(WAV_HEADER_SIZE))).toBe(hex(raw));
  });

  // `kept` follows from how far the copy got: a failed open leaves the earlier file alone, a later
  // failure removes the target. An error without a step counts as a failed write, so its target
  // goes too.
  it.each([
    { step: "openSource", message: WavFailure.openSource, kept: true },
    { step: "openTarget", message: WavFailure.openTarget, kept: true },
    { step: "readSource", message: WavFailure.readSource, kept: false },
    { step: "writeTarget", message: WavFailure.writeTarget, kept: false },
    { step: undefined, message: WavFailure.writeTarget, kept: false },
  ])('reports a copy failing at $step as "$message"', async ({ step, message, kept }) => {
    const rawPath = join(root, "recording.raw");
    const wavPath = join(root, "docs", "1.wav");
    writeFileSync(rawPath, new Uint8Array(100));
    mkdirSync(join(root, "docs"));
    writeFileSync(wavPath, "an earlier file");
    installPlatform({ files: copying({ step }) });
    const error = await rawToWav(rawPath, wavPath).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(WavError);
    expect((error as WavError).message).toBe(message);
    expect((error as WavError).cause).toBeInstanceOf(Error);
    // A target the copy never reached stays as it was; anything it may have half written goes.
    expect(await files.exists(wavPath)).toBe(kept);
    if (kept) expect(readFileSync(wavPath, "utf8")).toBe("an earlier file");
  });
});
