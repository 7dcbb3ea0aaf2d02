// The browser audio player in Debian's Chromium, on real recordings in the origin's private file
// system, driven through a PlayerManager as the app drives it; served by a Vite dev server.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage } from "./browser";
import type { PlayerSnapshot } from "./pages/audio_player_page";
import { type PageServer, servePages } from "./vite_pages";

/**
 * Drives the page's `window.oratoAudioPlayer` from Node: `player` sends one call per step, and
 * `snapshot` and `waitFor` read back the button, the progress and the event log. The tests share
 * one page and must run in order. The first opens the recording that the next three play, pause
 * and seek; the fifth reopens it without a manager, and the sixth releases what the fifth left
 * open. Encoded tones pass through this temporary directory, which is removed at the end.
 */
const work = mkdtempSync(join(tmpdir(), "orato-audio-player-"));
const RECORDING = "/recordings/1767000000000.ogg";
const MEDIA_ROUTE = "/e2e/media/tone.ogg";

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page;
let origin: string;
let consoleErrors: string[] = [];
let ogg: Buffer;
let wav: Buffer;
/**
 * Filled by the Vite middleware in this same Node process, so a test can tell that the browser
 * really asked the server for the media.
 */
const mediaRequests: string[] = [];

/** Encodes `seconds` of a tone the way the recorder stores recordings, or as 16-bit WAV. */
function tone(seconds: number, format: "ogg" | "wav"): Buffer {
  const out = join(work, `tone-${seconds}.${format}`);
  const codec = format === "ogg" ? ["-c:a", "libvorbis", "-b:a", "64k"] : ["-c:a", "pcm_s16le"];
  execFileSync("/usr/bin/ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `sine=frequency=440:sample_rate=16000:duration=${seconds}`, ...codec, out],
  ]);
  // Reached only when ffmpeg succeeded, because `execFileSync` throws on a failing exit code.
  return readFileSync(out);
}

function mediaPlugin(): Plugin {
  return {
    name: "player-media",
    configureServer(vite) {
      vite.middlewares.use((request, response, next) => {
        // The query string is cut off before comparing, so the route matches with or without
        // parameters. Other requests go on to Vite, which serves the page itself.
        if ((request.url ?? "").split("?")[0] !== MEDIA_ROUTE) return next();
        mediaRequests.push(request.url ?? "");
        // As the cloud service does: range requests, so the browser can read the end and seek.
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
        response.setHeader("content-type", "audio/ogg");
        response.setHeader("accept-ranges", "bytes");
        // A request without a range, or with one that gives no start, such as "bytes=-500", gets
        // the whole file with status 200.
        if (range === null) return response.end(ogg);
        const start = Number(range[1]);
        // The end of an HTTP range is inclusive and may be left out. For a file of 1000 bytes,
        // "bytes=900-" gives 900 to 999, and "bytes=0-4999" is cut to 0 to 999.
        const end = range[2] ? Math.min(Number(range[2]), ogg.length - 1) : ogg.length - 1;
        response.statusCode = 206;
        response.setHeader("content-range", `bytes ${start}-${end}/${ogg.length}`);
        // `subarray` excludes its end, hence the + 1: the range 900 to 999 sends 100 bytes.
        response.end(ogg.subarray(start, end + 1));
      });
    },
  };
}

// The page's player API, one call per step; each runs in the page.
const player = {
  // `page.evaluate` takes a single argument, so several values travel as one tuple. Where the page
  // has no player API, `?.` makes these calls return undefined instead of failing.
  write: (path: string, data: string) =>
    page.evaluate(([p, d]) => window.oratoAudioPlayer?.write(p, d), [path, data] as const),
  exists: (path: string) => page.evaluate((p) => window.oratoAudioPlayer?.exists(p), path),
  // Without `decodeTo` the page gets an empty options object. The transcoder test passes a WAV
  // here as base64.
  open: (path: string, decodeTo?: string) =>
    page.evaluate(
      ([p, d]) => window.oratoAudioPlayer?.open(p, d === undefined ? {} : { decodeTo: d }),
      [path, decodeTo] as const,
    ),
  openFile: (path: string) => page.evaluate((p) => window.oratoAudioPlayer?.openFile(p), path),
  openUrl: (url: string, headers: Record<string, string>) =>
    page.evaluate(([u, h]) => window.oratoAudioPlayer?.openUrl(u, h), [url, headers] as const),
  play: () => page.evaluate(() => window.oratoAudioPlayer?.play()),
  pause: () => page.evaluate(() => window.oratoAudioPlayer?.pause()),
  seek: (position: number) => page.evaluate((at) => window.oratoAudioPlayer?.seek(at), position),
  release: () => page.evaluate(() => window.oratoAudioPlayer?.release()),
  objectUrls: async () =>
    (await page.evaluate(() => window.oratoAudioPlayer?.objectUrls())) ?? {
      created: [],
      revoked: [],
    },
  readable: (url: string) => page.evaluate((u) => window.oratoAudioPlayer?.readable(u), url),
  transcodes: async () => (await page.evaluate(() => window.oratoAudioPlayer?.transcodes())) ?? [],
};

const snapshot = (): Promise<PlayerSnapshot> =>
  page.evaluate(() => {
    // Throws where the `player` calls would give undefined, since polling needs a real snapshot to
    // test.
    const api = window.oratoAudioPlayer;
    if (api === undefined) throw new Error("player page not ready");
    return api.snapshot();
  });

/** Polls the page until `done` holds for its snapshot (at most 15 s), and gives that snapshot. */
async function waitFor(done: (s: PlayerSnapshot) => boolean, what: string) {
  const end = Date.now() + 15_000;
  // The first snapshot is taken before any wait, so a condition that already holds returns at
  // once. The last one goes into the timeout message to show how far the page got.
  let last = await snapshot();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
    last = await snapshot();
  }
  return last;
}

/**
 * Keeps only the play state changes, leaving out entries such as "duration ..." and "at ...", so
 * their exact order can be compared.
 */
const states = (s: PlayerSnapshot) => s.events.filter((e) => /^(playing|paused) /.test(e));

beforeAll(async () => {
  // The two tones differ in length, 3 s and 2 s, so the reported duration tells which one was
  // opened. Both exist before the server starts, because the middleware answers from `ogg`.
  ogg = tone(3, "ogg");
  wav = tone(2, "wav");
  server = await servePages([mediaPlugin()]);
  origin = server.origin;
  // Playback is started by the test, not by a user's tap.
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required", "--mute-audio"]);
  const opened = await openPage(await browser.newContext());
  page = opened.page;
  consoleErrors = opened.consoleErrors;
  await page.goto(`${origin}/e2e/pages/audio_player.html`);
  // Without this wait the `?.` calls could run before the API exists and silently do nothing.
  await page.waitForFunction(() => window.oratoAudioPlayer !== undefined);
  // Arguments to the page are serialized, so the bytes cross as base64 text.
  await player.write(RECORDING, ogg.toString("base64"));
});

afterAll(async () => {
  // Setup may have failed halfway, leaving the browser or the server undefined.
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

describe("browser audio player on an OGG recording in OPFS", () => {
  it("knows the duration once open and shows the play button", async () => {
    await player.open(RECORDING);
    const open = await waitFor((s) => s.button === "paused", "the play button");
    // Encoding may shift the length slightly: 2940 to 3060 ms passes.
    expect(Math.abs(open.progress.total - 3000)).toBeLessThanOrEqual(60);
    expect(open.events).toContain(`duration ${open.progress.total}`);
    // The exact list also shows that opening starts no playback.
    expect(states(open)).toEqual(["paused loading", "paused ready"]);
  });

  it("moves current with timeupdate while playing, and holds it once paused", async () => {
    await player.play();
    await waitFor((s) => s.button === "playing" && s.progress.current > 400, "playback");
    await player.pause();
    const held = await waitFor((s) => s.button === "paused", "the pause");
    // Gives a late timeupdate the chance to move the position, which the next line would notice.
    await page.waitForTimeout(400);
    expect((await snapshot()).progress.current).toBe(held.progress.current);
  });

  it("seeks while paused without starting playback", async () => {
    // The log keeps growing while a recording is open, so only entries after this index belong to
    // the seek.
    const before = (await snapshot()).events.length;
    await player.seek(1500);
    await waitFor((s) => s.progress.current === 1500, "the seek");
    await page.waitForTimeout(400);
    const after = await snapshot();
    expect(after.progress.current).toBe(1500);
    expect(after.button).toBe("paused");
    expect(after.events.slice(before).filter((e) => e.startsWith("playing"))).toEqual([]);
  });

  it("reports playing and completed at the end, and the manager returns to zero with Play", async () => {
    const total = (await snapshot()).progress.total;
    // Starting 500 ms before the end keeps the wait for completion short.
    await player.seek(total - 500);
    await player.play();
    const ended = await waitFor(
      (s) => s.events.includes("playing completed") && s.button === "paused",
      "the end",
    );
    // Searching from the completion onwards keeps an earlier "at 0" from counting as the return to
    // zero.
    const end = ended.events.indexOf("playing completed");
    expect(ended.events.slice(end)).toContain("at 0");
    expect(states(ended).at(-1)).toBe("paused ready");
    expect(ended.progress.current).toBe(0);

    // A second press starts again from the beginning.
    await player.play();
    const again = await waitFor((s) => s.button === "playing" && s.progress.current > 0, "replay");
    // Resuming near the old place, about 2500 of 3000 ms, would fail this; only a start from the
    // beginning stays below 1500.
    expect(again.progress.current).toBeLessThan(1500);
    await player.pause();
    await waitFor((s) => s.button === "paused", "the pause");
  });

  it("keeps the playing flag at the end, after the element has paused itself", async () => {
    await player.release();
    // `openFile` gives the duration itself, so no snapshot has to be awaited first.
    const duration = (await player.openFile(RECORDING)) ?? 0;
    await player.seek(duration - 300);
    await player.play();
    await waitFor((s) => s.events.includes("playing completed"), "the end");
    await page.waitForTimeout(300);
    // Nothing follows: no manager asks for the return, and the element's own pause is no change.
    expect(states(await snapshot()).at(-1)).toBe("playing completed");
  });

  it("revokes its object URL when released", async () => {
    // The newest URL belongs to the recording the previous test left open. With none created, the
    // empty string fails the pattern below.
    const url = (await player.objectUrls()).created.at(-1) ?? "";
    expect(url).toMatch(/^blob:/);
    // Read once before the release, so that the later failure can only come from the release.
    expect(await player.readable(url)).toBe(true);
    await player.release();
    expect((await player.objectUrls()).revoked).toContain(url);
    expect(await player.readable(url)).toBe(false);
  });

  it("where OGG/Vorbis cannot play, plays a temporary WAV decoded by the transcoder", async () => {
    await player.open(RECORDING, wav.toString("base64"));
    const open = await waitFor((s) => s.button === "paused", "the play button");
    // About 2000 ms proves that the WAV is playing, as the OGG lasts 3000.
    expect(Math.abs(open.progress.total - 2000)).toBeLessThanOrEqual(20);
    const args = (await player.transcodes()).at(-1) ?? [];
    // The last argument is the output path, which varies, so it is split off and checked by
    // pattern.
    expect(args.slice(0, -1)).toEqual(["-hide_banner", "-y", "-i", RECORDING, "-c:a", "pcm_s16le"]);
    const temporary = args.at(-1) ?? "";
    expect(temporary).toMatch(/^\/tmp\/playback-.*\.wav$/);
    expect(await player.exists(temporary)).toBe(true);

    await player.play();
    await waitFor((s) => s.button === "playing" && s.progress.current > 200, "playback");
    await player.release();
    expect(await player.exists(temporary)).toBe(false);
    const urls = await player.objectUrls();
    expect(urls.revoked).toContain(urls.created.at(-1));
  });

  it("leaves the play button, without a duration, when the file is missing", async () => {
    await player.open("/recordings/gone.ogg");
    const failed = await waitFor((s) => s.button === "paused", "the play button");
    expect(failed.progress).toEqual({ current: 0, buffered: 0, total: 0 });
    expect(states(failed)).toEqual(["paused loading", "paused idle"]);
    await player.release();
  });

  it("opens a media address and knows its duration", async () => {
    const headers = { Authorization: "Bearer access-1" };
    const duration = await player.openUrl(`${origin}${MEDIA_ROUTE}`, headers);
    expect(Math.abs((duration ?? 0) - 3000)).toBeLessThanOrEqual(60);
    // At least one, not an exact number: the browser decides how many range requests it makes.
    expect(mediaRequests.length).toBeGreaterThan(0);
    await player.release();
  });

  // Has to stay last, since it judges the console errors gathered during all the tests above.
  it("logged no errors but the missing file's", () => {
    // Reading the revoked object URL fails, as it should.
    const unexpected = consoleErrors.filter(
      (e) =>
        !/opening the media failed: .*gone\.ogg/.test(e) &&
        e !== "Failed to load resource: net::ERR_FILE_NOT_FOUND",
    );
    expect(unexpected).toEqual([]);
  });
});
