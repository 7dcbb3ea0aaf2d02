// Durations read from the media file itself, without a player: the WAV header, or for OGG/Vorbis
// the identification header's rate and the last page's granule position. A few small reads per
// file, so the library lists quickly.
//
// Rule: a duration is the whole milliseconds of the complete samples in the file, rounded down
// (samples × 1000 / rate, truncated); it never counts audio that is not there. A file cut short
// counts what it still holds: a WAV the complete sample frames after its header, an OGG the
// samples up to its last intact page.

import { formatDuration } from "../logic/utils";
import { platform } from "../platform";
import type { FileSnapshot } from "../platform/types";

/** Bytes read from the start of a file: enough for any header we read. */
const HEAD_SIZE = 8192;
/** Files up to this size are read in one go. */
const WHOLE_FILE_SIZE = 64 * 1024;
/** The longest an Ogg page can be: a 27-byte header, 255 lacing values, 255 × 255 data bytes. */
const MAX_OGG_PAGE = 27 + 255 + 255 * 255;

/** The duration of the WAV or OGG/Vorbis file at `path` in milliseconds, or undefined when the
 * file is neither or its header cannot be read. Fails only when the file cannot be read. `size`,
 * the file's current size when the caller knows it from a listing, saves a look-up. */
export async function readMediaDuration(path: string, size?: number): Promise<number | undefined> {
  // One look-up of the file for every read of it: in a browser each look-up costs a trip to
  // the storage, which is most of the time spent here.
  const snapshot = await platform("files").openSnapshot(path);
  try {
    return await snapshotDuration(snapshot, size);
  } finally {
    await snapshot.close();
  }
}

/** `readMediaDuration` of a file already open, so a caller that needs its size and time too
 * opens it once. */
export async function snapshotDuration(
  snapshot: FileSnapshot,
  size?: number,
): Promise<number | undefined> {
  let fileSize = size ?? snapshot.size;
  // A small file is read whole at once: one read instead of a head and a tail.
  const whole = fileSize <= WHOLE_FILE_SIZE;
  const head = await snapshot.read(0, whole ? fileSize : Math.min(HEAD_SIZE, fileSize));
  if (whole) fileSize = head.length;
  if (isWav(head)) return wavDuration(head, fileSize);
  if (tag(head, 0) === "OggS") {
    const read = whole
      ? async (start: number, length: number) => head.subarray(start, start + length)
      : (start: number, length: number) => snapshot.read(start, length);
    return await oggVorbisDuration(read, head, fileSize);
  }
  return undefined;
}

/** The durations of many files, `concurrency` read at a time (each read waits mostly on the
 * storage), in the order given; a file that cannot be read gives a rejected entry. */
export async function readMediaDurations(
  files: ReadonlyArray<{ path: string; size?: number }>,
  concurrency = 8,
): Promise<Array<PromiseSettledResult<number | undefined>>> {
  const results: Array<PromiseSettledResult<number | undefined>> = new Array(files.length);
  let next = 0;
  const work = async (): Promise<void> => {
    for (let i = next++; i < files.length; i = next++) {
      const file = files[i];
      if (file === undefined) continue;
      try {
        results[i] = { status: "fulfilled", value: await readMediaDuration(file.path, file.size) };
      } catch (reason) {
        results[i] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, files.length)) }, work));
  return results;
}

/** `formatDuration` of the file's duration; fails when no duration is known. */
export async function getAudioLength(path: string, size?: number): Promise<string> {
  const duration = await readMediaDuration(path, size);
  if (duration === undefined) throw new Error(`No duration is known for ${path}`);
  return formatDuration(duration);
}

// ------------------------------------------------------------------ WAV

function isWav(head: Uint8Array): boolean {
  return head.length >= 12 && tag(head, 0) === "RIFF" && tag(head, 8) === "WAVE";
}

/** Duration of a RIFF/WAVE file from its `fmt ` and `data` chunks; `head` is its first bytes. */
export function wavDuration(head: Uint8Array, fileSize: number): number | undefined {
  const view = viewOf(head);
  let byteRate: number | undefined;
  let blockAlign: number | undefined;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = tag(head, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (body + 16 > head.length) return undefined;
      byteRate = view.getUint32(body + 8, true);
      blockAlign = view.getUint16(body + 12, true);
    } else if (id === "data") {
      if (
        byteRate === undefined ||
        blockAlign === undefined ||
        byteRate === 0 ||
        blockAlign === 0
      ) {
        return undefined;
      }
      // A header written before the end was known (or a cut file) claims more than is there.
      const present = Math.min(size, Math.max(0, fileSize - body));
      const frames = Math.floor(present / blockAlign);
      return Math.floor((frames * blockAlign * 1000) / byteRate);
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return undefined;
}

// ------------------------------------------------------------------ OGG / Vorbis

interface OggPage {
  granule: bigint;
  serial: number;
  /** Offset of the page's data, after its segment table. */
  dataStart: number;
  /** Offset just past the page. */
  end: number;
}

/** Reads the page at `offset` of `bytes` when it is whole and its checksum holds. */
function pageAt(bytes: Uint8Array, offset: number): OggPage | undefined {
  if (offset + 27 > bytes.length || tag(bytes, offset) !== "OggS" || bytes[offset + 4] !== 0) {
    return undefined;
  }
  const view = viewOf(bytes);
  const segments = bytes[offset + 26] ?? 0;
  const dataStart = offset + 27 + segments;
  if (dataStart > bytes.length) return undefined;
  let dataLength = 0;
  for (let i = 0; i < segments; i++) dataLength += bytes[offset + 27 + i] ?? 0;
  const end = dataStart + dataLength;
  if (end > bytes.length) return undefined;
  if (view.getUint32(offset + 22, true) !== oggChecksum(bytes, offset, end)) return undefined;
  return {
    granule: view.getBigUint64(offset + 6, true),
    serial: view.getUint32(offset + 14, true),
    dataStart,
    end,
  };
}

/** The sample rate from a Vorbis identification packet at `offset`, or undefined. */
function vorbisRate(bytes: Uint8Array, offset: number, end: number): number | undefined {
  if (end - offset < 30 || bytes[offset] !== 1 || tag(bytes, offset + 1, 6) !== "vorbis") {
    return undefined;
  }
  const rate = viewOf(bytes).getUint32(offset + 12, true);
  return rate > 0 ? rate : undefined;
}

const NO_GRANULE = 0xffff_ffff_ffff_ffffn;

async function oggVorbisDuration(
  read: (start: number, length: number) => Promise<Uint8Array>,
  head: Uint8Array,
  fileSize: number,
): Promise<number | undefined> {
  // The identification header is alone on the stream's first page.
  const first = pageAt(head, 0);
  if (first === undefined) return undefined;
  const rate = vorbisRate(head, first.dataStart, first.end);
  if (rate === undefined) return undefined;

  // Our files start at sample 0, so the last granule position is the number of samples. Pages
  // are searched from the end in windows that overlap by one page, so none is missed.
  let windowEnd = fileSize;
  while (windowEnd > first.end) {
    const windowStart = Math.max(first.end, windowEnd - 2 * MAX_OGG_PAGE);
    const tail = await read(windowStart, windowEnd - windowStart);
    for (let i = tail.length - 27; i >= 0; i--) {
      if (tail[i] !== 0x4f) continue; // "O"
      const page = pageAt(tail, i);
      if (page === undefined || page.serial !== first.serial || page.granule === NO_GRANULE) {
        continue;
      }
      return Math.floor(Number((page.granule * 1000n) / BigInt(rate)));
    }
    if (windowStart === first.end) break;
    windowEnd = windowStart + MAX_OGG_PAGE;
  }
  return undefined;
}

let crcTable: Uint32Array | undefined;

/** The Ogg page checksum (CRC-32, polynomial 0x04C11DB7, unreflected), its own field as zeros. */
function oggChecksum(bytes: Uint8Array, start: number, end: number): number {
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let j = 0; j < 8; j++) r = r & 0x8000_0000 ? (r << 1) ^ 0x04c1_1db7 : r << 1;
      crcTable[i] = r >>> 0;
    }
  }
  const table = crcTable;
  let crc = 0;
  for (let i = start; i < end; i++) {
    const byte = i - start >= 22 && i - start < 26 ? 0 : (bytes[i] ?? 0);
    crc = ((crc << 8) ^ (table[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  }
  return crc;
}

// ------------------------------------------------------------------ bytes

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function tag(bytes: Uint8Array, offset: number, length = 4): string {
  let text = "";
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[offset + i] ?? 0);
  return text;
}
