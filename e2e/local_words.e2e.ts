// A recording's timed words in Chromium: recorded in the record tab through a fake microphone and
// the energy engine, opened from the local recordings, its words lit up as it plays and a tapped
// word playing from its start.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Recognizer, start as startRecognizer } from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import type { DeploymentConfig } from "../server/deployment_config";
import { launchBrowser, openPage, screenshot } from "./browser";
import { expectTapPlays, litAstray, type StoredWord, sample, savedWords } from "./local_words_page";
import { makeSpeech } from "./speech_fixture";

const builtDist =
  process.env.ORATO_E2E_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const ASR_AUTH = "orato:e2e-secret";

let work: string;
let browser: Browser;
let recognizer: Recognizer;
let server: AppServer;
let page: Page;
const pageErrors: string[] = [];

const button = (name: string) => page.getByRole("button", { name, exact: true });

/** Whether the highlighted word is within the transcript's view, and where that view is scrolled. */
function litInView(): Promise<{ lit: boolean; inView: boolean; scrollTop: number }> {
  return page.evaluate(() => {
    const list = document.querySelector("ul:has([data-word])");
    const word = document.querySelector("[data-word][aria-current]");
    const scrollTop = list?.scrollTop ?? 0;
    if (list === null || word === null) return { lit: false, inView: false, scrollTop };
    const view = list.getBoundingClientRect();
    const box = word.getBoundingClientRect();
    return { lit: true, inView: box.top >= view.top && box.bottom <= view.bottom, scrollTop };
  });
}

/** Replaces the transcript and the words file of the one recording. */
function replaceTranscript(text: string, words: StoredWord[]): Promise<void> {
  return page.evaluate(
    async ({ text, file }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("recordings");
      const iterable = dir as unknown as { keys(): AsyncIterable<string> };
      let id = "";
      for await (const name of iterable.keys()) if (name.endsWith(".ogg")) id = name.slice(0, -4);
      for (const [name, content] of [
        [`${id}.txt`, text],
        [`${id}.words.json`, file],
      ] as const) {
        const writable = await (await dir.getFileHandle(name)).createWritable();
        await writable.write(content);
        await writable.close();
      }
    },
    { text, file: JSON.stringify({ version: 1, words }) },
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-local-words-e2e-"));
  // A copy, so a build started meanwhile by other work cannot pull the app from under a test.
  const distDir = join(work, "dist");
  cpSync(builtDist, distDir, { recursive: true });
  // Three phrases, three words of one utterance to the energy engine; the file loops.
  const speech = makeSpeech(work, "speech", ["hello world", "this is", "a test of it"]);
  browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
  recognizer = await startRecognizer({ engine: "energy", requireAuth: ASR_AUTH });
  const deploymentConfig: DeploymentConfig = {
    oratoAPI: { domains: [{ label: "Local", domain: "127.0.0.1:1" }], apiPath: "/cm-api/" },
    audio: { samplingRate: 16000, encoding: 16, channels: 1 },
    streamingAsr: { fr: { uri: recognizer.url, auth: ASR_AUTH } },
    recorder: { languages: ["fr", "other"] },
  };
  server = await startAppServer({
    port: 0,
    host: "127.0.0.1",
    distDir,
    deploymentConfig,
    registerRoutes: (app, context) =>
      registerAsrProxy(app, context.deploymentConfig, { secure: context.secure }),
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(["notifications", "microphone"], {
    origin: new URL(server.url).origin,
  });
  ({ page } = await openPage(context));
  page.on("pageerror", (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await recognizer?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

describe("a local recording's timed words in Chromium", () => {
  it("light up as the recording plays, and a tapped word plays from its start", async () => {
    await page.goto(new URL("/record", server.url).href);
    const start = button("Start recording");
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    await start.click();
    // Enough finals for a few words to follow.
    await expect
      .poll(
        () =>
          recognizer.received.answers.flatMap(({ answer }) =>
            "result" in answer ? (answer.result ?? []) : [],
          ).length,
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(5);
    await button("Stop recording").click();
    await page
      .getByRole("status")
      .filter({ hasText: "Audio and transcription saved" })
      .waitFor({ timeout: 60_000 });
    const words = await savedWords(page);
    expect(words.length).toBeGreaterThanOrEqual(5);
    const timeOf = new Map(words.map((w) => [w.word, w]));

    await page.goto(new URL("/local", server.url).href);
    await page.getByRole("list", { name: "Recordings" }).getByRole("button").first().click();
    const runs = page.locator("[data-word]");
    await runs.first().waitFor();
    // Every saved word is shown, in order, as a word that can be followed.
    expect((await runs.allTextContents()).map((t) => t.trim())).toEqual(words.map((w) => w.word));

    await button("Play").click();
    // Sampled until three words have been seen lit; every sample must agree with the position.
    expect(await litAstray(page, (lit) => timeOf.get(lit.text))).toEqual([]);
    await screenshot(page, "local_words_playing");

    await button("Pause").click();
    await button("Play").waitFor();
    const later = words.at(-2) as StoredWord;
    // The tap plays from the word's start: the position lands there and moves on.
    await expectTapPlays(
      page,
      () => runs.filter({ hasText: new RegExp(`^${later.word}\\s*$`) }).click(),
      (lit) => lit.text === later.word,
      later,
    );
    await screenshot(page, "local_words_tapped");
    expect(pageErrors).toEqual([]);
  });

  it("keep the lit word in sight as it plays, but not while the user scrolls", async () => {
    // A long transcript over the same recording, its timed words spread over the recorded
    // speech, each followed by words without a time.
    const spoken = Math.max(...(await savedWords(page)).map((w) => w.end));
    const step = Math.floor(spoken / 130);
    const timed: StoredWord[] = Array.from({ length: 130 }, (_, i) => ({
      word: `timed${i}`,
      start: i * step,
      end: i * step + step - 1,
    }));
    await replaceTranscript(timed.map((w) => `${w.word} and so on this way`).join(" "), timed);
    await page.reload();
    await page.getByRole("list", { name: "Recordings" }).getByRole("button").first().click();
    await page.locator("[data-word]").first().waitFor();
    await button("Play").click();
    // Followed while playing: each lit word sampled is in sight, and the view has moved.
    const astray: number[] = [];
    await expect
      .poll(
        async () => {
          const { position } = await sample(page);
          const shown = await litInView();
          if (shown.lit && !shown.inView) astray.push(position);
          return shown.scrollTop > 0 && position > 1000;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true);
    expect(astray).toEqual([]);
    await screenshot(page, "local_words_followed");

    // The user scrolls back to the top: the view stays there while they might still be reading.
    const list = page.locator("ul:has([data-word])");
    await list.hover();
    await page.mouse.wheel(0, -100_000);
    await expect.poll(async () => (await litInView()).scrollTop).toBe(0);
    const scrolledAt = Date.now();
    const moved: number[] = [];
    while (Date.now() - scrolledAt < 2000) {
      const { scrollTop } = await litInView();
      if (Date.now() - scrolledAt < 2000 && scrollTop !== 0) moved.push(scrollTop);
    }
    expect(moved).toEqual([]);
    // Then it follows again.
    await expect
      .poll(async () => litInView(), { timeout: 20_000, interval: 50 })
      .toMatchObject({ lit: true, inView: true });
    expect((await litInView()).scrollTop).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });
});
