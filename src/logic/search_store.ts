// The search index kept across starts in a cache table, so a start reads no transcript it
// indexed before. Writing the whole index takes long, so it is written whole only now and
// then: recordings added since are kept beside it one entry each (their words), and added to
// it again at the next start. A deleted recording leaves both at once: its entry is dropped,
// or the whole index written again without it. What cannot be read back (missing, torn,
// another format) is simply absent: the index is then rebuilt from the transcripts.
import * as v from "valibot";
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import type { CacheTable } from "../platform/types";
import { type IndexSnapshot, TranscriptIndex } from "./search_index";

const log = logger("RecordingSearch");
const TABLE = "search";
const BASE = "index";
const ADDED = "added:";
/** Changes whenever the stored form or the text rule changes: an older index is rebuilt. */
export const SEARCH_INDEX_FORMAT = 4;
/** Recordings kept beside the whole index before it is written whole again. */
const MOST_ADDED = 20;

const BaseSchema = v.object({
  format: v.literal(SEARCH_INDEX_FORMAT),
  members: v.array(v.tuple([v.string(), v.pipe(v.number(), v.integer(), v.minValue(-1))])),
  words: v.string(),
  postings: v.string(),
  wide: v.boolean(),
});
const AddedSchema = v.object({ format: v.literal(SEARCH_INDEX_FORMAT), words: v.string() });

export class SearchStore {
  private _table: Promise<CacheTable | undefined> | undefined;
  /** The recordings the stored whole index holds; undefined while none is stored. */
  private _base: Set<string> | undefined;
  /** The recordings stored one entry each beside it. */
  private readonly _added = new Set<string>();
  /** Words of recordings indexed since the last write, by identifier. */
  private readonly _pending = new Map<string, string>();
  private _rewrite = false;
  private _changed = false;

  /** The stored index; undefined when there is none that this version can read. */
  async load(pause: () => Promise<void>): Promise<TranscriptIndex | undefined> {
    const table = await this._open();
    if (table === undefined) return undefined;
    let entries: Map<string, unknown>;
    try {
      entries = await table.entries();
    } catch (error) {
      log.error(`reading the stored search index failed: ${String(error)}`);
      return undefined;
    }
    const added: [string, string][] = [];
    for (const [key, value] of entries) {
      if (!key.startsWith(ADDED)) continue;
      const id = key.slice(ADDED.length);
      // Known, so that the next whole write drops it, whatever it holds.
      this._added.add(id);
      const parsed = v.safeParse(AddedSchema, value);
      if (parsed.success) added.push([id, parsed.output.words]);
    }
    const base = v.safeParse(BaseSchema, entries.get(BASE));
    if (!base.success) {
      if (entries.has(BASE)) log.info("the stored search index is of another version");
      return undefined;
    }
    try {
      const index = await TranscriptIndex.restore(base.output as IndexSnapshot, pause);
      this._base = new Set(index.ids());
      for (const [id, words] of added) index.add(id, words);
      return index;
    } catch (error) {
      log.error(`the stored search index cannot be read: ${String(error)}`);
      return undefined;
    }
  }

  /** `id` was indexed with `words`. */
  added(id: string, words: string): void {
    this._pending.set(id, words);
    this._changed = true;
  }

  /** `id` left the index: the next `save` leaves nothing of it stored. */
  removed(id: string): void {
    this._pending.delete(id);
    if (this._base?.has(id) === true) this._rewrite = true;
    this._changed = true;
  }

  /** Stores what changed in `index` since the last call. A failure is logged; a stored copy
   * that may still hold a deleted recording's words is then dropped (the next start rebuilds). */
  async save(index: TranscriptIndex, pause: () => Promise<void>): Promise<void> {
    if (!this._changed) return;
    this._changed = false;
    const table = await this._open();
    if (table === undefined) return;
    const whole =
      this._base === undefined ||
      this._rewrite ||
      this._added.size + this._pending.size > MOST_ADDED;
    try {
      if (whole) await this._saveWhole(table, index, pause);
      else await this._saveAdded(table, index);
    } catch (error) {
      log.error(`storing the search index failed: ${String(error)}`);
      this._base = undefined;
      this._changed = true;
      await table
        .delete(BASE)
        .catch((e: unknown) => log.error(`dropping the stored search index failed: ${String(e)}`));
    }
  }

  private async _saveWhole(
    table: CacheTable,
    index: TranscriptIndex,
    pause: () => Promise<void>,
  ): Promise<void> {
    const snapshot = await index.snapshot(pause);
    this._rewrite = false;
    this._pending.clear();
    await table.put(BASE, { format: SEARCH_INDEX_FORMAT, ...snapshot });
    this._base = new Set(snapshot.members.map(([id]) => id));
    for (const id of [...this._added]) {
      await table.delete(ADDED + id);
      this._added.delete(id);
    }
  }

  private async _saveAdded(table: CacheTable, index: TranscriptIndex): Promise<void> {
    const pending = [...this._pending].filter(([id]) => index.has(id));
    this._pending.clear();
    if (pending.length > 0) {
      await table.putAll(
        pending.map(([id, words]) => [ADDED + id, { format: SEARCH_INDEX_FORMAT, words }]),
      );
      for (const [id] of pending) this._added.add(id);
    }
    for (const id of [...this._added]) {
      if (index.has(id)) continue;
      await table.delete(ADDED + id);
      this._added.delete(id);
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
