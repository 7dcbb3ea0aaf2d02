// The reference recognition server: speaks the streaming protocol the app's transcriber uses
// (a configuration message, binary audio, the end message {"eof": 1}; JSON text answers with
// "partial", or "text" with the timed words in "result"), with fault switches for tests.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { energyEngine } from "./energy_engine";
import type { EngineSession, RecognizerAnswer, RecognizerEngine, ResultEntry } from "./engine";
import { pocketsphinxEngine } from "./pocketsphinx_engine";

/** One scripted action: an answer, a raw (malformed) text, or the end of the connection. */
export type ScriptAction =
  | { partial: string }
  | { text: string; result?: ResultEntry[] }
  | { raw: string }
  | { close: true }
  | { drop: true };

/** Runs once the connection has received `at` audio bytes, or after its end message. */
export type ScriptStep = ScriptAction & {
  at: number | "eof";
  /** Waits this long after the previous action; default `answerDelayMs`. */
  delayMs?: number;
};

export interface RecognizerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default the energy engine. */
  engine?: RecognizerEngine | "energy" | "pocketsphinx";
  /** Replaces the engine: the n-th accepted connection plays `script[n]` (none past the end). */
  script?: ScriptStep[][];
  /** "user:pass": handshakes without exactly this Basic authorization are refused with 401. */
  requireAuth?: string;
  /** Destroys the connection (no close frame) that brings the audio received to this count,
   * once per server; that batch is counted but not recognised. */
  dropAfterBytes?: number;
  /** Every answer waits this long after the one before. */
  answerDelayMs?: number;
  /** Sends a malformed message before every answer. */
  malformed?: boolean;
  /** After the end message, the open utterance becomes a final result; default true. */
  finalAfterEof?: boolean;
  /** Closes the connection once the answers to the end message are out; default true. */
  closeAfterEof?: boolean;
  /** Keeps every frame received, for byte-exact checks; default false. */
  recordFrames?: boolean;
  /** Where to print a line per connection; default silent. */
  log?: (line: string) => void;
}

/** One frame from a client. */
export interface ReceivedFrame {
  binary: boolean;
  data: Uint8Array;
}

/** What one accepted connection brought. */
export interface ConnectionRecord {
  authorization: string | undefined;
  protocol: string | undefined;
  origin: string | undefined;
  /** Only with `recordFrames`. */
  frames: ReceivedFrame[];
  audioBytes: number;
  eof: boolean;
  /** When the handshake was accepted, and when the connection began to end (ms since the
   * epoch). */
  acceptedAt: number;
  closedAt: number | undefined;
}

export interface Received {
  /** Audio bytes over every connection. */
  bytes: number;
  /** Accepted connections. */
  connections: number;
  /** Handshakes refused (credentials, or `refuse`). */
  refused: number;
  configMessages: string[];
  finals: { text: string; time: number }[];
  /** Every answer sent, by connection index. */
  answers: { connection: number; answer: RecognizerAnswer; time: number }[];
  log: ConnectionRecord[];
}

export interface Recognizer {
  /** ws://127.0.0.1:port */
  url: string;
  port: number;
  received: Received;
  /** While on, every handshake is refused with 503. */
  refuse(on: boolean): void;
  /** Destroys every open connection at once. */
  dropAll(): void;
  /** Each later handshake waits this long before it is answered (accepted or refused). */
  holdHandshakes(ms: number): void;
  /**
   * Says goodbye on every open connection (a close frame written straight to the socket) and
   * stops reading it: the client's socket is closing, its sends fail, but its end comes only
   * with `dropAll` (or its own close time-out).
   */
  stallAll(): void;
  close(): Promise<void>;
}

const MALFORMED: (string | Uint8Array)[] = [
  "not json {",
  Uint8Array.from([1, 2, 3]),
  '{"partial": 5}',
  '{"text": null}',
  "[]",
  '{"other": "ignored"}',
];

function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
}

/** The JSON object in a short frame, or undefined for audio. */
function controlMessage(bytes: Uint8Array): Record<string, unknown> | undefined {
  if (bytes.length > 256 || bytes[0] !== 0x7b) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function sampleRateOf(config: Record<string, unknown> | undefined): number | undefined {
  const inner = config?.config;
  if (typeof inner !== "object" || inner === null) return undefined;
  const rate = (inner as Record<string, unknown>).sample_rate;
  return typeof rate === "number" && rate > 0 && rate <= 192_000 ? rate : undefined;
}

function resolveEngine(engine: RecognizerOptions["engine"]): RecognizerEngine {
  if (engine === undefined || engine === "energy") return energyEngine();
  if (engine === "pocketsphinx") return pocketsphinxEngine();
  return engine;
}

/** Starts a recognizer; resolves once it listens. */
export async function start(options: RecognizerOptions = {}): Promise<Recognizer> {
  const engine = resolveEngine(options.engine);
  const log = options.log ?? (() => {});
  const expectedAuth =
    options.requireAuth === undefined
      ? undefined
      : `Basic ${Buffer.from(options.requireAuth, "utf8").toString("base64")}`;
  const received: Received = {
    bytes: 0,
    connections: 0,
    refused: 0,
    configMessages: [],
    finals: [],
    answers: [],
    log: [],
  };
  const timers = new Set<NodeJS.Timeout>();
  const sessions = new Set<EngineSession>();
  let refusing = false;
  let dropped = false;
  let handshakeHoldMs = 0;
  /** Handshakes being held, destroyed by close(). */
  const held = new Set<Duplex>();
  /** The socket under each accepted connection, for stallAll. */
  const sockets = new Map<WebSocket, Duplex>();

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const http = createServer((_request, response) => {
    response.statusCode = 426;
    response.end("WebSocket only\n");
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  const refuseHandshake = (socket: Duplex, status: string, extra = ""): void => {
    received.refused += 1;
    socket.end(`HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (handshakeHoldMs <= 0) {
      upgrade(request, socket, head);
      return;
    }
    held.add(socket);
    later(handshakeHoldMs, () => {
      held.delete(socket);
      if (!socket.destroyed) upgrade(request, socket, head);
    });
  });

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (refusing) {
      refuseHandshake(socket, "503 Service Unavailable");
      return;
    }
    if (expectedAuth !== undefined && request.headers.authorization !== expectedAuth) {
      log("refused a handshake without the expected credentials");
      refuseHandshake(socket, "401 Unauthorized", 'WWW-Authenticate: Basic realm="asr"\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.set(ws, socket);
      ws.on("close", () => sockets.delete(ws));
      serve(ws, request);
    });
  }

  function serve(ws: WebSocket, request: IncomingMessage): void {
    const index = received.connections;
    received.connections += 1;
    const record: ConnectionRecord = {
      authorization: request.headers.authorization,
      protocol: request.headers["sec-websocket-protocol"],
      origin: request.headers.origin,
      frames: [],
      audioBytes: 0,
      eof: false,
      acceptedAt: Date.now(),
      closedAt: undefined,
    };
    received.log.push(record);
    log(`connection ${index + 1} from ${request.socket.remoteAddress ?? "?"}`);
    const script = options.script === undefined ? undefined : [...(options.script[index] ?? [])];
    let session: EngineSession | undefined;
    let configured = false;
    let ended = false;
    let malformedAt = 0;
    // Every outgoing action waits its turn, so delays never reorder answers.
    const outbox: { action: ScriptAction; delayMs: number }[] = [];
    let waiting = false;

    const open = (): boolean => !ended && ws.readyState === ws.OPEN;
    const finish = (how: "close" | "drop"): void => {
      if (ended) return;
      ended = true;
      record.closedAt = Date.now();
      session?.close();
      if (session !== undefined) sessions.delete(session);
      if (how === "drop") ws.terminate();
      else ws.close();
    };
    const perform = (action: ScriptAction): void => {
      if (!open()) return;
      if ("close" in action) finish("close");
      else if ("drop" in action) finish("drop");
      else if ("raw" in action) ws.send(action.raw);
      else answer(action);
    };
    const answer = (action: RecognizerAnswer): void => {
      if (options.malformed) {
        ws.send(MALFORMED[malformedAt % MALFORMED.length] ?? "");
        malformedAt += 1;
      }
      // Copied member by member: an engine's answer object may hold more.
      const sent: RecognizerAnswer =
        "text" in action
          ? { text: action.text, ...(action.result === undefined ? {} : { result: action.result }) }
          : { partial: action.partial };
      const time = Date.now();
      received.answers.push({ connection: index, answer: sent, time });
      if ("text" in sent) received.finals.push({ text: sent.text, time });
      ws.send(JSON.stringify(sent));
    };
    const enqueue = (action: ScriptAction, delayMs = options.answerDelayMs ?? 0): void => {
      outbox.push({ action, delayMs });
      if (!waiting) pump();
    };
    // Undelayed actions go out at once, so an answer leaves before the next frame is read.
    const pump = (): void => {
      for (let next = outbox.shift(); next !== undefined; next = outbox.shift()) {
        const { action, delayMs } = next;
        if (delayMs > 0) {
          waiting = true;
          later(delayMs, () => {
            waiting = false;
            perform(action);
            pump();
          });
          return;
        }
        perform(action);
      }
    };
    const playScript = (audioBytes: number | "eof"): void => {
      while (script !== undefined && script.length > 0) {
        const step = script[0];
        if (step === undefined) break;
        const due = audioBytes === "eof" ? true : step.at !== "eof" && step.at <= audioBytes;
        if (!due) break;
        script.shift();
        enqueue(step, step.delayMs);
      }
    };

    ws.on("message", (data, isBinary) => {
      if (ended) return;
      const bytes = bytesOf(data);
      if (options.recordFrames) record.frames.push({ binary: isBinary, data: bytes });
      const control = controlMessage(bytes);
      if (!configured) {
        const rate = sampleRateOf(control);
        if (rate === undefined) {
          log(`connection ${index + 1}: the first message is not a configuration`);
          ended = true;
          ws.close(1003, "expected a configuration message");
          return;
        }
        configured = true;
        received.configMessages.push(new TextDecoder().decode(bytes));
        if (script === undefined) {
          session = engine.open(rate, {
            answer: (answer) => enqueue(answer),
            error: (error) => {
              log(`connection ${index + 1}: ${error.message}`);
              if (!ended) {
                ended = true;
                ws.close(1011, "recognition failed");
              }
            },
          });
          sessions.add(session);
        }
        playScript(0);
        return;
      }
      if (record.eof) return;
      if (control !== undefined && "eof" in control) {
        record.eof = true;
        const closeAfter = options.closeAfterEof ?? true;
        if (script !== undefined) {
          const ends = script.some((s) => "close" in s || "drop" in s);
          playScript("eof");
          if (closeAfter && !ends) enqueue({ close: true }, 0);
          return;
        }
        const current = session;
        current
          ?.finish(options.finalAfterEof ?? true)
          .then(() => {
            if (closeAfter) enqueue({ close: true }, 0);
          })
          .catch((error: unknown) => log(`connection ${index + 1}: ${String(error)}`));
        return;
      }
      record.audioBytes += bytes.length;
      received.bytes += bytes.length;
      if (
        options.dropAfterBytes !== undefined &&
        !dropped &&
        received.bytes >= options.dropAfterBytes
      ) {
        dropped = true;
        log(`connection ${index + 1}: dropped after ${received.bytes} bytes`);
        return finish("drop");
      }
      session?.write(bytes);
      playScript(record.audioBytes);
    });
    ws.on("error", (error) => log(`connection ${index + 1}: ${error.message}`));
    ws.on("close", () => {
      record.closedAt ??= Date.now();
      ended = true;
      session?.close();
      if (session !== undefined) sessions.delete(session);
    });
  }

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    received,
    refuse(on) {
      refusing = on;
    },
    dropAll() {
      for (const client of wss.clients) client.terminate();
    },
    holdHandshakes(ms) {
      handshakeHoldMs = ms;
    },
    stallAll() {
      // A close frame with status 1000, unmasked as a server's frames are.
      for (const socket of sockets.values()) {
        socket.write(Buffer.from([0x88, 0x02, 0x03, 0xe8]));
        socket.pause();
      }
    },
    async close() {
      for (const socket of held) socket.destroy();
      held.clear();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const session of sessions) session.close();
      sessions.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
