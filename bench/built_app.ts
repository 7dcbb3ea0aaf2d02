// The built app a benchmark serves: ORATO_E2E_DIST when given, else a fresh build of this tree
// into a folder of its own (never the shared dist/, which other work may be rebuilding).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BuiltApp {
  distDir: string;
  /** Removes a build made for the benchmark. */
  dispose(): void;
}

export async function builtApp(): Promise<BuiltApp> {
  const given = process.env.ORATO_E2E_DIST;
  if (given !== undefined) return { distDir: given, dispose() {} };
  const distDir = mkdtempSync(join(tmpdir(), "orato-bench-dist-"));
  await build({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  return { distDir, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
}
