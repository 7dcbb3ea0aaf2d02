// What the timed-word tests read from the page: the saved recording's files in OPFS, and the
// player's position with the highlighted words, sampled in one moment.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** How far a lit word may be from the position the seek bar shows. */
export const TOLERANCE_MS = 300;

/** A word of the words file, in milliseconds from the recording's start. */
export interface StoredWord {
  word: string;
  start: number;
  end: number;
}

/** A highlighted word: its place among the transcript's words and its text. */
export interface LitWord {
  index: number;
  text: string;
}

/** The position the seek bar shows and the highlighted words, read in the same moment. */
export function sample(page: Page): Promise<{ position: number; lit: LitWord[] }> {
  return page.evaluate(() => {
    const seek = document.querySelector('input[aria-label="Seek"]');
    const lit = document.querySelectorAll("[data-word][aria-current]");
    return {
      position: Number(seek?.getAttribute("aria-valuenow")),
      lit: [...lit].map((w) => ({
        index: Number(w.getAttribute("data-word")),
        text: (w.textContent ?? "").trim(),
      })),
    };
  });
}

type Sample = Awaited<ReturnType<typeof sample>>;

/**
 * Samples the playing card until `count` different words have been lit; every sample must light
 * a word whose span (`spanOf`) holds the seek bar's position, ± TOLERANCE_MS. Returns those that
 * did not.
 */
export async function litAstray(
  page: Page,
  spanOf: (word: LitWord) => StoredWord | undefined,
  count = 3,
): Promise<string[]> {
  const seen = new Set<number>();
  const astray: string[] = [];
  await expect
    .poll(
      async () => {
        const { position, lit } = await sample(page);
        for (const word of lit) {
          const span = spanOf(word);
          const near =
            span?.word === word.text &&
            position >= span.start - TOLERANCE_MS &&
            position <= span.end + TOLERANCE_MS;
          if (!near) astray.push(`${word.text} (${word.index}) lit at ${position} ms`);
          seen.add(word.index);
        }
        return seen.size;
      },
      { timeout: 90_000, interval: 50 },
    )
    .toBeGreaterThanOrEqual(count);
  return astray;
}

/**
 * Taps a word (`tap`) of the paused card: the seek bar must jump to the start of `word`, and
 * show a position within it while a word `match` accepts is lit. Samples are kept in the page
 * at every change of the highlight or of the seek bar, so that a word lit only briefly is not
 * missed between two reads from here.
 */
export async function expectTapPlays(
  page: Page,
  tap: () => Promise<void>,
  match: (word: LitWord) => boolean,
  word: StoredWord,
): Promise<void> {
  const { position: from } = await sample(page);
  await page.evaluate(() => {
    const kept: unknown[] = [];
    Reflect.set(window, "__litSamples", kept);
    new MutationObserver(() => {
      const seek = document.querySelector('input[aria-label="Seek"]');
      const lit = document.querySelectorAll("[data-word][aria-current]");
      kept.push({
        position: Number(seek?.getAttribute("aria-valuenow")),
        lit: [...lit].map((w) => ({
          index: Number(w.getAttribute("data-word")),
          text: (w.textContent ?? "").trim(),
        })),
      });
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-current", "aria-valuenow"],
    });
  });
  await tap();
  let kept: Sample[] = [];
  await expect
    .poll(
      async () => {
        kept = (await page.evaluate(() => Reflect.get(window, "__litSamples"))) as Sample[];
        return kept.some((s) => s.lit.some(match));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const jump = kept.find((s) => s.position !== from)?.position ?? from;
  expect(Math.abs(jump - word.start), `from ${from} ms to ${jump} ms`).toBeLessThanOrEqual(
    TOLERANCE_MS,
  );
  const litAt = kept.filter((s) => s.lit.some(match)).map((s) => s.position);
  const within = (at: number) => at >= word.start - TOLERANCE_MS && at <= word.end + TOLERANCE_MS;
  expect(litAt.some(within), `${word.word} lit at ${litAt.join(", ")} ms`).toBe(true);
}

/** The texts of the one saved recording's files with these endings ("ogg" as base64). */
function recordingFiles(page: Page, endings: readonly string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("recordings");
    const iterable = dir as unknown as { keys(): AsyncIterable<string> };
    let id = "";
    for await (const name of iterable.keys()) if (name.endsWith(".ogg")) id = name.slice(0, -4);
    const read = async (ending: string): Promise<string> => {
      const file = await (await dir.getFileHandle(`${id}.${ending}`)).getFile();
      if (ending !== "ogg") return file.text();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    };
    return Promise.all(wanted.map(read));
  }, endings);
}

/** The words file of the one recording, as saved. */
export async function savedWords(page: Page): Promise<StoredWord[]> {
  const [file] = await recordingFiles(page, ["words.json"]);
  return (JSON.parse(file ?? "") as { words: StoredWord[] }).words;
}

/** The one saved recording: its transcript, its words and its audio file. */
export async function savedRecording(
  page: Page,
): Promise<{ text: string; words: StoredWord[]; media: Buffer }> {
  const [text, words, media] = await recordingFiles(page, ["txt", "words.json", "ogg"]);
  return {
    text: text ?? "",
    words: (JSON.parse(words ?? "") as { words: StoredWord[] }).words,
    media: Buffer.from(media ?? "", "base64"),
  };
}
