// The files a finished recording becomes, shared by the stop and the start-up recovery: the WAV
// written from the raw file, the OGG made from it (or the WAV kept when that fails), and the
// names of the transcript and the timed words beside the media.
import { logger } from "../logger";
import { DurationCache } from "../logic/duration_cache";
import { platform } from "../platform";
import { baseName } from "../platform/path";
import { rawToWav } from "./wav";

const log = logger("RecordingFiles");

/** The nine transcoder arguments that turn the WAV into OGG/Vorbis at 64 kbit/s. */
export function oggArguments(wavPath: string, oggPath: string): string[] {
  return ["-hide_banner", "-y", "-i", wavPath, "-c:a", "libvorbis", "-b:a", "64k", oggPath];
}

/** The transcript beside a media file: ".wav" or ".ogg" replaced by ".txt" everywhere. */
export function transcriptPath(mediaPath: string): string {
  return mediaPath.endsWith("wav")
    ? mediaPath.replaceAll(".wav", ".txt")
    : mediaPath.replaceAll(".ogg", ".txt");
}

/** The timed words beside a media file: its transcript's name with ".words.json" for ".txt". */
export function wordsPath(mediaPath: string): string {
  return `${transcriptPath(mediaPath).replace(/\.txt$/, "")}.words.json`;
}

/**
 * Writes the WAV at `wavPath` from the raw file, then transcodes it to `oggPath`, keeping
 * whichever file the return code names; returns that media path. Fails only when the WAV cannot
 * be written (the raw file then stays for another try).
 */
export async function encodeRecording(
  rawPath: string,
  wavPath: string,
  oggPath: string,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  // Whatever the listing learnt of an earlier file of these names no longer holds.
  await DurationCache.instance.forget(baseName(wavPath));
  await DurationCache.instance.forget(baseName(oggPath));
  await rawToWav(rawPath, wavPath);
  const files = platform("files");
  const code = await platform("transcoder").run(
    oggArguments(wavPath, oggPath),
    onProgress ? { onProgress } : {},
  );
  if (code === 0) {
    await files.delete(wavPath);
    return oggPath;
  }
  // A failed or cancelled transcode leaves no complete OGG: the WAV is the recording.
  log.error(`Transcoding ended with code ${code}; keeping the WAV`);
  await files.delete(oggPath);
  return wavPath;
}
