// The transcoder on ffmpeg.wasm, in its own worker, loaded on first use from our own origin (the
// library's default is a CDN). Inputs are OPFS files mounted read-only (WORKERFS reads slices
// from disk as ffmpeg asks), so a long WAV is never copied into wasm memory; the output is made
// in the worker's memory file system and written back to OPFS.

import wasmURL from "@ffmpeg/core/wasm?url";
import coreURL from "@ffmpeg/core?url";
import { FFFSType, FFmpeg } from "@ffmpeg/ffmpeg";
import classWorkerURL from "@ffmpeg/ffmpeg/worker?worker&url";
import { logger } from "../../logger";
import { baseName } from "../path";
import {
  TRANSCODE_CANCELLED,
  TRANSCODER_NOT_STARTED,
  type TranscodeOptions,
  type Transcoder,
} from "../types";

export interface BrowserTranscoderOptions {
  /** The root every file-store path starts from; the origin's private directory by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Where the core is loaded from; our own copies by default. */
  coreURL?: string;
  wasmURL?: string;
}

/** Return code when an input or the output could not be reached in the file store. */
export const TRANSCODE_IO_FAILED = 1;

const log = logger("BrowserTranscoder");

/** The file-store path's file handle; `create` makes the file (not its directories). */
async function storeHandle(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<FileSystemFileHandle> {
  const segments = path.split("/").filter((s) => s !== "");
  const name = segments.pop();
  if (name === undefined || [...segments, name].some((s) => s === "." || s === "..")) {
    throw new Error(`${path} is not a file path`);
  }
  let dir = root;
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  return dir.getFileHandle(name, { create });
}

/** Where each argument lives inside the worker: inputs (after "-i") are mounted from OPFS, the
 * last argument is the output. Everything else passes unchanged. */
interface Plan {
  args: string[];
  inputs: Array<{ path: string; name: string }>;
  output: { path: string; inside: string } | undefined;
}

function plan(args: readonly string[], run: number): Plan {
  const mapped = [...args];
  const inputs: Plan["inputs"] = [];
  for (let i = 0; i < mapped.length - 1; i++) {
    const path = mapped[i + 1];
    if (mapped[i] !== "-i" || path === undefined) continue;
    const extension = baseName(path).includes(".") ? path.slice(path.lastIndexOf(".")) : "";
    const name = `input${inputs.length}${extension}`;
    inputs.push({ path, name });
    mapped[i + 1] = `/in${run}/${name}`;
    i++;
  }
  const last = mapped.length - 1;
  const target = mapped[last];
  let output: Plan["output"];
  if (last > 0 && target !== undefined && !target.startsWith("-") && mapped[last - 1] !== "-i") {
    // The name keeps its extension: ffmpeg picks the container from it.
    output = { path: target, inside: `/out${run}/${baseName(target)}` };
    mapped[last] = output.inside;
  }
  return { args: mapped, inputs, output };
}

class BrowserTranscoder implements Transcoder {
  private _ffmpeg: FFmpeg | undefined;
  private _loading: Promise<FFmpeg> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _runs = 0;
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly _options: BrowserTranscoderOptions) {}

  run(args: readonly string[], options: TranscodeOptions = {}): Promise<number> {
    // One ffmpeg runs one command at a time; later calls wait their turn.
    const result = this._queue.then(() => this._run(args, options));
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _run(args: readonly string[], options: TranscodeOptions): Promise<number> {
    const { signal, onProgress } = options;
    if (signal?.aborted) return TRANSCODE_CANCELLED;
    let ffmpeg: FFmpeg;
    try {
      ffmpeg = await this._load();
    } catch (error) {
      // Offline before the core was ever cached: the caller keeps the WAV.
      log.error(`ffmpeg.wasm could not be loaded: ${String(error)}`);
      return TRANSCODER_NOT_STARTED;
    }
    if (signal?.aborted) return TRANSCODE_CANCELLED;

    const run = ++this._runs;
    const steps = plan(args, run);
    const root = await this._rootDir();
    const mounted: string[] = [];
    const made: string[] = [];
    const lines: string[] = [];
    const onLog = ({ message }: { message: string }): void => {
      lines.push(message);
      if (lines.length > 20) lines.shift();
    };
    let last = 0;
    const onProgressEvent = ({ progress }: { progress: number }): void => {
      // Early events can be negative or past 1 while the input's length is unknown.
      if (!(progress >= 0 && progress <= 1) || progress < last) return;
      last = progress;
      onProgress?.(progress);
    };
    let cancelled = false;
    const onAbort = (): void => {
      cancelled = true;
      // The only way to stop a running exec: the worker goes, and the next run loads anew.
      this._forget(ffmpeg);
      ffmpeg.terminate();
    };

    try {
      try {
        if (steps.inputs.length > 0) {
          const blobs = [];
          for (const input of steps.inputs) {
            const file = await (await storeHandle(root, input.path, false)).getFile();
            blobs.push({ name: input.name, data: file });
          }
          const dir = `/in${run}`;
          await ffmpeg.createDir(dir);
          made.push(dir);
          await ffmpeg.mount(FFFSType.WORKERFS, { blobs }, dir);
          mounted.push(dir);
        }
        if (steps.output) {
          await ffmpeg.createDir(`/out${run}`);
          made.push(`/out${run}`);
        }
      } catch (error) {
        log.error(`Preparing the transcode failed: ${String(error)}`);
        return TRANSCODE_IO_FAILED;
      }

      signal?.addEventListener("abort", onAbort, { once: true });
      ffmpeg.on("log", onLog);
      ffmpeg.on("progress", onProgressEvent);
      let code: number;
      try {
        code = await ffmpeg.exec(steps.args);
      } catch (error) {
        if (cancelled) return TRANSCODE_CANCELLED;
        log.error(`ffmpeg.wasm failed: ${String(error)}`);
        this._forget(ffmpeg);
        ffmpeg.terminate();
        return TRANSCODER_NOT_STARTED;
      } finally {
        signal?.removeEventListener("abort", onAbort);
        ffmpeg.off("log", onLog);
        ffmpeg.off("progress", onProgressEvent);
      }
      if (cancelled) return TRANSCODE_CANCELLED;
      if (code !== 0) {
        log.error(`ffmpeg ended with ${code}: ${lines.slice(-5).join(" | ")}`);
        return code;
      }
      if (steps.output) {
        try {
          await this._writeBack(ffmpeg, root, steps.output);
        } catch (error) {
          log.error(`Writing ${steps.output.path} failed: ${String(error)}`);
          return TRANSCODE_IO_FAILED;
        }
      }
      return 0;
    } finally {
      if (!cancelled && this._ffmpeg === ffmpeg) await this._cleanUp(ffmpeg, steps, mounted, made);
    }
  }

  private async _writeBack(
    ffmpeg: FFmpeg,
    root: FileSystemDirectoryHandle,
    output: { path: string; inside: string },
  ): Promise<void> {
    const data = await ffmpeg.readFile(output.inside);
    // The worker's copy goes before the OPFS write, so the output is held twice only briefly.
    await ffmpeg.deleteFile(output.inside);
    if (typeof data === "string") throw new Error("ffmpeg.wasm gave text for a binary file");
    const handle = await storeHandle(root, output.path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async _cleanUp(ffmpeg: FFmpeg, steps: Plan, mounted: string[], made: string[]) {
    try {
      for (const dir of mounted) await ffmpeg.unmount(dir);
      if (steps.output) await ffmpeg.deleteFile(steps.output.inside).catch(() => undefined);
      for (const dir of made) await ffmpeg.deleteDir(dir);
    } catch (error) {
      // A leftover directory costs nothing but its name; the next run uses fresh ones.
      log.debug(`Cleaning up after a transcode: ${String(error)}`);
    }
  }

  private _load(): Promise<FFmpeg> {
    if (this._ffmpeg !== undefined) return Promise.resolve(this._ffmpeg);
    this._loading ??= (async () => {
      const ffmpeg = new FFmpeg();
      try {
        await ffmpeg.load({
          coreURL: this._options.coreURL ?? coreURL,
          wasmURL: this._options.wasmURL ?? wasmURL,
          classWorkerURL,
        });
      } catch (error) {
        ffmpeg.terminate();
        throw error;
      }
      this._ffmpeg = ffmpeg;
      return ffmpeg;
    })().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private _forget(ffmpeg: FFmpeg): void {
    if (this._ffmpeg === ffmpeg) this._ffmpeg = undefined;
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= (this._options.root ?? (() => navigator.storage.getDirectory()))();
    return this._root;
  }
}

/** The browser platform's transcoder. */
export function createBrowserTranscoder(options: BrowserTranscoderOptions = {}): Transcoder {
  return new BrowserTranscoder(options);
}
