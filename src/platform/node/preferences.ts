// Preferences in a JSON file: read once at open, kept in memory for synchronous reads, and
// rewritten whole on each change through a temporary file and a rename, so a crash leaves either
// the old file or the new one.
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferenceStore, Preferences } from "../types";

type Value = string | boolean;

class NodePreferenceStore implements PreferenceStore {
  // Each change waits for the one before, so the file always ends with the last change.
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string,
    private readonly _values: Map<string, Value>,
  ) {}

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._save();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._save();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._save();
  }

  private _save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this._values), null, 2);
    const saved = this._queue.then(() => writeAtomically(this._file, text));
    // A failed write fails its own caller only; the next change writes everything again.
    this._queue = saved.catch(() => {});
    return saved;
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

async function load(file: string): Promise<Map<string, Value>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Preferences file ${file} is not valid JSON`, { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Preferences file ${file} does not hold an object`);
  }
  const values = new Map<string, Value>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string" || typeof value === "boolean") values.set(key, value);
  }
  return values;
}

/** Preferences stored in `filePath` (created with its directory on the first change). */
export function createNodePreferences(filePath: string): Preferences {
  let opened: Promise<PreferenceStore> | undefined;
  return {
    open() {
      if (opened === undefined) {
        const loading = load(filePath).then((values) => new NodePreferenceStore(filePath, values));
        // A failed load may be retried (say, once the file is repaired).
        loading.catch(() => {
          if (opened === loading) opened = undefined;
        });
        opened = loading;
      }
      return opened;
    },
  };
}
