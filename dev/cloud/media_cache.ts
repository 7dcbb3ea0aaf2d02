// A cache of the spoken seed media shared by every process of this user: entries are named by
// the hash of what they were made from, so they never go stale, their number stays bounded, and
// test files running in parallel make each conversation's media once between them.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as v from "valibot";
import { encodeMp3 } from "./audio_tools";
import type { SeedMedia } from "./store";

const Meta = v.object({
  duration: v.number(),
  turnWords: v.array(v.array(v.object({ word: v.string(), stime: v.number(), etime: v.number() }))),
});

let directory: Promise<string> | undefined;

/** Our own directory under the temporary one; a private temporary one if that one is not safe. */
function cacheDirectory(): Promise<string> {
  directory ??= (async () => {
    const uid = process.getuid?.() ?? 0;
    const dir = join(tmpdir(), `orato-cloud-media-${uid}`);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await stat(dir);
    // Someone else's directory, or one others can write to, could hand us planted files.
    if (info.uid !== uid || (info.mode & 0o022) !== 0) {
      return mkdtemp(join(tmpdir(), "orato-cloud-media-"));
    }
    return dir;
  })();
  return directory;
}

/** The entry made earlier from the same recipe, if any. */
export async function readEntry(key: string): Promise<SeedMedia | undefined> {
  const dir = await cacheDirectory();
  const path = join(dir, `${key}.mp3`);
  try {
    // The metadata is written last, so its presence means the MP3 is complete.
    const meta = v.parse(Meta, JSON.parse(await readFile(join(dir, `${key}.json`), "utf8")));
    await stat(path);
    return { media: { path, contentType: "audio/mpeg" }, ...meta };
  } catch {
    return undefined;
  }
}

/** Encodes `wav` to the entry's MP3 and stores it with its metadata. */
export async function writeEntry(
  key: string,
  wav: Uint8Array,
  meta: v.InferOutput<typeof Meta>,
): Promise<SeedMedia> {
  const dir = await cacheDirectory();
  // Unique working names: another process may be making the same entry right now.
  const work = join(dir, `${key}.${process.pid}-${randomBytes(4).toString("hex")}`);
  const path = join(dir, `${key}.mp3`);
  try {
    await writeFile(`${work}.wav`, wav);
    await encodeMp3(`${work}.wav`, `${work}.mp3`);
    await rename(`${work}.mp3`, path);
    await writeFile(`${work}.json`, JSON.stringify(meta));
    await rename(`${work}.json`, join(dir, `${key}.json`));
  } finally {
    await Promise.all([".wav", ".mp3", ".json"].map((ext) => rm(`${work}${ext}`, { force: true })));
  }
  return { media: { path, contentType: "audio/mpeg" }, ...meta };
}
