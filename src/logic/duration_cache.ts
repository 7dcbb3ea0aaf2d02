// What the library's listing learnt of each recording file (its time, size and duration), kept
// across starts so a later start opens no file it measured before. Sound because a file of the
// recordings directory is written once under a new identifier and never rewritten: whatever
// writes or removes one forgets its entry first. A cache that cannot be opened or read costs
// speed only: the files are then measured again.
import * as v from "valibot";
import { logger } from "../logger";
import { hasPlatform, platform } from "../platform";
import type { CacheTable } from "../platform/types";

const log = logger("DurationCache");
const TABLE = "durations";

/** One measured file, by its name in the recordings directory. */
export interface Measured {
  /** Last modification, ms since the epoch: the list's order. */
  modified: number;
  size: number;
  /** Milliseconds, or null for a file whose duration cannot be read. */
  duration: number | null;
}

const MeasuredSchema = v.object({
  modified: v.pipe(v.number(), v.finite()),
  size: v.pipe(v.number(), v.integer(), v.minValue(0)),
  duration: v.nullable(v.pipe(v.number(), v.finite(), v.minValue(0))),
});

export class DurationCache {
  private static _instance: DurationCache | undefined;
  private _table: Promise<CacheTable | undefined> | undefined;

  private constructor() {}

  static get instance(): DurationCache {
    DurationCache._instance ??= new DurationCache();
    return DurationCache._instance;
  }

  static resetForTests(): void {
    DurationCache._instance = undefined;
  }

  /** Every entry that is well formed; empty when the cache cannot be read. */
  async load(): Promise<Map<string, Measured>> {
    const measured = new Map<string, Measured>();
    const table = await this._open();
    if (table === undefined) return measured;
    try {
      for (const [name, value] of await table.entries()) {
        const parsed = v.safeParse(MeasuredSchema, value);
        if (parsed.success) measured.set(name, parsed.output);
      }
    } catch (error) {
      log.error(`reading the cache failed; every file is measured: ${String(error)}`);
    }
    return measured;
  }

  /** Keeps what was measured of `name`; a failure is logged, the listing goes on. */
  async remember(name: string, measured: Measured): Promise<void> {
    const table = await this._open();
    await table?.put(name, measured).catch((error: unknown) => {
      log.error(`caching ${name} failed: ${String(error)}`);
    });
  }

  /** Keeps many at once, as a first listing measures them. */
  async rememberAll(measured: ReadonlyArray<readonly [string, Measured]>): Promise<void> {
    if (measured.length === 0) return;
    const table = await this._open();
    await table?.putAll(measured).catch((error: unknown) => {
      log.error(`caching ${measured.length} entries failed: ${String(error)}`);
    });
  }

  /** Drops `name`'s entry: called before its file is written or removed. */
  async forget(name: string): Promise<void> {
    const table = await this._open();
    await table?.delete(name).catch((error: unknown) => {
      log.error(`dropping ${name} from the cache failed: ${String(error)}`);
    });
  }

  private _open(): Promise<CacheTable | undefined> {
    this._table ??= hasPlatform("caches")
      ? platform("caches")
          .open(TABLE)
          .catch((error: unknown) => {
            log.error(`the duration cache cannot be opened: ${String(error)}`);
            return undefined;
          })
      : Promise.resolve(undefined);
    return this._table;
  }
}
