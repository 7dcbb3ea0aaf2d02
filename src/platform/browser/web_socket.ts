// The browser's WebSocket client. A browser cannot send handshake headers (the app server's proxy
// adds the recognition credentials), silently drops data sent after close, and drops every
// message that arrives once close() has been called: the shared channel checks the state before
// sending and closes by waiting for the server.
import type { WebSocketChannel, WebSocketClient } from "../types";
import { CLOSE_TIMEOUT_MS, QueuedChannel } from "../web_socket_channel";

export interface BrowserWebSocketOptions {
  /** How long `close()` waits for the server to close; default 5 s. */
  closeTimeoutMs?: number;
}

export function createBrowserWebSocket(options: BrowserWebSocketOptions = {}): WebSocketClient {
  const closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  return {
    // The headers cannot go into a browser handshake; deployments give the browser none.
    connect(url, _headers, handlers): WebSocketChannel {
      const channel = new QueuedChannel(handlers, closeTimeoutMs);
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (error) {
        channel.failSoon(error);
        return channel;
      }
      socket.binaryType = "arraybuffer";
      channel.attach({
        send(data) {
          if (socket.readyState !== WebSocket.OPEN) throw new Error("WebSocket is not open");
          // The DOM types refuse views that might be over shared memory; copy only those.
          socket.send(
            data.buffer instanceof ArrayBuffer
              ? (data as Uint8Array<ArrayBuffer>)
              : new Uint8Array(data),
          );
        },
        terminate: () => socket.close(),
      });
      socket.onopen = () => channel.opened();
      socket.onmessage = (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data === "string") channel.received(data);
        else if (data instanceof ArrayBuffer) channel.received(new Uint8Array(data));
      };
      // The event carries no detail; the close that follows tells the end.
      socket.onerror = () =>
        channel.failed(new Error(`WebSocket connection to ${safeUrl(url)} failed`));
      socket.onclose = () => channel.ended();
      return channel;
    },
  };
}

/** The address without any user name or password it may hold. */
function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    return parsed.toString();
  } catch {
    return "(invalid address)";
  }
}
