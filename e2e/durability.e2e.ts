// Durability in Chromium: a second window of the app while one records, and kills of the whole
// browser at chosen and at random moments of a recording, each followed by a relaunch on the same
// profile. The built app is served by the app server, whose recognition proxy leads to the
// reference recognizer in this process; the fake microphone plays tone bursts, one word each.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Recognizer, start as startRecognizer, toneBursts } from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import { cleanRecognized, joinText } from "../src/audio/transcript_text";
import { generateWavHeader } from "../src/audio/wav";
import { launchBrowser, screenshot } from "./browser";
import {
  button,
  durationOf,
  type Library,
  library,
  mulberry32,
  type NoticeLog,
  readOpfs,
  sleep,
  until,
  watchNotices,
  wavWritten,
} from "./durability_page";
import { type KillableChromium, spawnChromium } from "./killable_chromium";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const START = "Start recording";
const STOP = "Stop recording";
const PAUSE = "Pause recording";
const RECOVERED = "Recovered an interrupted recording";
const RECOVERING = "Recovering an interrupted recording...";
const SAVED = "Audio and transcription saved";
const ANOTHER_WINDOW = "Recording in another window";

let work: string;
let speechWav: string;
let recognizer: Recognizer;
let server: AppServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-durability-"));
  // A copy of the build, so a rebuild meanwhile cannot change what this test serves.
  const distDir = join(work, "dist");
  cpSync(process.env.ORATO_E2E_DIST ?? join(repo, "dist"), distDir, { recursive: true });
  // One word per utterance, its final 2 s before the next word's partial: so at most one answer
  // of the text rule's 1.5 s falls between the last final that must be kept and the kill.
  const pcm = toneBursts(Array.from({ length: 8 }, () => [400, 2600] as [number, number]));
  speechWav = join(work, "speech.wav");
  writeFileSync(speechWav, Buffer.concat([generateWavHeader(pcm.length), pcm]));
  recognizer = await startRecognizer({ engine: "energy", finalAfterEof: true });
  server = await startAppServer({
    port: 0,
    host: "127.0.0.1",
    distDir,
    deploymentConfig: {
      oratoAPI: { domains: [{ label: "Local", domain: "127.0.0.1:1" }], apiPath: "/cm-api/" },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { fr: { uri: recognizer.url, auth: "" } },
    },
    registerRoutes: (app, context) =>
      registerAsrProxy(app, context.deploymentConfig, { secure: context.secure }),
  });
});

afterAll(async () => {
  await server?.close();
  await recognizer?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

/** Opens /record and waits until a recording may start (recovery and listing done). */
async function openRecorder(page: Page, timeout = 90_000): Promise<void> {
  await page.goto(new URL("/record", server.url).href);
  await until(() => button(page, START).isEnabled(), "the record control", timeout);
}

describe("a second window of the app", () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speechWav}`,
    ]);
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(["microphone", "notifications"], {
      origin: new URL(server.url).origin,
    });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("while A records, B shows the message, recovers nothing and deletes no orphan; then they swap", async () => {
    const a = await context.newPage();
    await openRecorder(a);
    await button(a, START).click();
    await button(a, STOP).waitFor({ timeout: 15_000 });
    await sleep(1500);
    // An unnamed WAV, as another window's save in progress leaves one.
    await a.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("recordings", {
        create: true,
      });
      const writable = await (
        await dir.getFileHandle("1000000000000.wav", { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(44));
      await writable.close();
    });
    const before = await library(a);
    expect(before.marker).not.toBeNull();

    const b = await context.newPage();
    await b.goto(new URL("/record", server.url).href);
    await b.getByText(ANOTHER_WINDOW).waitFor({ timeout: 15_000 });
    expect(await button(b, START).count()).toBe(0);
    await sleep(1000);
    const during = await library(b);
    expect(during.files["1000000000000.wav"]).toBe(44);
    expect(during.marker).toBe(before.marker);
    expect(during.tmp["recording.raw"] ?? 0).toBeGreaterThanOrEqual(
      before.tmp["recording.raw"] ?? 0,
    );
    expect(await b.getByText(RECOVERED).count()).toBe(0);
    await screenshot(b, "durability_second_window");

    await button(a, STOP).click();
    await a.getByText(SAVED).waitFor({ timeout: 30_000 });
    await expect.poll(() => button(b, START).isEnabled(), { timeout: 1000 }).toBe(true);

    await button(b, START).click();
    await button(b, STOP).waitFor({ timeout: 15_000 });
    await a.getByText(ANOTHER_WINDOW).waitFor({ timeout: 2000 });
    await button(b, STOP).click();
    await b.getByText(SAVED).waitFor({ timeout: 30_000 });
    await expect.poll(() => button(a, START).isEnabled(), { timeout: 1000 }).toBe(true);
    const after = await library(a);
    expect(Object.keys(after.names)).toHaveLength(2);
    await a.close();
    await b.close();
  });
});

// ---------------------------------------------------------------- kills

type Trigger =
  | "now"
  | { afterSaving: number }
  | { afterSaved: number }
  | "transcoding"
  | { intoRecovery: number };

interface KillPlan {
  name: string;
  /** Recording time before the pause (or the stop or the kill), ms. */
  recordMs: number;
  /** A pause of this long, then the trigger (while paused unless it stops). */
  pauseMs?: number;
  trigger: Trigger;
}

let chrome: KillableChromium | undefined;
let profile: string;
let page: Page | undefined;
/** The recovery notices of the current launch. */
let notices: NoticeLog;

async function launch(): Promise<Page> {
  chrome = await spawnChromium(profile, speechWav);
  await chrome.context.grantPermissions(["microphone", "notifications"], {
    origin: new URL(server.url).origin,
  });
  notices = await watchNotices(chrome.context, [RECOVERING, RECOVERED]);
  const opened = chrome.context.pages()[0] ?? (await chrome.context.newPage());
  page = opened;
  return opened;
}

async function kill(): Promise<number> {
  const at = Date.now();
  await chrome?.kill();
  chrome = undefined;
  page = undefined;
  return at;
}

/** Records as `plan` says and kills the browser; returns what the test saw meanwhile. */
async function recordAndKill(p: Page, plan: KillPlan) {
  const bytesBefore = recognizer.received.bytes;
  const connectionsBefore = recognizer.received.log.length;
  const answersBefore = recognizer.received.answers.length;
  const tapped = Date.now();
  await button(p, START).click();
  await button(p, STOP).waitFor({ timeout: 15_000 });
  let recorded = 0;
  const trigger = plan.trigger;
  await sleep(plan.recordMs - (Date.now() - tapped));
  if (plan.pauseMs !== undefined) {
    recorded = Date.now() - tapped;
    await button(p, PAUSE).click();
    await sleep(plan.pauseMs);
  }
  let saved = false;
  const stops = trigger !== "now" && !(typeof trigger === "object" && "intoRecovery" in trigger);
  if (stops) {
    if (plan.pauseMs === undefined) recorded = Date.now() - tapped;
    await button(p, STOP).click();
    if (trigger === "transcoding") {
      await wavWritten(p);
    } else if (typeof trigger === "object" && "afterSaving" in trigger) {
      await p.getByText("Saving recording...").first().waitFor({ timeout: 10_000 });
      await sleep(trigger.afterSaving);
    } else if (typeof trigger === "object" && "afterSaved" in trigger) {
      await p.getByText(SAVED).waitFor({ timeout: 60_000 });
      saved = true;
      await sleep(trigger.afterSaved);
    }
  }
  if (recorded === 0) recorded = Date.now() - tapped;
  const killedAt = await kill();
  return {
    recorded,
    killedAt,
    saved,
    stopped: stops,
    bytes: recognizer.received.bytes - bytesBefore,
    answers: recognizer.received.answers.slice(answersBefore),
    tapped,
    connections: recognizer.received.log.slice(connectionsBefore).map((c) => c.acceptedAt),
  };
}

type Seen = Awaited<ReturnType<typeof recordAndKill>>;

/** The recognizer's side of a row, in seconds from the tap and to the kill, for failures. */
function timeline(seen: Seen): string {
  const rel = (t: number) => `${((t - seen.killedAt) / 1000).toFixed(2)}s`;
  const answers = seen.answers.map((a) =>
    "text" in a.answer
      ? `F "${a.answer.text}"@${rel(a.time)}`
      : `P "${a.answer.partial}"@${rel(a.time)}`,
  );
  const opened = seen.connections.map((t) => `+${((t - seen.tapped) / 1000).toFixed(2)}s`);
  return `connections opened ${opened.join(", ")} after the tap; answers before the kill: ${answers.join(", ")}`;
}

/** The transcripts the text rule allows: the finals sent 1.5 s or more before the kill,
 * optionally followed by one later final or partial. */
function allowedTranscripts(seen: Seen): string[] {
  const cut = seen.killedAt - 1500;
  const textOf = (a: Seen["answers"][number]) =>
    cleanRecognized("text" in a.answer ? a.answer.text : a.answer.partial);
  let lastEarly = -1;
  seen.answers.forEach((a, i) => {
    if ("text" in a.answer && a.time <= cut) lastEarly = i;
  });
  const prefix = seen.answers
    .slice(0, lastEarly + 1)
    .filter((a) => "text" in a.answer)
    .map(textOf)
    .reduce(joinText, "");
  const later = seen.answers.slice(lastEarly + 1).map(textOf);
  return [prefix, ...later.map((text) => joinText(prefix, text))];
}

async function checkAfterKill(
  before: Library,
  seen: Seen,
  options: { intoRecovery?: number } = {},
): Promise<Page> {
  let p = await launch();
  // Whether the recovery this test kills had already ended (named, notice shown or not) by then.
  let recoveryEnded = false;
  if (options.intoRecovery !== undefined) {
    await p.goto(new URL("/record", server.url).href);
    const shownAt = await notices.shown(RECOVERING, 30_000);
    await sleep(Math.max(0, shownAt + options.intoRecovery - Date.now()));
    const noticeBefore = notices.count(RECOVERED);
    await kill();
    p = await launch();
    await openRecorder(p);
    recoveryEnded = notices.count(RECOVERING) === 0;
    console.log(
      recoveryEnded
        ? `  the recovery had ended before the kill (its notice ${noticeBefore > 0 ? "shown" : "not yet shown"})`
        : "  the kill interrupted the recovery",
    );
  } else {
    await openRecorder(p);
  }
  // A recovery's notice lasts 4 s: "Show file" is taken at once, before the slower checks.
  let shownFile = false;
  if (notices.count(RECOVERING) > 0) {
    await notices.shown(RECOVERED, 10_000).catch(() => undefined);
    if (notices.count(RECOVERED) > 0) {
      await button(p, "Show file").click();
      shownFile = true;
    }
  }
  await sleep(1000);
  const after = await library(p);
  const added = Object.keys(after.files).filter((name) => !(name in before.files));
  const addedNames = Object.keys(after.names).filter((id) => !(id in before.names));
  // Nothing else changed: every earlier file, size and name is as it was.
  for (const [name, size] of Object.entries(before.files)) expect(after.files[name]).toBe(size);
  for (const [id, name] of Object.entries(before.names)) expect(after.names[id]).toBe(name);
  expect(after.marker).toBeNull();
  const recoveredNotice = notices.count(RECOVERED);

  if (addedNames.length === 0) {
    expect(seen.bytes, "nothing recovered of a recording that reached the recognizer").toBeLessThan(
      32000,
    );
    expect(added).toEqual([]);
    expect(recoveredNotice).toBe(0);
    return p;
  }
  expect(addedNames).toHaveLength(1);
  const id = addedNames[0] ?? "";
  const media = added.filter((name) => /\.(ogg|wav)$/.test(name));
  expect(media).toHaveLength(1);
  // Beside the media: the transcript, and the timed words only with it.
  const beside = added.filter((name) => !media.includes(name)).sort();
  const words = `${id}.words.json`;
  expect(beside).toEqual(
    added.includes(`${id}.txt`) ? [`${id}.txt`, ...(added.includes(words) ? [words] : [])] : [],
  );
  expect(media[0]?.startsWith(`${id}.`)).toBe(true);
  const mediaName = media[0] ?? "";
  const duration = durationOf(await readOpfs(p, `recordings/${mediaName}`), mediaName, work);
  expect(duration).toBeGreaterThanOrEqual(seen.bytes / 32000 - 1);
  expect(duration).toBeLessThanOrEqual(seen.recorded / 1000 + 0.2);

  const name = after.names[id] ?? "";
  // A kill during the save may come after the recording was registered: then it is simply saved.
  const registered = !name.endsWith(" (recovered)");
  console.log(
    `${mediaName} "${name}": D ${duration.toFixed(2)} s, B ${seen.bytes} bytes, T ${seen.recorded} ms`,
  );
  if (seen.saved || (registered && seen.stopped)) {
    expect(registered, timeline(seen)).toBe(true);
    expect(recoveredNotice).toBe(0);
    return p;
  }
  expect(registered, "a running recording was registered").toBe(false);
  const transcript = (await readOpfs(p, `recordings/${id}.txt`)).toString("utf8");
  console.log(`  transcript "${transcript}"`);
  expect(allowedTranscripts(seen), timeline(seen)).toContain(transcript);
  for (const word of transcript.split(" ").filter((w) => w !== "")) {
    expect(seen.answers.some((a) => JSON.stringify(a.answer).includes(word))).toBe(true);
  }
  if (added.includes(words)) {
    const file = JSON.parse((await readOpfs(p, `recordings/${words}`)).toString("utf8")) as {
      version: number;
      words: { word: string; start: number; end: number }[];
    };
    expect(file.version).toBe(1);
    // Each word was heard, and lies in the recovered audio (give or take the last second of raw
    // audio, which a kill may lose before its flush).
    for (const w of file.words) {
      expect(seen.answers.some((a) => JSON.stringify(a.answer).includes(w.word))).toBe(true);
      expect(w.end).toBeLessThanOrEqual(duration * 1000 + 1000);
    }
  }
  // It plays: "Show file" opened it (or, when its recovery had ended before the kill, its row
  // does), and Play moves the seek slider.
  if (recoveryEnded) {
    expect(recoveredNotice, "a recovery done before the kill is not offered again").toBe(0);
    await p.goto(new URL("/local", server.url).href);
    await p
      .getByRole("list", { name: "Recordings" })
      .getByRole("button", { name: new RegExp(`${escapeRegExp(name)}$`) })
      .click();
  } else {
    expect(recoveredNotice).toBe(1);
    expect(shownFile).toBe(true);
  }
  await button(p, "Play").first().click();
  // A very short recording may play to its end, and the bar return to 0, between two looks
  // (its length was read from the file above).
  if (duration >= 1.5) {
    const seek = p.getByRole("slider", { name: "Seek" }).first();
    await expect
      .poll(async () => Number((await seek.getAttribute("aria-valuenow")) ?? 0), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
  }
  await openRecorder(p);
  return p;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const fixedKills: KillPlan[] = [
  { name: "at 2 s, before Chromium's first localStorage commit", recordMs: 2000, trigger: "now" },
  { name: "at 8 s", recordMs: 8000, trigger: "now" },
  { name: "at 40 s", recordMs: 40_000, trigger: "now" },
  { name: "while paused", recordMs: 5000, pauseMs: 2000, trigger: "now" },
  { name: '50 ms after "Saving recording..."', recordMs: 5000, trigger: { afterSaving: 50 } },
  { name: "during the transcode of a 60 s recording", recordMs: 60_000, trigger: "transcoding" },
  { name: "200 ms after the saved notice", recordMs: 5000, trigger: { afterSaved: 200 } },
  { name: "300 ms into a recovery", recordMs: 8000, trigger: { intoRecovery: 300 } },
];

const seed = Number(process.env.KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
const random = mulberry32(seed);
const randomKills: KillPlan[] = Array.from({ length: 20 }, (_, i) => {
  const recordMs = Math.round(300 + random() * 14_700);
  const kind = random();
  if (kind < 0.2) {
    return {
      name: `random ${i + 1}: paused`,
      recordMs,
      pauseMs: Math.round(random() * 3000),
      trigger: "now",
    };
  }
  if (kind < 0.4) {
    const afterSaving = Math.round(random() * 1500);
    return { name: `random ${i + 1}: saving`, recordMs, trigger: { afterSaving } };
  }
  return { name: `random ${i + 1}`, recordMs, trigger: "now" };
});

describe("kills of the whole browser on a persistent profile", () => {
  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), "orato-kill-profile-"));
    console.log(`kill series seed ${seed} (KILL_SEED=${seed} replays it)`);
  });

  afterAll(async () => {
    await chrome?.kill();
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });

  it.each([...fixedKills, ...randomKills])(
    "$name: one recording, complete and playable, nothing else touched",
    async (plan) => {
      let p = page;
      if (p === undefined) {
        p = await launch();
        await openRecorder(p);
      }
      // A row that failed may have left the page elsewhere.
      if (!p.url().endsWith("/record")) await openRecorder(p);
      const before = await library(p);
      const seen = await recordAndKill(p, plan);
      const trigger = plan.trigger;
      const intoRecovery =
        typeof trigger === "object" && "intoRecovery" in trigger ? trigger.intoRecovery : undefined;
      await checkAfterKill(before, seen, intoRecovery === undefined ? {} : { intoRecovery });
    },
    240_000,
  );
});
