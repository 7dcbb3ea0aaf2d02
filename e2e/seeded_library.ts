// A local library written straight into a page's origin, as the recorder leaves it: OGG media,
// transcripts, words files and the stored display names.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** The preferences' key prefix in localStorage. */
export const PREFIX = "orato:";
export const DIRECTORY = "recordings";

export interface SeededRecording {
  uuid: string;
  name: string;
  transcript?: string;
  /** The words file's text, as the recorder writes it. */
  words?: string;
}

/** A tone of `seconds`, encoded the way the recorder stores recordings (written in `work`). */
export function toneRecording(work: string, seconds: number): Buffer {
  const out = join(work, "tone.ogg");
  execFileSync("/usr/bin/ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `sine=frequency=440:sample_rate=16000:duration=${seconds}`],
    ...["-c:a", "libvorbis", "-b:a", "64k", out],
  ]);
  return readFileSync(out);
}

/** Writes each recording with `ogg` as its media, oldest first (the list shows them reversed). */
export async function seedLibrary(
  page: Page,
  ogg: Buffer,
  items: readonly SeededRecording[],
): Promise<void> {
  await page.evaluate(
    async ({ items, base64, prefix, directory }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(directory, { create: true });
      const write = async (name: string, data: BlobPart) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      };
      const audio = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      for (const item of items) {
        await write(`${item.uuid}.ogg`, audio);
        if (item.transcript !== undefined) await write(`${item.uuid}.txt`, item.transcript);
        if (item.words !== undefined) await write(`${item.uuid}.words.json`, item.words);
        localStorage.setItem(prefix + item.uuid, `s:${item.name}`);
        // Distinct modification times, so the order is the writing order.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    },
    { items, base64: ogg.toString("base64"), prefix: PREFIX, directory: DIRECTORY },
  );
}
