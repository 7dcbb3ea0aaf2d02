// Timed words of real speech in Chromium: English single words said by espeak-ng into a fake
// microphone, recognised by pocketsphinx through the recognition proxy, with the connection
// dropped once mid-recording; the saved words placed where the saved audio has them, lit as the
// recording plays, and a tapped word playing from its start.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pocketsphinxAvailable } from "../dev/recognizer";
import { cleanRecognized } from "../src/audio/transcript_text";
import { alignWords } from "../src/logic/local_recording";
import { openPage, screenshot } from "./browser";
import {
  expectTapPlays,
  litAstray,
  type StoredWord,
  sample,
  savedRecording,
  TOLERANCE_MS,
} from "./local_words_page";
import { type RecorderApp, startRecorderApp } from "./recorder_app";
import { makeSpeech } from "./speech_fixture";

/** Words said one by one, each after enough silence to be an utterance of its own. */
const SAID = ["hello", "yes", "seventeen", "morning", "stop", "water", "number", "tomorrow"];

let app: RecorderApp;
let page: Page;
const pageErrors: string[] = [];

const button = (name: string) => page.getByRole("button", { name, exact: true });

/** The timed words of each of connection `n`'s finals, as the words file keeps them. */
function finalsOf(n: number): string[][] {
  return app.recognizer.received.answers
    .filter((a) => a.connection === n)
    .map(({ answer }) => ("result" in answer ? (answer.result ?? []) : []))
    .map((entries) => entries.map((e) => cleanRecognized(e.word)).filter((w) => w !== ""))
    .filter((words) => words.length > 0);
}

const wordsOf = (n: number): number => finalsOf(n).flat().length;

/** Where the audio has sound, in milliseconds: 10 ms frames above -40 dBFS, pauses shorter
 * than 250 ms (a word's own stops) bridged. */
function soundIn(ogg: Buffer): { start: number; end: number }[] {
  const path = join(app.work, "saved.ogg");
  writeFileSync(path, ogg);
  const pcm = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-f", "s16le", "-ac", "1", "-ar", "16000", "-"],
    { maxBuffer: 1 << 28 },
  );
  const samples = new Int16Array(
    pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length - (pcm.length % 2)),
  );
  const islands: { start: number; end: number }[] = [];
  for (let frame = 0; frame * 160 < samples.length; frame++) {
    let power = 0;
    for (let i = frame * 160; i < Math.min(samples.length, frame * 160 + 160); i++) {
      power += ((samples[i] ?? 0) / 32768) ** 2;
    }
    if (10 * Math.log10(power / 160 + 1e-12) < -40) continue;
    const last = islands.at(-1);
    if (last !== undefined && frame * 10 - last.end < 250) last.end = frame * 10 + 10;
    else islands.push({ start: frame * 10, end: frame * 10 + 10 });
  }
  return islands.filter((island) => island.end - island.start >= 80);
}

/** What is wrong with where `word` lies against the sound it was recognised in; "" if nothing. */
function misplaced(word: StoredWord, islands: { start: number; end: number }[]): string {
  const overlap = (i: { start: number; end: number }) =>
    Math.min(i.end, word.end) - Math.max(i.start, word.start);
  const island = islands.reduce<(typeof islands)[number] | undefined>(
    (best, i) => (overlap(i) > 0 && (best === undefined || overlap(i) > overlap(best)) ? i : best),
    undefined,
  );
  const at = `${word.word} ${word.start}-${word.end} ms`;
  if (island === undefined) return `${at} is in silence`;
  const inside = word.start >= island.start - TOLERANCE_MS && word.end <= island.end + TOLERANCE_MS;
  return inside ? "" : `${at} is not within the sound at ${island.start}-${island.end} ms`;
}

describe.skipIf(!pocketsphinxAvailable())(
  "timed words of speech recognised by pocketsphinx",
  () => {
    beforeAll(async () => {
      app = await startRecorderApp(
        (work) => makeSpeech(work, "words", SAID, { leadSeconds: 1, gapSeconds: 1.2 }),
        { engine: "pocketsphinx" },
      );
      const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.grantPermissions(["notifications", "microphone"], {
        origin: new URL(app.server.url).origin,
      });
      ({ page } = await openPage(context));
      page.on("pageerror", (error) => pageErrors.push(String(error)));
    });

    afterAll(async () => {
      await app?.close();
    });

    it("line up with the saved audio across a dropped connection, light up as it plays and seek when tapped", async () => {
      const { recognizer } = app;
      await page.goto(new URL("/record", app.server.url).href);
      const start = button("Start recording");
      await expect.poll(() => start.isEnabled(), { timeout: 90_000 }).toBe(true);
      await start.click();
      await button("Pause recording").waitFor();
      // A few words on the first connection, then it is dropped just after a final: in the
      // silence before the next word.
      await expect.poll(() => wordsOf(0), { timeout: 90_000 }).toBeGreaterThanOrEqual(3);
      recognizer.dropAll();
      const before = wordsOf(0);
      // The transcriber connects again by itself and goes on.
      await expect.poll(() => recognizer.received.connections, { timeout: 30_000 }).toBe(2);
      // Words in four sounds after the gap: three whose onsets can be checked.
      await expect.poll(() => finalsOf(1).length, { timeout: 90_000 }).toBeGreaterThanOrEqual(4);
      await button("Stop recording").click();
      await page
        .getByRole("status")
        .filter({ hasText: "Audio and transcription saved" })
        .waitFor({ timeout: 90_000 });
      expect(wordsOf(0)).toBe(before);

      // Every saved word lies in the sound of the saved audio where it was said; after the gap
      // too, where the words were timed by the second connection from its own first byte.
      const { text, words, media } = await savedRecording(page);
      expect(words).toHaveLength(before + wordsOf(1));
      const islands = soundIn(media);
      expect(islands.length).toBeGreaterThanOrEqual(5);
      expect(words.map((w) => misplaced(w, islands)).filter((m) => m !== "")).toEqual([]);
      // The first word heard in each sound starts where that sound does (the first of each
      // connection aside: a connection may begin in the middle of a word).
      const after = words.slice(before);
      const firsts = (heard: StoredWord[]) =>
        islands.flatMap((island) => {
          const first = heard.find((w) => w.end > island.start && w.start < island.end);
          return first === undefined || first === heard[0] ? [] : [{ first, island }];
        });
      expect(firsts(after).length).toBeGreaterThanOrEqual(3);
      const late = [...firsts(words.slice(0, before)), ...firsts(after)]
        .filter(({ first, island }) => Math.abs(first.start - island.start) > TOLERANCE_MS)
        .map(
          ({ first, island }) =>
            `${first.word} at ${first.start} ms, its sound at ${island.start} ms`,
        );
      expect(late).toEqual([]);

      // The card lights the word the seek bar is in, by the times the view gave each word.
      const shown = alignWords(text, words);
      await page.goto(new URL("/local", app.server.url).href);
      await page.getByRole("list", { name: "Recordings" }).getByRole("button").first().click();
      await page.locator("[data-word]").first().waitFor();
      await button("Play").click();
      expect(await litAstray(page, (lit) => shown[lit.index])).toEqual([]);
      await screenshot(page, "local_words_speech_playing");

      // A later word, one of the second connection's, tapped while paused plays from its start.
      await button("Pause").click();
      await button("Play").waitFor();
      const { position: pausedAt } = await sample(page);
      const gapEnd = after[0]?.start ?? Number.POSITIVE_INFINITY;
      const target = shown.findLastIndex((w) => w.start >= gapEnd && w.start > pausedAt + 2000);
      const tapped = shown[target];
      expect(tapped).toBeDefined();
      if (tapped === undefined) return;
      await expectTapPlays(
        page,
        () => page.locator(`[data-word="${target}"]`).click(),
        (lit) => lit.index === target,
        tapped,
      );
      await screenshot(page, "local_words_speech_tapped");
      expect(pageErrors).toEqual([]);
    }, 300_000);
  },
);
