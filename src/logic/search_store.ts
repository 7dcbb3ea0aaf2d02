// The search index kept across starts in a cache table, so a start reads no transcript it
// indexed before. What cannot be read back (missing, torn, another format) is simply absent:
// the index is then rebuilt from the transcripts.
import * as v from "valibot";
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import type { CacheTable } from "../platform/types";

const log = logger("RecordingSearch");
const TABLE = "search";
const KEY = "index";
/** Changes whenever the stored form or the text rule changes: an older index is rebuilt. */
export const SEARCH_INDEX_FORMAT = 1;

/** What is stored: the recordings indexed and the library's index of their transcripts. */
export interface StoredIndex {
  ids: readonly string[];
  index: string;
}

const StoredSchema = v.object({
  format: v.literal(SEARCH_INDEX_FORMAT),
  ids: v.array(v.string()),
  index: v.string(),
});

export class SearchStore {
  private _table: Promise<CacheTable | undefined> | undefined;

  /** The stored index; undefined when there is none that this version can read. */
  async load(): Promise<StoredIndex | undefined> {
    const table = await this._open();
    if (table === undefined) return undefined;
    try {
      const stored = (await table.entries()).get(KEY);
      if (stored === undefined) return undefined;
      const parsed = v.safeParse(StoredSchema, stored);
      if (!parsed.success) {
        log.info("the stored search index is of another version: rebuilding it");
        return undefined;
      }
      return { ids: parsed.output.ids, index: parsed.output.index };
    } catch (error) {
      log.error(`reading the stored search index failed: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * Replaces the stored index. When that fails the older copy is dropped, as it may hold a
   * deleted recording's words: the next start rebuilds it.
   */
  async save(stored: StoredIndex): Promise<void> {
    const table = await this._open();
    if (table === undefined) return;
    try {
      await table.put(KEY, { format: SEARCH_INDEX_FORMAT, ids: stored.ids, index: stored.index });
    } catch (error) {
      log.error(`storing the search index failed: ${String(error)}`);
      await table
        .delete(KEY)
        .catch((e: unknown) => log.error(`dropping the stored search index failed: ${String(e)}`));
    }
  }

  private _open(): Promise<CacheTable | undefined> {
    this._table ??= hasPlatform("caches")
      ? platform("caches")
          .open(TABLE)
          .catch((error: unknown) => {
            log.error(`the search index cannot be stored: ${String(error)}`);
            return undefined;
          })
      : Promise.resolve(undefined);
    return this._table;
  }
}
