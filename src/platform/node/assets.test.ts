/*
 * Runs the shared assets contract against the Node implementation on a temporary root, then checks
 * what is particular to Node: file addresses, the refusal of paths that lead out of the root, and
 * the default root. The root and the file beside it are made once, and the cases only read them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AssetsSubject, assetsContract } from "../contract/assets";
import { createNodeAssets } from "./assets";

const sample = { path: "assets/sub/sample.txt", text: "Grüße aus dem Archiv 🎙\nline two\n" };
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orato-assets-"));
  mkdirSync(join(root, "assets", "sub"), { recursive: true });
  writeFileSync(join(root, sample.path), sample.text);
  // This file really exists beside the root, so in the cases below `../orato-outside.txt` fails
  // because of the path check and not because there is nothing to read.
  writeFileSync(join(tmpdir(), "orato-outside.txt"), "outside");
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  rmSync(join(tmpdir(), "orato-outside.txt"), { force: true });
});

describe("node assets contract", () => {
  for (const c of assetsContract) {
    it(c.name, () => {
      const subject: AssetsSubject = {
        assets: createNodeAssets(root),
        sample,
        missing: "assets/sub/missing.json",
      };
      return c.run(subject);
    });
  }
});

describe("node assets", () => {
  it("gives a file address holding the asset", () => {
    const address = createNodeAssets(root).url(sample.path);
    expect(readFileSync(fileURLToPath(address), "utf8")).toBe(sample.text);
  });

  it.each([
    "../orato-outside.txt",
    "assets/../../orato-outside.txt",
    join(tmpdir(), "orato-outside.txt"),
    "",
    ".",
  ])("refuses the path %j, which is not inside the root", async (path) => {
    const assets = createNodeAssets(root);
    // The same check shows in two ways: `readText` is async, so it comes as a rejection, while
    // `url` throws directly and needs the wrapping function.
    await expect(assets.readText(path)).rejects.toThrow("outside the assets directory");
    expect(() => assets.url(path)).toThrow("outside the assets directory");
  });

  it("reads the repository's public directory by default", () => {
    const publicDir = fileURLToPath(new URL("../../../public/", import.meta.url));
    expect(fileURLToPath(createNodeAssets().url("assets/config/config.json"))).toBe(
      join(publicDir, "assets/config/config.json"),
    );
  });
});
