// Cache tables as JSON files, one per table, for the core run in Node. Writes go one at a time and
// replace the file whole through a temporary name, so a reader never sees half a table.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Caches, CacheTable } from "../types";

class JsonFileTable implements CacheTable {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async entries(): Promise<Map<string, unknown>> {
    await this._queue.catch(() => {});
    return new Map(Object.entries(await this._read()));
  }

  put(key: string, value: unknown): Promise<void> {
    return this._change((all) => {
      all[key] = value;
    });
  }

  putAll(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    return this._change((all) => {
      for (const [key, value] of entries) all[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((all) => {
      delete all[key];
    });
  }

  private async _read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this._path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error(`${this._path} does not hold a table`);
    }
    return value as Record<string, unknown>;
  }

  private _change(change: (all: Record<string, unknown>) => void): Promise<void> {
    const done = this._queue
      .catch(() => {})
      .then(async () => {
        // A torn table holds nothing that can be read back: a write starts it afresh.
        const all = await this._read().catch((error: unknown) => {
          if (error instanceof SyntaxError) return {};
          throw error;
        });
        change(all);
        const temporary = `${this._path}.tmp`;
        await writeFile(temporary, JSON.stringify(all));
        await rename(temporary, this._path);
      });
    this._queue = done;
    return done;
  }
}

export function createNodeCaches(dir: string): Caches {
  const tables = new Map<string, CacheTable>();
  return {
    async open(name) {
      await mkdir(dir, { recursive: true });
      let table = tables.get(name);
      if (table === undefined) {
        table = new JsonFileTable(join(dir, `${name}.json`));
        tables.set(name, table);
      }
      return table;
    },
  };
}
