// A deterministic engine driven by the signal's energy: each voiced stretch is one word, named
// by its place in the session ("word1", "word2", …); a long enough silence ends the utterance
// with a final result that carries each word's times (the tone it heard; confidence 1). Tests can
// then know the exact texts and times from the audio they send.
import {
  type EngineEvents,
  type EngineSession,
  type RecognizedWord,
  type RecognizerAnswer,
  type RecognizerEngine,
  resultOf,
} from "./engine";

export interface EnergyEngineOptions {
  /** Analysis frame, ms; default 20. */
  frameMs?: number;
  /** Root-mean-square level (of 32768) from which a frame is voiced; default 500. */
  threshold?: number;
  /** Voiced time before a word counts, ms; default 60. */
  minWordMs?: number;
  /** Silence that ends a word, ms; default 150. */
  wordGapMs?: number;
  /** Silence that ends an utterance with a final result, ms; default 600. */
  finalGapMs?: number;
}

interface Settings {
  frameMs: number;
  threshold: number;
  minWordFrames: number;
  wordGapFrames: number;
  finalGapFrames: number;
}

function settingsOf(options: EnergyEngineOptions): Settings {
  const frameMs = options.frameMs ?? 20;
  const frames = (ms: number): number => Math.max(1, Math.round(ms / frameMs));
  return {
    frameMs,
    threshold: options.threshold ?? 500,
    minWordFrames: frames(options.minWordMs ?? 60),
    wordGapFrames: frames(options.wordGapMs ?? 150),
    finalGapFrames: frames(options.finalGapMs ?? 600),
  };
}

class EnergySession implements EngineSession {
  private readonly _frameSamples: number;
  private _carry: number | undefined;
  private _sumSquares = 0;
  private _samples = 0;
  private _frame = 0;
  private _voicedRun = 0;
  private _silentRun = 0;
  private _wordStart: number | undefined;
  private _utterance: string[] = [];
  /** Where the open utterance's words begin in `words`. */
  private _utteranceFrom = 0;
  private _closed = false;
  /** Every word so far, with its times. */
  readonly words: RecognizedWord[] = [];

  constructor(
    private readonly _settings: Settings,
    sampleRate: number,
    private readonly _emit: (answer: RecognizerAnswer) => void,
  ) {
    this._frameSamples = Math.max(1, Math.round((sampleRate * _settings.frameMs) / 1000));
  }

  write(pcm: Uint8Array): void {
    if (this._closed) return;
    let i = 0;
    if (this._carry !== undefined && pcm.length > 0) {
      this._sample(this._carry | ((pcm[0] ?? 0) << 8));
      this._carry = undefined;
      i = 1;
    }
    for (; i + 1 < pcm.length; i += 2) this._sample((pcm[i] ?? 0) | ((pcm[i + 1] ?? 0) << 8));
    if (i < pcm.length) this._carry = pcm[i];
  }

  async finish(final: boolean): Promise<void> {
    if (this._closed) return;
    if (this._wordStart !== undefined) this._endWord(this._frame);
    if (final && this._utterance.length > 0) this._final();
    this._closed = true;
  }

  close(): void {
    this._closed = true;
  }

  private _sample(unsigned: number): void {
    const value = unsigned >= 0x8000 ? unsigned - 0x10000 : unsigned;
    this._sumSquares += value * value;
    this._samples += 1;
    if (this._samples < this._frameSamples) return;
    const rms = Math.sqrt(this._sumSquares / this._samples);
    this._sumSquares = 0;
    this._samples = 0;
    this._endFrame(rms >= this._settings.threshold);
  }

  private _endFrame(voiced: boolean): void {
    const s = this._settings;
    const frame = this._frame;
    this._frame += 1;
    if (voiced) {
      this._silentRun = 0;
      this._voicedRun += 1;
      if (this._wordStart === undefined && this._voicedRun >= s.minWordFrames) {
        this._wordStart = frame - this._voicedRun + 1;
        this._utterance.push(`word${this.words.length + 1}`);
        this._emit({ partial: this._utterance.join(" ") });
      }
      return;
    }
    this._voicedRun = 0;
    this._silentRun += 1;
    if (this._wordStart !== undefined && this._silentRun >= s.wordGapFrames) {
      this._endWord(frame - this._silentRun + 1);
    }
    if (
      this._wordStart === undefined &&
      this._utterance.length > 0 &&
      this._silentRun >= s.finalGapFrames
    ) {
      this._final();
    }
  }

  private _endWord(endFrame: number): void {
    const start = this._wordStart ?? endFrame;
    const seconds = this._settings.frameMs / 1000;
    this.words.push({
      word: `word${this.words.length + 1}`,
      start: start * seconds,
      end: endFrame * seconds,
    });
    this._wordStart = undefined;
  }

  private _final(): void {
    const result = resultOf(this.words.slice(this._utteranceFrom));
    this._emit({ text: this._utterance.join(" "), result });
    this._utterance = [];
    this._utteranceFrom = this.words.length;
  }
}

export function energyEngine(options: EnergyEngineOptions = {}): RecognizerEngine {
  const settings = settingsOf(options);
  return {
    name: "energy",
    open(sampleRate: number, events: EngineEvents): EngineSession {
      return new EnergySession(settings, sampleRate, (answer) => events.answer(answer));
    },
    async transcribe(pcm: Uint8Array, sampleRate: number): Promise<RecognizedWord[]> {
      const session = new EnergySession(settings, sampleRate, () => {});
      session.write(pcm);
      await session.finish(true);
      return session.words;
    },
  };
}
