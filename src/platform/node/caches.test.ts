/*
 * Runs the shared cache contract on the Node tables, with a new directory for each case, then
 * checks two things about the files: they keep the data between separate cache objects, and broken
 * JSON is reported only when read.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cachesContract } from "../contract/caches";
import { createNodeCaches } from "./caches";

const dirs: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "orato-caches-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("Node caches", () => {
  for (const c of cachesContract) it(c.name, () => c.run(createNodeCaches(fresh())));

  it("outlive the process's objects, and a torn file fails the reading, not the opening nor a write", async () => {
    const dir = fresh();
    await (await createNodeCaches(dir).open("t")).put("k", 1);
    // A second `createNodeCaches` shares no table object with the first, so the value can come
    // only from the file.
    expect([...(await (await createNodeCaches(dir).open("t")).entries())]).toEqual([["k", 1]]);
    writeFileSync(join(dir, "t.json"), "{ torn");
    const table = await createNodeCaches(dir).open("t");
    await expect(table.entries()).rejects.toThrow();
    // What cannot be read is lost either way: the next write starts the table afresh.
    await table.put("after", 2);
    // `k` is gone too: the write began from an empty table.
    expect([...(await table.entries())]).toEqual([["after", 2]]);
  });
});
