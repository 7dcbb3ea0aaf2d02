// Brotli and gzip copies of the built assets, written beside each file at build time, so the app
// server sends the precompressed copy a browser asks for instead of compressing per request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What compresses well; images and fonts are compressed already, source maps are for tools. */
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
/** Below this the headers cost more than the bytes saved. */
const MIN_BYTES = 1024;
/** Brotli's best quality is slow on the 32 MB WebAssembly core: large files get quality 9. */
const LARGE_BYTES = 2 * 1024 * 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file of `dir` they make smaller. */
export async function precompress(
  dir: string,
): Promise<{ files: number; before: number; after: number }> {
  const work: Promise<void>[] = [];
  const totals = { files: 0, before: 0, after: 0 };
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const size = (await stat(path)).size;
    if (size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const data = await readFile(path);
        const quality = size > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY;
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: quality,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          }),
          gzipAsync(data, { level: 9 }),
        ]);
        // Only copies worth sending: the server falls back to the file itself.
        if (br.length < size * 0.95) await writeFile(`${path}.br`, br);
        if (gz.length < size * 0.95) await writeFile(`${path}.gz`, gz);
        totals.files += 1;
        totals.before += size;
        totals.after += Math.min(size, br.length);
      })(),
    );
  }
  await Promise.all(work);
  return totals;
}

/** Precompresses the output once everything else (the service worker too) has been written. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "orato-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        if (config === undefined || config.build.ssr) return;
        const outDir = resolve(config.root, config.build.outDir);
        const { files, before, after } = await precompress(outDir);
        config.logger.info(
          `precompressed ${files} files: ${(before / 1e6).toFixed(1)} MB → ${(after / 1e6).toFixed(1)} MB with brotli`,
        );
      },
    },
  };
}
