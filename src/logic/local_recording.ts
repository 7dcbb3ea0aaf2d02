// A local recording as the conversation card shows it, and the renaming of one.
import { readWordsFile, type TimedWord } from "../audio/timed_words";
import { Conversation } from "../data/conversation";
import { ConversationStatus, Transcription, Turn, Word } from "../data/transcription";
import { logger } from "../logger";
import { platform } from "../platform";
import type { FileData } from "./file_manager";
import { titleRule } from "./title_rule";

const log = logger("LocalFilesPage");

/** The one turn of a recording whose transcript is missing or empty. */
export const TRANSCRIPTION_NOT_AVAILABLE = "Transcription not available";

/** The whole transcript of `file` as UTF-8 text; the empty text when there is none. */
export async function getTranscriptionText(file: FileData): Promise<string> {
  const files = platform("files");
  try {
    if (!(await files.exists(file.transcription))) return "";
    return await files.readText(file.transcription);
  } catch (error) {
    // An unreadable transcript opens like a missing one; the recording still plays.
    log.error(`reading ${file.transcription} failed: ${String(error)}`);
    return "";
  }
}

/** What the card shows of a recording: its transcript, and its timed words when it has any. */
export interface LocalTranscript {
  text: string;
  words?: readonly TimedWord[];
}

/** The transcript of `file` and the words of its words file, read side by side. */
export async function readLocalTranscript(file: FileData): Promise<LocalTranscript> {
  const [text, words] = await Promise.all([
    getTranscriptionText(file),
    readWordsFile(file.wordsFile),
  ]);
  return words === undefined ? { text } : { text, words };
}

/**
 * How far past the last placed word a timed word is looked for among the transcript's words. The
 * words between are ones the recognizer sent no time for (a running text kept at a pause); a
 * timed word not found this near is not in the transcript, and looking further would let it
 * claim a distant namesake and leave everything before it untimed.
 */
const LOOKAHEAD_WORDS = 200;

const matchKey = (word: string) => word.normalize("NFC").toLocaleLowerCase();

/**
 * The transcript's words in order, each with the time of the timed word it was recognised as; a
 * word the recognizer gave no time for has NaN bounds, which the highlight never holds. The text
 * stays the one shown: timed words only lend their times, in order, to the words they match.
 */
export function alignWords(text: string, timed: readonly TimedWord[]): Word[] {
  const words = text
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => new Word(word, Number.NaN, Number.NaN));
  let next = 0;
  for (const entry of timed) {
    // A recognizer may send a phrase as one entry: each of its words takes the entry's time.
    for (const part of entry.word.split(/\s+/)) {
      if (part === "") continue;
      const key = matchKey(part);
      const limit = Math.min(words.length, next + LOOKAHEAD_WORDS);
      for (let w = next; w < limit; w++) {
        const word = words[w];
        if (word === undefined || matchKey(word.word) !== key) continue;
        word.start = entry.start;
        word.end = entry.end;
        next = w + 1;
        break;
      }
    }
  }
  return words;
}

/**
 * The conversation of a local recording: its transcript as one turn, done, played from the media
 * file. With timed words that match the transcript the turn carries its words, shown following
 * the player; without, it is plain text. It has no cloud identity, so nothing about it is ever
 * fetched.
 */
export function createLocalConversation(
  file: FileData,
  text: string,
  timed: readonly TimedWord[] = [],
): Conversation {
  const aligned = text === "" || timed.length === 0 ? [] : alignWords(text, timed);
  const words = aligned.some((word) => !Number.isNaN(word.start)) ? aligned : [];
  const turn = new Turn("speaker", text === "" ? TRANSCRIPTION_NOT_AVAILABLE : text, words);
  const transcription = new Transcription([turn], ConversationStatus.done);
  // Year 0, 1 January, midnight local time; the Date constructor maps years 0-99 to 19xx.
  const created = new Date(2000, 0, 1);
  created.setFullYear(0);
  const conversation = new Conversation("", "", "", 0, created, 0, transcription);
  conversation.localFile = file.media;
  return conversation;
}

/**
 * Renames `file` with the title rule applied to `title`; false, after the error notice, when
 * nothing is left of it, and the name stays.
 */
export function renameFile(file: FileData, title: string): boolean {
  const cleaned = titleRule(title);
  if (cleaned === undefined) return false;
  file.name = cleaned;
  return true;
}
