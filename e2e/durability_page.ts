// What the durability tests read from a page of the app: its controls, its OPFS files and its
// stored names, and a few helpers of their own.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The button whose accessible name is exactly `name`. */
export function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/** Waits until `condition` holds (polled), failing after `timeout` ms. */
export async function until(condition: () => Promise<boolean>, what: string, timeout: number) {
  const deadline = Date.now() + timeout;
  while (!(await condition().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** What the library holds: OPFS recordings/ (name → size), tmp/, and the stored names. */
export interface Library {
  files: Record<string, number>;
  tmp: Record<string, number>;
  names: Record<string, string>;
  marker: string | null;
}

export function library(page: Page): Promise<Library> {
  return page.evaluate(async () => {
    const list = async (name: string) => {
      const out: Record<string, number> = {};
      const root = await navigator.storage.getDirectory();
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(name);
      } catch {
        return out;
      }
      const entries = (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [entry, handle] of entries) {
        if (handle instanceof FileSystemFileHandle) out[entry] = (await handle.getFile()).size;
      }
      return out;
    };
    const names: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) {
      const match = /^orato:(\d+)$/.exec(key);
      const value = localStorage.getItem(key);
      if (match?.[1] && value?.startsWith("s:")) names[match[1]] = value.slice(2);
    }
    return {
      files: await list("recordings"),
      tmp: await list("tmp"),
      names,
      marker: localStorage.getItem("orato:recording_marker"),
    };
  });
}

export async function readOpfs(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split("/");
    const name = parts.pop() ?? "";
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
    );
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, path);
  return Buffer.from(base64, "base64");
}

/** The media's duration in seconds, as ffprobe reads it. */
export function durationOf(bytes: Buffer, name: string, dir: string): number {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  try {
    const out = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
      { encoding: "utf8" },
    );
    return Number(out.trim());
  } finally {
    rmSync(file, { force: true });
  }
}

/** Ends once the stop has written the whole WAV, when the transcode begins. */
export async function wavWritten(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const size = async (dir: string, name: string) => {
      try {
        const handle = await (await root.getDirectoryHandle(dir)).getFileHandle(name);
        return (await handle.getFile()).size;
      } catch {
        return -1;
      }
    };
    for (;;) {
      const marker = JSON.parse(localStorage.getItem("orato:recording_marker")?.slice(2) ?? "{}");
      if (typeof marker.id === "string") {
        const raw = await size("tmp", "recording.raw");
        if (raw > 0 && (await size("recordings", `${marker.id}.wav`)) === raw + 44) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

/** A small seeded generator, so a failing series can be replayed with KILL_SEED. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The notices one launch of the browser showed, as its pages reported them. */
export interface NoticeLog {
  /** How many times `text` appeared. */
  count(text: string): number;
  /** The page's time (ms since the epoch) at which `text` next appears, or appeared already. */
  shown(text: string, timeout: number): Promise<number>;
}

/**
 * Reports every appearance of one of `texts` in the context's pages, however short: a notice shown
 * for 4 s may be gone before a busy test reads the page, and a kill is timed from the moment the
 * page showed one.
 */
export async function watchNotices(context: BrowserContext, texts: string[]): Promise<NoticeLog> {
  const seen: { text: string; at: number }[] = [];
  const waiting = new Set<() => void>();
  await context.exposeBinding("__oratoNoticeShown", (_source, text: string, at: number) => {
    seen.push({ text, at });
    for (const wake of waiting) wake();
  });
  await context.addInitScript((watched: string[]) => {
    const report = (window as unknown as { __oratoNoticeShown(text: string, at: number): void })
      .__oratoNoticeShown;
    const present = new Set<string>();
    const check = () => {
      const text = document.body?.textContent ?? "";
      for (const t of watched) {
        if (!text.includes(t)) present.delete(t);
        else if (!present.has(t)) {
          present.add(t);
          report(t, Date.now());
        }
      }
    };
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, texts);
  const first = (text: string) => seen.find((s) => s.text === text)?.at;
  return {
    count: (text) => seen.filter((s) => s.text === text).length,
    shown: (text, timeout) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const at = first(text);
          if (at === undefined) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve(at);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`"${text}" was not shown within ${timeout} ms`));
        }, timeout);
        waiting.add(check);
        check();
      }),
  };
}
