// The streaming recognition client: batches the microphone's bytes over one WebSocket connection
// at a time, turns the server's answers into the complete and running texts, reconnects when a
// connection drops, and writes the transcript once the last connection has settled.
import { logger } from "../logger";
import { Event, StringChangeEvent } from "../logic/events";
import { platform } from "../platform";
import type { TimerId, WebSocketChannel } from "../platform/types";
import { PcmBuffer } from "./pcm_buffer";
import {
  loadRecognitionEndpoint,
  printableUri,
  type RecognitionEndpoint,
} from "./recognition_endpoint";
import { Reconnection } from "./reconnection";
import { cleanRecognized, joinText } from "./transcript_text";

export { RECONNECT_DELAYS_MS, RETRY_EVERY_MS } from "./reconnection";

export enum WebSocketStatus {
  connecting = "connecting",
  connected = "connected",
  reconnecting = "reconnecting",
  disconnected = "disconnected",
}

/** The first message on every connection, byte for byte. */
export const CONFIG_MESSAGE = '{"config": {"sample_rate": 16000}}';
/** The last message on every connection. */
export const EOF_MESSAGE = '{"eof": 1}';
/** A batch leaves once this many bytes have gathered. */
export const BATCH_BYTES = 2000;
/** 30 s of 16 kHz 16-bit audio: what `buffer` holds at most while no connection is open. */
export const MAX_BUFFER_BYTES = 960_000;
/** How long the server may take to close after the end message. */
export const END_WAIT_MS = 5000;

interface Connection {
  channel: WebSocketChannel | undefined;
  /** 0 for a connection of startASR, n for the n-th reconnection attempt. */
  attempt: number;
  opened: boolean;
  endSent: boolean;
  ended: boolean;
  lastError: string | undefined;
  deadline: TimerId | undefined;
}

const encoder = new TextEncoder();

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Transcriber {
  private static _instance: Transcriber | undefined;
  private readonly _log = logger("Transcriber");
  /** The language code whose endpoint the next connection uses. */
  language = "fr";
  private _status: WebSocketStatus | undefined;
  private _complete = "";
  private _running = "";
  /** Fired with the new running text. */
  readonly onRunningTranscription = new Event<StringChangeEvent>("onRunningTranscription");
  /** Fired with the new complete text. */
  readonly onCompleteTranscription = new Event<StringChangeEvent>("onCompleteTranscription");
  /** Fired, just before onCompleteTranscription, with the piece just joined to the complete
   * text (a final, or a partial committed by a connection's end), so a listener that keeps
   * every piece needs no work in proportion to the whole text. */
  readonly onTextAdded = new Event<StringChangeEvent>("onTextAdded");
  private readonly _buffer = new PcmBuffer(MAX_BUFFER_BYTES);
  private _dropped = 0;
  private _connection: Connection | undefined;
  private _started = false;
  /** Between startASR and stopASR: a dropped connection is then reconnected. */
  private _transcribing = false;
  /** Bumped by every start and stop, so a connection still reading the settings can tell it
   * is no longer wanted. */
  private _generation = 0;
  private _startWhenEnded = false;
  private readonly _reconnection = new Reconnection(this._log, (attempt) => {
    if (!this._transcribing) return;
    this._connect(attempt).catch((error: unknown) => this._log.error(message(error)));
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
    return this._complete;
  }

  /** The latest partial result not yet settled. */
  get runningTranscription(): string {
    return this._running;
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
    if (c.endSent) return;
    c.endSent = true;
    try {
      c.channel?.send(encoder.encode(EOF_MESSAGE));
    } catch (error) {
      this._log.error(`Sending the end message failed: ${message(error)}`);
    }
    c.channel?.close();
    // Our own bound, on the platform clock: past it the connection counts as ended.
    c.deadline = platform("clock").setTimeout(() => {
      c.deadline = undefined;
      if (c.ended) return;
      this._log.info(`No end from the server ${END_WAIT_MS} ms after the end message`);
      c.channel?.abort();
      this._connectionEnded(c);
    }, END_WAIT_MS);
    this._log.info("End message sent");
  }

  /** Commits the running text into the complete text. */
  flushTranscription(): void {
    if (this._running === "") return;
    const piece = this._running;
    this._complete = joinText(this._complete, piece);
    this._running = "";
    this.onTextAdded.broadcast(new StringChangeEvent(piece));
    this.onCompleteTranscription.broadcast(new StringChangeEvent(this._complete));
  }

  /** Empties both texts and `buffer`, at the start of a recording (the last recording's unsent
   * audio must not lead the new one). */
  cleanTranscriptions(): void {
    this._reportDropped();
    this._buffer.clear();
    this._complete = "";
    this._running = "";
    this.onCompleteTranscription.broadcast(new StringChangeEvent(""));
    this.onRunningTranscription.broadcast(new StringChangeEvent(""));
  }

  /** Writes join(complete, running) to `path` once the last connection has ended (at most
   * END_WAIT_MS after its end message), or at once when none is open. */
  async saveTranscription(path: string): Promise<void> {
    await this._settled();
    this._log.debug(`complete: ${this._complete}`);
    this._log.debug(`running: ${this._running}`);
    await platform("files").writeText(path, joinText(this._complete, this._running));
    this._log.info(`Transcription saved to ${path}`);
  }

  private async _connect(attempt: number): Promise<void> {
    const generation = ++this._generation;
    let endpoint: RecognitionEndpoint;
    try {
      endpoint = await loadRecognitionEndpoint(this.language);
    } catch (error) {
      if (generation !== this._generation) return;
      if (attempt > 0) return this._attemptFailed(attempt, message(error));
      // The packaged configuration does not change: there is nothing to retry.
      this._status = WebSocketStatus.disconnected;
      this._log.error(`No recognition endpoint for "${this.language}": ${message(error)}`);
      throw error;
    }
    if (generation !== this._generation) return;
    this._log.info(`Connecting to ${printableUri(endpoint.uri)}`);
    const c: Connection = {
      channel: undefined,
      attempt,
      opened: false,
      endSent: false,
      ended: false,
      lastError: undefined,
      deadline: undefined,
    };
    this._connection = c;
    c.channel = platform("webSocket").connect(endpoint.uri, endpoint.headers, {
      onOpen: () => this._onOpen(c),
      onMessage: (data) => {
        if (c.ended) return;
        try {
          this._processWebSocketMessage(data);
        } catch (error) {
          this._log.error(`Skipped a message: ${message(error)}`);
        }
      },
      onError: (error) => {
        c.lastError = error.message;
        this._log.error(`WebSocket error: ${error.message}`);
      },
      onDone: () => this._connectionEnded(c),
    });
    // Queued before any batch: batches wait for the open.
    if (!c.ended) c.channel.send(encoder.encode(CONFIG_MESSAGE));
  }

  private _onOpen(c: Connection): void {
    if (c.ended || c !== this._connection) return;
    c.opened = true;
    if (c.endSent) return;
    this._status = WebSocketStatus.connected;
    if (c.attempt > 0) this._reconnection.opened(c.attempt);
    if (this._buffer.length >= BATCH_BYTES) this._flushBuffer();
  }

  private _processWebSocketMessage(data: string | Uint8Array): void {
    if (typeof data !== "string") throw new Error("the message is not text");
    const value: unknown = JSON.parse(data);
    const answer: Record<string, unknown> =
      typeof value === "object" && value !== null && !Array.isArray(value) ? { ...value } : {};
    if (Object.hasOwn(answer, "partial")) {
      if (typeof answer.partial !== "string") throw new Error('"partial" is not text');
      this._running = cleanRecognized(answer.partial);
      this.onRunningTranscription.broadcast(new StringChangeEvent(this._running));
    } else if (Object.hasOwn(answer, "text")) {
      if (typeof answer.text !== "string") throw new Error('"text" is not text');
      // A final replaces the partial it settles.
      const piece = cleanRecognized(answer.text);
      this._complete = joinText(this._complete, piece);
      this._running = "";
      this.onTextAdded.broadcast(new StringChangeEvent(piece));
      this.onCompleteTranscription.broadcast(new StringChangeEvent(this._complete));
    }
    this._log.debug(`running: ${this._running}`);
    this._log.debug(`complete: ${this._complete}`);
  }

  private _flushBuffer(): void {
    const c = this._connection;
    // Batches stay here until a channel has opened: one that fails before opening must not
    // take the audio of a gap with it.
    if (c === undefined || c.channel === undefined || !c.opened || c.endSent || c.ended) return;
    try {
      c.channel.send(this._buffer.bytes());
    } catch (error) {
      this._log.error(`Sending audio failed: ${message(error)}`);
      return;
    }
    this._buffer.clear();
    this._reportDropped();
  }

  private _connectionEnded(c: Connection): void {
    if (c.ended) return;
    c.ended = true;
    if (c.deadline !== undefined) platform("clock").clear(c.deadline);
    c.deadline = undefined;
    this._log.info("WebSocket done");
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
        this._log.error(`startASR failed: ${message(error)}`),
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
      const c = this._connection;
      if (c !== undefined && !c.ended) {
        c.ended = true;
        if (c.deadline !== undefined) platform("clock").clear(c.deadline);
        c.channel?.abort();
      }
    } catch {
      // The platform may already be gone in a test's tear-down.
    }
  }
}
