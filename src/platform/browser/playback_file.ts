// A local recording as an audio element can play it: a blob over the file in the origin's
// private file system, or over a temporary WAV that the transcoder decoded it to, for browsers
// that cannot play OGG/Vorbis.
import { logger } from "../../logger";
import { platform } from "../index";
import { joinPath } from "../path";

const log = logger("PlaybackFile");

export interface PlaybackFile {
  blob: Blob;
  /** The decoded WAV to remove once the blob is no longer played. */
  temporary?: string;
}

/** Whether `path` names an Ogg file, the one container some browsers cannot play. */
export const isOgg = (path: string): boolean => /\.og[ga]$/i.test(path);

/** The blob to play for `path`; `decode` first makes a temporary WAV of it. Aborting `signal`
 * stops a decode, which then fails and leaves nothing behind. */
export async function playbackFile(
  root: () => Promise<FileSystemDirectoryHandle>,
  path: string,
  decode: boolean,
  signal: AbortSignal,
): Promise<PlaybackFile> {
  const source = decode ? await decodeToWav(path, signal) : path;
  try {
    const file = await opfsFile(root, source);
    // OPFS files carry no type; the blob is a view of the file, not a copy.
    const blob = new Blob([file], { type: mimeTypeOf(source, file) });
    return decode ? { blob, temporary: source } : { blob };
  } catch (error) {
    if (decode) removeFile(source);
    throw error;
  }
}

/** Removes a file without waiting; a failure is only logged. */
export function removeFile(path: string): void {
  platform("files")
    .delete(path)
    .catch((error: unknown) => log.error(`removing ${path} failed: ${String(error)}`));
}

async function decodeToWav(path: string, signal: AbortSignal): Promise<string> {
  const name = `playback-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.wav`;
  const wav = joinPath(await platform("files").temporaryDirectory(), name);
  const args = ["-hide_banner", "-y", "-i", path, "-c:a", "pcm_s16le", wav];
  const code = await platform("transcoder").run(args, { signal });
  if (code !== 0 || signal.aborted) {
    removeFile(wav);
    throw new Error(
      signal.aborted ? `Decoding ${path} was stopped` : `Decoding ${path} ended with ${code}`,
    );
  }
  return wav;
}

function mimeTypeOf(path: string, file: File): string {
  if (isOgg(path)) return "audio/ogg";
  if (/\.wav$/i.test(path)) return "audio/wav";
  return file.type;
}

/** The file at `path`, resolved segment by segment from `root`. */
async function opfsFile(root: () => Promise<FileSystemDirectoryHandle>, path: string) {
  const segments = path.split("/").filter((s) => s !== "");
  const name = segments.pop();
  try {
    if (name === undefined) throw new Error("no file name");
    let dir = await root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new Error(`Cannot open ${path}: ${reason}`, { cause: error });
  }
}
