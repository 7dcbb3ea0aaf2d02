// The IndexedDB copy of the preferences: one entry per key, holding the same tagged text as
// localStorage, plus a flag that says localStorage was imported once.
import { logger } from "../../logger";

const ENTRIES = "entries";
const META = "meta";
const IMPORTED = "imported";

const log = logger("PreferencesDb");

function fail(what: string, error: DOMException | null): Error {
  return new Error(`${what}: ${error ? `${error.name}: ${error.message}` : "unknown error"}`);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(ENTRIES);
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(fail(`Cannot open IndexedDB ${name}`, request.error));
    request.onblocked = () => log.info(`opening ${name} waits for another connection`);
  });
}

/** Ends when `tx` has committed; rejects when it fails or is aborted. */
function committed(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(fail(what, tx.error));
    tx.onabort = () => reject(fail(what, tx.error));
  });
}

/** The stored copy; what `load` finds decides what localStorage is made to hold. */
export interface StoredEntries {
  /** False until localStorage was imported once. */
  imported: boolean;
  entries: Map<string, string>;
}

export class PreferencesDb {
  private _db: Promise<IDBDatabase> | undefined;

  private constructor(private readonly _name: string) {}

  /** Opens (or creates) the database `name`. */
  static async open(name: string): Promise<PreferencesDb> {
    const db = new PreferencesDb(name);
    await db._connection();
    return db;
  }

  /** Every stored entry and whether localStorage was imported. */
  async load(): Promise<StoredEntries> {
    const db = await this._connection();
    const tx = db.transaction([ENTRIES, META], "readonly");
    const entries = tx.objectStore(ENTRIES);
    const keys = entries.getAllKeys();
    const values = entries.getAll();
    const imported = tx.objectStore(META).get(IMPORTED);
    await committed(tx, "Reading the preferences failed");
    const loaded = new Map<string, string>();
    keys.result.forEach((key, i) => {
      const value: unknown = values.result[i];
      if (typeof key === "string" && typeof value === "string") loaded.set(key, value);
    });
    return { imported: imported.result === true, entries: loaded };
  }

  /** Stores `entries` and marks the import done, in one transaction. */
  async importAll(entries: Map<string, string>): Promise<void> {
    const db = await this._connection();
    const tx = db.transaction([ENTRIES, META], "readwrite", { durability: "strict" });
    const store = tx.objectStore(ENTRIES);
    for (const [key, value] of entries) store.put(value, key);
    tx.objectStore(META).put(true, IMPORTED);
    await committed(tx, "Importing the preferences failed");
  }

  /**
   * Writes one change (undefined removes) in its own strict transaction; ends once it has
   * committed. Changes are started in call order, and IndexedDB commits overlapping read-write
   * transactions in the order they were started.
   */
  async write(key: string, value: string | undefined): Promise<void> {
    const db = await this._connection();
    const tx = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
    const store = tx.objectStore(ENTRIES);
    if (value === undefined) store.delete(key);
    else store.put(value, key);
    await committed(tx, `Storing preference ${key} failed`);
  }

  /** The open connection; one the browser closed (or gave up for a deletion elsewhere) is
   * opened again on the next use, not before, so a deleted database is not made again at once. */
  private _connection(): Promise<IDBDatabase> {
    if (this._db === undefined) {
      const opening = openDatabase(this._name).then((db) => {
        const forget = () => {
          if (this._db === opening) this._db = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      });
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
    }
    return this._db;
  }
}
