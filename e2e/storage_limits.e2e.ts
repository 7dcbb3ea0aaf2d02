// Recording against a storage quota in Chromium: the quota set through the DevTools protocol
// relative to what the installed app already holds, on a persistent profile that a relaunch
// reopens. Chromium enforces that quota on every write, but `navigator.storage.estimate()` goes on
// reporting the usage plus a fixed allowance (10 GiB here, 1 GiB on a 400 MB disk), never the real
// room: a test-only script makes the estimate report the quota enforced; the usage stays the
// browser's own. The built app is served by the app server, its recognition proxy leading to the
// reference recognizer; the fake microphone plays tone bursts.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Recognizer, start as startRecognizer, toneBursts } from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import { generateWavHeader } from "../src/audio/wav";
import { chromiumPath, screenshot } from "./browser";
import {
  button,
  durationOf,
  library,
  type NoticeLog,
  readOpfs,
  until,
  watchNotices,
} from "./durability_page";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const MB = 1_000_000;
const MIB = 1024 * 1024;
const START = "Start recording";
const STOP = "Stop recording";
const SAVED = "Audio and transcription saved";
const LOW = "Less than one hour of recording space left";
const STOPPED = "Storage is full: the recording was stopped and saved";
const NOT_SAVED =
  "Storage is full: the recording could not be saved yet. Free some space; it will be saved at the next start";
const RECOVERED = "Recovered an interrupted recording";
const WATCHED = [SAVED, LOW, STOPPED, NOT_SAVED, RECOVERED];

let work: string;
let profile: string;
let speechWav: string;
let recognizer: Recognizer;
let server: AppServer;
let origin: string;
/** The quota the browser enforces now; undefined while it is its own. */
let quotaNow: number | undefined;

/** One launch of Chromium on the test's profile, with its DevTools session kept open: a quota
 * override lasts as long as the session does. */
interface Launch {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  notices: NoticeLog;
}

async function launch(): Promise<Launch> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--mute-audio",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speechWav}`,
    ],
  });
  await context.grantPermissions(["microphone", "notifications"], { origin });
  await context.exposeBinding("__oratoQuota", () => quotaNow ?? null);
  await context.addInitScript(() => {
    const own = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function estimate() {
      const real = await own.call(this);
      const quota = await (
        window as unknown as { __oratoQuota(): Promise<number | null> }
      ).__oratoQuota();
      return quota === null ? real : { ...real, quota };
    };
  });
  const notices = await watchNotices(context, WATCHED);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, notices };
}

/** Sets the origin's quota in bytes; undefined gives the browser's own back. */
async function setQuota(cdp: CDPSession, quotaSize: number | undefined): Promise<void> {
  quotaNow = quotaSize;
  await cdp.send(
    "Storage.overrideQuotaForOrigin",
    quotaSize === undefined ? { origin } : { origin, quotaSize },
  );
}

function estimate(page: Page): Promise<{ quota: number; usage: number }> {
  return page.evaluate(async () => {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return { quota, usage };
  });
}

/** Opens /record once the service worker is active and both caches are complete (the shell's
 * precache and the transcoder's core, cached after it), then waits for the record control. */
async function openRecorder(page: Page): Promise<void> {
  await page.goto(new URL("/record", server.url).href);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker !== null && worker.state !== "activated") {
      await new Promise<void>((resolve) => {
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") resolve();
        });
      });
    }
  });
  await until(
    () =>
      page.evaluate(async () => {
        const core = await caches.open("orato-transcoder-core");
        return (await core.keys()).length >= 2;
      }),
    "the transcoder's core in its cache",
    120_000,
  );
  await until(() => button(page, START).isEnabled(), "the record control", 90_000);
}

/** The usage once it has stopped moving (caches and preferences settle after a load). */
async function settledUsage(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    const { usage } = await estimate(page);
    if (usage === last) return usage;
    last = usage;
    await page.waitForTimeout(500);
  }
}

/** Records until the raw file holds `bytes`. */
async function recordAtLeast(page: Page, bytes: number): Promise<void> {
  await button(page, START).click();
  await button(page, STOP).waitFor({ timeout: 30_000 });
  await until(
    async () => ((await library(page)).tmp["recording.raw"] ?? 0) >= bytes,
    `${bytes} recorded bytes`,
    60_000,
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-storage-e2e-"));
  profile = join(work, "profile");
  const distDir = join(work, "dist");
  cpSync(process.env.ORATO_E2E_DIST ?? join(repo, "dist"), distDir, { recursive: true });
  const pcm = toneBursts(Array.from({ length: 8 }, () => [400, 1600] as [number, number]));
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
  origin = new URL(server.url).origin;
});

afterAll(async () => {
  await server?.close();
  await recognizer?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

describe("recording against a storage quota", () => {
  let run: Launch;
  /** The origin's usage with the app installed, before any recording. */
  let installed: number;

  beforeAll(async () => {
    run = await launch();
    await openRecorder(run.page);
    installed = await settledUsage(run.page);
  }, 240_000);

  afterAll(async () => {
    await run?.context.close();
  });

  it("probe: a sync access handle's write past the quota is refused with QuotaExceededError", async () => {
    await setQuota(run.cdp, installed + MIB);
    const refusal = await run.page.evaluate(async () => {
      const source = `onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle("quota-probe.bin", { create: true });
        const handle = await file.createSyncAccessHandle();
        let result = "written";
        try { handle.write(new Uint8Array(3 * 1024 * 1024), { at: 0 }); }
        catch (error) { result = error.name; }
        handle.close();
        await root.removeEntry("quota-probe.bin");
        postMessage(result);
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source])));
      const answer = await new Promise<string>((resolve) => {
        worker.onmessage = (event) => resolve(String(event.data));
        worker.postMessage(null);
      });
      worker.terminate();
      return answer;
    });
    expect(refusal).toBe("QuotaExceededError");
    await setQuota(run.cdp, undefined);
  });

  it.each<[string, number | undefined, boolean]>([
    ["the browser's own quota: no warning", undefined, false],
    ["200 MB of room: the warning, and the recording starts at once", 200 * MB, true],
  ])(
    "%s",
    async (_case, room, warned) => {
      await setQuota(run.cdp, room === undefined ? undefined : installed + room);
      const { page, notices } = run;
      const lowBefore = notices.count(LOW);
      const savedBefore = notices.count(SAVED);
      await openRecorder(page);
      await recordAtLeast(page, 32_000);
      await button(page, STOP).click();
      await until(async () => notices.count(SAVED) > savedBefore, "the saved notice", 60_000);
      expect(notices.count(LOW) > lowBefore).toBe(warned);
    },
    300_000,
  );

  it("6 MB of room: the warning, then a stop by itself that saves a recording that plays", async () => {
    const { page, notices } = run;
    // Relative to what the earlier cases left (their recordings, caches filled on the way).
    await openRecorder(page);
    await setQuota(run.cdp, (await settledUsage(page)) + 6 * MB);
    await openRecorder(page);
    const before = await library(page);
    const lowBefore = notices.count(LOW);
    await button(page, START).click();
    await notices.shown(STOPPED, 240_000);
    expect(notices.count(LOW)).toBe(lowBefore + 1);
    await screenshot(page, "storage_stopped");
    const after = await library(page);
    const added = Object.keys(after.names).filter((id) => before.names[id] === undefined);
    expect(added).toHaveLength(1);
    const id = added[0] ?? "";
    // The OGG alone: the WAV it was made from is gone.
    expect(Object.keys(after.files).filter((name) => name.startsWith(id))).toEqual(
      expect.arrayContaining([`${id}.ogg`]),
    );
    expect(after.files[`${id}.wav`]).toBeUndefined();
    expect(after.marker).toBeNull();
    const seconds = durationOf(await readOpfs(page, `recordings/${id}.ogg`), `${id}.ogg`, work);
    expect(seconds).toBeGreaterThanOrEqual(10);

    // From the library, as a user would find it (the notice's own link may be gone by now).
    await page.goto(new URL("/local", server.url).href);
    await page.getByText(after.names[id] ?? "", { exact: true }).click();
    await button(page, "Play").click();
    const seek = page.getByRole("slider", { name: "Seek" });
    await until(
      async () => Number(await seek.getAttribute("aria-valuenow")) > 0,
      "playback",
      30_000,
    );
    await screenshot(page, "storage_stopped_playing");
    await button(page, "Pause").click();
    await setQuota(run.cdp, undefined);
  }, 300_000);

  it("a quota lowered to the usage while recording: kept for the next start, which saves it", async () => {
    const { page, notices } = run;
    await openRecorder(page);
    const before = await library(page);
    await recordAtLeast(page, 64_000);
    // The usage counts the 1 MiB that each of the raw file's and the journal's open handles holds
    // reserved, and closing them gives it back: a quota at the usage would still take the short
    // recording's save. Below it by those 2 MiB, no room is left for the save.
    await setQuota(run.cdp, (await estimate(page)).usage - 2 * MIB);
    await notices.shown(NOT_SAVED, 120_000);
    await screenshot(page, "storage_not_saved");
    await until(() => button(page, START).isVisible(), "the record control back", 30_000);
    const kept = await library(page);
    expect(kept.tmp["recording.raw"] ?? 0).toBeGreaterThanOrEqual(64_000);
    expect(kept.marker).not.toBeNull();
    expect(Object.keys(kept.names)).toEqual(Object.keys(before.names));
    expect(Object.keys(kept.files).sort()).toEqual(Object.keys(before.files).sort());

    await setQuota(run.cdp, undefined);
    await run.context.close();
    run = await launch();
    await openRecorder(run.page);
    await run.notices.shown(RECOVERED, 60_000);
    const recovered = await library(run.page);
    const added = Object.keys(recovered.names).filter((id) => before.names[id] === undefined);
    expect(added).toHaveLength(1);
    expect(recovered.files[`${added[0]}.ogg`]).toBeGreaterThan(0);
    expect(recovered.marker).toBeNull();
  }, 300_000);
});
