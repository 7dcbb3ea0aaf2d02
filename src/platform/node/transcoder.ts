// The transcoder on Debian's ffmpeg, run with an argument array (never through a shell), so a
// path holding quotes or spaces stays one argument.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { logger } from "../../logger";
import {
  TRANSCODE_CANCELLED,
  TRANSCODER_NOT_STARTED,
  type TranscodeOptions,
  type Transcoder,
} from "../types";

export interface NodeTranscoderOptions {
  /** The ffmpeg program; "ffmpeg" on PATH by default. */
  ffmpegPath?: string;
}

const log = logger("NodeTranscoder");

/** Seconds of an "hh:mm:ss.cc" time as ffmpeg prints it, or undefined. */
function seconds(text: string | undefined): number | undefined {
  const match = text?.match(/^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** Follows ffmpeg's log for the input's duration and the time encoded so far. */
class ProgressReader {
  private _duration: number | undefined;
  private _pending = "";
  /** The last lines, for the log when a run fails. */
  readonly tail: string[] = [];

  constructor(private readonly _onProgress: ((fraction: number) => void) | undefined) {}

  push(text: string): void {
    // ffmpeg ends its status lines with a carriage return and the others with a newline.
    const parts = (this._pending + text).split(/[\r\n]/);
    this._pending = parts.pop() ?? "";
    for (const line of parts) this._line(line);
  }

  private _line(line: string): void {
    if (line.trim() === "") return;
    this.tail.push(line);
    if (this.tail.length > 20) this.tail.shift();
    this._duration ??= seconds(line.match(/Duration: ([\d:.]+)/)?.[1]);
    const time = seconds(line.match(/time=\s*([\d:.]+)/)?.[1]);
    if (time !== undefined && this._duration !== undefined && this._duration > 0) {
      this._onProgress?.(Math.min(1, time / this._duration));
    }
  }
}

/** Runs ffmpeg once per call and ends with its exit code. */
export function createNodeTranscoder(options: NodeTranscoderOptions = {}): Transcoder {
  const program = options.ffmpegPath ?? "ffmpeg";
  return {
    run(args: readonly string[], runOptions: TranscodeOptions = {}): Promise<number> {
      const { signal, onProgress } = runOptions;
      if (signal?.aborted) return Promise.resolve(TRANSCODE_CANCELLED);
      return new Promise<number>((resolve) => {
        const progress = new ProgressReader(onProgress);
        let cancelled = false;
        const child = spawn(program, [...args], { stdio: ["ignore", "ignore", "pipe"] });
        const onAbort = (): void => {
          // A run that has already ended keeps its own code.
          if (child.exitCode !== null || child.signalCode !== null) return;
          cancelled = true;
          child.kill("SIGTERM");
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        child.stderr.setEncoding("utf8");
        child.stderr.on("data", (text: string) => progress.push(text));
        let settled = false;
        const settle = (code: number): void => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          if (code !== 0 && !cancelled) {
            log.error(`ffmpeg ended with ${code}: ${progress.tail.slice(-5).join(" | ")}`);
          }
          resolve(code);
        };
        child.on("error", (error) => {
          log.error(`ffmpeg could not be started: ${error.message}`);
          settle(TRANSCODER_NOT_STARTED);
        });
        child.on("close", (code, signalName) => {
          if (cancelled) settle(TRANSCODE_CANCELLED);
          else if (code !== null) settle(code);
          else settle(128 + (signalName ? (constants.signals[signalName] ?? 0) : 0));
        });
      });
    },
  };
}
