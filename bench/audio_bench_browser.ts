// Shared by the save and duration benchmarks: the bench page in Chromium, served by a Vite dev
// server on loopback, and the memory the browser's processes hold.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/browser";

/** A page of bench/pages/ open in Chromium, served by a Vite dev server on loopback. */
export interface BenchPage {
  page: Page;
  /** Closes the browser and the server. */
  close(): Promise<void>;
}

/** Opens `name` (e.g. "audio_bench.html"); undefined when there is no Chromium to run. */
export async function openBenchPage(name: string): Promise<BenchPage | undefined> {
  try {
    chromiumPath();
  } catch {
    return undefined;
  }
  const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
  const cacheDir = mkdtempSync(join(tmpdir(), "orato-bench-vite-"));
  const server = await createServer({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    cacheDir,
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  try {
    await server.listen();
    const { port } = (server.httpServer?.address() ?? {}) as AddressInfo;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/pages/${name}`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs `work` with the audio bench page open; undefined when there is no Chromium to run. */
export async function withBenchPage<T>(work: (page: Page) => Promise<T>): Promise<T | undefined> {
  const bench = await openBenchPage("audio_bench.html");
  if (bench === undefined) return undefined;
  const { page } = bench;
  try {
    await page.waitForFunction(() => window.oratoAudioBench !== undefined, undefined, {
      timeout: 60_000,
    });
    await page.evaluate(() => window.oratoAudioBench?.clear());
    try {
      return await work(page);
    } finally {
      await page.evaluate(() => window.oratoAudioBench?.clear()).catch(() => undefined);
    }
  } finally {
    await bench.close();
  }
}

/** Every process started below this one (the browser and its helpers). */
function descendants(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      // The name in parentheses may hold spaces; the parent id follows it.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(pid, ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [pid, ppid] of parents) {
      if (ppid === parent) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/**
 * The memory one process holds in bytes: its proportional set size of anonymous and shared
 * memory (the heaps, wasm memory, buffers passed between the browser's processes). Pages mapped
 * from files are left out: they are mostly the browser's own code, shared with every other
 * Chromium on the machine, so their share moves whenever another browser starts or ends.
 */
function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = (field: string): number | undefined => {
      const found = rollup.match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"))?.[1];
      return found === undefined ? undefined : Number(found);
    };
    const anon = kb("Pss_Anon");
    // Older kernels do not split the figure: the whole of it then, noise included.
    if (anon === undefined) return (kb("Pss") ?? 0) * 1024;
    return (anon + (kb("Pss_Shmem") ?? 0)) * 1024;
  } catch {
    return 0;
  }
}

/** Samples the memory of the browser's processes while `work` runs. */
export async function peakMemoryDuring<T>(
  work: () => Promise<T>,
): Promise<{ result: T; baseline: number; peak: number }> {
  const sample = (): number => descendants().reduce((sum, pid) => sum + pss(pid), 0);
  const baseline = sample();
  let peak = baseline;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, sample());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const result = await work();
    return { result, baseline, peak: Math.max(peak, sample()) };
  } finally {
    running = false;
    await sampler;
  }
}

export const MB = 1024 * 1024;
