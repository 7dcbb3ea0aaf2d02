// The streaming recognition client: batches the microphone's bytes over one recognition
// connection at a time, reconnects when a connection drops, and writes the transcript once the
// last connection has settled. Each connection's lifecycle and the text rule live apart.
import { logger } from "../logger";
import { Event, type StringChangeEvent } from "../logic/events";
import { platform } from "../platform";
import type { TimerId } from "../platform/types";
import { LiveText } from "./live_text";
import { PcmBuffer } from "./pcm_buffer";
import { END_WAIT_MS, errorText, RecognitionConnection } from "./recognition_connection";
import {
  loadRecognitionEndpoint,
  printableUri,
  type RecognitionEndpoint,
} from "./recognition_endpoint";
import { Reconnection } from "./reconnection";
import { type TimedWord, wellFormedWords, writeWordsFile } from "./timed_words";

export { RECONNECT_DELAYS_MS, RETRY_EVERY_MS } from "./reconnection";

export enum WebSocketStatus {
  connecting = "connecting",
  connected = "connected",
  reconnecting = "reconnecting",
  disconnected = "disconnected",
}

/** A batch leaves once this many bytes have gathered. */
export const BATCH_BYTES = 2000;
/** 30 s of 16 kHz 16-bit audio: what `buffer` holds at most while no connection is open. */
export const MAX_BUFFER_BYTES = 960_000;

export class Transcriber {
  private static _instance: Transcriber | undefined;
  private readonly _log = logger("Transcriber");
  /** The language code whose endpoint the next connection uses. */
  language = "fr";
  private _status: WebSocketStatus | undefined;
  private readonly _text = new LiveText(this._log);
  /** Fired with the new running text. */
  readonly onRunningTranscription: Event<StringChangeEvent> = this._text.onRunning;
  /** Fired with the new complete text. */
  readonly onCompleteTranscription: Event<StringChangeEvent> = this._text.onComplete;
  /** Fired, just before onCompleteTranscription, with the piece just joined to the complete
   * text (a final, or a partial committed by a connection's end), so a listener that keeps
   * every piece needs no work in proportion to the whole text. */
  readonly onTextAdded: Event<StringChangeEvent> = this._text.onTextAdded;
  /** Fired with the words of each final, placed in the recording, just before onTextAdded
   * announces the final's piece. */
  readonly onWordsAdded = new Event<readonly TimedWord[]>("onWordsAdded");
  private readonly _buffer = new PcmBuffer(MAX_BUFFER_BYTES);
  /** Bytes pushed since the recording started: the recording offset where `buffer` ends. */
  private _pushed = 0;
  private _words: TimedWord[] = [];
  private _dropped = 0;
  private _connection: RecognitionConnection | undefined;
  private _started = false;
  /** Between startASR and stopASR: a dropped connection is then reconnected. */
  private _transcribing = false;
  /** Bumped by every start and stop, so a connection still reading the settings can tell it
   * is no longer wanted. */
  private _generation = 0;
  private _startWhenEnded = false;
  private readonly _reconnection = new Reconnection(this._log, (attempt) => {
    if (!this._transcribing) return;
    this._connect(attempt).catch((error: unknown) => this._log.error(errorText(error)));
  });
  private _settledWaiters: Array<() => void> = [];

  private constructor() {}

  /** The singleton, created on first use. */
  static get instance(): Transcriber {
    Transcriber._instance ??= new Transcriber();
    return Transcriber._instance;
  }

  /** Drops the singleton with its connection and timers. */
  static resetForTests(): void {
    Transcriber._instance?._dispose();
    Transcriber._instance = undefined;
  }

  /** The connection state; undefined before the first start. */
  get status(): WebSocketStatus | undefined {
    return this._status;
  }

  /** The final results so far. */
  get completeTranscription(): string {
    return this._text.complete;
  }

  /** The latest partial result not yet settled. */
  get runningTranscription(): string {
    return this._text.running;
  }

  /** The timed words of the finals so far, in milliseconds from the recording's start. */
  get words(): readonly TimedWord[] {
    return this._words;
  }

  /** How many bytes wait to be sent. */
  get bufferedBytes(): number {
    return this._buffer.length;
  }

  /** A copy of the audio waiting to be sent. */
  get buffer(): Uint8Array {
    return this._buffer.bytes();
  }

  /** Opens a recognition connection for `language` and sends the configuration message. While
   * the previous connection is still settling after its end message, this one waits for it. */
  async startASR(): Promise<void> {
    this._log.info("startASR");
    const previous = this._connection;
    if (this._transcribing && previous !== undefined && !previous.ended) return;
    this._started = true;
    this._transcribing = true;
    this._reconnection.cancel();
    this._status = WebSocketStatus.connecting;
    if (previous !== undefined && !previous.ended) {
      // One connection at a time: the previous one settles its text first, and audio gathers
      // in `buffer` meanwhile.
      this._startWhenEnded = true;
      return;
    }
    await this._connect(0);
  }

  /** Appends a block of microphone bytes and sends a batch once enough has gathered. */
  pushAudioFrame(block: Uint8Array): void {
    this._pushed += block.length;
    this._dropped += this._buffer.append(block);
    if (this._buffer.length >= BATCH_BYTES) this._flushBuffer();
  }

  /** Sends the end message and lets the server settle the text; cancels any reconnection. */
  async stopASR(): Promise<void> {
    this._log.info("stopASR");
    this._transcribing = false;
    this._startWhenEnded = false;
    this._generation += 1;
    this._reconnection.cancel();
    const c = this._connection;
    if (c === undefined && !this._started) throw new Error("stopASR: no recognition connection");
    if (c === undefined || c.ended) {
      this._status = WebSocketStatus.disconnected;
      return;
    }
    c.end();
  }

  /** Commits the running text into the complete text. */
  flushTranscription(): void {
    this._text.commitRunning();
  }

  /** Empties both texts, the words and `buffer`, at the start of a recording (the last
   * recording's unsent audio must not lead the new one). */
  cleanTranscriptions(): void {
    this._reportDropped();
    this._buffer.clear();
    this._pushed = 0;
    this._words = [];
    this._text.clear();
  }

  /** Writes join(complete, running) to `path` once the last connection has ended (at most
   * END_WAIT_MS after its end message), or at once when none is open; then the timed words to
   * `wordsPath`, when there are any. A words file that cannot be written is logged: the
   * transcript stands without it. */
  async saveTranscription(path: string, wordsPath?: string): Promise<void> {
    await this._settled();
    this._log.debug(`complete: ${this._text.complete}`);
    this._log.debug(`running: ${this._text.running}`);
    await platform("files").writeText(path, this._text.whole);
    this._log.info(`Transcription saved to ${path}`);
    if (wordsPath === undefined || this._words.length === 0) return;
    try {
      await writeWordsFile(wordsPath, this._words);
    } catch (error) {
      this._log.error(`Writing ${wordsPath} failed: ${errorText(error)}`);
    }
  }

  private async _connect(attempt: number): Promise<void> {
    const generation = ++this._generation;
    let endpoint: RecognitionEndpoint;
    try {
      endpoint = await loadRecognitionEndpoint(this.language);
    } catch (error) {
      if (generation !== this._generation) return;
      if (attempt > 0) return this._attemptFailed(attempt, errorText(error));
      // The packaged configuration does not change: there is nothing to retry.
      this._status = WebSocketStatus.disconnected;
      this._log.error(`No recognition endpoint for "${this.language}": ${errorText(error)}`);
      throw error;
    }
    if (generation !== this._generation) return;
    this._log.info(`Connecting to ${printableUri(endpoint.uri)}`);
    const c = new RecognitionConnection(attempt, this._log, {
      onOpen: () => this._onOpen(c),
      onMessage: (data) => this._onAnswer(c, data),
      onEnded: () => this._connectionEnded(c),
    });
    // Current before it connects: a channel may report at once.
    this._connection = c;
    c.open(endpoint);
  }

  /** The text rule, and a final's words, each time placed in the recording through the audio
   * this connection carried. */
  private _onAnswer(c: RecognitionConnection, data: string | Uint8Array): void {
    this._text.apply(data, (result) => this._addWords(c, result));
  }

  private _addWords(c: RecognitionConnection, result: unknown): void {
    // A connection that has carried nothing yet would begin where the unsent audio begins.
    const next = this._pushed - this._buffer.length;
    const { words, skipped } = wellFormedWords(result, (seconds) => c.audio.timeOf(seconds, next));
    if (skipped > 0) this._log.error(`Skipped ${skipped} malformed "result" entries`);
    if (words.length === 0) return;
    this._words.push(...words);
    this.onWordsAdded.broadcast(words);
  }

  private _onOpen(c: RecognitionConnection): void {
    if (c !== this._connection || c.endSent) return;
    this._status = WebSocketStatus.connected;
    if (c.attempt > 0) this._reconnection.opened(c.attempt);
    if (this._buffer.length >= BATCH_BYTES) this._flushBuffer();
  }

  private _flushBuffer(): void {
    const c = this._connection;
    // Batches stay here until a channel has opened: one that fails before opening must not
    // take the audio of a gap with it.
    if (c === undefined || !c.live) return;
    try {
      c.send(this._buffer.bytes(), this._pushed - this._buffer.length);
    } catch (error) {
      this._log.error(`Sending audio failed: ${errorText(error)}`);
      return;
    }
    this._buffer.clear();
    this._reportDropped();
  }

  private _connectionEnded(c: RecognitionConnection): void {
    // Whatever the server left unsettled is kept as said.
    this.flushTranscription();
    if (c !== this._connection) return;
    if (this._transcribing && !c.endSent && !this._startWhenEnded) {
      if (c.opened || c.attempt === 0) {
        if (!c.opened) this._log.error(`WebSocket could not connect: ${c.lastError ?? "closed"}`);
        this._status = WebSocketStatus.reconnecting;
        this._reconnection.schedule(1);
      } else {
        this._attemptFailed(c.attempt, c.lastError ?? "the connection ended before it opened");
      }
    } else if (!this._transcribing) {
      this._status = WebSocketStatus.disconnected;
    }
    for (const resolve of this._settledWaiters.splice(0)) resolve();
    if (this._startWhenEnded && this._transcribing) {
      this._startWhenEnded = false;
      this._connect(0).catch((error: unknown) =>
        this._log.error(`startASR failed: ${errorText(error)}`),
      );
    }
  }

  private _attemptFailed(attempt: number, reason: string): void {
    if (this._reconnection.failed(attempt, reason)) this._status = WebSocketStatus.disconnected;
  }

  /** Ends once no connection is open; a connection never told to end gets END_WAIT_MS. */
  private _settled(): Promise<void> {
    const c = this._connection;
    if (c === undefined || c.ended) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: TimerId | undefined;
      const done = (): void => {
        if (timer !== undefined) platform("clock").clear(timer);
        resolve();
      };
      this._settledWaiters.push(done);
      if (!c.endSent) {
        timer = platform("clock").setTimeout(() => {
          timer = undefined;
          this._settledWaiters = this._settledWaiters.filter((w) => w !== done);
          resolve();
        }, END_WAIT_MS);
      }
    });
  }

  private _reportDropped(): void {
    if (this._dropped === 0) return;
    // One line per stretch without a connection, when it ends.
    this._log.error(
      `Dropped the oldest ${this._dropped} bytes of audio while no recognition connection was open`,
    );
    this._dropped = 0;
  }

  private _dispose(): void {
    this._transcribing = false;
    this._startWhenEnded = false;
    this._generation += 1;
    try {
      this._reconnection.cancel();
      this._connection?.dispose();
    } catch {
      // The platform may already be gone in a test's tear-down.
    }
  }
}
