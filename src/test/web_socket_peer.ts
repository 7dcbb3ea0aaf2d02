// The server side of the WebSocket contract: a real `ws` server on loopback whose behaviour is
// picked by the path, so the same cases run against Node in Vitest and against a browser page.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

/** Paths the peer answers; see `handle`. */
export type PeerPath = "echo" | "info" | "after-eof" | "silent" | "close" | "drop" | "refuse";

export interface WebSocketPeer {
  /** ws://127.0.0.1:port (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

const EOF = '{"eof": 1}';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(buffer);
}

/**
 * echo: answers each message with a text `{"n", "kind", "hex"}` and, for a binary one, the same
 *   bytes back as binary.
 * info: sends the handshake's subprotocol and authorization headers as text, then waits.
 * after-eof?count=N&gap=MS: after the end message, sends N texts "after 1".. MS apart, then closes.
 * silent: never answers, never closes. close: closes at once. drop: destroys the socket at once.
 * refuse: answers the handshake with 401.
 */
function handle(socket: WebSocket, request: IncomingMessage, timers: Set<NodeJS.Timeout>): void {
  const url = new URL(request.url ?? "/", "http://peer");
  const path = url.pathname.slice(1) as PeerPath;
  let n = 0;
  switch (path) {
    case "echo":
      socket.on("message", (data, isBinary) => {
        const bytes = bytesOf(data);
        n += 1;
        const kind = isBinary ? "binary" : "text";
        socket.send(JSON.stringify({ n, kind, hex: hex(bytes) }));
        if (isBinary) socket.send(bytes, { binary: true });
      });
      return;
    case "info":
      socket.send(
        JSON.stringify({
          protocol: request.headers["sec-websocket-protocol"] ?? null,
          authorization: request.headers.authorization ?? null,
        }),
      );
      return;
    case "after-eof": {
      const count = Number(url.searchParams.get("count") ?? "3");
      const gap = Number(url.searchParams.get("gap") ?? "20");
      socket.on("message", (data) => {
        if (Buffer.from(bytesOf(data)).toString("utf8") !== EOF) return;
        let sent = 0;
        const next = (): void => {
          if (socket.readyState !== socket.OPEN) return;
          if (sent === count) {
            socket.close();
            return;
          }
          sent += 1;
          socket.send(`after ${sent}`);
          later(next);
        };
        const later = (step: () => void): void => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            step();
          }, gap);
          timers.add(timer);
        };
        later(next);
      });
      return;
    }
    case "close":
      socket.close();
      return;
    case "drop":
      socket.terminate();
      return;
    default:
      return;
  }
}

export async function startWebSocketPeer(): Promise<WebSocketPeer> {
  const http = createServer((_request, response) => {
    response.statusCode = 426;
    response.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const timers = new Set<NodeJS.Timeout>();
  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((request.url ?? "").startsWith("/refuse")) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => handle(ws, request, timers));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
