// A conversation's transcription: speaker turns of timed words, and where the server's job stands.
import * as v from "valibot";
import { AnswerError, anyArray, ownMember, readJson } from "./json";

/** Where the server's transcription job stands; declared in this order. */
export enum ConversationStatus {
  done = 0,
  transcribing = 1,
  error = 2,
}

/** "ConversationStatus." and the member's name. */
export function conversationStatusText(status: ConversationStatus): string {
  return `ConversationStatus.${ConversationStatus[status]}`;
}

/** One recognised word; times in whole milliseconds from the start of the media. */
export class Word {
  constructor(
    public word: string,
    public start: number,
    public end: number,
  ) {}
}

/** One speaker's turn. */
export class Turn {
  constructor(
    public speaker: string,
    public segment: string,
    public words: Word[],
  ) {}
}

export class Transcription {
  constructor(
    public turns: Turn[] = [],
    public status: ConversationStatus = ConversationStatus.transcribing,
  ) {}
}

/**
 * Whole milliseconds of a time in seconds: whole seconds, plus the fraction times 1000 truncated
 * in double precision, so 2.3 gives 2299 and 1.2345 gives 1234.
 */
export function wordTime(seconds: number): number {
  const whole = Math.trunc(seconds);
  const millis = Math.trunc((seconds - whole) * 1000);
  return whole * 1000 + millis;
}

const SpeakerJson = v.object({ speaker_id: v.string(), speaker_name: v.string() });

const TranscriptionJson = v.object({ speakers: v.array(SpeakerJson), text: anyArray });

const WordJson = v.object({ stime: v.number(), etime: v.number(), word: v.string() });

const TurnJson = v.object({
  speaker_id: v.string(),
  segment: v.string(),
  words: v.array(WordJson),
});

/** The job state of a detail answer: "done", "error", anything else (or none) transcribing. */
export function readStatus(answer: unknown): ConversationStatus {
  const state = ownMember(ownMember(ownMember(answer, "jobs"), "transcription"), "state");
  if (state === "done") return ConversationStatus.done;
  if (state === "error") return ConversationStatus.error;
  return ConversationStatus.transcribing;
}

/**
 * Reads a conversation detail answer into `target`: the status, then the speakers, then one turn
 * per element of `text`. Throws AnswerError at the first bad element; the turns appended before
 * it stay in `target`.
 */
export function readTranscriptionInto(target: Transcription, answer: unknown): void {
  target.status = readStatus(answer);
  const { speakers, text } = readJson(TranscriptionJson, answer, "transcription");
  const names = new Map<string, string>();
  // A repeated id takes its later name.
  for (const s of speakers) names.set(s.speaker_id, s.speaker_name);
  text.forEach((element, i) => {
    const turn = readJson(TurnJson, element, `text[${i}]`);
    const words = turn.words.map((w) => new Word(w.word, wordTime(w.stime), wordTime(w.etime)));
    const speaker = names.get(turn.speaker_id);
    if (speaker === undefined) {
      throw new AnswerError(`text[${i}]: speaker "${turn.speaker_id}" is not among the speakers`);
    }
    target.turns.push(new Turn(speaker, turn.segment, words));
  });
}
