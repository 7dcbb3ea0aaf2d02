// Timed words of a local recording: what the recognizer's "result" entries become once placed in
// the recording, and the small versioned file `<id>.words.json` that keeps them beside the
// transcript.
import { logger } from "../logger";
import { platform } from "../platform";
import { cleanRecognized } from "./transcript_text";

/** One recognised word; `start` and `end` are whole milliseconds from the recording's start. */
export interface TimedWord {
  word: string;
  start: number;
  end: number;
  /** The recognizer's confidence, 0 to 1, when it gave one. */
  conf?: number;
}

/** The format version this build writes; a file of another version is not read. */
export const WORDS_FORMAT_VERSION = 1;

const log = logger("TimedWords");

function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * The well-formed words of one entry list, in order: each needs a "word" that is text (cleaned as
 * recognised text is; one left empty, such as "<unk>", is no word), and a "start" and "end" that
 * are numbers with 0 ≤ start ≤ end; a "conf", when present, is a number from 0 to 1. Each other
 * entry is skipped alone. `place` turns a time of the entry's unit into recording milliseconds.
 */
export function wellFormedWords(
  entries: unknown,
  place: (time: number) => number,
): { words: TimedWord[]; skipped: number } {
  if (!Array.isArray(entries)) return { words: [], skipped: entries === undefined ? 0 : 1 };
  const words: TimedWord[] = [];
  let skipped = 0;
  for (const entry of entries) {
    const word = timedWordOf(entry, place);
    if (word === undefined) skipped += 1;
    else if (word.word !== "") words.push(word);
  }
  return { words, skipped };
}

function timedWordOf(entry: unknown, place: (time: number) => number): TimedWord | undefined {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
  const { word, start, end, conf } = entry as Record<string, unknown>;
  if (typeof word !== "string" || !finiteAtLeastZero(start) || !finiteAtLeastZero(end)) {
    return undefined;
  }
  if (end < start) return undefined;
  if (conf !== undefined && !(finiteAtLeastZero(conf) && conf <= 1)) return undefined;
  const timed: TimedWord = { word: cleanRecognized(word), start: place(start), end: place(end) };
  if (conf !== undefined) timed.conf = conf;
  return timed;
}

/** Words read back from the file or the journal, already in milliseconds. */
export function storedWords(entries: unknown): TimedWord[] {
  return wellFormedWords(entries, (ms) => Math.round(ms)).words;
}

/** The file's text: the version and the words, one object per word. */
export function encodeWordsFile(words: readonly TimedWord[]): string {
  return JSON.stringify({ version: WORDS_FORMAT_VERSION, words });
}

/** The words a file's text holds; a text of another version or shape holds none. */
export function decodeWordsFile(text: string): TimedWord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the words file is not JSON");
  }
  if (typeof value !== "object" || value === null) throw new Error("the words file is no object");
  const { version, words } = value as Record<string, unknown>;
  if (version !== WORDS_FORMAT_VERSION) throw new Error(`unknown words file version ${version}`);
  return storedWords(words);
}

/** Writes `words` to `path`, replacing any earlier file. */
export function writeWordsFile(path: string, words: readonly TimedWord[]): Promise<void> {
  return platform("files").writeText(path, encodeWordsFile(words));
}

/** The words of the file at `path`; undefined when there is none or it cannot be read (the
 * recording then shows its plain transcript). */
export async function readWordsFile(path: string): Promise<TimedWord[] | undefined> {
  const files = platform("files");
  try {
    if (!(await files.exists(path))) return undefined;
    return decodeWordsFile(await files.readText(path));
  } catch (error) {
    log.error(`reading ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
