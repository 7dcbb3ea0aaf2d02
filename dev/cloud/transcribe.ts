// Server-side transcription of uploads. An engine turns PCM into timed words; the service then
// groups them into speaker turns. The deterministic engine here derives every word from the
// audio itself (where the sound is and how loud), so a given file always gives the same text.
import type { RecognizerEngine } from "../recognizer/engine";
import { type Pcm, soundRegions } from "./audio_tools";
import type { StoredSegment } from "./store";

/** What the upload asked for. */
export interface TranscriptionRequest {
  /** "fr-FR" or "en-EN", as the app sends it. */
  language: string;
  diarization: boolean;
  numberOfSpeakers: number;
}

export interface TimedWord {
  word: string;
  /** Seconds from the start of the media. */
  start: number;
  end: number;
}

/** A recognizer the service can run on an upload; other engines plug in through this. */
export interface TranscriptionEngine {
  readonly name: string;
  /** The sample rate the engine wants its PCM in. */
  readonly sampleRate: number;
  transcribe(audio: Pcm, request: TranscriptionRequest, signal: AbortSignal): Promise<TimedWord[]>;
}

const VOCABULARY: Record<string, string[]> = {
  fr: ["bonjour", "merci", "alors", "projet", "réunion", "demain", "équipe", "idée", "bien", "oui"],
  en: ["hello", "thanks", "so", "project", "meeting", "tomorrow", "team", "idea", "good", "yes"],
};

/** Words from the sound stretches: one word per stretch, chosen by its length and loudness. */
export class DeterministicEngine implements TranscriptionEngine {
  readonly name = "deterministic";
  readonly sampleRate = 16000;

  async transcribe(audio: Pcm, request: TranscriptionRequest): Promise<TimedWord[]> {
    const words = VOCABULARY[request.language.slice(0, 2)] ?? VOCABULARY.en ?? [];
    return soundRegions(audio, 0.08, 0.05).map((region) => {
      const index = Math.round((region.end - region.start) * 100) + Math.round(region.energy / 64);
      return {
        word: words[index % words.length] ?? "word",
        start: round3(region.start),
        end: round3(region.end),
      };
    });
  }
}

/** Runs one of the reference recognizer's engines on whole uploads, chosen by language. */
export function recognizerEngine(
  name: string,
  pick: (language: string) => RecognizerEngine,
): TranscriptionEngine {
  return {
    name,
    sampleRate: 16000,
    async transcribe(audio, request) {
      const { samples } = audio;
      const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
      const words = await pick(request.language).transcribe(bytes, audio.sampleRate);
      return words.map((w) => ({ word: w.word, start: round3(w.start), end: round3(w.end) }));
    },
  };
}

/** A pause this long between words starts a new turn. */
const TURN_PAUSE = 0.7;

/** Speaker turns from timed words; with speaker separation, turns go round the speakers. */
export function buildTurns(
  words: readonly TimedWord[],
  request: TranscriptionRequest,
): { speakers: { speaker_id: string; speaker_name: string }[]; text: StoredSegment[] } {
  const count = request.diarization ? Math.max(1, Math.floor(request.numberOfSpeakers)) : 1;
  const speakers = Array.from({ length: count }, (_, i) => ({
    speaker_id: `spk-${i + 1}`,
    speaker_name: `Speaker ${i + 1}`,
  }));
  const text: StoredSegment[] = [];
  let current: StoredSegment | undefined;
  let lastEnd = Number.NEGATIVE_INFINITY;
  for (const w of words) {
    if (current === undefined || w.start - lastEnd >= TURN_PAUSE) {
      const speaker = speakers[text.length % speakers.length];
      current = { speaker_id: speaker?.speaker_id ?? "spk-1", segment: "", words: [] };
      text.push(current);
    }
    current.words.push({ word: w.word, stime: w.start, etime: w.end });
    current.segment = current.segment === "" ? w.word : `${current.segment} ${w.word}`;
    lastEnd = w.end;
  }
  return { speakers, text };
}

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
