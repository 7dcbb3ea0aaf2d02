// The channel rules both WebSocket implementations share: queue while connecting, refuse sends
// once closing, and close by waiting for the server (at most a bound), because a browser drops
// every message that arrives after its own close() and the server's last answers follow our
// end message.
import type { WebSocketChannel, WebSocketHandlers, WebSocketState } from "./types";

/** How long `close()` waits for the server to close before dropping the connection. */
export const CLOSE_TIMEOUT_MS = 5000;

/** The platform socket under a channel. */
export interface RawSocket {
  /** Sends one binary message; throws unless the socket is open. */
  send(data: Uint8Array): void;
  /** Drops the connection without waiting for the server. */
  terminate(): void;
}

export class QueuedChannel implements WebSocketChannel {
  private _state: WebSocketState = "connecting";
  private _opened = false;
  private _queue: Uint8Array[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _socket: RawSocket | undefined;

  constructor(
    private readonly _handlers: WebSocketHandlers,
    private readonly _closeTimeoutMs = CLOSE_TIMEOUT_MS,
  ) {}

  get state(): WebSocketState {
    return this._state;
  }

  /** Binds the platform socket; events before this are not possible. */
  attach(socket: RawSocket): void {
    this._socket = socket;
  }

  send(data: Uint8Array): void {
    if (this._state === "closing" || this._state === "closed") {
      throw new Error(`WebSocket is ${this._state}: the message was not sent`);
    }
    // A copy: the caller may reuse its array before the queue drains.
    if (!this._opened) this._queue.push(data.slice());
    else this._rawSend(data);
  }

  close(): void {
    if (this._state === "closing" || this._state === "closed") return;
    this._state = "closing";
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.abort();
    }, this._closeTimeoutMs);
  }

  abort(): void {
    if (this._state === "closed") return;
    this._socket?.terminate();
    this.ended();
  }

  /** The handshake succeeded. */
  opened(): void {
    if (this._state === "closed" || this._opened) return;
    this._opened = true;
    if (this._state === "connecting") this._state = "open";
    const queued = this._queue;
    this._queue = [];
    try {
      for (const data of queued) this._rawSend(data);
    } catch (error) {
      this.failed(asError(error));
    }
    this._call(() => this._handlers.onOpen?.());
  }

  /** A message arrived. */
  received(data: string | Uint8Array): void {
    if (this._state === "closed") return;
    this._call(() => this._handlers.onMessage(data));
  }

  /** The socket reported a failure; its end follows. */
  failed(error: Error): void {
    if (this._state !== "closed") this._report(error);
  }

  /** A connection that could not even start: reported as a failure and an end, never at once,
   * so callers see the same order of events as for a refused handshake. */
  failSoon(error: unknown): void {
    queueMicrotask(() => {
      this.failed(asError(error));
      this.ended();
    });
  }

  /** The connection is gone, whoever ended it. */
  ended(): void {
    if (this._state === "closed") return;
    this._state = "closed";
    this._queue = [];
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._call(() => this._handlers.onDone());
  }

  private _rawSend(data: Uint8Array): void {
    if (this._socket === undefined) throw new Error("WebSocket is not connected");
    this._socket.send(data);
  }

  // A throwing handler must not break the socket's event dispatch; it is told as an error.
  private _call(action: () => void): void {
    try {
      action();
    } catch (error) {
      this._report(asError(error));
    }
  }

  private _report(error: Error): void {
    try {
      this._handlers.onError(error);
    } catch (nested) {
      console.error("WebSocket error handler failed:", nested);
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
