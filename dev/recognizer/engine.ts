// What a recognition engine offers the reference recognizer and the reference cloud service:
// streaming sessions that answer with partial and final texts, and whole-buffer transcription.

/** A recognised word; times are seconds from the start of the audio. */
export interface RecognizedWord {
  word: string;
  start: number;
  end: number;
  /** Confidence, 0 to 1, where the engine gives one. */
  conf?: number;
}

/** One entry of a final's "result" on the wire: a word with its times and confidence. */
export interface ResultEntry {
  word: string;
  start: number;
  end: number;
  conf: number;
}

/** One answer on the wire: the current hypothesis, or a final result with its timed words. */
export type RecognizerAnswer = { partial: string } | { text: string; result?: ResultEntry[] };

/** The "result" entries of `words`: times in seconds, rounded to the millisecond. */
export function resultOf(words: readonly RecognizedWord[]): ResultEntry[] {
  const seconds = (t: number): number => Math.round(t * 1000) / 1000;
  return words.map((w) => ({
    word: w.word,
    start: seconds(w.start),
    end: seconds(w.end),
    conf: w.conf ?? 1,
  }));
}

export interface EngineEvents {
  answer(answer: RecognizerAnswer): void;
  /** The session cannot go on; no answer follows. */
  error(error: Error): void;
}

/** One stream of 16-bit signed little-endian mono PCM. */
export interface EngineSession {
  /** Feeds audio; blocks may split samples. */
  write(pcm: Uint8Array): void;
  /** The audio has ended: resolves once every answer is out. With `final`, the utterance still
   * open becomes a final result; without, it is left as the last partial. */
  finish(final: boolean): Promise<void>;
  /** Stops at once; nothing more is answered. */
  close(): void;
}

export interface RecognizerEngine {
  readonly name: string;
  open(sampleRate: number, events: EngineEvents): EngineSession;
  /** The words of a whole recording, in order. */
  transcribe(pcm: Uint8Array, sampleRate: number): Promise<RecognizedWord[]>;
}

/** The words as one text, single spaces between them. */
export function wordsText(words: readonly RecognizedWord[]): string {
  return words.map((w) => w.word).join(" ");
}
