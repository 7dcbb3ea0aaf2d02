// A local recording as the conversation card shows it, and the renaming of one.
import { Conversation } from "../data/conversation";
import { ConversationStatus, Transcription, Turn } from "../data/transcription";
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

/**
 * The conversation of a local recording: its transcript as one plain turn, done, played from
 * the media file. It has no cloud identity, so nothing about it is ever fetched.
 */
export function createLocalConversation(file: FileData, text: string): Conversation {
  const turn = new Turn("speaker", text === "" ? TRANSCRIPTION_NOT_AVAILABLE : text, []);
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
