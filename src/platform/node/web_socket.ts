// Node's WebSocket client over `ws`, which, unlike a browser, sends handshake headers.
import WebSocket from "ws";
import type { WebSocketChannel, WebSocketClient } from "../types";
import { CLOSE_TIMEOUT_MS, QueuedChannel } from "../web_socket_channel";

export interface NodeWebSocketOptions {
  /** How long `close()` waits for the server to close; default 5 s. */
  closeTimeoutMs?: number;
  /** How long the opening handshake may take; default 10 s. */
  handshakeTimeoutMs?: number;
}

export function createNodeWebSocket(options: NodeWebSocketOptions = {}): WebSocketClient {
  const closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  const handshakeTimeout = options.handshakeTimeoutMs ?? 10_000;
  return {
    connect(url, headers, handlers): WebSocketChannel {
      const channel = new QueuedChannel(handlers, closeTimeoutMs);
      let socket: WebSocket;
      try {
        // No subprotocol; no compression either, PCM hardly compresses.
        socket = new WebSocket(url, { headers, handshakeTimeout, perMessageDeflate: false });
      } catch (error) {
        channel.failSoon(error);
        return channel;
      }
      channel.attach({
        send(data) {
          if (socket.readyState !== WebSocket.OPEN) throw new Error("WebSocket is not open");
          socket.send(data, { binary: true });
        },
        terminate: () => socket.terminate(),
      });
      socket.on("open", () => channel.opened());
      socket.on("message", (data, isBinary) => {
        const bytes = toBytes(data);
        channel.received(isBinary ? bytes : new TextDecoder().decode(bytes));
      });
      socket.on("error", (error) => channel.failed(error));
      socket.on("close", () => channel.ended());
      return channel;
    },
  };
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  const parts = Array.isArray(data) ? data : [data];
  const views = parts.map((part) =>
    part instanceof ArrayBuffer
      ? new Uint8Array(part)
      : new Uint8Array(part.buffer, part.byteOffset, part.byteLength),
  );
  const total = views.reduce((sum, view) => sum + view.byteLength, 0);
  // A copy of its own: ws may hand out views into a pooled buffer.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const view of views) {
    bytes.set(view, offset);
    offset += view.byteLength;
  }
  return bytes;
}
