// The test pages of e2e/pages/, served by a Vite dev server on loopback: the browser side of the
// contract runs and of the tests that drive one facility in a page. Each server has a cache of
// its own, removed with it.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The address of `name` (e.g. "share.html") in e2e/pages/. */
  page(name: string): string;
  close(): Promise<void>;
}

/** Serves the repository's pages, with `plugins` for a test's own routes. */
export async function servePages(plugins: Plugin[] = []): Promise<PageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "orato-e2e-vite-"));
  const remove = () => rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10 });
  const server = await createServer({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    cacheDir,
    logLevel: "warn",
    clearScreen: false,
    plugins,
    // Other work edits the tree meanwhile; a reload in the middle of a run would spoil it.
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    remove();
    throw error;
  }
  const address = server.httpServer?.address() as AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    page: (name) => `${origin}/e2e/pages/${name}`,
    async close() {
      await server.close();
      remove();
    },
  };
}
