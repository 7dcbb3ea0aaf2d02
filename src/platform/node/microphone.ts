// A microphone that plays a PCM or WAV file as capture blocks: what Node tests record from.
// Blocks come at real-time pace, faster by a factor, or as fast as the consumer takes them.
import { readFile } from "node:fs/promises";
import { logger } from "../../logger";
import type { Microphone, MicrophoneHandlers, MicrophoneOptions, MicrophoneStream } from "../types";

export interface NodeMicrophoneOptions {
  /** A WAV file (16-bit mono PCM at the rate asked for), raw 16-bit LE mono PCM (any other file
   * name), or the PCM bytes themselves. Absent: silence. */
  source?: string | Uint8Array;
  /** Playback speed: 1 is real time, 10 ten times faster, Infinity as fast as possible
   * (one block per turn of the event loop). Default 1. */
  speed?: number;
  /** Length of a block in milliseconds of audio. Default 100. */
  blockMs?: number;
  /** What follows the end of the source: nothing more ("stop"), zeros, or the source again.
   * Default "stop"; silence without a source never ends. */
  afterEnd?: "stop" | "silence" | "loop";
}

const log = logger("NodeMicrophone");

/** The samples of `file`: the data chunk of a WAV, or the whole of a raw file. */
export function pcmOf(file: Uint8Array, sampleRate: number, name: string): Uint8Array {
  const text = (offset: number): string =>
    String.fromCharCode(...file.subarray(offset, offset + 4));
  if (file.length < 12 || text(0) !== "RIFF" || text(8) !== "WAVE") return file;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let offset = 12;
  let format: { channels: number; rate: number; bits: number; code: number } | undefined;
  while (offset + 8 <= file.length) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (text(offset) === "fmt " && body + 16 <= file.length) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (text(offset) === "data") {
      if (format === undefined) break;
      // No resampling here: a test feeding the wrong format would only record noise.
      if (format.code !== 1 || format.channels !== 1 || format.bits !== 16) {
        throw new Error(`${name} is not 16-bit mono PCM`);
      }
      if (format.rate !== sampleRate) {
        throw new Error(`${name} is at ${format.rate} Hz, not the ${sampleRate} Hz asked for`);
      }
      return file.subarray(body, Math.min(file.length, body + size));
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${name} is a WAV file without a readable data chunk`);
}

/** The file microphone: one playback per `open`, each from the start of the source. */
export class NodeFileMicrophone implements Microphone {
  private _options: NodeMicrophoneOptions;
  private _drained: Array<() => void> = [];
  private readonly _open = new Set<() => void>();

  constructor(options: NodeMicrophoneOptions = {}) {
    this._options = options;
  }

  /** Plays `source` from the next `open` on. */
  setSource(source: string | Uint8Array | undefined): void {
    this._options = { ...this._options, source };
  }

  /** Ends once an open capture has delivered the whole source. */
  whenDrained(): Promise<void> {
    return new Promise((resolve) => this._drained.push(resolve));
  }

  /** Captures currently open. */
  get openCount(): number {
    return this._open.size;
  }

  async open(options: MicrophoneOptions, handlers: MicrophoneHandlers): Promise<MicrophoneStream> {
    const rate = options.sampleRate;
    if (!Number.isInteger(rate) || rate < 1 || rate > 100000) {
      throw new RangeError(`A capture rate of ${rate} Hz is outside 1 to 100000`);
    }
    const { source, speed = 1, blockMs = 100, afterEnd = "stop" } = this._options;
    if (!(speed > 0) || !(blockMs > 0)) throw new RangeError("speed and blockMs must be positive");
    let pcm: Uint8Array | undefined;
    if (typeof source === "string") pcm = pcmOf(await readFile(source), rate, source);
    else if (source !== undefined) pcm = source;

    // Whole samples per block, so every block but perhaps the last holds complete samples.
    const blockBytes = Math.max(2, Math.round((rate * blockMs) / 1000) * 2);
    const intervalMs = blockMs / speed;
    const started = performance.now();
    let position = 0;
    let timer: NodeJS.Timeout | undefined;
    let immediate: NodeJS.Immediate | undefined;
    let stopped = false;

    const next = (): Uint8Array | undefined => {
      if (pcm === undefined || pcm.length === 0) {
        return pcm !== undefined && afterEnd === "stop" ? undefined : new Uint8Array(blockBytes);
      }
      if (position >= pcm.length) {
        if (afterEnd === "stop") return undefined;
        if (afterEnd === "silence") return new Uint8Array(blockBytes);
        position = 0;
      }
      const block = pcm.slice(position, position + blockBytes);
      position += block.length;
      if (position >= pcm.length) this._drainedOnce();
      return block;
    };

    const stop = (): void => {
      stopped = true;
      clearTimeout(timer);
      if (immediate !== undefined) clearImmediate(immediate);
      timer = undefined;
      immediate = undefined;
      this._open.delete(stop);
    };

    // The block covering the first blockMs of audio is due one interval in; each later one a
    // fixed interval after the one before, from the start, so pacing does not drift.
    let due = started + intervalMs;

    const tick = (): void => {
      timer = undefined;
      immediate = undefined;
      if (stopped) return;
      // Host timers may fire a fraction of a millisecond early: never deliver before the due time.
      if (Number.isFinite(intervalMs) && performance.now() < due) {
        schedule();
        return;
      }
      const block = next();
      if (block === undefined) {
        stop();
        return;
      }
      due += intervalMs;
      try {
        handlers.onData(block);
      } catch (error) {
        log.error(`A block handler failed: ${String(error)}`);
      }
      schedule();
    };

    const schedule = (): void => {
      if (stopped) return;
      if (!Number.isFinite(intervalMs)) immediate = setImmediate(tick);
      else timer = setTimeout(tick, Math.max(0, Math.ceil(due - performance.now())));
    };

    if (pcm !== undefined && pcm.length === 0) this._drainedOnce();
    this._open.add(stop);
    schedule();
    return {
      close: async () => stop(),
    };
  }

  /** Stops every open capture. */
  closeAll(): void {
    for (const stop of [...this._open]) stop();
  }

  private _drainedOnce(): void {
    const waiting = this._drained;
    this._drained = [];
    for (const resolve of waiting) resolve();
  }
}

/** The Node platform's microphone. */
export function createNodeMicrophone(options?: NodeMicrophoneOptions): NodeFileMicrophone {
  return new NodeFileMicrophone(options);
}
