// The transcript journal beside the raw file: the texts of a running recording, appended as they
// come through the raw file's append writer, so a killed page keeps them with its audio. One JSON
// line per text added to the complete transcription, and the pending partial at most once a
// second. Replaying it gives join(complete, running), as the transcript file would hold.
import { logger } from "../logger";
import type { Event, StringChangeEvent } from "../logic/events";
import { platform } from "../platform";
import type { AppendWriter, TimerId } from "../platform/types";
import { joinText } from "./transcript_text";

/** The journal's name in the temporary directory, beside "recording.raw". */
export const JOURNAL_FILE = "recording.journal";
/** The pending partial is written at most this often. */
export const PARTIAL_EVERY_MS = 1000;

/** What the journal hears: the transcriber's two texts. */
export interface TranscriptSource {
  readonly onRunningTranscription: Event<StringChangeEvent>;
  readonly onCompleteTranscription: Event<StringChangeEvent>;
}

/** One journal line: a piece joined to the complete text, a whole new complete text (only if it
 * did not grow by a piece), or the pending partial. */
type Line = { c: string } | { C: string } | { r: string };

const log = logger("TranscriptJournal");
const encoder = new TextEncoder();
/** How much of the old text's end is compared to tell growth from a reset. */
const CHECKED_TAIL = 16;

export class TranscriptJournal {
  private _complete = "";
  private _pending: string | undefined;
  private _lastPartialAt = Number.NEGATIVE_INFINITY;
  private _timer: TimerId | undefined;
  private _closing: Promise<void> | undefined;

  private constructor(
    private readonly _writer: AppendWriter,
    private readonly _source: TranscriptSource,
  ) {
    _source.onCompleteTranscription.subscribe(this._onComplete);
    _source.onRunningTranscription.subscribe(this._onRunning);
  }

  /** Empties the journal at `path` and records what `source` announces from now on. */
  static async open(path: string, source: TranscriptSource): Promise<TranscriptJournal> {
    const writer = await platform("files").openAppend(path, { truncate: true });
    return new TranscriptJournal(writer, source);
  }

  /** Stops recording texts and closes the file; a second call does nothing. */
  close(): Promise<void> {
    if (this._closing === undefined) {
      this._source.onCompleteTranscription.unsubscribe(this._onComplete);
      this._source.onRunningTranscription.unsubscribe(this._onRunning);
      this._cancelPartial();
      this._closing = this._writer.close();
    }
    return this._closing;
  }

  private readonly _onComplete = (event: StringChangeEvent): void => {
    const before = this._complete;
    const after = event.value;
    this._complete = after;
    // A final also clears the pending partial, so it is not written late.
    this._cancelPartial();
    this._append(completeLine(before, after));
  };

  private readonly _onRunning = (event: StringChangeEvent): void => {
    this._pending = event.value;
    const clock = platform("clock");
    const since = clock.now() - this._lastPartialAt;
    if (since >= PARTIAL_EVERY_MS) {
      this._writePartial();
    } else if (this._timer === undefined) {
      this._timer = clock.setTimeout(() => {
        this._timer = undefined;
        this._writePartial();
      }, PARTIAL_EVERY_MS - since);
    }
  };

  private _writePartial(): void {
    const pending = this._pending;
    if (pending === undefined) return;
    this._pending = undefined;
    this._lastPartialAt = platform("clock").now();
    this._append({ r: pending });
  }

  private _cancelPartial(): void {
    this._pending = undefined;
    if (this._timer === undefined) return;
    platform("clock").clear(this._timer);
    this._timer = undefined;
  }

  private _append(line: Line): void {
    if (this._closing !== undefined) return;
    this._writer
      .append(encoder.encode(`${JSON.stringify(line)}\n`))
      .catch((error: unknown) => log.error(`appending to the journal failed: ${String(error)}`));
  }
}

/**
 * The line for a complete text going from `before` to `after`. The transcriber only grows it by
 * join(before, piece), so only the piece is written (writing the whole text each time would make
 * a long recording's journal grow with the square of its length); anything else is a reset.
 */
function completeLine(before: string, after: string): Line {
  if (after === before) return { c: "" };
  if (before === "") return { c: after };
  const tail = Math.min(CHECKED_TAIL, before.length);
  const grew =
    after.length > before.length + 1 &&
    after.charCodeAt(before.length) === 32 &&
    after.startsWith(before.slice(before.length - tail), before.length - tail);
  return grew ? { c: after.slice(before.length + 1) } : { C: after };
}

function lineOf(value: unknown): Line | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  for (const key of ["c", "C", "r"] as const) {
    const text = record[key];
    if (typeof text === "string") return { [key]: text } as Line;
  }
  return undefined;
}

/** join(complete, running) as the journal `text` has them. Only lines ended by a newline count:
 * the last one may have been torn by a kill. */
export function replayJournal(text: string): string {
  const lines = text.split("\n");
  lines.pop();
  let complete = "";
  let running = "";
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
    } else if ("C" in line) {
      complete = line.C;
      running = "";
    } else {
      running = line.r;
    }
  }
  return joinText(complete, running);
}

/** The transcript the journal at `path` holds, or undefined when there is no journal. */
export async function readJournal(path: string): Promise<string | undefined> {
  const files = platform("files");
  if (!(await files.exists(path))) return undefined;
  return replayJournal(await files.readText(path));
}
