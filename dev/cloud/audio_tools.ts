// PCM helpers on the service side: the WAV container espeak-ng writes, FFmpeg decoding and
// encoding (argument arrays only), and where speech lies in a signal.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export const FFMPEG = "/usr/bin/ffmpeg";
export const ESPEAK = "/usr/bin/espeak-ng";

export interface Pcm {
  samples: Int16Array;
  sampleRate: number;
}

/** Reads a mono 16-bit PCM WAV (the form espeak-ng writes). */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") {
    throw new Error("not a WAV file");
  }
  let sampleRate = 0;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (channels !== 1 || bits !== 16) throw new Error("expected mono 16-bit PCM");
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === "data") {
      // Streaming writers leave the size at its maximum: take what the file holds.
      const end = Math.min(bytes.byteLength, body + size) & ~1;
      const copy = bytes.slice(body, end);
      return { samples: new Int16Array(copy.buffer, 0, copy.byteLength / 2), sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

export function writeWav(pcm: Pcm): Uint8Array {
  const dataBytes = pcm.samples.byteLength;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  put(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  put(8, "WAVE");
  put(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, pcm.sampleRate, true);
  view.setUint32(28, pcm.sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, "data");
  view.setUint32(40, dataBytes, true);
  out.set(new Uint8Array(pcm.samples.buffer, pcm.samples.byteOffset, dataBytes), 44);
  return out;
}

/** Decodes any audio file FFmpeg reads to mono 16-bit PCM at `sampleRate`. */
export function decodeToPcm(path: string, sampleRate: number, signal?: AbortSignal): Promise<Pcm> {
  return new Promise((resolve, reject) => {
    const args = ["-nostdin", "-v", "error", "-i", path, "-ac", "1", "-ar", String(sampleRate)];
    const child = spawn(FFMPEG, [...args, "-f", "s16le", "-"], {
      stdio: ["ignore", "pipe", "pipe"],
      signal,
    });
    const chunks: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString("utf8")).slice(-2000);
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) {
        reject(new Error(`ffmpeg could not decode the audio (${code}): ${errors.trim()}`));
        return;
      }
      const bytes = Buffer.concat(chunks);
      const copy = new Uint8Array(bytes.byteLength & ~1);
      copy.set(bytes.subarray(0, copy.byteLength));
      resolve({ samples: new Int16Array(copy.buffer), sampleRate });
    });
  });
}

/** Encodes a WAV file to mono MP3, what the media address serves. */
export async function encodeMp3(wavPath: string, mp3Path: string): Promise<void> {
  await run(FFMPEG, [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-i",
    wavPath,
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "48k",
    "-ac",
    "1",
    "-f",
    "mp3",
    mp3Path,
  ]);
}

/** A stretch of sound, in seconds. */
export interface Region {
  start: number;
  end: number;
  /** Mean RMS of its frames, in sample units. */
  energy: number;
}

const FRAME_SECONDS = 0.01;

/**
 * Stretches of sound separated by at least `minGap` seconds of quiet. The threshold follows the
 * signal (a tenth of the loudest frame, above three times the noise floor), so a quiet recording
 * and a loud one split alike.
 */
export function soundRegions(pcm: Pcm, minGap = 0.05, minLength = 0.04): Region[] {
  const frame = Math.max(1, Math.round(pcm.sampleRate * FRAME_SECONDS));
  const rms: number[] = [];
  for (let at = 0; at < pcm.samples.length; at += frame) {
    let sum = 0;
    const end = Math.min(pcm.samples.length, at + frame);
    for (let i = at; i < end; i++) {
      const s = pcm.samples[i] ?? 0;
      sum += s * s;
    }
    rms.push(Math.sqrt(sum / (end - at)));
  }
  if (rms.length === 0) return [];
  const sorted = [...rms].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length * 0.1)] ?? 0;
  const peak = sorted[sorted.length - 1] ?? 0;
  const threshold = Math.max(100, floor * 3, peak * 0.1);
  const seconds = (frames: number) => (frames * frame) / pcm.sampleRate;
  const regions: Region[] = [];
  let first = -1;
  let total = 0;
  const close = (endFrame: number) => {
    const start = seconds(first);
    const end = seconds(endFrame);
    const energy = total / (endFrame - first);
    const last = regions[regions.length - 1];
    if (last !== undefined && start - last.end < minGap) {
      last.energy = (last.energy + energy) / 2;
      last.end = end;
    } else {
      regions.push({ start, end, energy });
    }
    first = -1;
    total = 0;
  };
  rms.forEach((value, i) => {
    if (value >= threshold) {
      if (first === -1) first = i;
      total += value;
    } else if (first !== -1) {
      close(i);
    }
  });
  if (first !== -1) close(rms.length);
  return regions.filter((r) => r.end - r.start >= minLength);
}
