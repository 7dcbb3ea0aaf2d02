// One WebSocket connection to the recognizer, from its configuration message to its end: the end
// message, then the server's close, awaited on the platform clock for at most END_WAIT_MS.
import type { Logger } from "../logger";
import { platform } from "../platform";
import type { TimerId, WebSocketChannel } from "../platform/types";
import type { RecognitionEndpoint } from "./recognition_endpoint";
import { WAV_SAMPLE_RATE } from "./wav";

/** The first message on every connection, byte for byte. */
export const CONFIG_MESSAGE = '{"config": {"sample_rate": 16000}}';
/** The last message on every connection. */
export const EOF_MESSAGE = '{"eof": 1}';
/** How long the server may take to close after the end message. */
export const END_WAIT_MS = 5000;
/** Bytes of 16-bit mono audio per second at the rate the configuration message declares. */
const BYTES_PER_SECOND = WAV_SAMPLE_RATE * 2;

const encoder = new TextEncoder();

/** The message of a thrown value, for the log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a connection reports to the transcriber that owns it. */
export interface ConnectionEvents {
  onOpen(): void;
  /** An answer of the server; a throw skips that answer alone. */
  onMessage(data: string | Uint8Array): void;
  /** Called once, when the connection has closed, failed or outlived its end wait. */
  onEnded(): void;
}

/** Where the audio a connection carried sits in the recording: runs of contiguous bytes, each
 * the stream offset where it begins and the recording offset of that byte. A run starts anew
 * only where the recording skips (audio dropped while the buffer was full). */
export class SentAudio {
  private readonly _runs: { stream: number; recording: number }[] = [];
  private _streamBytes = 0;

  /** The batch just sent: `length` bytes that begin at `recordingOffset`. */
  add(recordingOffset: number, length: number): void {
    const last = this._runs.at(-1);
    if (
      last === undefined ||
      last.recording + (this._streamBytes - last.stream) !== recordingOffset
    ) {
      this._runs.push({ stream: this._streamBytes, recording: recordingOffset });
    }
    this._streamBytes += length;
  }

  /** Milliseconds in the recording of `seconds` into the connection's audio; before any audio
   * was sent, the audio counts as beginning at `nextOffset`. Past the end, the last run goes on. */
  timeOf(seconds: number, nextOffset: number): number {
    const stream = Math.round(seconds * BYTES_PER_SECOND);
    let run = this._runs[0] ?? { stream: 0, recording: nextOffset };
    for (const r of this._runs) {
      if (r.stream > stream) break;
      run = r;
    }
    const offset = run.recording + Math.max(0, stream - run.stream);
    return Math.round((offset * 1000) / BYTES_PER_SECOND);
  }
}

export class RecognitionConnection {
  private _channel: WebSocketChannel | undefined;
  private _deadline: TimerId | undefined;
  /** The audio this connection carried, placed in the recording. */
  readonly audio = new SentAudio();
  opened = false;
  endSent = false;
  ended = false;
  lastError: string | undefined;

  constructor(
    /** 0 for a connection of startASR, n for the n-th reconnection attempt. */
    readonly attempt: number,
    private readonly _log: Logger,
    private readonly _events: ConnectionEvents,
  ) {}

  /** True while audio may be sent: opened, and neither ending nor ended. */
  get live(): boolean {
    return this._channel !== undefined && this.opened && !this.endSent && !this.ended;
  }

  /** Connects and queues the configuration message. */
  open(endpoint: RecognitionEndpoint): void {
    this._channel = platform("webSocket").connect(endpoint.uri, endpoint.headers, {
      onOpen: () => {
        if (this.ended) return;
        this.opened = true;
        this._events.onOpen();
      },
      onMessage: (data) => {
        if (this.ended) return;
        try {
          this._events.onMessage(data);
        } catch (error) {
          this._log.error(`Skipped a message: ${errorText(error)}`);
        }
      },
      onError: (error) => {
        this.lastError = error.message;
        this._log.error(`WebSocket error: ${error.message}`);
      },
      onDone: () => this._end(),
    });
    // Queued before any batch: batches wait for the open.
    if (!this.ended) this._channel.send(encoder.encode(CONFIG_MESSAGE));
  }

  /** Sends a batch that begins at `recordingOffset` in the recording; throws as the channel
   * does (the batch then counts as not sent). */
  send(bytes: Uint8Array, recordingOffset: number): void {
    this._channel?.send(bytes);
    this.audio.add(recordingOffset, bytes.length);
  }

  /** Sends the end message and closes, so the server settles the text; past END_WAIT_MS without
   * its close, the connection is aborted and counts as ended. */
  end(): void {
    if (this.endSent || this.ended) return;
    this.endSent = true;
    try {
      this._channel?.send(encoder.encode(EOF_MESSAGE));
    } catch (error) {
      this._log.error(`Sending the end message failed: ${errorText(error)}`);
    }
    this._channel?.close();
    // Our own bound: a browser drops what arrives after close(), so the server's close is awaited.
    this._deadline = platform("clock").setTimeout(() => {
      this._deadline = undefined;
      if (this.ended) return;
      this._log.info(`No end from the server ${END_WAIT_MS} ms after the end message`);
      this._channel?.abort();
      this._end();
    }, END_WAIT_MS);
    this._log.info("End message sent");
  }

  /** Drops the connection without announcing its end. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this._clearDeadline();
    this._channel?.abort();
  }

  private _end(): void {
    if (this.ended) return;
    this.ended = true;
    this._clearDeadline();
    this._log.info("WebSocket done");
    this._events.onEnded();
  }

  private _clearDeadline(): void {
    if (this._deadline !== undefined) platform("clock").clear(this._deadline);
    this._deadline = undefined;
  }
}
