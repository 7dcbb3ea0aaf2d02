// Packaged files read from a directory (by default the repository's public/), as the app server
// would serve them.
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Assets } from "../types";

// Resolved by hand: `new URL(relative, import.meta.url)` fails where a test environment gives
// modules a non-file address.
const defaultRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "public");

export function createNodeAssets(rootDir: string = defaultRoot): Assets {
  const root = resolve(rootDir);

  // Refuses anything that would leave the root, so an asset path can never read other files.
  const locate = (path: string): string => {
    const full = resolve(root, path);
    const inside = relative(root, full);
    if (isAbsolute(path) || inside === "" || inside.split(sep)[0] === ".." || isAbsolute(inside)) {
      throw new Error(`Asset path "${path}" is outside the assets directory`);
    }
    return full;
  };

  return {
    async readText(path) {
      const full = locate(path);
      try {
        return await readFile(full, "utf8");
      } catch (error) {
        throw new Error(`Asset "${path}" could not be read`, { cause: error });
      }
    },
    url: (path) => pathToFileURL(locate(path)).href,
  };
}
