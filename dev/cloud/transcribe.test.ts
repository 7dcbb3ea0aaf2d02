/*
 * Exercises the two steps between decoded PCM and stored segments. The engine tests synthesize
 * tone bursts, so the expected word count and times come straight from the spans that drew the
 * audio. The buildTurns tests skip audio and start from hand-written word times, so the pauses
 * between words alone decide where turns split.
 */
import { describe, expect, it } from "vitest";
import type { Pcm } from "./audio_tools";
import { buildTurns, DeterministicEngine, type TimedWord } from "./transcribe";

/** Bursts of a 440 Hz tone at [start, end] seconds, silence between. */
function bursts(spans: [number, number][], rate = 16000, seconds = 5): Pcm {
  // A new Int16Array is zeroed, so whatever no span covers stays silent. The default length is
  // 80,000 samples; the part of a span past the end is dropped, since typed arrays ignore
  // out-of-range writes.
  const samples = new Int16Array(rate * seconds);
  for (const [start, end] of spans) {
    for (let i = Math.round(start * rate); i < Math.round(end * rate); i++) {
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate));
    }
  }
  return { samples, sampleRate: rate };
}

describe("the deterministic engine", () => {
  it("gives one word per burst, timed within a frame of the burst", async () => {
    const spans: [number, number][] = [
      [0.5, 0.8],
      [1.0, 1.6],
      [2.5, 2.7],
    ];
    const words = await new DeterministicEngine().transcribe(bursts(spans), {
      language: "en-EN",
      diarization: false,
      numberOfSpeakers: 1,
    });
    expect(words).toHaveLength(3);
    words.forEach((w, i) => {
      expect(Math.abs(w.start - (spans[i]?.[0] ?? 0))).toBeLessThanOrEqual(0.01);
      expect(Math.abs(w.end - (spans[i]?.[1] ?? 0))).toBeLessThanOrEqual(0.01);
    });
  });

  it("gives the same words for the same audio, in the language asked", async () => {
    const audio = bursts([
      [0.2, 0.5],
      [0.9, 1.0],
    ]);
    const engine = new DeterministicEngine();
    const fr = { language: "fr-FR", diarization: false, numberOfSpeakers: 1 };
    const first = await engine.transcribe(audio, fr);
    expect(await engine.transcribe(audio, fr)).toEqual(first);
    const en = await engine.transcribe(audio, { ...fr, language: "en-EN" });
    // The same audio gives the same indexes into two ten-word lists that share no word, so the
    // results must differ.
    expect(en.map((w) => w.word)).not.toEqual(first.map((w) => w.word));
  });

  it("hears nothing in silence", async () => {
    const words = await new DeterministicEngine().transcribe(bursts([]), {
      language: "en-EN",
      diarization: false,
      numberOfSpeakers: 1,
    });
    expect(words).toEqual([]);
  });
});

describe("buildTurns", () => {
  // The pauses are 0.1, 0.9 and 0.8 s against a limit of 0.7 s: a and b join, c and d each open a
  // turn.
  const words: TimedWord[] = [
    { word: "a", start: 0, end: 0.3 },
    { word: "b", start: 0.4, end: 0.6 },
    { word: "c", start: 1.5, end: 1.8 },
    { word: "d", start: 2.6, end: 2.9 },
  ];

  // Without separation the three speakers asked for shrink to one; with two, the third turn wraps
  // back to spk-1 (2 % 2 = 0).
  it.each([
    [false, 3, ["spk-1", "spk-1", "spk-1"], 1],
    [true, 2, ["spk-1", "spk-2", "spk-1"], 2],
    [true, 1, ["spk-1", "spk-1", "spk-1"], 1],
  ])(
    "with speaker separation %s for %i speakers: turns of %j",
    (diarization, numberOfSpeakers, speakers, named) => {
      const { speakers: known, text } = buildTurns(words, {
        language: "en-EN",
        diarization,
        numberOfSpeakers,
      });
      expect(text.map((t) => t.speaker_id)).toEqual(speakers);
      expect(text.map((t) => t.segment)).toEqual(["a b", "c", "d"]);
      expect(known).toHaveLength(named);
      expect(text[0]?.words).toEqual([
        { word: "a", stime: 0, etime: 0.3 },
        { word: "b", stime: 0.4, etime: 0.6 },
      ]);
    },
  );
});
