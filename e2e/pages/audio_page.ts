// The browser microphone and transcoder in a real page, for e2e/audio.e2e.ts to drive through
// window.oratoAudio. Captures start from a click on #record, as a record tap would.
import { getAudioLength, readMediaDuration } from "../../src/audio/media_duration";
import { rawToWav } from "../../src/audio/wav";
import { installPlatform } from "../../src/platform";
import { createBrowserFileSystem } from "../../src/platform/browser";
import {
  type BrowserMicrophoneOptions,
  createBrowserMicrophone,
} from "../../src/platform/browser/microphone";
import { createBrowserTranscoder } from "../../src/platform/browser/transcoder";

/** What one capture gave. */
export interface CaptureResult {
  blockSizes: number[];
  /** The peak the capture gave with each block, or -1 where it gave none. */
  peaks: number[];
  /** Milliseconds from the first block to the last. */
  spanMs: number;
  /** Every captured byte, base64. */
  pcm: string;
  /** Each track's state while capturing, then after close. */
  tracksWhileOpen: string[];
  tracksAfterClose: string[];
}

export interface CapturePlan extends BrowserMicrophoneOptions {
  sampleRate: number;
  durationMs: number;
}

export interface AudioPageApi {
  /** What the next click on #record captures. */
  arm(plan: CapturePlan): void;
  /** The last capture's outcome (waits for it). */
  lastCapture(): Promise<CaptureResult>;
  writeFile(path: string, base64: string): Promise<void>;
  readFile(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** rawToWav from `raw` to `wav` in OPFS. */
  rawToWav(raw: string, wav: string): Promise<void>;
  /** Runs the transcoder; `cancelAtProgress` aborts once that share is reported. */
  transcode(
    args: string[],
    cancelAtProgress?: number,
  ): Promise<{ code: number; progress: number[] }>;
  /** The duration reader on OPFS files. */
  duration(path: string): Promise<{ ms: number | undefined; text: string }>;
}

declare global {
  interface Window {
    oratoAudio?: AudioPageApi;
  }
}

const files = createBrowserFileSystem();
installPlatform({ files });
const transcoder = createBrowserTranscoder();

// Every stream the page is given, so the test can see its tracks released.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function capture(plan: CapturePlan): Promise<CaptureResult> {
  const mic = createBrowserMicrophone(plan);
  const blocks: Uint8Array[] = [];
  const peaks: number[] = [];
  const times: number[] = [];
  const before = streams.length;
  const stream = await mic.open(
    { sampleRate: plan.sampleRate },
    {
      onData: (block, peak) => {
        blocks.push(block);
        peaks.push(peak ?? -1);
        times.push(performance.now());
      },
      onError: (error) => console.error(`capture error: ${error.message}`),
    },
  );
  await new Promise((resolve) => setTimeout(resolve, plan.durationMs));
  const tracks = streams.slice(before).flatMap((s) => s.getTracks());
  const tracksWhileOpen = tracks.map((t) => t.readyState);
  await stream.close();
  const total = blocks.reduce((n, b) => n + b.length, 0);
  const pcm = new Uint8Array(total);
  let at = 0;
  for (const block of blocks) {
    pcm.set(block, at);
    at += block.length;
  }
  return {
    blockSizes: blocks.map((b) => b.length),
    peaks,
    spanMs: (times.at(-1) ?? 0) - (times[0] ?? 0),
    pcm: toBase64(pcm),
    tracksWhileOpen,
    tracksAfterClose: tracks.map((t) => t.readyState),
  };
}

let armed: CapturePlan | undefined;
let last: Promise<CaptureResult> = Promise.reject(new Error("nothing captured yet"));
last.catch(() => undefined);

document.getElementById("record")?.addEventListener("click", () => {
  const plan = armed;
  if (plan === undefined) return;
  armed = undefined;
  last = capture(plan);
  last.catch((error: unknown) => console.error(`capture failed: ${String(error)}`));
});

window.oratoAudio = {
  arm: (plan) => {
    armed = plan;
  },
  lastCapture: () => last,
  writeFile: (path, base64) => files.writeBytes(path, fromBase64(base64)),
  readFile: async (path) => toBase64(await files.readBytes(path)),
  exists: (path) => files.exists(path),
  rawToWav: (raw, wav) => rawToWav(raw, wav),
  transcode: async (args, cancelAtProgress) => {
    const progress: number[] = [];
    const controller = new AbortController();
    const code = await transcoder.run(args, {
      signal: controller.signal,
      onProgress: (fraction) => {
        progress.push(fraction);
        if (cancelAtProgress !== undefined && fraction >= cancelAtProgress) controller.abort();
      },
    });
    return { code, progress };
  },
  duration: async (path) => ({
    ms: await readMediaDuration(path),
    text: await getAudioLength(path).catch((error: unknown) => String(error)),
  }),
};
