// The audio manager's block path, driven by hand on any platform: a microphone whose blocks the
// bench delivers itself, the raw file on the installed file store and the transcriber's
// connection to a real recognizer. Shared by the Node run and the Chromium page.
import { AudioManager } from "../src/audio/audiomanager";
import { Microphone } from "../src/audio/microphone";
import { Transcriber, WebSocketStatus } from "../src/audio/transcriber";
import { installPlatform } from "../src/platform";
import type { AppendWriter, FileSystem, MicrophoneHandlers, Platform } from "../src/platform/types";

/** 100 ms of 16 kHz 16-bit mono. */
export const BLOCK_BYTES = 3200;

/** The facilities the block path needs besides the microphone and the configuration. */
export type CaptureParts = Pick<Platform, "files" | "webSocket" | "clock">;

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A block of quiet speech-like noise: the recognizer's engine works on it as on speech. */
function block(seed: number): Uint8Array {
  const out = new Uint8Array(BLOCK_BYTES);
  const view = new DataView(out.buffer);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < BLOCK_BYTES / 2; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    const sample = Math.round(3000 * Math.sin(i / 9) + ((state >>> 16) % 2000) - 1000);
    view.setInt16(i * 2, sample, true);
  }
  return out;
}

export class CaptureBench {
  private _deliver: MicrophoneHandlers["onData"] | undefined;
  private _writer: AppendWriter | undefined;
  private readonly _blocks = Array.from({ length: 16 }, (_, i) => block(i + 1));
  private _sent = 0;

  /** Installs the platform and starts listening, recording and transcribing to `recognizer`. */
  async start(parts: CaptureParts, recognizer: string): Promise<void> {
    const config = JSON.stringify({
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { fr: { uri: recognizer, auth: "" } },
    });
    const files = parts.files;
    // The real store; only the raw file's writer is kept, so the bench can close it at the end.
    const watched: FileSystem = new Proxy(files, {
      get: (target, key, receiver) =>
        key === "openAppend"
          ? async (path: string, options?: { truncate?: boolean }) => {
              this._writer = await target.openAppend(path, options);
              return this._writer;
            }
          : Reflect.get(target, key, receiver),
    });
    installPlatform({
      ...parts,
      files: watched,
      assets: { readText: async () => config, url: (path) => path },
      microphone: {
        open: async (_options, handlers) => {
          this._deliver = handlers.onData;
          return {
            close: async () => {
              this._deliver = undefined;
            },
          };
        },
      },
    });
    const manager = AudioManager.instance;
    await manager.ready;
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    await until(() => this._deliver !== undefined, "the microphone");
    await until(() => Transcriber.instance.status === WebSocketStatus.connected, "the recognizer");
  }

  /**
   * Delivers `count` blocks, one every `paceMs`, and gives the time each delivery held the
   * thread; without `blocks`, it only keeps the same pace (the timers' own cost).
   */
  async feed(count: number, paceMs: number, blocks = true): Promise<number[]> {
    const deliver = this._deliver;
    if (deliver === undefined) throw new Error("The microphone is not open");
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, paceMs));
      if (!blocks) continue;
      const data = this._blocks[this._sent++ % this._blocks.length] ?? new Uint8Array(0);
      // A fresh buffer, as the capture delivers one per block.
      const fresh = data.slice();
      const start = performance.now();
      deliver(fresh);
      times.push(performance.now() - start);
    }
    // Let the last appends and sends finish before the caller reads its counters.
    await this._writer?.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return times;
  }

  /** Bytes in the raw file and bytes still waiting to be sent. */
  counts(): { raw: number; buffered: number } {
    return { raw: this._writer?.size ?? 0, buffered: Transcriber.instance.bufferedBytes };
  }

  /** Ends the connection and the capture and closes the raw file. */
  async stop(): Promise<void> {
    const manager = AudioManager.instance;
    manager.pauseRecording();
    manager.stopTranscribing();
    await manager.stopListening();
    await until(
      () => Transcriber.instance.status === WebSocketStatus.disconnected,
      "the end of the connection",
    ).catch(() => undefined);
    await this._writer?.close();
    Transcriber.resetForTests();
    AudioManager.resetForTests();
    Microphone.resetForTests();
  }
}
