// Spoken English for a fake microphone: Debian's espeak-ng says each phrase, sox makes it the
// 16 kHz mono 16-bit WAV the recorder captures, with a silence after each phrase (the energy
// engine hears a phrase as a word, and a long enough silence as the end of an utterance).
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export interface SpeechOptions {
  /** Silence before the first phrase, seconds; default 0.3. */
  leadSeconds?: number;
  /** Silence after each phrase but the last, seconds; default 0.1 (espeak-ng ends each phrase
   * with about 0.3 s of its own, so phrases stay one utterance to the energy engine). */
  gapSeconds?: number;
  /** Silence after the last phrase, seconds; default 1.5, enough for a final (a fake capture
   * file loops). */
  tailSeconds?: number;
}

/** Writes `name`.wav in `dir` and returns its path. */
export function makeSpeech(
  dir: string,
  name: string,
  phrases: readonly string[],
  options: SpeechOptions = {},
): string {
  if (phrases.length === 0) throw new Error("makeSpeech needs at least one phrase");
  const parts = phrases.map((phrase, i) => {
    const spoken = join(dir, `${name}-${i}-espeak.wav`);
    const part = join(dir, `${name}-${i}.wav`);
    execFileSync("espeak-ng", ["-v", "en-us", "-s", "150", "-w", spoken, phrase]);
    const lead = i === 0 ? (options.leadSeconds ?? 0.3) : 0;
    const last = i === phrases.length - 1;
    const after = last ? (options.tailSeconds ?? 1.5) : (options.gapSeconds ?? 0.1);
    const format = ["-r", "16000", "-c", "1", "-b", "16"];
    execFileSync("sox", [spoken, ...format, part, "pad", String(lead), String(after)]);
    return part;
  });
  const out = join(dir, `${name}.wav`);
  if (parts.length === 1) execFileSync("sox", [parts[0] ?? "", out]);
  else execFileSync("sox", [...parts, out]);
  return out;
}
