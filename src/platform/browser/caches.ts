// Cache tables in IndexedDB, one database per table, shared by the app's windows. A table that
// cannot be opened fails its opening; the caller then works without it.
import type { Caches, CacheTable } from "../types";

/**
 * The store has no key path, so each put passes its key separately, as the second argument.
 */
const STORE = "entries";

function fail(what: string, error: DOMException | null): Error {
  return new Error(`${what}: ${error ? `${error.name}: ${error.message}` : "unknown error"}`);
}

function requested<T>(request: IDBRequest<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(fail(what, request.error));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Runs only when the database does not exist yet, since the version stays at 1. Renaming the
    // store without raising the version would leave existing databases without it.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(fail(`Cannot open IndexedDB ${name}`, request.error));
  });
}

class IndexedDbTable implements CacheTable {
  constructor(private readonly _db: IDBDatabase) {}

  async entries(): Promise<Map<string, unknown>> {
    const store = this._db.transaction(STORE, "readonly").objectStore(STORE);
    // Both reads share one transaction and return in key order, so no write falls between them and
    // values[i] belongs to keys[i].
    const [keys, values] = await Promise.all([
      requested(store.getAllKeys(), "Reading the cache keys"),
      requested(store.getAll(), "Reading the cache"),
    ]);
    const entries = new Map<string, unknown>();
    keys.forEach((key, i) => {
      if (typeof key === "string") entries.set(key, values[i]);
    });
    return entries;
  }

  put(key: string, value: unknown): Promise<void> {
    return this._write((store) => store.put(value, key), `Caching ${key}`);
  }

  putAll(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    // One transaction covers the whole batch: a failed request undoes the puts before it. For a
    // repeated key the last value stays.
    return this._write((store) => {
      for (const [key, value] of entries) store.put(value, key);
    }, `Caching ${entries.length} entries`);
  }

  delete(key: string): Promise<void> {
    return this._write((store) => store.delete(key), `Dropping ${key} from the cache`);
  }

  /**
   * Resolves when the transaction completes, not when a request succeeds, because a later abort
   * would still undo the change. The callback must issue its requests synchronously, before the
   * transaction can finish.
   */
  private _write(change: (store: IDBObjectStore) => void, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(STORE, "readwrite");
      change(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(fail(what, tx.error));
      tx.onabort = () => reject(fail(what, tx.error));
    });
  }
}

export function createBrowserCaches(prefix = "orato-cache-"): Caches {
  const opened = new Map<string, Promise<CacheTable>>();
  return {
    open(name) {
      let table = opened.get(name);
      if (table === undefined) {
        table = openDatabase(prefix + name).then((db) => new IndexedDbTable(db));
        // A failed opening may succeed later (storage freed): it is not kept.
        table.catch(() => opened.delete(name));
        // The promise is stored, not the table, so overlapping calls for one name share a single
        // connection. Rejection handlers run asynchronously, so the removal above always follows
        // this line.
        opened.set(name, table);
      }
      return table;
    },
  };
}
