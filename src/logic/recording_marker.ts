// The marker of the running recording, kept in the preference store from the record tap until the
// recording is registered: its start time, and its identifier once the stop has chosen it. A
// marker found at start-up means the recording was interrupted. Also the live recording's side of
// it: the marker and the transcript journal from start to registration.
import * as v from "valibot";
import { Transcriber } from "../audio/transcriber";
import { JOURNAL_FILE, TranscriptJournal } from "../audio/transcript_journal";
import { logger } from "../logger";
import { platform } from "../platform";
import { joinPath } from "../platform/path";
import type { PreferenceStore } from "../platform/types";
import { Config } from "./config";

/** The preference key of the marker (recording names have keys of digits only). */
export const MARKER_KEY = "recording_marker";
/** The raw file every recording writes, in the temporary directory. */
export const RAW_FILE = "recording.raw";

/** The running (or interrupted) recording. */
export interface Marker {
  /** When the record tap started it, milliseconds since the epoch. */
  start: number;
  /** Its recording identifier, once the stop has chosen it. */
  id?: string;
}

const MarkerSchema = v.object({
  start: v.pipe(v.number(), v.integer(), v.minValue(0)),
  id: v.optional(v.pipe(v.string(), v.regex(/^\d+$/))),
});

const log = logger("RecordingMarker");

/** The stored marker; undefined when there is none or it cannot be read. */
export function readMarker(prefs: PreferenceStore): Marker | undefined {
  const stored = prefs.getString(MARKER_KEY);
  if (stored === undefined) return undefined;
  try {
    const parsed = v.safeParse(MarkerSchema, JSON.parse(stored));
    if (parsed.success) {
      return parsed.output.id === undefined
        ? { start: parsed.output.start }
        : { start: parsed.output.start, id: parsed.output.id };
    }
  } catch {
    // not JSON: handled below
  }
  log.error(`ignoring an unreadable marker: ${stored}`);
  return undefined;
}

/** Stores `marker`; ends once it is persisted. */
export function writeMarker(prefs: PreferenceStore, marker: Marker): Promise<void> {
  return prefs.setString(MARKER_KEY, JSON.stringify(marker));
}

export function clearMarker(prefs: PreferenceStore): Promise<void> {
  return prefs.remove(MARKER_KEY);
}

/** Where a recording that could not be recovered waits for the next try. */
export function asidePaths(temporary: string, start: number): { raw: string; journal: string } {
  return {
    raw: joinPath(temporary, `${start}.raw`),
    journal: joinPath(temporary, `${start}.journal`),
  };
}

/** Whether the recording `id` is registered: a media file and a stored name. */
export async function isRegistered(prefs: PreferenceStore, id: string): Promise<boolean> {
  if (prefs.getString(id) === undefined) return false;
  const files = platform("files");
  const documents = await files.documentsDirectory();
  for (const extension of ["ogg", "wav"]) {
    if (await files.exists(joinPath(documents, `${id}.${extension}`))) return true;
  }
  return false;
}

/** Moves the raw file and the journal of the recording started at `start` aside. */
export async function setAside(start: number): Promise<void> {
  const files = platform("files");
  const temporary = await files.temporaryDirectory();
  const aside = asidePaths(temporary, start);
  await files.rename(joinPath(temporary, RAW_FILE), aside.raw);
  const journal = joinPath(temporary, JOURNAL_FILE);
  if (await files.exists(journal)) await files.rename(journal, aside.journal);
}

/**
 * Deals with a marker left by a recording that is not running (the caller holds the recorder
 * lock): one already registered is only cleared; one with audio is moved aside, for the next
 * start-up to recover, so that the raw file can be reused. Fails when it cannot be moved.
 */
export async function settleStaleMarker(prefs: PreferenceStore, marker: Marker): Promise<void> {
  const files = platform("files");
  const raw = joinPath(await files.temporaryDirectory(), RAW_FILE);
  const registered = marker.id !== undefined && (await isRegistered(prefs, marker.id));
  if (!registered && ((await files.stat(raw))?.size ?? 0) > 0) {
    log.info(`setting aside the interrupted recording of ${marker.start}`);
    await setAside(marker.start);
  }
  await clearMarker(prefs);
}

/** One recording from its record tap to its registration: its marker and its journal. */
export class RecordingSession {
  private constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _marker: Marker,
    private readonly _journal: TranscriptJournal | undefined,
  ) {}

  /**
   * Starts the marker and the journal (when the recording is transcribed); call it holding the
   * recorder lock, before the raw file is opened. The raw file is emptied before the marker is
   * written, so a marker never meets the audio of an earlier recording.
   */
  static async begin(transcribed: boolean): Promise<RecordingSession> {
    const prefs = await Config.instance.ready;
    const stale = readMarker(prefs);
    if (stale !== undefined) await settleStaleMarker(prefs, stale);
    const files = platform("files");
    const temporary = await files.temporaryDirectory();
    const journalPath = joinPath(temporary, JOURNAL_FILE);
    await files.writeBytes(joinPath(temporary, RAW_FILE), new Uint8Array(0));
    await files.delete(journalPath);
    const marker: Marker = { start: Math.trunc(platform("clock").now()) };
    await writeMarker(prefs, marker);
    const journal = transcribed
      ? await TranscriptJournal.open(journalPath, Transcriber.instance)
      : undefined;
    return new RecordingSession(prefs, marker, journal);
  }

  /** The stop chose the identifier: a recovery from now on looks for this recording by it. */
  identify(id: string): void {
    this._marker.id = id;
    writeMarker(this._prefs, this._marker).catch((error: unknown) =>
      log.error(`storing the marker's identifier failed: ${String(error)}`),
    );
  }

  /** The recording is registered: the journal and the marker go. Never fails. */
  async finished(): Promise<void> {
    await this._closeJournal();
    try {
      const files = platform("files");
      await files.delete(joinPath(await files.temporaryDirectory(), JOURNAL_FILE));
    } catch (error) {
      log.error(`removing the journal failed: ${String(error)}`);
    }
    await this._clear();
  }

  /** The save failed: raw file and journal move aside for the next start-up. Never fails; when
   * they cannot be moved, the marker stays, so the next start recovers them where they are. */
  async failed(): Promise<void> {
    await this._closeJournal();
    try {
      await setAside(this._marker.start);
    } catch (error) {
      log.error(`setting the recording aside failed: ${String(error)}`);
      return;
    }
    await this._clear();
  }

  /** The save failed for lack of room: raw file, journal and marker stay where they are, for
   * the start-up recovery to save it once there is room. Never fails. */
  async kept(): Promise<void> {
    await this._closeJournal();
  }

  /** The recording never started: nothing to keep. */
  async abandon(): Promise<void> {
    await this._closeJournal();
    await this._clear();
  }

  private async _closeJournal(): Promise<void> {
    try {
      await this._journal?.close();
    } catch (error) {
      log.error(`closing the journal failed: ${String(error)}`);
    }
  }

  private async _clear(): Promise<void> {
    try {
      await clearMarker(this._prefs);
    } catch (error) {
      log.error(`clearing the marker failed: ${String(error)}`);
    }
  }
}
