// Runs every platform contract case against the browser implementations, for
// e2e/platform_contract.e2e.ts to drive through window.oratoContract.
import {
  browserPlatform,
  createBrowserAssets,
  createBrowserCaches,
  createBrowserClock,
  createBrowserFileSystem,
  createBrowserPreferences,
  opfsAvailable,
  PREFERENCES_DATABASE,
  PREFERENCES_PREFIX,
} from "../../src/platform/browser";
import { assetsContract } from "../../src/platform/contract/assets";
import { cachesContract } from "../../src/platform/contract/caches";
import {
  assert,
  assertEqual,
  assertRejects,
  type CaseResult,
  type ContractCase,
  runContract,
} from "../../src/platform/contract/check";
import { clockContract } from "../../src/platform/contract/clock";
import { filesContract } from "../../src/platform/contract/files";
import { preferencesContract } from "../../src/platform/contract/preferences";
import type { AppendWriter } from "../../src/platform/types";

/**
 * The caller must serve files that match: sample.path has to answer with exactly sample.text, and
 * failing has to answer with status 500, which a browser case looks for in the error.
 */
export interface AssetFixture {
  sample: { path: string; text: string };
  missing: string;
  failing: string;
}

/**
 * Bytes pass this boundary as plain number arrays and are turned into or out of Uint8Array inside.
 */
export interface ContractPageApi {
  /** Every suite, each case on fresh storage. */
  runAll(assets: AssetFixture): Promise<CaseResult[]>;
  /** Opens `path` for appending and appends `blocks` without flushing or closing. */
  appendUnclosed(path: string, blocks: number[][]): Promise<void>;
  /** Reads `path` on the page and in a newly started worker (no sync handle of its own). */
  readFromPageAndWorker(path: string): Promise<{ page: number[]; worker: number[] }>;
  /** Reads `path` through the file system. */
  read(path: string): Promise<number[]>;
  /** Closes the writer left open by appendUnclosed. */
  closeUnclosed(): Promise<void>;
  /** Opens the app's preferences and stores `value` under `key`, ending once it is persisted. */
  writePreference(key: string, value: string): Promise<void>;
  /** Opens the app's preferences (as at a start) and reads `key`. */
  readPreference(key: string): Promise<string | undefined>;
  /** Deletes the app's preference database and our localStorage entries. */
  resetPreferences(): Promise<void>;
}

declare global {
  // Optional because the property exists only once this module has run, so a caller has to wait
  // for it.
  interface Window {
    oratoContract?: ContractPageApi;
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Empties `dir`, so every case starts from nothing. */
async function clear(dir: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  // The names are collected first so that nothing is removed while the directory is being
  // iterated. The cast supplies the type of keys() for the handle.
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  // Without recursive, removing a directory that still has content fails.
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}

// Entries of other applications on the same origin, which our store must neither list nor touch.
const foreignEntries: [string, string][] = [
  ["other-app:theme", "s:dark"],
  ["orato", "s:no colon, not ours"],
  ["oratox:lang", "s:de"],
];

function clearOurPreferences(): void {
  // Object.keys gives a fixed list, so removing entries inside the loop skips none. The foreign
  // entries are then written anew, which gives later checks a known state to compare with.
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(PREFERENCES_PREFIX)) localStorage.removeItem(key);
  }
  for (const [key, value] of foreignEntries) localStorage.setItem(key, value);
}

/**
 * Deletion waits for open connections to the database to close, and this promise waits with it.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`cannot delete ${name}`));
  });
}

// Each preferences case gets its own durable copy, so no case sees another's values.
let preferenceDatabases: string[] = [];

function freshPreferenceDatabase(): string {
  // Numbered by the list's length: the first is case-1, the next case-2. Numbers start over only
  // after deletePreferenceDatabases has deleted the earlier databases, so a name is not reused
  // while its data remains.
  const name = `orato-preferences-case-${preferenceDatabases.length + 1}`;
  preferenceDatabases.push(name);
  return name;
}

async function deletePreferenceDatabases(): Promise<void> {
  for (const name of preferenceDatabases) await deleteDatabase(name);
  preferenceDatabases = [];
}

/** Drops localStorage's copy of our entries, as a killed browser that never committed it does. */
function loseLocalStorage(): void {
  // Foreign entries stay, and unlike clearOurPreferences this does not write them again, so a case
  // can still notice if the store changed one.
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(PREFERENCES_PREFIX)) localStorage.removeItem(key);
  }
}

/**
 * These cases get a database name instead of a store, because each opens the store more than once
 * on the same durable copy.
 */
const durableCases: ContractCase<{ database: string }>[] = [
  {
    name: "a value written, then lost from localStorage, is back at the next open",
    async run({ database }) {
      const store = await createBrowserPreferences({ database }).open();
      await store.setString("name", "Ada");
      await store.setBool("dark", true);
      loseLocalStorage();
      // Shows that the open store reads localStorage itself and not a copy in memory; otherwise
      // the loss would not be simulated.
      assertEqual(store.getString("name"), undefined, "lost from localStorage");
      const again = await createBrowserPreferences({ database }).open();
      assertEqual(again.getString("name"), "Ada", "text after reopening");
      assertEqual(again.getBool("dark"), true, "truth value after reopening");
      // The stored form carries a type mark before the value, s: for text and b: for truth values,
      // so the text Ada is held as s:Ada.
      assertEqual(localStorage.getItem(`${PREFERENCES_PREFIX}name`), "s:Ada", "back in storage");
    },
  },
  {
    name: "a removal that localStorage lost is removed again at the next open",
    async run({ database }) {
      const store = await createBrowserPreferences({ database }).open();
      await store.setString("123", "Recording");
      await store.remove("123");
      // localStorage kept the old value: its removal never reached disk.
      localStorage.setItem(`${PREFERENCES_PREFIX}123`, "s:Recording");
      // The two copies now disagree, and the durable one has to win, or a deleted recording's
      // entry would return.
      const again = await createBrowserPreferences({ database }).open();
      assertEqual(again.containsKey("123"), false, "removed after reopening");
      // The foreign entries are in localStorage at this point, so an empty list also shows that
      // they are not counted as ours.
      assertEqual(again.keys(), [], "keys after reopening");
    },
  },
  {
    name: "the first open imports what localStorage held, later opens restore it",
    async run({ database }) {
      // Written straight to localStorage before any open, so the new database has nothing yet and
      // the first open must take the values from here.
      localStorage.setItem(`${PREFERENCES_PREFIX}server`, "s:example.org");
      localStorage.setItem(`${PREFERENCES_PREFIX}connected`, "b:true");
      const first = await createBrowserPreferences({ database }).open();
      assertEqual(first.getString("server"), "example.org", "kept at the first open");
      loseLocalStorage();
      const again = await createBrowserPreferences({ database }).open();
      assertEqual(again.getString("server"), "example.org", "text imported");
      assertEqual(again.getBool("connected"), true, "truth value imported");
      for (const [key, value] of foreignEntries) {
        assertEqual(localStorage.getItem(key), value, `foreign entry ${key}`);
      }
    },
  },
  {
    name: "writes issued together reach the durable copy in call order",
    async run({ database }) {
      const store = await createBrowserPreferences({ database }).open();
      // The calls are deliberately not awaited one by one. If the store let them overtake each
      // other, counter could end as 1 or 2, or flag could survive its removal.
      const writes = ["1", "2", "3"].map((v) => store.setString("counter", v));
      writes.push(store.setBool("flag", true), store.remove("flag"));
      await Promise.all(writes);
      loseLocalStorage();
      const again = await createBrowserPreferences({ database }).open();
      assertEqual(again.getString("counter"), "3", "last write wins");
      assertEqual(again.containsKey("flag"), false, "removal after the write");
    },
  },
];

const browserCases: ContractCase<AssetFixture>[] = [
  {
    name: "the origin's private file system is reported available",
    async run() {
      assertEqual(await opfsAvailable(), true, "opfsAvailable");
    },
  },
  {
    name: "browserPlatform gives every implemented facility",
    async run() {
      // More facilities join as the app grows; these four must always be there.
      const keys = Object.keys(browserPlatform());
      for (const name of ["assets", "clock", "files", "preferences"]) {
        assert(keys.includes(name), `browserPlatform has ${name}`);
      }
    },
  },
  {
    name: "an asset answered with a server error fails, naming path and status",
    async run({ failing }) {
      // The pattern wants the text fail and, after it, 500, so a message with the status alone
      // does not pass.
      await assertRejects(() => createBrowserAssets().readText(failing), "readText", /fail.*500/);
    },
  },
  {
    name: "an asset address is where the page fetches the asset from",
    async run({ sample }) {
      const response = await fetch(createBrowserAssets().url(sample.path));
      assertEqual(await response.text(), sample.text, "fetched by address");
    },
  },
  {
    name: "preferences leave other entries of the origin alone",
    async run() {
      // Opened without a database name, so this uses the app's default database, not one of the
      // numbered ones.
      const store = await createBrowserPreferences().open();
      await store.setString("theme", "light");
      await store.remove("theme");
      for (const [key, value] of foreignEntries) {
        assertEqual(localStorage.getItem(key), value, `foreign entry ${key}`);
      }
    },
  },
  {
    name: "a worker failure rejects the matching promise and spares other files",
    async run() {
      const root = await opfsRoot();
      await clear(root);
      const files = createBrowserFileSystem();
      // Stays open during the whole try block, since its hold on the file is what makes the second
      // open fail.
      const first = await files.openAppend("/tmp/locked.pcm");
      try {
        // A second sync access handle on one file is refused by the worker.
        await assertRejects(
          () => files.openAppend("/tmp/locked.pcm"),
          "second open",
          /locked\.pcm/,
        );
        // Opened and written after the refusal, to show that the worker still serves other files
        // and that the first writer still works.
        const other = await files.openAppend("/tmp/other.pcm");
        await other.append(Uint8Array.of(1));
        await first.append(Uint8Array.of(2));
        await other.close();
        assertEqual(await files.readBytes("/tmp/other.pcm"), Uint8Array.of(1), "other file");
      } finally {
        // Releases the file even when an assertion fails; the read below then checks what the
        // first writer stored.
        await first.close();
      }
      assertEqual(await files.readBytes("/tmp/locked.pcm"), Uint8Array.of(2), "first file");
    },
  },
  {
    name: "opening again after every writer closed starts a working worker",
    async run() {
      await clear(await opfsRoot());
      const files = createBrowserFileSystem();
      // Each close leaves no writer open, so every round after the first begins from that state.
      // Nothing truncates the file, so the three rounds add up to 1, 2, 3.
      for (const round of [1, 2, 3]) {
        const writer = await files.openAppend("/tmp/again.pcm");
        await writer.append(Uint8Array.of(round));
        await writer.close();
      }
      assertEqual(await files.readBytes("/tmp/again.pcm"), Uint8Array.of(1, 2, 3), "content");
    },
  },
];

/**
 * Kept outside runAll so that the numbers go on if it is called again on the same page; the cache
 * databases are not deleted here, and a repeated prefix would find old content.
 */
let cacheCase = 0;

/**
 * The suites run one after another because they share the origin's storage: the root directory and
 * localStorage are emptied between cases, which would disturb a suite running alongside.
 */
async function runAll(assets: AssetFixture): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  results.push(
    ...(await runContract("files", filesContract, {
      async setUp() {
        await clear(await opfsRoot());
        return createBrowserFileSystem();
      },
    })),
  );
  let caseNumber = 0;
  results.push(
    ...(await runContract("files (copying rename)", filesContract, {
      // Each case in its own directory, as a root that is not the origin's own.
      async setUp() {
        caseNumber += 1;
        const dir = await (await opfsRoot()).getDirectoryHandle(`case-${caseNumber}`, {
          create: true,
        });
        // getDirectoryHandle also returns a directory that already exists, with its content, so it
        // is emptied before use.
        await clear(dir);
        return createBrowserFileSystem({ root: async () => dir, useMove: false });
      },
    })),
  );
  results.push(
    ...(await runContract("preferences", preferencesContract, {
      async setUp() {
        clearOurPreferences();
        const database = freshPreferenceDatabase();
        return {
          preferences: createBrowserPreferences({ database }),
          // Uses the same database as the first store, so the case finds after reopening what it
          // wrote before.
          reopen: async () => createBrowserPreferences({ database }),
        };
      },
    })),
  );
  results.push(
    ...(await runContract("browser", durableCases, {
      async setUp() {
        clearOurPreferences();
        return { database: freshPreferenceDatabase() };
      },
    })),
  );
  // Clears what the last durable case left and writes the foreign entries again. The browser suite
  // below has no preparation of its own and reads those entries, so this has to come before it.
  clearOurPreferences();
  await deletePreferenceDatabases();
  results.push(
    ...(await runContract("assets", assetsContract, {
      async setUp() {
        return { assets: createBrowserAssets(), sample: assets.sample, missing: assets.missing };
      },
    })),
  );
  results.push(
    ...(await runContract("clock", clockContract, { setUp: async () => createBrowserClock() })),
    ...(await runContract("caches", cachesContract, {
      // A prefix of its own per case: fresh databases.
      setUp: async () => createBrowserCaches(`orato-contract-cache-${++cacheCase}-`),
    })),
  );
  results.push(...(await runContract("browser", browserCases, { setUp: async () => assets })));
  await clear(await opfsRoot());
  return results;
}

/**
 * Holds the writer between calls from the test, so the file can be read while it is still open.
 * There is room for one: closeUnclosed should come before the next appendUnclosed.
 */
let unclosed: AppendWriter | undefined;
const pageFiles = createBrowserFileSystem();

/** A module worker from a blob, so it shares nothing with the append worker. */
function readInFreshWorker(path: string): Promise<number[]> {
  // Walks the path with the browser's own calls: /tmp/a.pcm gives the directory tmp and the name
  // a.pcm. A missing part throws, and the error is sent back as text because the page would
  // otherwise get no reply.
  const source = `
    onmessage = async (event) => {
      try {
        let dir = await navigator.storage.getDirectory();
        const parts = event.data.split("/").filter((s) => s !== "");
        const name = parts.pop();
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle(name)).getFile();
        postMessage({ bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
      } catch (error) {
        postMessage({ error: String(error) });
      }
    };`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url, { type: "module" });
  return new Promise<number[]>((resolve, reject) => {
    // The worker answers once, with bytes or an error, so both outcomes end it and free its
    // address. An empty file gives an empty array, which counts as true and resolves.
    worker.onmessage = (event: MessageEvent<{ bytes?: number[]; error?: string }>) => {
      worker.terminate();
      URL.revokeObjectURL(url);
      if (event.data.bytes) resolve(event.data.bytes);
      else reject(new Error(event.data.error));
    };
    worker.postMessage(path);
  });
}

window.oratoContract = {
  runAll,
  async appendUnclosed(path, blocks) {
    // Truncating drops content from an earlier run, so the size must equal the bytes given: blocks
    // of 2 and 1 bytes make 3.
    unclosed = await pageFiles.openAppend(path, { truncate: true });
    for (const block of blocks) await unclosed.append(Uint8Array.from(block));
    assert(unclosed.size === blocks.flat().length, "writer size");
  },
  async readFromPageAndWorker(path) {
    const page = Array.from(await pageFiles.readBytes(path));
    return { page, worker: await readInFreshWorker(path) };
  },
  async read(path) {
    return Array.from(await pageFiles.readBytes(path));
  },
  async closeUnclosed() {
    // Does nothing when no writer is open, and forgetting the writer afterwards makes a second
    // call harmless.
    await unclosed?.close();
    unclosed = undefined;
  },
  async writePreference(key, value) {
    const store = await createBrowserPreferences().open();
    await store.setString(key, value);
  },
  async readPreference(key) {
    // Opens a new store for the read, so the value has to come through what open restores, not
    // from the store that wrote it.
    return (await createBrowserPreferences().open()).getString(key);
  },
  async resetPreferences() {
    loseLocalStorage();
    // Both copies have to go. A remaining database would restore its values at the next open, and
    // remaining localStorage entries would be imported into the new one.
    await deleteDatabase(PREFERENCES_DATABASE);
  },
};
