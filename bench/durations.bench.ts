// Reading the durations of 1000 recordings, as the library's start-up listing does (goal: at most
// 1 s): from the files themselves in Node and in Chromium's OPFS, and, for comparison, through an
// audio element per file in Chromium.
import "./bench_globals";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readMediaDuration, readMediaDurations } from "../src/audio/media_duration";
import { installPlatform } from "../src/platform";
import { createNodeFileSystem } from "../src/platform/node/files";
import { withBenchPage } from "./audio_bench_browser";

const COUNT = 1000;
const GOAL_MS = 1000;
/** Files opened in an audio element; the element is too slow to open all of them. */
const PLAYER_SAMPLE = 100;

/** Recordings as the app keeps them: mostly OGG of various lengths, some WAV (a failed save). */
function sources(dir: string): Array<{ extension: string; path: string }> {
  const made: Array<{ extension: string; path: string }> = [];
  for (const seconds of [4, 11, 27, 45]) {
    const wav = join(dir, `${seconds}.wav`);
    execFileSync(
      "sox",
      ["-n", "-r", "16000", "-c", "1", "-b", "16", wav, "synth"].concat([
        String(seconds),
        "pinknoise",
        "vol",
        "0.2",
      ]),
    );
    const ogg = join(dir, `${seconds}.ogg`);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      wav,
      "-c:a",
      "libvorbis",
      "-b:a",
      "64k",
      ogg,
    ]);
    made.push({ extension: "ogg", path: ogg });
    if (seconds < 15) made.push({ extension: "wav", path: wav });
  }
  return made;
}

function verdict(ms: number, count: number): string {
  const scaled = (ms * COUNT) / count;
  return (
    `${ms.toFixed(0)} ms for ${count} (${(ms / count).toFixed(2)} ms each; ` +
    `${scaled <= GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal for ${COUNT})`
  );
}

/** Node, then Chromium. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orato-bench-durations-"));
  try {
    const made = sources(dir);
    const library = join(dir, "recordings");
    mkdirSync(library);
    const paths: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const source = made[i % made.length];
      if (source === undefined) break;
      const path = join(library, `${1_700_000_000_000 + i}.${source.extension}`);
      copyFileSync(source.path, path);
      paths.push(path);
    }
    installPlatform({ files: createNodeFileSystem({ documents: library, temporary: dir }) });
    for (const path of paths.slice(0, 50)) await readMediaDuration(path); // warm-up
    const start = performance.now();
    let unknown = 0;
    for (const path of paths) if ((await readMediaDuration(path)) === undefined) unknown++;
    console.log(
      `Node, from the files, one at a time: ${verdict(performance.now() - start, COUNT)}, ` +
        `${unknown} unknown`,
    );
    const listedStart = performance.now();
    const entries = await createNodeFileSystem({ documents: library, temporary: dir }).list(
      library,
    );
    const listed = await readMediaDurations(entries, 8);
    const failed = listed.filter((r) => r.status !== "fulfilled" || r.value === undefined).length;
    console.log(
      `Node, listed with sizes, 8 at a time: ${verdict(performance.now() - listedStart, COUNT)}, ` +
        `${failed} unknown`,
    );

    const encoded = made.map((s) => ({
      extension: s.extension,
      data: readFileSync(s.path).toString("base64"),
    }));
    const ran = await withBenchPage(async (page) => {
      const stored = await page.evaluate(
        ([list, count]) => window.oratoAudioBench?.writeCopies(list, count),
        [encoded, COUNT] as const,
      );
      if (stored === undefined) throw new Error("no files written");
      await page.evaluate((list) => window.oratoAudioBench?.durations(list.slice(0, 50)), stored);
      const read = await page.evaluate((list) => window.oratoAudioBench?.durations(list), stored);
      console.log(
        `Chromium OPFS, from the files, one at a time: ${verdict(read?.ms ?? Number.NaN, COUNT)}, ` +
          `${read?.unknown} unknown`,
      );
      for (const concurrency of [1, 8]) {
        const listed = await page.evaluate(
          (n) => window.oratoAudioBench?.durationsListed(n),
          concurrency,
        );
        console.log(
          `Chromium OPFS, listed with sizes, ${concurrency} at a time: ` +
            `${verdict(listed?.ms ?? Number.NaN, COUNT)}, ${listed?.unknown} unknown`,
        );
      }
      const sample = stored.slice(0, PLAYER_SAMPLE);
      const played = await page.evaluate(
        (list) => window.oratoAudioBench?.playerDurations(list),
        sample,
      );
      const playerMs = played?.ms ?? Number.NaN;
      const fileMs = ((read?.ms ?? Number.NaN) * PLAYER_SAMPLE) / COUNT;
      console.log(
        `Chromium, an audio element per file: ${verdict(playerMs, PLAYER_SAMPLE)}, ` +
          `${played?.unknown} unknown; the file reader is ${(playerMs / fileMs).toFixed(1)}× faster`,
      );
      return true;
    });
    if (ran === undefined) console.log("Chromium: skipped, no Chromium found");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
