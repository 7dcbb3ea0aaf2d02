// Room for recordings. A recording needs its raw file and, to be saved, a WAV as large and the OGG
// at the same time; Chromium reserves a sync access handle's room in steps, so sizes are compared
// as it reserves them. The estimate is read when the record screen opens and every 10 s while
// recording; the record tap never waits for it.
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import type { StorageEstimate, TimerId } from "../platform/types";
import { showToast } from "./utils";

export const MIB = 1024 * 1024;
/** Reservations double up to this size, then grow by it. */
const DOUBLING_LIMIT = 128 * MIB;
/** One hour of raw audio: 16 kHz, 16-bit mono. */
export const HOUR_OF_RAW = 115_200_000;
/** One hour of OGG/Vorbis at 64 kbit/s. */
export const HOUR_OF_OGG = 28_800_000;
/** How often the estimate is read while recording. */
export const CHECK_PERIOD_MS = 10_000;

export const LOW_STORAGE_NOTICE = "Less than one hour of recording space left";
export const STORAGE_FULL_STOPPED = "Storage is full: the recording was stopped and saved";
export const STORAGE_FULL_NOT_SAVED =
  "Storage is full: the recording could not be saved yet. Free some space; it will be saved at the next start";

/** The room reserved for a file of `bytes`: 1 MiB at least, doubling up to 128 MiB, then whole
 * multiples of 128 MiB. */
export function reservedSize(bytes: number): number {
  if (bytes > DOUBLING_LIMIT) return Math.ceil(bytes / DOUBLING_LIMIT) * DOUBLING_LIMIT;
  let size = MIB;
  while (size < bytes) size *= 2;
  return size;
}

/** One hour of recording and its save: the raw file, a WAV as large, and the OGG. */
export const HOUR_OF_RECORDING_ROOM = 2 * reservedSize(HOUR_OF_RAW) + reservedSize(HOUR_OF_OGG);

/** What the save of `rawBytes` of audio still writes beside the raw file: the WAV, the OGG (a
 * quarter of the raw size) and 1 MiB to spare. */
export function saveRoom(rawBytes: number): number {
  return reservedSize(rawBytes) + reservedSize(rawBytes / 4) + MIB;
}

export function freeRoom(estimate: StorageEstimate): number {
  return Math.max(0, estimate.quota - estimate.usage);
}

/** Less than an hour of recording, with its save, would fit. */
export function isShortOfRoom(estimate: StorageEstimate): boolean {
  return freeRoom(estimate) < HOUR_OF_RECORDING_ROOM;
}

/** The save of `rawBytes` of audio would no longer fit. */
export function cannotSave(estimate: StorageEstimate, rawBytes: number): boolean {
  return freeRoom(estimate) < saveRoom(rawBytes);
}

/** Whether `error`, or an error it wraps, is the storage refusing a write for lack of room. */
export function isQuotaError(error: unknown): boolean {
  let current = error;
  // Bounded: a cause chain could loop.
  for (let depth = 0; depth < 10 && current instanceof Error; depth += 1) {
    if (current.name === "QuotaExceededError") return true;
    current = current.cause;
  }
  return false;
}

/** A save that failed for lack of room; its recording waits for the next start. */
export class StorageFullError extends Error {
  override name = "StorageFullError";
}

interface Watch {
  timer: TimerId;
  rawBytes: () => number;
  onFull: () => void;
}

export class StorageGuard {
  private static _instance: StorageGuard | undefined;

  private readonly _log = logger("StorageGuard");
  private _latest: StorageEstimate | undefined;
  private _reading: Promise<StorageEstimate | undefined> | undefined;
  private _watch: Watch | undefined;

  private constructor() {}

  static get instance(): StorageGuard {
    StorageGuard._instance ??= new StorageGuard();
    return StorageGuard._instance;
  }

  static resetForTests(): void {
    StorageGuard._instance?.unwatch();
    StorageGuard._instance = undefined;
  }

  /** The last estimate read; undefined before the first or where the platform has none. */
  get latest(): StorageEstimate | undefined {
    return this._latest;
  }

  /** Reads the estimate again in the background. */
  refresh(): void {
    void this.read();
  }

  /** Reads the estimate (one read at a time: callers meanwhile share it). Never rejects. */
  read(): Promise<StorageEstimate | undefined> {
    if (!hasPlatform("storage")) return Promise.resolve(undefined);
    this._reading ??= platform("storage")
      .estimate()
      .then(
        (estimate) => {
          if (estimate !== undefined) this._latest = estimate;
          return estimate;
        },
        (error: unknown) => {
          this._log.error(`Reading the storage estimate failed: ${String(error)}`);
          return undefined;
        },
      )
      .finally(() => {
        this._reading = undefined;
      });
    return this._reading;
  }

  /** At a record tap: warns when less than an hour fits. Uses the estimate at hand, or the one
   * being read, so the start never waits. */
  warnIfShort(): void {
    const warn = (estimate: StorageEstimate | undefined) => {
      if (estimate !== undefined && isShortOfRoom(estimate)) showToast(LOW_STORAGE_NOTICE);
    };
    if (this._latest !== undefined) warn(this._latest);
    else this.read().then(warn);
  }

  /** While recording: calls `onFull` once when the save of what `rawBytes` says was recorded
   * would no longer fit. Replaces an earlier watch. */
  watch(rawBytes: () => number, onFull: () => void): void {
    this.unwatch();
    const timer = platform("clock").setInterval(() => this._check(), CHECK_PERIOD_MS);
    this._watch = { timer, rawBytes, onFull };
  }

  unwatch(): void {
    const watch = this._watch;
    this._watch = undefined;
    if (watch !== undefined) platform("clock").clear(watch.timer);
  }

  /** Whether a failed save failed for lack of room: the storage said so, or what it would write
   * for `rawBytes` no longer fits. */
  async explainsFailure(error: unknown, rawBytes: number): Promise<boolean> {
    if (isQuotaError(error)) return true;
    const estimate = await this.read();
    return estimate !== undefined && cannotSave(estimate, rawBytes);
  }

  private _check(): void {
    const watch = this._watch;
    if (watch === undefined) return;
    this.read().then((estimate) => {
      // The recording may have stopped while the estimate was read.
      if (this._watch !== watch || estimate === undefined) return;
      if (!cannotSave(estimate, watch.rawBytes())) return;
      this._log.info(`Storage full: ${freeRoom(estimate)} bytes left`);
      this.unwatch();
      watch.onFull();
    });
  }
}
