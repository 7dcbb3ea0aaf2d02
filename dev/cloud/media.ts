// Spoken media for the seeded conversations: each turn is spoken by espeak-ng in its speaker's
// voice, the word times are read off the speech itself, and the whole is encoded to MP3. Results
// are cached (media_cache.ts), so every start() after the first is immediate.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { ESPEAK, type Pcm, readWav, soundRegions, writeWav } from "./audio_tools";
import type { FixtureConversation } from "./fixture";
import { readEntry, writeEntry } from "./media_cache";
import type { SeedMedia, StoredWord } from "./store";

const VOICES: Record<FixtureConversation["language"], string[]> = {
  en: ["en-us+m3", "en-us+f3", "en-us+m5", "en-us+f4"],
  fr: ["fr+m3", "fr+f3", "fr+m5", "fr+f4"],
};
const TURN_GAP = 0.6;
const EDGE = 0.3;
// Bumped whenever the way media is made changes, so no stale cache entry is reused.
const RECIPE = "1";

const made = new Map<string, Promise<SeedMedia>>();

/** The media of every seeded conversation, by conversation id. */
export async function seedMedia(
  conversations: readonly FixtureConversation[],
): Promise<Map<string, SeedMedia>> {
  const entries: [string, SeedMedia][] = [];
  // A few at a time: each conversation runs one espeak-ng per turn and one ffmpeg.
  const queue = [...conversations];
  const worker = async () => {
    for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
      entries.push([c.id, await mediaFor(c)]);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return new Map(entries);
}

function mediaFor(c: FixtureConversation): Promise<SeedMedia> {
  const voices = VOICES[c.language];
  const spoken = c.turns.map((turn) => ({
    text: turn.text,
    voice: voices[c.speakers.findIndex((s) => s.id === turn.speaker) % voices.length] ?? "en-us",
  }));
  const key = createHash("sha256")
    .update(JSON.stringify({ RECIPE, spoken, silence: c.silenceSeconds }))
    .digest("hex")
    .slice(0, 32);
  let pending = made.get(key);
  if (pending === undefined) {
    pending = build(key, spoken, c.silenceSeconds ?? 0);
    made.set(key, pending);
    // A failed build is not cached: the next start tries again.
    pending.catch(() => made.delete(key));
  }
  return pending;
}

async function build(
  key: string,
  spoken: { text: string; voice: string }[],
  silenceSeconds: number,
): Promise<SeedMedia> {
  const cached = await readEntry(key);
  if (cached !== undefined) return cached;
  const turns = await Promise.all(spoken.map((s) => speak(s.text, s.voice)));
  const sampleRate = turns[0]?.sampleRate ?? 22050;
  const pieces: Int16Array[] = [new Int16Array(Math.round(EDGE * sampleRate))];
  const turnWords: StoredWord[][] = [];
  let offset = EDGE;
  turns.forEach((pcm, i) => {
    if (i > 0) {
      pieces.push(new Int16Array(Math.round(TURN_GAP * sampleRate)));
      offset += TURN_GAP;
    }
    turnWords.push(alignWords(spoken[i]?.text ?? "", pcm, offset));
    pieces.push(pcm.samples);
    offset += pcm.samples.length / sampleRate;
  });
  if (turns.length === 0) pieces.push(new Int16Array(Math.round(silenceSeconds * sampleRate)));
  pieces.push(new Int16Array(Math.round(EDGE * sampleRate)));
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const piece of pieces) {
    samples.set(piece, at);
    at += piece.length;
  }
  return writeEntry(key, writeWav({ samples, sampleRate }), {
    duration: round3(total / sampleRate),
    turnWords,
  });
}

/** espeak-ng's WAV of `text`; the text goes through stdin, never through a shell. */
function speak(text: string, voice: string): Promise<Pcm> {
  return new Promise((resolve, reject) => {
    // -g 5: a 50 ms pause between words, so each word is a stretch of sound of its own.
    const child = spawn(ESPEAK, ["-v", voice, "-s", "165", "-g", "5", "--stdout", "--stdin"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    const chunks: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`espeak-ng failed (${code}): ${errors.trim()}`));
      else {
        try {
          resolve(readWav(new Uint8Array(Buffer.concat(chunks))));
        } catch (error) {
          reject(error);
        }
      }
    });
    child.stdin.end(text, "utf8");
  });
}

/** The words of a spoken text, as the app shows them: punctuation around a word dropped. */
export function wordsOf(text: string): string[] {
  return text
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ""))
    .filter((w) => w !== "");
}

/**
 * Gives each word of `text` the times of a stretch of sound. When the stretches and the words do
 * not pair up one to one, the closest stretches are joined (or the speech is shared out by word
 * length), so the times stay in order and inside the speech.
 */
export function alignWords(text: string, pcm: Pcm, offset: number): StoredWord[] {
  const words = wordsOf(text);
  const regions = soundRegions(pcm, 0.03);
  if (words.length === 0 || regions.length === 0) return [];
  while (regions.length > words.length) {
    let best = 1;
    for (let i = 1; i < regions.length; i++) {
      const gap = (r: number) => (regions[r]?.start ?? 0) - (regions[r - 1]?.end ?? 0);
      if (gap(i) < gap(best)) best = i;
    }
    const [joined] = regions.splice(best, 1);
    const before = regions[best - 1];
    if (joined !== undefined && before !== undefined) before.end = joined.end;
  }
  let spans: { start: number; end: number }[] = regions;
  if (regions.length < words.length) {
    const start = regions[0]?.start ?? 0;
    const end = regions[regions.length - 1]?.end ?? 0;
    const weights = words.map((w) => w.length + 1);
    const sum = weights.reduce((a, b) => a + b, 0);
    let at = start;
    spans = weights.map((w) => {
      const span = { start: at, end: at + ((end - start) * w) / sum };
      at = span.end;
      return span;
    });
  }
  return words.map((word, i) => ({
    word,
    stime: round3(offset + (spans[i]?.start ?? 0)),
    etime: round3(offset + (spans[i]?.end ?? 0)),
  }));
}

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
