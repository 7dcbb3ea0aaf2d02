// The one store of the recordings kept on the device. It owns every FileData; screens hold
// references to the same objects and never copy them.
import { snapshotDuration } from "../audio/media_duration";
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import { baseName, joinPath } from "../platform/path";
import type { FileSnapshot } from "../platform/types";
import { Config } from "./config";
import { DurationCache, type Measured } from "./duration_cache";
import { filesLoaded } from "./events";
import { Observable } from "./observable";
import { startupRecovery } from "./recovery";
import { formatDuration } from "./utils";

const log = logger("FileManager");
/** The announcement every window of the app makes when it changed the library. */
export const LIBRARY_ANNOUNCEMENT = "library";
/** Media files the start-up listing reads at a time. */
const LISTING_CONCURRENCY = 8;

/** `work` over every item, at most `concurrency` at a time; outcomes in the items' order. */
async function inTurns<T, R>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<R>,
): Promise<Array<PromiseSettledResult<R>>> {
  const results: Array<PromiseSettledResult<R>> = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < items.length; i = next++) {
      const item = items[i] as T;
      try {
        results[i] = { status: "fulfilled", value: await work(item) };
      } catch (reason) {
        results[i] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return results;
}

/** The duration text of a recording whose length is unknown. */
export const UNKNOWN_DURATION = "00:00:00";

/** One recording: its media file, its transcript and timed words beside it, and its stored
 * display name. */
export class FileData {
  private _name: string;

  /** The media file: directory + "/" + identifier + "." + extension. */
  readonly media: string;
  /** The transcript: directory + "/" + identifier + ".txt" (named even when absent). */
  readonly transcription: string;
  /** The timed words: directory + "/" + identifier + ".words.json" (named even when absent). */
  readonly wordsFile: string;

  constructor(
    /** The recording identifier: the digits of its creation time in milliseconds. */
    readonly uuid: string,
    /** The media's length as "hh:mm:ss". */
    readonly duration: string,
    name: string,
    extension: string,
    directory: string,
    /** The time used for ordering, newest first. */
    public modified: Date,
  ) {
    this._name = name;
    this.media = joinPath(directory, `${uuid}.${extension}`);
    this.transcription = joinPath(directory, `${uuid}.txt`);
    this.wordsFile = joinPath(directory, `${uuid}.words.json`);
  }

  get name(): string {
    return this._name;
  }

  /** Renames the recording; only the stored name changes, never the files. */
  set name(value: string) {
    this._name = value;
    Config.instance.prefs
      .setString(this.uuid, value)
      .then(announceLibraryChange)
      .catch((error: unknown) => {
        log.error(`storing the name of ${this.uuid} failed: ${String(error)}`);
      });
  }

  /** Takes the name another window stored, without storing it again. */
  takeStoredName(value: string): void {
    this._name = value;
  }
}

/** Tells the app's other windows that the library changed, so they list it again. */
function announceLibraryChange(): void {
  if (hasPlatform("locks")) platform("locks").announce(LIBRARY_ANNOUNCEMENT);
}

/** Opens `file` once for its time, size and duration. */
async function measure(file: string): Promise<Measured | undefined> {
  let snapshot: FileSnapshot;
  try {
    snapshot = await platform("files").openSnapshot(file);
  } catch (error) {
    log.error(`${file} cannot be opened: ${String(error)}`);
    return undefined;
  }
  let duration: number | null = null;
  try {
    duration = (await snapshotDuration(snapshot)) ?? null;
    if (duration === null) log.error(`the duration of ${file} cannot be read: not WAV or OGG`);
  } catch (error) {
    log.error(`the duration of ${file} cannot be read: ${String(error)}`);
  } finally {
    await snapshot.close();
  }
  return { modified: snapshot.modified, size: snapshot.size, duration };
}

/** Removes a recording's media, its cache entry first (a later file of that name is new). */
async function forgetThenDelete(path: string): Promise<void> {
  await DurationCache.instance.forget(baseName(path));
  await platform("files")
    .delete(path)
    .catch((error: unknown) => log.error(`deleting ${path} failed: ${String(error)}`));
}

function isMedia(entry: { name: string; isDirectory: boolean }): boolean {
  return !entry.isDirectory && (entry.name.endsWith(".wav") || entry.name.endsWith(".ogg"));
}

export class FileManager {
  private static _instance: FileManager | undefined;

  /** The recordings, newest first. */
  readonly files: FileData[] = [];
  /** False until the start-up listing has finished, then true for good. */
  loaded = false;
  /** Counts changes to `files`, so screens can redraw. */
  readonly version = new Observable(0);
  /** Ends when the start-up listing has finished. */
  readonly listed: Promise<void>;
  /** Media files this window is registering: a refresh must not add them a second time. */
  private readonly _registering = new Set<string>();
  /** The refresh under way after another window's announcement, and whether one more is due. */
  private _refreshing: Promise<void> | undefined;
  private _refreshAgain = false;
  private readonly _stopListening: (() => void) | undefined;

  private constructor() {
    this.listed = this._listFiles().catch((error: unknown) => {
      log.error(`listing failed: ${String(error)}`);
      this._finishListing();
    });
    this._stopListening = hasPlatform("locks")
      ? platform("locks").onAnnounce(LIBRARY_ANNOUNCEMENT, () => this._onAnnounced())
      : undefined;
  }

  /** The store; the first access starts the start-up listing. */
  static get instance(): FileManager {
    FileManager._instance ??= new FileManager();
    return FileManager._instance;
  }

  static resetForTests(): void {
    FileManager._instance?._stopListening?.();
    FileManager._instance = undefined;
    // Its cache belongs to the data it listed.
    DurationCache.resetForTests();
  }

  /** Ends once no refresh for another window's change is under way. */
  async settled(): Promise<void> {
    while (this._refreshing !== undefined) await this._refreshing;
  }

  /** Registers a finished recording under `name` and returns its record, first in the list. */
  async newFile(file: string, name: string): Promise<FileData> {
    const uuid = FileManager._getUUID(file);
    await Config.instance.ready;
    this._registering.add(file);
    try {
      const stored = Config.instance.prefs.setString(uuid, name);
      stored.catch((error: unknown) => {
        log.error(`storing the name of ${uuid} failed: ${String(error)}`);
      });
      const record = this.files.find((f) => f.media === file) ?? (await this._addFile(file));
      this._sortFiles();
      this._changed();
      stored.then(announceLibraryChange, () => announceLibraryChange());
      return record;
    } finally {
      this._registering.delete(file);
    }
  }

  /** Removes each record, its stored name, its transcript, its timed words and its media. */
  deleteFiles(list: readonly FileData[]): void {
    const files = platform("files");
    const work: Promise<unknown>[] = [];
    for (const record of list) {
      const i = this.files.indexOf(record);
      if (i < 0) continue;
      this.files.splice(i, 1);
      work.push(
        Config.instance.prefs.remove(record.uuid).catch((error: unknown) => {
          log.error(`removing the name of ${record.uuid} failed: ${String(error)}`);
        }),
      );
      for (const beside of [record.transcription, record.wordsFile]) {
        work.push(
          files.delete(beside).catch((error: unknown) => {
            log.error(`deleting ${beside} failed: ${String(error)}`);
          }),
        );
      }
      work.push(forgetThenDelete(record.media));
    }
    this._changed();
    // Told once the files are gone, so the other windows' listing no longer finds them.
    if (work.length > 0) void Promise.all(work).then(announceLibraryChange);
  }

  /** Another window changed the library: its changes are taken in, one refresh at a time. */
  private _onAnnounced(): void {
    if (this._refreshing !== undefined) {
      this._refreshAgain = true;
      return;
    }
    this._refreshing = (async () => {
      await this.listed;
      do {
        this._refreshAgain = false;
        await this._refresh();
      } while (this._refreshAgain);
    })()
      .catch((error: unknown) => log.error(`refreshing the library failed: ${String(error)}`))
      .finally(() => {
        this._refreshing = undefined;
      });
  }

  /**
   * Lists the directory again and changes only what differs: rows whose media or name is gone
   * leave, renamed rows take the stored name, named media not listed yet join. Nothing is
   * deleted here: an unnamed file may be another window's save in progress.
   */
  private async _refresh(): Promise<void> {
    const files = platform("files");
    const prefs = Config.instance.prefs;
    const entries = (await files.listNames(await files.documentsDirectory())).filter(isMedia);
    const present = new Set(entries.map((e) => e.path));
    let changed = false;
    for (let i = this.files.length - 1; i >= 0; i--) {
      const record = this.files[i] as FileData;
      const stored = prefs.getString(record.uuid);
      if (!present.has(record.media) || stored === undefined) {
        if (this._registering.has(record.media)) continue;
        this.files.splice(i, 1);
        changed = true;
      } else if (stored !== record.name) {
        record.takeStoredName(stored);
        changed = true;
      }
    }
    const known = new Set(this.files.map((f) => f.media));
    for (const entry of entries) {
      if (known.has(entry.path) || this._registering.has(entry.path)) continue;
      if (prefs.getString(FileManager._getUUID(entry.path)) === undefined) continue;
      try {
        const { record, modified, fresh } = await this._readFile(entry.path);
        if (fresh !== undefined) await DurationCache.instance.remember(entry.name, fresh);
        // This window may have registered it meanwhile.
        if (this.files.some((f) => f.media === entry.path)) continue;
        record.modified = new Date(modified);
        this.files.push(record);
        changed = true;
      } catch (error) {
        log.debug(`not adding ${entry.path} yet: ${String(error)}`);
      }
    }
    if (!changed) return;
    this._sortFiles();
    this._changed();
  }

  private async _listFiles(): Promise<void> {
    const files = platform("files");
    await Config.instance.ready;
    // Interrupted recordings are finished first, so that this listing picks them up.
    const startup = await startupRecovery();
    try {
      const directory = await files.documentsDirectory();
      // Names only: each file's time, size and duration come from the cache, or from one
      // opening of the file when it is new.
      const entries = (await files.listNames(directory)).filter(isMedia);
      const cached = await DurationCache.instance.load();
      // Several files are read at a time (each read waits mostly on the storage); they are
      // registered once all are read, newest first.
      const read = await inTurns(entries, LISTING_CONCURRENCY, (entry) =>
        this._readFile(entry.path, cached.get(entry.name)),
      );
      const listed: { record: FileData; modified: number }[] = [];
      const measured: [string, Measured][] = [];
      for (const [i, entry] of entries.entries()) {
        const outcome = read[i];
        if (outcome === undefined) continue;
        if (outcome.status === "fulfilled") {
          listed.push(outcome.value);
          if (outcome.value.fresh !== undefined) measured.push([entry.name, outcome.value.fresh]);
        } else {
          const error = outcome.reason;
          // Without the recorder lock it may be another window's save in progress.
          if (!startup.mayDeleteOrphans) {
            log.debug(`keeping ${entry.path} this time: ${String(error)}`);
            continue;
          }
          log.debug(`removing ${entry.path}: ${String(error)}`);
          void forgetThenDelete(entry.path);
        }
      }
      listed.sort((a, b) => b.modified - a.modified);
      for (const { record, modified } of listed) {
        record.modified = new Date(modified);
        this.files.push(record);
      }
      // One write for all that was measured.
      await DurationCache.instance.rememberAll(measured);
      this._finishListing();
    } finally {
      startup.end(this.files);
      if (startup.recovered > 0) announceLibraryChange();
    }
  }

  private _finishListing(): void {
    if (this.loaded) return;
    this.loaded = true;
    this._changed();
    filesLoaded.broadcast();
  }

  /**
   * Registers one media file; fails when it has no stored display name (an orphan). A named
   * recording whose length cannot be read is still the user's, so it gets "00:00:00" instead.
   */
  private async _addFile(file: string): Promise<FileData> {
    const { record, fresh } = await this._readFile(file);
    if (fresh !== undefined) await DurationCache.instance.remember(baseName(file), fresh);
    this.files.push(record);
    return record;
  }

  /**
   * The record of one media file, not yet registered, its modification time, and what was
   * measured of it when the cache did not know it (`fresh`, for the cache); fails as `_addFile`
   * does, before opening the file. `known`, the cache's entry, spares the opening.
   */
  private async _readFile(
    file: string,
    known?: Measured,
  ): Promise<{ record: FileData; modified: number; fresh?: Measured }> {
    const uuid = FileManager._getUUID(file);
    const extension = FileManager._getExtension(file);
    const name = FileManager._getFileName(uuid);
    const fresh = known === undefined ? await measure(file) : undefined;
    // A file that cannot be opened is still the user's recording: listed with an unknown
    // length, and measured again next time.
    const measured = known ?? fresh ?? { modified: 0, size: 0, duration: null };
    const duration =
      measured.duration === null ? UNKNOWN_DURATION : formatDuration(measured.duration);
    const directory = await platform("files").documentsDirectory();
    const registered = new Date(platform("clock").now());
    const record = new FileData(uuid, duration, name, extension, directory, registered);
    return fresh === undefined
      ? { record, modified: measured.modified }
      : { record, modified: measured.modified, fresh };
  }

  private _sortFiles(): void {
    this.files.sort((a, b) => b.modified.getTime() - a.modified.getTime());
  }

  private _changed(): void {
    this.version.value += 1;
  }

  private static _getUUID(file: string): string {
    return baseName(file).split(".")[0] ?? "";
  }

  private static _getExtension(file: string): string {
    return baseName(file).split(".")[1] ?? "";
  }

  private static _getFileName(uuid: string): string {
    const name = Config.instance.prefs.getString(uuid);
    if (name === undefined) throw new Error(`no display name stored for ${uuid}`);
    return name;
  }
}
