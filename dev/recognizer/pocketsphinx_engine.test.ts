/*
 * Runs the pocketsphinx engine on speech synthesised during the test, through both whole-buffer
 * transcription and streaming sessions. `speak` produces the PCM, `stream` feeds it in blocks and
 * gathers the answers, and `soundAt` measures where the sound really lies, so word times are
 * checked against the audio and not against fixed numbers. The suite is skipped where the engine
 * or one of the speech tools is missing.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { RecognizerAnswer } from "./engine";
import { pocketsphinxAvailable, pocketsphinxEngine } from "./pocketsphinx_engine";

/**
 * `which` exits with a non-zero status for an unknown command, and execFileSync turns that into an
 * exception.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** English speech from Debian's espeak-ng, as 16 kHz PCM through sox. */
function speak(text: string): Uint8Array {
  const wav = execFileSync("espeak-ng", ["-v", "en-us", "-s", "140", "--stdout", text]);
  const raw = execFileSync(
    "sox",
    [
      "-t",
      "wav",
      "-",
      "-r",
      "16000",
      "-c",
      "1",
      "-b",
      "16",
      "-e",
      "signed-integer",
      "-t",
      "raw",
      "-",
    ],
    {
      input: wav,
    },
  );
  // The copy gets a buffer of its own starting at offset 0. `soundAt` lays an Int16Array over it,
  // which throws on an odd byte offset, and a Node Buffer may start anywhere in its memory.
  return new Uint8Array(raw);
}

/** Where the sound of 16-bit PCM begins and ends (bytes): its first and last loud samples. */
function soundAt(pcm: Uint8Array): { first: number; last: number } {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
  const loud = (i: number) => Math.abs(samples[i] ?? 0) > 500;
  let first = 0;
  // In a buffer with no loud sample this stops at the sample count, leaving `last` one below
  // `first`; the callers pass only speech.
  while (first < samples.length && !loud(first)) first++;
  let last = samples.length - 1;
  while (last > first && !loud(last)) last--;
  return { first: first * 2, last: last * 2 };
}

/** The answers of a session fed `pcm` in blocks of `block` bytes, up to its end. */
async function stream(pcm: Uint8Array, block: number): Promise<RecognizerAnswer[]> {
  const answers: RecognizerAnswer[] = [];
  const session = pocketsphinxEngine().open(16000, {
    answer: (a) => answers.push(a),
    error: (e) => {
      throw e;
    },
  });
  for (let i = 0; i < pcm.length; i += block) session.write(pcm.subarray(i, i + block));
  await session.finish(true);
  return answers;
}

/**
 * Worked out while the file loads, because skipIf needs its answer when the suite is declared.
 */
const ready = pocketsphinxAvailable() && hasCommand("espeak-ng") && hasCommand("sox");

describe.skipIf(!ready)("pocketsphinx engine", () => {
  // The body of a skipped suite still runs to collect its tests, so without this guard `speak`
  // would call tools that are not there.
  const speech = ready ? speak("hello world. this is a test of the recorder.") : new Uint8Array();

  it("transcribes a whole recording into timed words", async () => {
    const words = await pocketsphinxEngine().transcribe(speech, 16000);
    expect(words.length).toBeGreaterThan(2);
    for (const [i, w] of words.entries()) {
      expect(w.word).toMatch(/^[a-z']+$/);
      expect(w.end).toBeGreaterThan(w.start);
      expect(w.start).toBeGreaterThanOrEqual(words[i - 1]?.end ?? 0);
    }
    // 16000 samples of 2 bytes make 32000 bytes a second; the last word may overshoot the
    // recording by 50 ms.
    expect(words.at(-1)?.end ?? 0).toBeLessThanOrEqual(speech.length / 32000 + 0.05);
  });

  it("times each word where it was said, through silences of every length", async () => {
    // Two phrases after silences long and short: where each phrase's sound begins and ends.
    const second = 32000;
    // Clearing the lowest bit keeps the byte count even, so the phrase after a silence still
    // starts on a sample boundary.
    const quiet = (seconds: number) => new Uint8Array(Math.round(seconds * second) & ~1);
    const phrases = [speak("hello world"), speak("this is a test")];
    const pieces = [quiet(1.5), phrases[0], quiet(2.2), phrases[1], quiet(1)];
    const pcm = new Uint8Array(pieces.reduce((n, p) => n + (p?.length ?? 0), 0));
    const spans: { from: number; to: number }[] = [];
    let at = 0;
    for (const piece of pieces) {
      if (piece === undefined) continue;
      pcm.set(piece, at);
      // `includes` compares by identity, so only the two spoken pieces give a span, never a
      // silence.
      if (phrases.includes(piece)) {
        const loud = soundAt(piece);
        // Offsets within the piece become seconds of the whole recording: the first phrase starts
        // at byte 48000, so sound 3200 bytes into it begins at 51200 / 32000 = 1.6 s.
        spans.push({ from: (at + loud.first) / second, to: (at + loud.last) / second });
      }
      at += piece.length;
    }
    // The extra brackets survive flatMap's one level of flattening, so each final keeps its own
    // word list and the finals can be counted below; partials drop out.
    const finals = (await stream(pcm, 2000)).flatMap((a) => ("text" in a ? [a.result ?? []] : []));
    for (const words of [await pocketsphinxEngine().transcribe(pcm, 16000), finals.flat()]) {
      // Each phrase's first word starts where its sound does, and no word lies outside a phrase.
      for (const span of spans) {
        // Words of earlier phrases end well before this span and are passed over. If none is left,
        // the start of -1 below is sure to miss the tolerance.
        const first = words.find((w) => w.end > span.from - 0.15);
        expect(Math.abs((first?.start ?? -1) - span.from)).toBeLessThanOrEqual(0.15);
      }
      for (const w of words) {
        const inside = spans.some((s) => w.start >= s.from - 0.15 && w.end <= s.to + 0.15);
        expect(inside, `${w.word} ${w.start}-${w.end}`).toBe(true);
      }
    }
    // One final per phrase in the stream.
    expect(finals.filter((words) => words.length > 0)).toHaveLength(2);
  });

  it("streams partial hypotheses and ends with final text", async () => {
    const answers = await stream(speech, 3200);
    expect(answers.some((a) => "partial" in a && a.partial.length > 0)).toBe(true);
    const finals = answers.flatMap((a) => ("text" in a ? [a] : []));
    expect(
      finals
        .map((f) => f.text)
        .join(" ")
        .trim(),
    ).not.toBe("");
    // Every final carries its words, timed from the stream's start, in order.
    const words = finals.flatMap((f) => f.result ?? []);
    // The text and the timed words travel separately in an answer, so they must agree word for
    // word; a final without a result fails here too.
    for (const f of finals) expect(f.result?.map((w) => w.word).join(" ")).toBe(f.text);
    for (const [i, w] of words.entries()) {
      expect(w.end).toBeGreaterThan(w.start);
      expect(w.start).toBeGreaterThanOrEqual(words[i - 1]?.end ?? 0);
      expect(w.conf).toBeGreaterThanOrEqual(0);
      expect(w.conf).toBeLessThanOrEqual(1);
    }
    expect(words.at(-1)?.end ?? 0).toBeLessThanOrEqual(speech.length / 32000 + 0.05);
  });

  it("reports an interpreter that cannot run it as an error", async () => {
    const errors: string[] = [];
    const session = pocketsphinxEngine({ python: "/nonexistent/python3" }).open(16000, {
      answer: () => {},
      error: (e) => errors.push(e.message),
    });
    // The failed start reaches the session's error event while `finish` still resolves;
    // `transcribe`, which has no events, rejects instead.
    await session.finish(true);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/could not start/);
    await expect(
      pocketsphinxEngine({ python: "/nonexistent/python3" }).transcribe(speech, 16000),
    ).rejects.toThrow(/could not start/);
  });
});
