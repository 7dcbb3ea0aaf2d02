/*
 * Runs the shared preferences contract against the JSON file store, then checks what is particular
 * to the file: its contents after each change, which values are loaded, and which files are
 * refused.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTree } from "../../test/remove_tree";
import { type PreferencesSubject, preferencesContract } from "../contract/preferences";
import { createNodePreferences } from "./preferences";

let root: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orato-prefs-"));
  // The "nested" directory does not exist yet, so the first change has to create it.
  file = join(root, "nested", "preferences.json");
});

afterEach(async () => {
  await removeTree(root);
});

describe("node preferences contract", () => {
  for (const c of preferencesContract) {
    it(c.name, () => {
      const subject: PreferencesSubject = {
        preferences: createNodePreferences(file),
        // One preferences object keeps its opened store, so a new object is needed to read the
        // file again.
        reopen: async () => createNodePreferences(file),
      };
      return c.run(subject);
    });
  }
});

describe("node preferences file", () => {
  it("holds each change, typed, once its promise ends, with no temporary file left", async () => {
    const store = await createNodePreferences(file).open();
    // The text "true" must stay a string in the JSON and not turn into a boolean.
    await store.setString("lang", "true");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ lang: "true" });
    await store.setBool("dark", false);
    await store.remove("lang");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ dark: false });
    // Changes are written to a .tmp file beside this one and renamed over it, so a leftover would
    // be listed here.
    expect(readdirSync(join(root, "nested"))).toEqual(["preferences.json"]);
  });

  it("keeps texts and truth values from the file and drops other values", async () => {
    const flat = join(root, "flat.json");
    writeFileSync(flat, JSON.stringify({ a: "x", b: true, n: 3, o: { v: 1 }, z: null }));
    const store = await createNodePreferences(flat).open();
    expect(store.keys().sort()).toEqual(["a", "b"]);
    expect([store.getString("a"), store.getBool("b")]).toEqual(["x", true]);
  });

  it.each([
    ["not JSON", "{ lang: "],
    ["not an object", '["lang"]'],
  ])("refuses to open a file that is %s, naming it", async (_, text) => {
    const bad = join(root, "bad.json");
    writeFileSync(bad, text);
    // Given a string, toThrow looks for it within the message, so the error must contain the path.
    await expect(createNodePreferences(bad).open()).rejects.toThrow(bad);
  });
});
