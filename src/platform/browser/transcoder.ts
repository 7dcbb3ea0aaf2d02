// The transcoder on ffmpeg.wasm, in its own worker, loaded on first use from our own origin (the
// library's default is a CDN). The input and output files are OPFS files that the worker opens
// through synchronous access handles: ffmpeg reads the WAV from disk and writes the OGG to disk as
// it goes, so a long recording is never held whole in memory, nor copied in or out afterwards.

import wasmURL from "@ffmpeg/core/wasm?url";
import coreURL from "@ffmpeg/core?url";
import { type FFFSType, FFmpeg } from "@ffmpeg/ffmpeg";
import { logger } from "../../logger";
import { baseName } from "../path";
import {
  TRANSCODE_CANCELLED,
  TRANSCODER_NOT_STARTED,
  type TranscodeOptions,
  type Transcoder,
} from "../types";
import { STOREFS_TYPE, type StoreMountOptions } from "./workers/ffmpeg_protocol";
import workerURL from "./workers/ffmpeg_worker.ts?worker&url";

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

/** Where each argument lives inside the worker: inputs (after "-i") and the output (the last
 * argument) are mounted from OPFS under one directory. Everything else passes unchanged. */
interface Plan {
  args: string[];
  dir: string;
  inputs: Array<{ path: string; name: string }>;
  output: { path: string; name: string } | undefined;
}

function extensionOf(path: string): string {
  const name = baseName(path);
  return name.includes(".") ? name.slice(name.lastIndexOf(".")) : "";
}

function plan(args: readonly string[], run: number): Plan {
  const dir = `/store${run}`;
  const mapped = [...args];
  const inputs: Plan["inputs"] = [];
  for (let i = 0; i < mapped.length - 1; i++) {
    const path = mapped[i + 1];
    if (mapped[i] !== "-i" || path === undefined) continue;
    const name = `input${inputs.length}${extensionOf(path)}`;
    inputs.push({ path, name });
    mapped[i + 1] = `${dir}/${name}`;
    i++;
  }
  const last = mapped.length - 1;
  const target = mapped[last];
  let output: Plan["output"];
  if (last > 0 && target !== undefined && !target.startsWith("-") && mapped[last - 1] !== "-i") {
    // The extension stays: ffmpeg picks the container from it.
    output = { path: target, name: `output${extensionOf(target)}` };
    mapped[last] = `${dir}/${output.name}`;
  }
  return { args: mapped, dir, inputs, output };
}

/** How long a file held by a terminated worker may take to be released. */
const RELEASE_WAIT_MS = 15_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

    const steps = plan(args, ++this._runs);
    const root = await this._rootDir();
    let mounted = false;
    let outputMade = false;
    let cancelled = false;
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
    const onAbort = (): void => {
      cancelled = true;
      // The only way to stop a running exec: the worker goes, and the next run loads anew.
      this._drop(ffmpeg);
    };

    let code: number = TRANSCODE_IO_FAILED;
    try {
      try {
        const files: StoreMountOptions["files"] = [];
        for (const input of steps.inputs) {
          const handle = await storeHandle(root, input.path, false);
          files.push({ name: input.name, handle, writable: false });
        }
        if (steps.output) {
          const existing = await storeHandle(root, steps.output.path, false).catch(() => undefined);
          const handle = existing ?? (await storeHandle(root, steps.output.path, true));
          // Only a file this run made is removed when the run fails, as ffmpeg itself would.
          outputMade = existing === undefined;
          files.push({ name: steps.output.name, handle, writable: true });
        }
        await ffmpeg.createDir(steps.dir);
        const options: StoreMountOptions = { files };
        await ffmpeg.mount(
          STOREFS_TYPE as FFFSType,
          options as unknown as Parameters<FFmpeg["mount"]>[1],
          steps.dir,
        );
        mounted = true;
      } catch (error) {
        log.error(`Preparing the transcode failed: ${String(error)}`);
        return code;
      }

      signal?.addEventListener("abort", onAbort, { once: true });
      ffmpeg.on("log", onLog);
      ffmpeg.on("progress", onProgressEvent);
      try {
        code = await ffmpeg.exec(steps.args);
        if (code !== 0 && !cancelled) {
          log.error(`ffmpeg ended with ${code}: ${lines.slice(-5).join(" | ")}`);
        }
      } catch (error) {
        code = TRANSCODER_NOT_STARTED;
        if (!cancelled) {
          log.error(`ffmpeg.wasm failed: ${String(error)}`);
          this._drop(ffmpeg);
        }
      } finally {
        signal?.removeEventListener("abort", onAbort);
        ffmpeg.off("log", onLog);
        ffmpeg.off("progress", onProgressEvent);
      }
      if (cancelled) code = TRANSCODE_CANCELLED;
      return code;
    } finally {
      await this._finish(ffmpeg, steps, mounted);
      if (code !== 0 && outputMade && steps.output) {
        await this._removeOutput(root, steps.output.path).catch((error: unknown) =>
          log.error(`Removing the unfinished ${steps.output?.path} failed: ${String(error)}`),
        );
      }
    }
  }

  // Unmounting closes the access handles, which makes the output complete on disk. A run that
  // did not end with 0 leaves no output behind: whatever it wrote is not a whole file.
  private async _finish(ffmpeg: FFmpeg, steps: Plan, mounted: boolean): Promise<void> {
    const alive = this._ffmpeg === ffmpeg;
    if (!alive) return;
    try {
      if (mounted) await ffmpeg.unmount(steps.dir);
    } catch (error) {
      // The files may still be held: only a fresh worker is sure to have let them go.
      log.error(`Closing the transcode's files failed: ${String(error)}`);
      this._drop(ffmpeg);
      return;
    }
    // A directory left behind by an aborted run costs only its name; each run has its own.
    await ffmpeg.deleteDir(steps.dir).catch(() => undefined);
  }

  private async _removeOutput(root: FileSystemDirectoryHandle, path: string): Promise<void> {
    const segments = path.split("/").filter((s) => s !== "");
    const name = segments.pop() ?? "";
    let dir = root;
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    // A terminated worker lets go of its handles only once its thread has wound down.
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        await dir.removeEntry(name);
        if (attempt > 0) log.debug(`${path} removed after ${Date.now() - started} ms`);
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return;
        if (Date.now() - started > RELEASE_WAIT_MS) throw error;
        await sleep(Math.min(500, 20 * 2 ** attempt));
      }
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
          classWorkerURL: workerURL,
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

  /** Ends the worker; the next run loads a fresh one. */
  private _drop(ffmpeg: FFmpeg): void {
    if (this._ffmpeg === ffmpeg) this._ffmpeg = undefined;
    ffmpeg.terminate();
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
