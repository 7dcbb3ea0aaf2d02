// The recording task's data in IndexedDB: readable by the page and by the service worker, and
// kept when either restarts (worker globals are dropped whenever an idle worker is stopped).

const DB_NAME = "orato-task";
const STORE = "data";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openDb();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = action(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request?.result);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  } finally {
    db.close();
  }
}

/** Text values under text keys. */
export const taskStore = {
  async get(key: string): Promise<string | undefined> {
    const value = await run("readonly", (store) => store.get(key));
    return typeof value === "string" ? value : undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await run("readwrite", (store) => store.put(value, key));
  },
  async clear(): Promise<void> {
    await run("readwrite", (store) => store.clear());
  },
};
