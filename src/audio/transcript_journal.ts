// The transcript journal beside the raw file: the texts of a running recording, appended through
// the raw file's append writer, so a killed page keeps them with its audio. One JSON line per
// text added to the complete transcription, and the pending partial, written together at most
// once a second, and the timed words of each final. Replaying it gives join(complete, running), as
// the transcript file would hold, and the words the words file would hold.
import { logger } from "../logger";
import type { Event, StringChangeEvent } from "../logic/events";
import { platform } from "../platform";
import type { AppendWriter, TimerId } from "../platform/types";
import { storedWords, type TimedWord } from "./timed_words";
import { joinText } from "./transcript_text";

/** The journal's name in the temporary directory, beside "recording.raw". */
export const JOURNAL_FILE = "recording.journal";
/** The journal is written at most this often: the pending partial, and the pieces since. */
export const PARTIAL_EVERY_MS = 1000;

/** What the journal hears from the transcriber: each piece joined to the complete text, the
 * pending partial, and the timed words of each final, announced just before its piece. */
export interface TranscriptSource {
  readonly onTextAdded: Event<StringChangeEvent>;
  readonly onRunningTranscription: Event<StringChangeEvent>;
  readonly onWordsAdded: Event<readonly TimedWord[]>;
}

/** One journal line: a piece joined to the complete text, the pending partial, or the words of
 * a final. Only pieces are written: the whole text at each final would make the journal, and the
 * work, grow with the square of the recording's length. */
type Line = { c: string } | { r: string } | { w: readonly TimedWord[] };

/** What a journal holds: the transcript and the timed words. */
export interface Replayed {
  text: string;
  words: TimedWord[];
}

const log = logger("TranscriptJournal");
const encoder = new TextEncoder();

export class TranscriptJournal {
  /** Lines of pieces waiting for the next write. */
  private _queued = "";
  /** The latest partial not written yet. */
  private _pending: string | undefined;
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  private _timer: TimerId | undefined;
  private _closing: Promise<void> | undefined;

  private constructor(
    private readonly _writer: AppendWriter,
    private readonly _source: TranscriptSource,
  ) {
    _source.onTextAdded.subscribe(this._onTextAdded);
    _source.onRunningTranscription.subscribe(this._onRunning);
    _source.onWordsAdded.subscribe(this._onWords);
  }

  /** Empties the journal at `path` and records what `source` announces from now on. */
  static async open(path: string, source: TranscriptSource): Promise<TranscriptJournal> {
    const writer = await platform("files").openAppend(path, { truncate: true });
    return new TranscriptJournal(writer, source);
  }

  /** Writes what is waiting, stops recording texts and closes the file; a second call does
   * nothing. */
  close(): Promise<void> {
    if (this._closing === undefined) {
      this._source.onTextAdded.unsubscribe(this._onTextAdded);
      this._source.onRunningTranscription.unsubscribe(this._onRunning);
      this._source.onWordsAdded.unsubscribe(this._onWords);
      if (this._timer !== undefined) platform("clock").clear(this._timer);
      this._timer = undefined;
      this._write();
      this._closing = this._writer.close();
    }
    return this._closing;
  }

  private readonly _onTextAdded = (event: StringChangeEvent): void => {
    // The piece settles the pending partial, which is then not written late.
    this._pending = undefined;
    this._queued += lineText({ c: event.value });
    this._schedule();
  };

  // The words come just before their final's piece, whose write takes them along: a kill never
  // keeps a final's text without its words.
  private readonly _onWords = (words: readonly TimedWord[]): void => {
    this._queued += lineText({ w: words });
  };

  private readonly _onRunning = (event: StringChangeEvent): void => {
    this._pending = event.value;
    this._schedule();
  };

  /** One write at most each PARTIAL_EVERY_MS: each costs the page a round trip to the append
   * worker, and a piece waits at most that long, well within what a kill may take. */
  private _schedule(): void {
    if (this._timer !== undefined) return;
    const clock = platform("clock");
    const since = clock.now() - this._lastWriteAt;
    if (since >= PARTIAL_EVERY_MS) {
      this._write();
      return;
    }
    this._timer = clock.setTimeout(() => {
      this._timer = undefined;
      this._write();
    }, PARTIAL_EVERY_MS - since);
  }

  private _write(): void {
    let text = this._queued;
    if (this._pending !== undefined) text += lineText({ r: this._pending });
    this._queued = "";
    this._pending = undefined;
    if (text === "" || this._closing !== undefined) return;
    this._lastWriteAt = platform("clock").now();
    this._writer
      .append(encoder.encode(text))
      .catch((error: unknown) => log.error(`appending to the journal failed: ${String(error)}`));
  }
}

function lineText(line: Line): string {
  return `${JSON.stringify(line)}\n`;
}

function lineOf(value: unknown): Line | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  for (const key of ["c", "r"] as const) {
    const text = record[key];
    if (typeof text === "string") return { [key]: text } as Line;
  }
  if (Array.isArray(record.w)) return { w: storedWords(record.w) };
  return undefined;
}

/** join(complete, running) as the journal `text` has them. */
export function replayJournal(text: string): string {
  return replay(text).text;
}

/** The transcript and the timed words the journal `text` holds. Only lines ended by a newline
 * count: the last one may have been torn by a kill. */
export function replay(text: string): Replayed {
  const lines = text.split("\n");
  lines.pop();
  let complete = "";
  let running = "";
  const words: TimedWord[] = [];
  for (const raw of lines) {
    let line: Line | undefined;
    try {
      line = lineOf(JSON.parse(raw));
    } catch {
      line = undefined;
    }
    if (line === undefined) {
      log.error(`skipped an unreadable journal line: ${raw.slice(0, 80)}`);
      continue;
    }
    if ("c" in line) {
      complete = joinText(complete, line.c);
      running = "";
    } else if ("r" in line) {
      running = line.r;
    } else {
      words.push(...line.w);
    }
  }
  return { text: joinText(complete, running), words };
}

/** What the journal at `path` holds, or undefined when there is no journal. */
export async function readJournal(path: string): Promise<Replayed | undefined> {
  const files = platform("files");
  if (!(await files.exists(path))) return undefined;
  return replay(await files.readText(path));
}
