/*
 * Checks that nodePlatform places its paths under the one data directory it is given, with a new
 * temporary directory for each test.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { removeTree } from "../../test/remove_tree";
import { nodePlatform } from "./index";

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-platform-"));
});

afterEach(async () => {
  await removeTree(dataDir);
});

it("keeps documents, working files and preferences under the data directory", async () => {
  // Passing dataDir as assetsDir too makes the asset URL predictable.
  const { files, preferences, assets, clock } = nodePlatform({ dataDir, assetsDir: dataDir });
  expect(await files?.documentsDirectory()).toBe(join(dataDir, "documents"));
  expect(await files?.temporaryDirectory()).toBe(join(dataDir, "tmp"));
  // The file appears with the first change, not on open, so a value is set and awaited first.
  await (await preferences?.open())?.setBool("seen", true);
  expect(existsSync(join(dataDir, "preferences.json"))).toBe(true);
  expect(assets?.url("x.json")).toBe(`file://${join(dataDir, "x.json")}`);
  expect(typeof clock?.now()).toBe("number");
});
