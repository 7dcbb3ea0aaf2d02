// A cloud or local conversation, and its form in the conversation list answer.
import * as v from "valibot";
import { AnswerError, readJson } from "./json";
import { Transcription } from "./transcription";

export {
  ConversationStatus,
  conversationStatusText,
  Transcription,
  Turn,
  Word,
  wordTime,
} from "./transcription";

/** Where a caller of `getTranscription` sits: a failure is shown only while it is on screen. */
export interface ScreenPlace {
  isShown(): boolean;
}

/**
 * What conversations need from the cloud client, which sits above the records and installs it:
 * the stored server and the transcription request.
 */
export interface ConversationBackend {
  /** The stored "server" at this moment. */
  server(): string;
  /** How `server` is reached; https when absent. */
  scheme?(server: string): "http" | "https";
  /** Fetches the transcription of `conversation`, keeps it there, and gives what to show. */
  fetchTranscription(conversation: Conversation, place: ScreenPlace): Promise<Transcription>;
}

let backend: ConversationBackend | undefined;

/** Installs the cloud client's side of conversations (done once when it is loaded). */
export function installConversationBackend(next: ConversationBackend | undefined): void {
  backend = next;
}

export class Conversation {
  /** The address of the media, fixed when the conversation is built. */
  readonly mediaUrl: string;
  /** The local media file's path; when set, playback uses it instead of `mediaUrl`. */
  localFile: string | undefined;
  transcription: Transcription;

  constructor(
    public id: string,
    public name: string,
    public description: string,
    /** Seconds. */
    public duration: number,
    public created: Date,
    /** The signed-in user's right; loaded when the conversation is opened. */
    public userRight?: number,
    transcription?: Transcription,
  ) {
    this.transcription = transcription ?? new Transcription();
    // The fixed "/cm-api/" prefix is the media route, not the configured API path. The id comes
    // from the server and stays one path segment.
    const server = backend?.server() ?? "";
    const scheme = backend?.scheme?.(server) ?? "https";
    this.mediaUrl = `${scheme}://${server}/cm-api/api/conversations/${pathSegment(id)}/media`;
  }

  /** The transcription: the one held when it has turns, otherwise fetched (and kept) anew. */
  async getTranscription(place: ScreenPlace): Promise<Transcription> {
    if (this.transcription.turns.length > 0) return this.transcription;
    if (backend === undefined) return new Transcription();
    return backend.fetchTranscription(this, place);
  }
}

const unreserved = /^[A-Za-z0-9\-._~]$/;
const allUnreserved = /^[A-Za-z0-9\-._~]*$/;
const utf8 = new TextEncoder();

/** `text` as one path segment: unreserved characters kept, every other UTF-8 byte %XX. */
export function pathSegment(text: string): string {
  // Server ids are plain: a list of a thousand is built without encoding each one.
  if (allUnreserved.test(text)) return text;
  let out = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += unreserved.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

// A date-time as the server writes it: a calendar date, optionally a time and a zone.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** The date-time of an ISO 8601 text; throws AnswerError on any other text. */
export function readDateTime(text: string): Date {
  const time = isoDateTime.test(text) ? new Date(text) : undefined;
  if (time === undefined || Number.isNaN(time.getTime())) {
    throw new AnswerError(`"${text.slice(0, 40)}" is not an ISO 8601 date-time`);
  }
  return time;
}

const ConversationJson = v.object({
  _id: v.string(),
  name: v.string(),
  description: v.string(),
  created: v.string(),
  metadata: v.object({ audio: v.object({ duration: v.number() }) }),
});

/** One element of a conversation list answer; throws AnswerError when a key is missing or wrong. */
export function readConversation(element: unknown, what = "conversation"): Conversation {
  const c = readJson(ConversationJson, element, what);
  return new Conversation(
    c._id,
    c.name,
    c.description,
    c.metadata.audio.duration,
    readDateTime(c.created),
  );
}

const ListJson = v.object({ list: v.array(v.unknown()) });

/** The `list` of a conversation list answer, all or nothing. */
export function readConversationList(answer: unknown): Conversation[] {
  const { list } = readJson(ListJson, answer, "conversation list");
  return list.map((element, i) => readConversation(element, `list[${i}]`));
}
