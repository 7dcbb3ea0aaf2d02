// The record tab end to end in Chromium: the built app served by the app server, whose
// recognition proxy leads to the reference recognizer; a fake microphone speaking English made by
// espeak-ng; the service worker's notification; ffmpeg.wasm saving into OPFS.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pocketsphinxAvailable,
  type Recognizer,
  type RecognizerOptions,
  start as startRecognizer,
} from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import type { DeploymentConfig } from "../server/deployment_config";
import { cleanRecognized, joinText } from "../src/audio/transcript_text";
import { launchBrowser, openPage, screenshot } from "./browser";
import { makeSpeech } from "./speech_fixture";

const builtDist =
  process.env.ORATO_E2E_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
/** The proxy's upstream credentials: the recognizer refuses handshakes without them. */
const ASR_AUTH = "orato:e2e-secret";
const START = "Start recording";
const PAUSE = "Pause recording";
const RESUME = "Resume recording";
const STOP = "Stop recording";

let work: string;
let distDir: string;
let browser: Browser;

/** One app with its own recognizer and a fresh browser context. */
interface Stack {
  recognizer: Recognizer;
  server: AppServer;
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

async function openStack(recognizerOptions: RecognizerOptions, language: string): Promise<Stack> {
  const recognizer = await startRecognizer({ ...recognizerOptions, requireAuth: ASR_AUTH });
  const closers: Array<() => Promise<void>> = [() => recognizer.close()];
  const close = async (): Promise<void> => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    const deploymentConfig: DeploymentConfig = {
      oratoAPI: { domains: [{ label: "Local", domain: "127.0.0.1:1" }], apiPath: "/cm-api/" },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { [language]: { uri: recognizer.url, auth: ASR_AUTH } },
      recorder: { languages: [language, "other"] },
    };
    const server = await startAppServer({
      port: 0,
      host: "127.0.0.1",
      distDir,
      deploymentConfig,
      registerRoutes: (app, context) =>
        registerAsrProxy(app, context.deploymentConfig, { secure: context.secure }),
    });
    closers.push(() => server.close());
    const origin = new URL(server.url).origin;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    closers.push(() => context.close());
    await context.grantPermissions(["notifications", "microphone"], { origin });
    const { page } = await openPage(context);
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    return { recognizer, server, context, page, pageErrors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens /record and waits for the service worker to be active and the record control ready. */
async function openRecordTab(stack: Stack): Promise<void> {
  const { page } = stack;
  await page.goto(new URL("/record", stack.server.url).href);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null || worker.state === "activated") return;
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  });
  await expect.poll(() => button(page, START).isEnabled(), { timeout: 30_000 }).toBe(true);
}

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/** The transcription card's text, spaces included. */
async function cardText(page: Page): Promise<string> {
  return (await page.locator(".MuiCard-root").first().textContent()) ?? "";
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

async function notifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => {
      const actions = (Reflect.get(n, "actions") ?? []) as { action: string; title: string }[];
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: actions.map((a) => ({ action: a.action, title: a.title })),
      };
    });
  });
}

/** The title and text of the one recording notification, or undefined. */
async function notificationShown(page: Page): Promise<string | undefined> {
  const shown = await notifications(page);
  return shown.length === 1 ? `${shown[0]?.title} | ${shown[0]?.body}` : undefined;
}

/** The files of OPFS `recordings/`, sorted, with the texts of the `.txt` and `.json` ones. */
async function recordings(page: Page): Promise<{ names: string[]; texts: Record<string, string> }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle("recordings");
    } catch {
      return { names: [], texts: {} };
    }
    const names: string[] = [];
    const iterable = dir as unknown as { keys(): AsyncIterable<string> };
    for await (const name of iterable.keys()) names.push(name);
    names.sort();
    const texts: Record<string, string> = {};
    for (const name of names) {
      if (name.endsWith(".txt") || name.endsWith(".json")) {
        texts[name] = await (await (await dir.getFileHandle(name)).getFile()).text();
      }
    }
    return { names, texts };
  });
}

/** The first bytes of a file in `recordings/`, as text. */
async function fileHead(page: Page, name: string): Promise<string> {
  return page.evaluate(async (fileName) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("recordings");
    const file = await (await dir.getFileHandle(fileName)).getFile();
    const bytes = new Uint8Array(await file.slice(0, 64).arrayBuffer());
    return String.fromCharCode(...bytes);
  }, name);
}

/** The keys of the recording task's data in IndexedDB. */
async function taskDataKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("orato-task");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("data")) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("data", "readonly").objectStore("data").getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * The text rule over what the recognizer sent: a partial sets the running text, a final joins
 * the complete text and clears the running one, a connection's end commits what is running.
 * `shown` is what the card shows while recording, `transcript` what the file gets.
 */
function textRule(recognizer: Recognizer): { shown: string; transcript: string } {
  let complete = "";
  let running = "";
  let shown = "  ";
  const { answers, log } = recognizer.received;
  for (let connection = 0; connection < log.length; connection++) {
    for (const { answer } of answers.filter((a) => a.connection === connection)) {
      if ("partial" in answer) {
        running = cleanRecognized(answer.partial);
        shown = ` ${complete} ${running}`;
      } else {
        complete = joinText(complete, cleanRecognized(answer.text));
        running = "";
        shown = ` ${complete}`;
      }
    }
    if (log[connection]?.closedAt !== undefined && running !== "") {
      complete = joinText(complete, running);
      running = "";
      shown = ` ${complete}`;
    }
  }
  return { shown, transcript: joinText(complete, running) };
}

/** The words of every final's "result" the recognizer sent, connection by connection, as the
 * words file keeps them. */
function resultWords(recognizer: Recognizer): string[] {
  const { answers, log } = recognizer.received;
  return log.flatMap((_, connection) =>
    answers
      .filter((a) => a.connection === connection)
      .flatMap(({ answer }) => ("result" in answer ? (answer.result ?? []) : []))
      .map((entry) => cleanRecognized(entry.word))
      .filter((word) => word !== ""),
  );
}

/** What the notification shows of a shown text: its end, after "...", from 47 characters. */
function notificationText(shown: string): string {
  const text = shown.length >= 47 ? `...${shown.slice(-47)}` : shown;
  return text === "" ? "Recording..." : text;
}

interface SaveSample {
  startEnabled: boolean;
  savedShown: boolean;
  names: string[];
}

/**
 * Samples, until stopped, whether the record control is enabled and the saved notice shown, then
 * the files of `recordings/`: either seen in a sample must find the save finished in that sample.
 */
async function startSaveSampler(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: SaveSample[] = [];
    const state = { running: true, samples };
    Reflect.set(globalThis, "__oratoSaveSampler", state);
    const sample = async (): Promise<void> => {
      while (state.running) {
        const start = document.querySelector<HTMLButtonElement>(
          'button[aria-label="Start recording"]',
        );
        const startEnabled = start !== null && !start.disabled;
        const savedShown = document.body.textContent?.includes("Audio and transcription saved");
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        try {
          const dir = await root.getDirectoryHandle("recordings");
          const iterable = dir as unknown as { keys(): AsyncIterable<string> };
          for await (const name of iterable.keys()) names.push(name);
        } catch {
          // not made yet
        }
        samples.push({ startEnabled, savedShown: savedShown === true, names: names.sort() });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    sample().catch((error: unknown) => console.error("save sampler", error));
  });
}

async function stopSaveSampler(page: Page): Promise<SaveSample[]> {
  return page.evaluate(() => {
    const state = Reflect.get(globalThis, "__oratoSaveSampler") as {
      running: boolean;
      samples: SaveSample[];
    };
    state.running = false;
    return state.samples;
  });
}

/** Waits until a notice has finished entering, for a picture of it. */
async function settled(notice: Locator): Promise<void> {
  await expect
    .poll(() =>
      notice.evaluate((element) => {
        const style = getComputedStyle(element);
        return `${style.opacity} ${style.transform}`;
      }),
    )
    .toBe("1 none");
}

/**
 * Stops the recording and follows the save to its notice; the OPFS sampler's samples. Pictures
 * of the saving state need a save that lasts: one whose last answer comes late.
 */
async function stopAndSave(page: Page, screenshots: boolean) {
  await startSaveSampler(page);
  await button(page, STOP).click();
  // The record control is back at once, disabled, showing the saving state.
  const saving = button(page, "Saving recording");
  await saving.waitFor({ timeout: 5000 });
  expect(await saving.isDisabled()).toBe(true);
  expect(await button(page, START).count()).toBe(0);
  const savingNotice = page.getByRole("status").filter({ hasText: "Saving recording..." });
  await savingNotice.waitFor();
  // The stop itself removes the notification and the task data, before the save ends.
  await expect.poll(() => notifications(page)).toEqual([]);
  await expect.poll(() => taskDataKeys(page)).toEqual([]);
  if (screenshots) {
    // The notice shows the transcode's progress once it runs.
    await savingNotice.getByRole("progressbar", { name: "Saving recording..." }).waitFor();
    await settled(savingNotice);
    await screenshot(page, "recording_saving");
  }
  const saved = page.getByRole("status").filter({ hasText: "Audio and transcription saved" });
  await saved.waitFor({ timeout: 60_000 });
  await expect.poll(() => button(page, START).isEnabled()).toBe(true);
  if (screenshots) {
    await settled(saved);
    await screenshot(page, "recording_saved");
  }
  const samples = await stopSaveSampler(page);
  return { saved, samples };
}

/**
 * Checks what a save left (one OGG, its text and the timed words when the recognizer sent any,
 * the name stored, no notification or task data) and that the record control and the saved
 * notice waited for it.
 */
async function expectSaved(
  page: Page,
  samples: SaveSample[],
  transcript: string,
  startedAt: number,
  words: string[] = [],
): Promise<string> {
  const { names, texts } = await recordings(page);
  const id = (names[0] ?? "").replace(/\.ogg$/, "");
  const kept = [`${id}.ogg`, `${id}.txt`, ...(words.length > 0 ? [`${id}.words.json`] : [])];
  expect(names).toEqual(kept);
  if (words.length > 0) {
    const file = JSON.parse(texts[`${id}.words.json`] ?? "") as {
      version: number;
      words: { word: string; start: number; end: number }[];
    };
    expect(file.version).toBe(1);
    expect(file.words.map((w) => w.word)).toEqual(words);
    // In the recording's time: connection after connection, never going back.
    for (const [i, w] of file.words.entries()) {
      expect(w.end).toBeGreaterThanOrEqual(w.start);
      expect(w.start).toBeGreaterThanOrEqual(file.words[i - 1]?.start ?? 0);
    }
  }
  expect(id).toMatch(/^\d+$/);
  expect(Number(id)).toBeGreaterThanOrEqual(startedAt);
  expect(Number(id)).toBeLessThanOrEqual(Date.now());
  expect(texts[`${id}.txt`]).toBe(transcript);
  const head = await fileHead(page, `${id}.ogg`);
  expect(head.startsWith("OggS")).toBe(true);
  expect(head).toContain("vorbis");

  // The display name, a text entry under the identifier.
  const stored = await page.evaluate((key) => localStorage.getItem(key), `orato:${id}`);
  expect(stored).toMatch(/^s:[A-Z][a-z]+ \d{2}th \d{4}, \d{2}:\d{2}:\d{2}$/);

  expect(await notifications(page)).toEqual([]);
  expect(await taskDataKeys(page)).toEqual([]);

  expect(samples.some((s) => !s.startEnabled && !s.savedShown)).toBe(true);
  for (const sample of samples.filter((s) => s.startEnabled || s.savedShown)) {
    expect(sample.names).toEqual(kept);
  }
  return id;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-recording-e2e-"));
  // A copy, so a build started meanwhile by other work cannot pull the app from under a test.
  distDir = join(work, "dist");
  cpSync(builtDist, distDir, { recursive: true });
  // Two phrases (two words of one utterance to the energy engine), then a silence long enough
  // for a final; Chromium loops the file.
  const speech = makeSpeech(work, "speech", ["hello world", "this is a test of the recorder"]);
  browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

describe("the record tab in Chromium", () => {
  it("records with live text, pauses into the notification, resumes on a new connection and saves OGG and text", async () => {
    const stack = await openStack({ engine: "energy" }, "fr");
    try {
      const { page, recognizer } = stack;
      await openRecordTab(stack);
      await page.getByText("Tap microphone icon to start recording").waitFor();
      await screenshot(page, "recording_idle");
      const startedAt = Date.now();

      await button(page, START).click();
      await button(page, PAUSE).waitFor();
      // The card follows the recognizer's answers by the text rule, up to a final.
      await expect
        .poll(
          async () => {
            const finals = recognizer.received.finals.length;
            return finals > 0 && (await cardText(page)) === textRule(recognizer).shown;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      expect(await cardText(page)).toContain("word1");
      expect(await notificationShown(page)).toMatch(/^Orato\.app(: recording)? \| /);
      await screenshot(page, "recording_live_text");

      await button(page, PAUSE).click();
      await button(page, RESUME).waitFor();
      // The next repeat shows the paused state; it runs every second.
      await expect
        .poll(async () => (await notifications(page)).map((n) => n.title), { timeout: 2000 })
        .toEqual(["Orato.app: paused"]);
      const [paused] = await notifications(page);
      expect(paused?.tag).toBe("orato-recorder");
      expect(paused?.actions).toEqual([
        { action: "pause", title: "Pause" },
        { action: "resume", title: "Resume" },
      ]);
      // The pause ends the connection, whose last answers still reach the card.
      await expect.poll(() => recognizer.received.log[0]?.closedAt).toBeDefined();
      expect(recognizer.received.log[0]?.eof).toBe(true);
      await expect
        .poll(async () => (await cardText(page)) === textRule(recognizer).shown)
        .toBe(true);
      await expect
        .poll(() => notificationShown(page))
        .toBe(`Orato.app: paused | ${notificationText(await cardText(page))}`);
      await screenshot(page, "recording_paused");

      await button(page, RESUME).click();
      await button(page, PAUSE).waitFor();
      await expect.poll(() => recognizer.received.connections).toBe(2);
      await expect
        .poll(() => recognizer.received.answers.some((a) => a.connection === 1), {
          timeout: 15_000,
        })
        .toBe(true);
      await expect
        .poll(async () => (await notifications(page)).map((n) => n.title))
        .toEqual(["Orato.app: recording"]);

      const { saved, samples } = await stopAndSave(page, false);
      const final = textRule(recognizer);
      // Every utterance ended with a final (the engine gives one after the end message).
      const finals = recognizer.received.finals
        .map((f) => cleanRecognized(f.text))
        .reduce(joinText, "");
      expect(final.transcript).toBe(finals);
      expect(final.transcript).toMatch(/^word1\b/);
      const words = resultWords(recognizer);
      expect(words.join(" ")).toBe(final.transcript);
      await expectSaved(page, samples, final.transcript, startedAt, words);

      expect(recognizer.received.connections).toBe(2);
      expect(recognizer.received.refused).toBe(0);
      expect(recognizer.received.configMessages).toEqual([
        '{"config": {"sample_rate": 16000}}',
        '{"config": {"sample_rate": 16000}}',
      ]);
      expect(recognizer.received.log.every((c) => c.eof)).toBe(true);

      await saved.getByRole("button", { name: "Show file", exact: true }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/local");
      expect(stack.pageErrors).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it("shows the end of the text in the notification: whole below 47 characters, else '...' and the last 47", async () => {
    const tail44 = "the quick brown fox jumps over the lazy dogs";
    expect(tail44).toHaveLength(44);
    // Each connection answers one partial as soon as it is configured; the end of each
    // connection commits it. The last one settles late, after the transcode has ended: the file
    // and the saved notice wait for it.
    const stack = await openStack(
      {
        script: [
          [{ at: 0, partial: tail44 }],
          [{ at: 0, partial: "b" }],
          [
            { at: 0, partial: "end" },
            { at: "eof", text: "end now", delayMs: 2500 },
          ],
        ],
      },
      "fr",
    );
    try {
      const { page, recognizer } = stack;
      await openRecordTab(stack);
      const startedAt = Date.now();
      const expectShown = async (state: string, shown: string, body: string) => {
        await expect.poll(() => cardText(page)).toBe(shown);
        expect(notificationText(shown)).toBe(body);
        await expect.poll(() => notificationShown(page)).toBe(`Orato.app: ${state} | ${body}`);
      };

      await button(page, START).click();
      await button(page, PAUSE).waitFor();
      // "  " + 44 characters: 46, shown whole.
      await expectShown("recording", `  ${tail44}`, `  ${tail44}`);

      await button(page, PAUSE).click();
      await button(page, RESUME).waitFor();
      await expectShown("paused", ` ${tail44}`, ` ${tail44}`);

      await button(page, RESUME).click();
      await button(page, PAUSE).waitFor();
      // 47 characters: "..." and all 47.
      await expectShown("recording", ` ${tail44} b`, `... ${tail44} b`);

      await button(page, PAUSE).click();
      await button(page, RESUME).waitFor();
      await expectShown("paused", ` ${tail44} b`, `... ${tail44} b`);

      await button(page, RESUME).click();
      await button(page, PAUSE).waitFor();
      // 51 characters: "..." and the last 47.
      const long = ` ${tail44} b end`;
      await expectShown("recording", long, `...${long.slice(4)}`);

      const { samples } = await stopAndSave(page, true);
      expect(recognizer.received.connections).toBe(3);
      await expectSaved(page, samples, `${tail44} b end now`, startedAt);
      expect(textRule(recognizer).transcript).toBe(`${tail44} b end now`);
      expect(stack.pageErrors).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it.skipIf(!pocketsphinxAvailable())(
    "recognises the spoken English with pocketsphinx through the proxy and saves it",
    async () => {
      const stack = await openStack({ engine: "pocketsphinx" }, "gb");
      try {
        const { page, recognizer } = stack;
        await openRecordTab(stack);
        await expect
          .poll(() => page.getByRole("combobox", { name: "Language" }).textContent())
          .toBe("English");
        const startedAt = Date.now();

        await button(page, START).click();
        await button(page, PAUSE).waitFor();
        // Real words, shown by the text rule, up to a final (what they are varies from run to
        // run: espeak-ng's voice, resampled by the fake device, is not an easy speaker).
        await expect
          .poll(
            async () => {
              const finals = recognizer.received.finals.length;
              const shown = await cardText(page);
              return finals > 0 && shown === textRule(recognizer).shown && /[a-z]/.test(shown);
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        await screenshot(page, "recording_pocketsphinx_text");

        await button(page, PAUSE).click();
        await button(page, RESUME).waitFor();
        await button(page, RESUME).click();
        await button(page, PAUSE).waitFor();
        await expect.poll(() => recognizer.received.connections).toBe(2);
        await expect
          .poll(() => recognizer.received.answers.some((a) => a.connection === 1), {
            timeout: 20_000,
          })
          .toBe(true);

        const { samples } = await stopAndSave(page, false);
        const { transcript } = textRule(recognizer);
        expect(transcript).toMatch(/[a-z]/);
        await expectSaved(page, samples, transcript, startedAt, resultWords(recognizer));
        expect(recognizer.received.refused).toBe(0);
        expect(stack.pageErrors).toEqual([]);
      } finally {
        await stack.close();
      }
    },
  );
});
