// Preferences in localStorage under our own prefix, each value tagged with its type so a text
// never reads back as a truth value. Reads are synchronous; writes reach localStorage at once and
// are written through to IndexedDB, because Chromium commits localStorage to disk seconds late
// and a killed browser loses what is pending. Opening copies IndexedDB back into localStorage.
import { logger } from "../../logger";
import type { PreferenceStore, Preferences } from "../types";
import { PreferencesDb } from "./preferences_db";

export const PREFERENCES_PREFIX = "orato:";
/** The IndexedDB database that holds the durable copy. */
export const PREFERENCES_DATABASE = "orato-preferences";

const log = logger("Preferences");

type Value = string | boolean;

function encode(value: Value): string {
  return typeof value === "string" ? `s:${value}` : value ? "b:true" : "b:false";
}

function decode(stored: string | null): Value | undefined {
  if (stored === null) return undefined;
  if (stored.startsWith("s:")) return stored.slice(2);
  if (stored === "b:true") return true;
  if (stored === "b:false") return false;
  return undefined;
}

export class BrowserPreferenceStore implements PreferenceStore {
  constructor(
    private readonly _storage: Storage,
    private readonly _prefix: string,
    private readonly _db?: PreferencesDb,
  ) {}

  containsKey(key: string): boolean {
    return this._read(key) !== undefined;
  }

  getString(key: string): string | undefined {
    const value = this._read(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._read(key);
    return typeof value === "boolean" ? value : undefined;
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const full = this._storage.key(i);
      if (full?.startsWith(this._prefix) && decode(this._storage.getItem(full)) !== undefined) {
        keys.push(full.slice(this._prefix.length));
      }
    }
    return keys;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._write(key, undefined);
  }

  /** Makes a change durable beyond localStorage: its own committed IndexedDB transaction. */
  protected persist(key: string, value: Value | undefined): Promise<void> {
    if (this._db === undefined) return Promise.resolve();
    return this._db.write(key, value === undefined ? undefined : encode(value));
  }

  private _read(key: string): Value | undefined {
    return decode(this._storage.getItem(this._prefix + key));
  }

  private _write(key: string, value: Value | undefined): Promise<void> {
    try {
      if (value === undefined) this._storage.removeItem(this._prefix + key);
      else this._storage.setItem(this._prefix + key, encode(value));
    } catch (error) {
      // A full quota, or storage the browser refuses.
      return Promise.reject(error);
    }
    return this.persist(key, value);
  }
}

export interface BrowserPreferencesOptions {
  /** localStorage by default. */
  storage?: () => Storage;
  prefix?: string;
  /** The IndexedDB database of the durable copy; PREFERENCES_DATABASE by default. */
  database?: string;
}

/** Our entries in `storage` (prefix removed) whose values decode. */
function ownEntries(storage: Storage, prefix: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const full = storage.key(i);
    if (!full?.startsWith(prefix)) continue;
    const stored = storage.getItem(full);
    if (stored !== null && decode(stored) !== undefined)
      entries.set(full.slice(prefix.length), stored);
  }
  return entries;
}

/**
 * Makes localStorage hold exactly what IndexedDB holds, IndexedDB being the copy that reached
 * disk; the first time, IndexedDB takes what localStorage has instead.
 */
async function restore(storage: Storage, prefix: string, db: PreferencesDb): Promise<void> {
  const stored = await db.load();
  const local = ownEntries(storage, prefix);
  if (!stored.imported) {
    await db.importAll(local);
    return;
  }
  for (const key of local.keys()) {
    if (!stored.entries.has(key)) storage.removeItem(prefix + key);
  }
  for (const [key, value] of stored.entries) {
    if (local.get(key) !== value) storage.setItem(prefix + key, value);
  }
}

class BrowserPreferences implements Preferences {
  private _store: Promise<PreferenceStore> | undefined;

  constructor(private readonly _options: BrowserPreferencesOptions) {}

  open(): Promise<PreferenceStore> {
    this._store ??= this._open();
    return this._store;
  }

  private async _open(): Promise<PreferenceStore> {
    // Reading localStorage may throw (storage disabled); that fails open, not the start-up.
    const storage = this._options.storage?.() ?? localStorage;
    const prefix = this._options.prefix ?? PREFERENCES_PREFIX;
    const name = this._options.database ?? PREFERENCES_DATABASE;
    let db: PreferencesDb | undefined;
    try {
      db = await PreferencesDb.open(name);
    } catch (error) {
      // Without IndexedDB (some private modes) the store still works, only less durably.
      log.error(`preferences stay in localStorage only: ${String(error)}`);
      return new BrowserPreferenceStore(storage, prefix);
    }
    try {
      await restore(storage, prefix, db);
    } catch (error) {
      log.error(`restoring the preferences from IndexedDB failed: ${String(error)}`);
    }
    return new BrowserPreferenceStore(storage, prefix, db);
  }
}

export function createBrowserPreferences(options: BrowserPreferencesOptions = {}): Preferences {
  return new BrowserPreferences(options);
}
