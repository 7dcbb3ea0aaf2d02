// What every Caches implementation must do. Each case gets caches over fresh storage.
import type { Caches } from "../types";
import { assertEqual, type ContractCase } from "./check";

/**
 * Checks named tables by writing through put, putAll and delete and then comparing the whole list
 * of entries. The comparison goes by position, so the order in which entries come back counts as
 * well.
 */
export const cachesContract: ContractCase<Caches>[] = [
  {
    name: "a table keeps what is put in it, by key, and forgets what is deleted",
    async run(caches) {
      const table = await caches.open("one");
      assertEqual([...(await table.entries())], [], "a new table is empty");
      await table.put("a.ogg", { modified: 5, size: 10, duration: 1234 });
      await table.put("b.wav", { modified: 6, size: 0, duration: null });
      // The second put on this key must replace the whole value and leave one entry for it.
      await table.put("a.ogg", { modified: 7, size: 11, duration: 99 });
      await table.putAll([
        ["c.ogg", { modified: 8, size: 1, duration: 2 }],
        ["d.ogg", { modified: 9, size: 3, duration: 4 }],
      ]);
      await table.delete("d.ogg");
      await table.delete("b.wav");
      // Deleting an unknown key must resolve, since a rejection would fail the case.
      await table.delete("never there");
      assertEqual(
        [...(await table.entries())],
        [
          ["a.ogg", { modified: 7, size: 11, duration: 99 }],
          ["c.ogg", { modified: 8, size: 1, duration: 2 }],
        ],
        "entries",
      );
      assertEqual([...(await (await caches.open("two")).entries())], [], "tables apart");
    },
  },
  {
    name: "the same table opened again holds the same entries",
    async run(caches) {
      // A nested object inside an array shows whether values survive beyond flat records.
      await (await caches.open("kept")).put("x", [1, "two", { three: true }]);
      const again = await caches.open("kept");
      assertEqual([...(await again.entries())], [["x", [1, "two", { three: true }]]], "entries");
    },
  },
];
