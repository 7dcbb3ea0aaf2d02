// The WAV writer: a 44-byte RIFF/WAVE header for 16 kHz mono 16-bit PCM, then the raw samples.
// Where the platform copies between files itself the samples never pass through here; elsewhere
// the raw file is streamed through in chunks. Either way a long recording never sits in memory.
import { logger } from "../logger";
import { platform } from "../platform";
import type { AppendWriter, FileCopyStep } from "../platform/types";

/** Bytes of the header that precedes the samples. */
export const WAV_HEADER_SIZE = 44;
/** The one format every recording is labelled with, whatever the capture settings. */
export const WAV_SAMPLE_RATE = 16000;
export const WAV_CHANNELS = 1;
export const WAV_BITS_PER_SAMPLE = 16;
/** The largest data length whose RIFF size (36 + length) fits an unsigned 32-bit field; the
 * recorder stops a recording before its raw file would grow past it. */
export const MAX_WAV_DATA_LENGTH = 0xffff_ffff - 36;
/** How much of the raw file is held at a time while the WAV is written in chunks. */
export const WAV_COPY_CHUNK_SIZE = 1024 * 1024;

/** The four ways writing a WAV can fail, one per stage, in stage order. */
export const WavFailure = {
  openSource: "Could not open tmp file",
  openTarget: "Could not open target file",
  readSource: "Could not read source file",
  writeTarget: "Could not write target file",
} as const;

/** An I/O failure of `rawToWav`; the message is one of `WavFailure`, the cause says why. */
export class WavError extends Error {
  override name = "WavError";
}

const log = logger("Wav");

/** The 44-byte header for `dataLength` bytes of samples. */
export function generateWavHeader(dataLength: number): Uint8Array {
  if (!Number.isInteger(dataLength) || dataLength < 0 || dataLength > MAX_WAV_DATA_LENGTH) {
    throw new RangeError(`A WAV cannot hold ${dataLength} bytes of samples`);
  }
  const blockAlign = (WAV_CHANNELS * WAV_BITS_PER_SAMPLE) / 8;
  const header = new Uint8Array(WAV_HEADER_SIZE);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataLength, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, WAV_CHANNELS, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, WAV_BITS_PER_SAMPLE, true);
  ascii(36, "data");
  view.setUint32(40, dataLength, true);
  return header;
}

/** The step a platform copy failed at; one that does not say is taken for a failed write. */
function copyStep(error: unknown): FileCopyStep {
  const step = (error as { step?: unknown } | undefined)?.step;
  return typeof step === "string" && Object.hasOwn(WavFailure, step)
    ? (step as FileCopyStep)
    : "writeTarget";
}

function fail(message: string, cause: unknown): WavError {
  return new WavError(message, { cause });
}

/** Writes the WAV at `wavPath` from the raw samples at `rawPath`, replacing what is there. The
 * raw file must be complete (its writer closed); it is left unchanged. Rejects with a `WavError`
 * naming the failed stage; an incomplete target is removed. */
export async function rawToWav(
  rawPath: string,
  wavPath: string,
  chunkSize = WAV_COPY_CHUNK_SIZE,
): Promise<void> {
  const files = platform("files");

  let dataLength: number;
  try {
    const entry = await files.stat(rawPath);
    if (entry === undefined || entry.isDirectory) throw new Error(`${rawPath} is not a file`);
    dataLength = entry.size;
  } catch (error) {
    throw fail(WavFailure.openSource, error);
  }
  // Not an I/O failure: a length the format cannot describe is passed on as it is.
  const header = generateWavHeader(dataLength);

  if (files.writeFromFile !== undefined) {
    try {
      await files.writeFromFile(wavPath, header, rawPath, dataLength);
      return;
    } catch (error) {
      const step = copyStep(error);
      // Until a target is open, nothing was written to it.
      if (step === "readSource" || step === "writeTarget") await remove(wavPath);
      throw fail(WavFailure[step], error);
    }
  }

  let writer: AppendWriter;
  try {
    writer = await files.openAppend(wavPath, { truncate: true });
  } catch (error) {
    throw fail(WavFailure.openTarget, error);
  }

  try {
    await append(writer, header);
    const chunks = files.readChunks(rawPath, chunkSize)[Symbol.asyncIterator]();
    try {
      let copied = 0;
      while (copied < dataLength) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw fail(WavFailure.readSource, error);
        }
        if (next.done) {
          // The header already promised `dataLength` bytes; a shorter WAV would lie about itself.
          throw fail(WavFailure.readSource, new Error(`${rawPath} ended after ${copied} bytes`));
        }
        // Bytes appended after the size was read are not part of this recording.
        const chunk = next.value.subarray(0, dataLength - copied);
        await append(writer, chunk);
        copied += chunk.length;
      }
    } finally {
      // Releases the reader's file even when the copy stopped early.
      await chunks.return?.().catch(() => undefined);
    }
    try {
      await writer.close();
    } catch (error) {
      throw fail(WavFailure.writeTarget, error);
    }
  } catch (error) {
    await discard(writer, wavPath);
    throw error;
  }
}

async function append(writer: AppendWriter, data: Uint8Array): Promise<void> {
  try {
    await writer.append(data);
  } catch (error) {
    throw fail(WavFailure.writeTarget, error);
  }
}

// A half-written WAV would later pass for a recording with a wrong header; remove it.
async function discard(writer: AppendWriter, wavPath: string): Promise<void> {
  try {
    await writer.close();
  } catch {
    // already failing; the delete below is what matters
  }
  await remove(wavPath);
}

async function remove(wavPath: string): Promise<void> {
  try {
    await platform("files").delete(wavPath);
  } catch (error) {
    log.error(`Could not remove the incomplete ${wavPath}: ${String(error)}`);
  }
}
