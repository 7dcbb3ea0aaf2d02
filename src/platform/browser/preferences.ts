// Preferences in localStorage under our own prefix, each value tagged with its type so a text
// never reads back as a truth value. Reads are synchronous; writes reach localStorage at once.
import type { PreferenceStore, Preferences } from "../types";

export const PREFERENCES_PREFIX = "orato:";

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

  /** Makes a change durable beyond localStorage; nothing more is kept yet. */
  protected persist(_key: string, _value: Value | undefined): Promise<void> {
    return Promise.resolve();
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
}

class BrowserPreferences implements Preferences {
  private _store: Promise<PreferenceStore> | undefined;

  constructor(private readonly _options: BrowserPreferencesOptions) {}

  open(): Promise<PreferenceStore> {
    // Reading localStorage may throw (storage disabled); that fails open, not the start-up.
    this._store ??= new Promise((resolve) => {
      const storage = this._options.storage?.() ?? localStorage;
      resolve(new BrowserPreferenceStore(storage, this._options.prefix ?? PREFERENCES_PREFIX));
    });
    return this._store;
  }
}

export function createBrowserPreferences(options: BrowserPreferencesOptions = {}): Preferences {
  return new BrowserPreferences(options);
}
