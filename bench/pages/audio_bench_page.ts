// The browser half of the save and duration benchmarks: OPFS through the app's file store, the
// WAV writer and ffmpeg.wasm, driven through window.oratoAudioBench.
import { readMediaDuration, readMediaDurations } from "../../src/audio/media_duration";
import { rawToWav } from "../../src/audio/wav";
import { installPlatform } from "../../src/platform";
import { createBrowserFileSystem } from "../../src/platform/browser";
import { createBrowserTranscoder } from "../../src/platform/browser/transcoder";

export interface SaveTimes {
  wavMs: number;
  transcodeMs: number;
  code: number;
  oggBytes: number;
}

export interface AudioBenchApi {
  /** Writes `totalBytes` of raw PCM at `path`, repeating `sample`, through the append writer. */
  fillRaw(path: string, sample: string, totalBytes: number): Promise<void>;
  /** Loads ffmpeg.wasm with a tiny transcode; gives the milliseconds it took. */
  warmUp(): Promise<number>;
  /** The recorder's save, first step: the WAV from the raw file; gives its milliseconds. */
  writeWav(raw: string, wav: string): Promise<number>;
  /** The recorder's save, second step: the OGG from the WAV. */
  transcode(wav: string, ogg: string): Promise<Omit<SaveTimes, "wavMs">>;
  /** Writes `count` files into /recordings, cycling through `sources`; gives their paths. */
  writeCopies(
    sources: Array<{ extension: string; data: string }>,
    count: number,
  ): Promise<string[]>;
  /** Reads every duration from the files, one after the other. */
  durations(paths: string[]): Promise<{ ms: number; unknown: number }>;
  /** Lists /recordings and reads every duration, `concurrency` files at a time, with the sizes
   * the listing gave (the way a library listing can use the reader). */
  durationsListed(concurrency: number): Promise<{ ms: number; unknown: number }>;
  /** The same through an audio element per file, for comparison. */
  playerDurations(paths: string[]): Promise<{ ms: number; unknown: number }>;
  /** Deletes one file. */
  remove(path: string): Promise<void>;
  /** Empties /recordings and /tmp. */
  clear(): Promise<void>;
}

declare global {
  interface Window {
    oratoAudioBench?: AudioBenchApi;
  }
}

const files = createBrowserFileSystem();
installPlatform({ files });
const transcoder = createBrowserTranscoder();

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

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

async function storeFile(path: string): Promise<File> {
  const segments = path.split("/").filter((s) => s !== "");
  const name = segments.pop() ?? "";
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  return (await dir.getFileHandle(name)).getFile();
}

window.oratoAudioBench = {
  async fillRaw(path, sample, totalBytes) {
    const bytes = fromBase64(sample);
    // About a megabyte per append, as a long recording's blocks add up.
    const repeat = Math.max(1, Math.floor((1 << 20) / bytes.length));
    const chunk = new Uint8Array(bytes.length * repeat);
    for (let i = 0; i < repeat; i++) chunk.set(bytes, i * bytes.length);
    const writer = await files.openAppend(path, { truncate: true });
    for (let written = 0; written < totalBytes; ) {
      const part = chunk.subarray(0, Math.min(chunk.length, totalBytes - written));
      await writer.append(part);
      written += part.length;
    }
    await writer.close();
  },
  async warmUp() {
    const start = performance.now();
    await files.writeBytes("/tmp/warm.raw", new Uint8Array(32000));
    await rawToWav("/tmp/warm.raw", "/tmp/warm.wav");
    const code = await transcoder.run(oggArgs("/tmp/warm.wav", "/tmp/warm.ogg"));
    if (code !== 0) throw new Error(`warm-up transcode ended with ${code}`);
    return performance.now() - start;
  },
  async writeWav(raw, wav) {
    const start = performance.now();
    await rawToWav(raw, wav);
    return performance.now() - start;
  },
  async transcode(wav, ogg) {
    const start = performance.now();
    const code = await transcoder.run(oggArgs(wav, ogg));
    const transcodeMs = performance.now() - start;
    const oggBytes = (await files.stat(ogg))?.size ?? 0;
    return { transcodeMs, code, oggBytes };
  },
  async writeCopies(sources, count) {
    const decoded = sources.map((s) => ({ extension: s.extension, data: fromBase64(s.data) }));
    const dir = await files.documentsDirectory();
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const source = decoded[i % decoded.length];
      if (source === undefined) break;
      const path = `${dir}/${1_700_000_000_000 + i}.${source.extension}`;
      await files.writeBytes(path, source.data);
      paths.push(path);
    }
    return paths;
  },
  async durations(paths) {
    let unknown = 0;
    const start = performance.now();
    for (const path of paths) if ((await readMediaDuration(path)) === undefined) unknown++;
    return { ms: performance.now() - start, unknown };
  },
  async durationsListed(concurrency) {
    const start = performance.now();
    const entries = await files.list(await files.documentsDirectory());
    const results = await readMediaDurations(entries, concurrency);
    const unknown = results.filter((r) => r.status !== "fulfilled" || r.value === undefined);
    return { ms: performance.now() - start, unknown: unknown.length };
  },
  async playerDurations(paths) {
    let unknown = 0;
    const start = performance.now();
    const audio = new Audio();
    for (const path of paths) {
      const url = URL.createObjectURL(await storeFile(path));
      const duration = await new Promise<number>((resolve) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => resolve(Number.NaN);
        audio.src = url;
      });
      URL.revokeObjectURL(url);
      if (!Number.isFinite(duration)) unknown++;
    }
    audio.removeAttribute("src");
    return { ms: performance.now() - start, unknown };
  },
  remove: (path) => files.delete(path),
  async clear() {
    for (const dir of ["/recordings", "/tmp"]) {
      if (!(await files.exists(dir))) continue;
      for (const entry of await files.list(dir))
        if (!entry.isDirectory) await files.delete(entry.path);
    }
  },
};
