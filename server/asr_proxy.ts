// The recognition proxy: /asr/<code> for each configured language, and nothing else. A browser
// cannot send handshake headers, so the proxy adds the deployment's Basic credentials when it
// connects upstream; they never reach the browser or the logs. Only pages of the app's own origin
// may connect, or any page a user visits could spend the deployment's credentials.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import WebSocket, { type RawData } from "ws";
import type { DeploymentConfig, StreamingAsrEntry } from "./deployment_config";
import { ASR_PROXY_PREFIX, isPlainHost } from "./public_config";

export interface AsrProxyOptions {
  /** The origin browsers use (PUBLIC_ORIGIN); default the origin each request came to. */
  publicOrigin?: string;
  /** Whether the app server answers over HTTPS, for the default origin. */
  secure?: boolean;
  /** How long the proxy relays after the client's end message; default 5 s. */
  endWaitMs?: number;
  /** How long the upstream handshake may take; default 10 s. */
  connectTimeoutMs?: number;
  /** Where failures are reported; default the console. */
  log?: (line: string) => void;
}

interface Frame {
  data: RawData;
  isBinary: boolean;
}

/** An upstream connection that opened before the client's upgrade was accepted. */
interface Upstream {
  socket: WebSocket;
  /** Messages that arrived before the relay began. */
  early: Frame[];
  relayed: boolean;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(`${text}\n`);
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether the end message `{"eof": 1}` is this frame (binary or text). */
function isEndMessage(data: RawData): boolean {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (bytes.length > 64 || bytes[0] !== 0x7b) return false;
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return typeof value === "object" && value !== null && Object.hasOwn(value, "eof");
  } catch {
    return false;
  }
}

/** A close code a server may send on; the others describe how a connection died. */
function sendableCode(code: number): boolean {
  return (
    code === 1000 ||
    (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

function authorization(entry: StreamingAsrEntry): Record<string, string> {
  if (entry.auth === "") return {};
  return { Authorization: `Basic ${Buffer.from(entry.auth, "utf8").toString("base64")}` };
}

/** Registers the proxy routes; call before the server listens. */
export async function registerAsrProxy(
  app: FastifyInstance,
  config: DeploymentConfig,
  options: AsrProxyOptions = {},
): Promise<void> {
  const entries = new Map(Object.entries(config.streamingAsr ?? {}));
  const endWaitMs = options.endWaitMs ?? 5000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const log = options.log ?? ((line: string) => console.warn(line));
  const fixedOrigin =
    options.publicOrigin === undefined ? undefined : originOf(options.publicOrigin);
  if (options.publicOrigin !== undefined && fixedOrigin === undefined) {
    throw new Error(`PUBLIC_ORIGIN is not an origin: ${options.publicOrigin}`);
  }
  const upstreams = new WeakMap<FastifyRequest, Upstream>();
  const live = new Set<WebSocket>();
  const timers = new Set<NodeJS.Timeout>();

  const allowedOrigin = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    if (typeof origin !== "string") return false;
    let expected = fixedOrigin;
    if (expected === undefined) {
      const host = request.headers.host;
      if (host === undefined || !isPlainHost(host)) return false;
      expected = originOf(`${options.secure ? "https" : "http"}://${host}`);
    }
    return expected !== undefined && originOf(origin) === expected;
  };

  const connectUpstream = (code: string, entry: StreamingAsrEntry): Promise<Upstream> =>
    new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(entry.uri, {
          headers: authorization(entry),
          handshakeTimeout: connectTimeoutMs,
          perMessageDeflate: false,
          followRedirects: false,
        });
      } catch (error) {
        reject(error);
        return;
      }
      live.add(socket);
      const upstream: Upstream = { socket, early: [], relayed: false };
      socket.on("message", (data, isBinary) => {
        if (!upstream.relayed) upstream.early.push({ data, isBinary });
      });
      socket.once("open", () => resolve(upstream));
      socket.on("error", (error) => {
        log(`asr proxy: upstream of "${code}": ${error.message}`);
        reject(error);
      });
      socket.once("close", () => {
        live.delete(socket);
        reject(new Error("upstream closed"));
      });
    });

  const relay = (client: WebSocket, upstream: Upstream): void => {
    const server = upstream.socket;
    upstream.relayed = true;
    live.add(client);
    let endTimer: NodeJS.Timeout | undefined;
    const stopTimer = (): void => {
      if (endTimer === undefined) return;
      clearTimeout(endTimer);
      timers.delete(endTimer);
      endTimer = undefined;
    };
    const forward = (to: WebSocket, frame: Frame): void => {
      if (to.readyState === WebSocket.OPEN) to.send(frame.data, { binary: frame.isBinary });
    };
    for (const frame of upstream.early.splice(0)) forward(client, frame);
    server.on("message", (data, isBinary) => forward(client, { data, isBinary }));
    client.on("message", (data, isBinary) => {
      forward(server, { data, isBinary });
      if (endTimer === undefined && isEndMessage(data)) {
        // After the end message the server's last answers follow until it closes.
        endTimer = setTimeout(() => {
          stopTimer();
          server.terminate();
          if (client.readyState === WebSocket.OPEN) client.close();
        }, endWaitMs);
        timers.add(endTimer);
      }
    });
    server.on("close", (code, reason) => {
      stopTimer();
      if (client.readyState !== WebSocket.OPEN) return;
      if (code === 1006) client.terminate();
      else if (sendableCode(code)) client.close(code, reason);
      else client.close();
    });
    client.on("close", () => {
      stopTimer();
      live.delete(client);
      if (server.readyState === WebSocket.OPEN) server.close();
      else server.terminate();
    });
    client.on("error", () => server.terminate());
  };

  if (!app.hasPlugin("@fastify/websocket")) {
    await app.register(fastifyWebsocket, {
      options: { perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 },
    });
  }

  const route = `${ASR_PROXY_PREFIX}:code`;
  // The websocket plugin upgrades a request to any GET route and then closes it; an upgrade
  // anywhere but the proxy is refused outright instead.
  app.addHook("onRequest", async (request, reply) => {
    if (request.ws && request.routeOptions.url !== route) return plain(reply, 404, "Not found");
  });

  app.addHook("onClose", async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const socket of live) socket.terminate();
    live.clear();
  });

  app.get<{ Params: { code: string } }>(
    route,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!request.ws) return plain(reply, 404, "Not found");
        const code = request.params.code;
        const entry = entries.get(code);
        if (entry === undefined) return plain(reply, 404, "Not found");
        if (!allowedOrigin(request)) return plain(reply, 403, "Forbidden");
        // Upstream first: a client whose upgrade succeeds has a recognizer behind it, so a
        // refused upstream shows as a failed handshake, not as a connection that drops at once.
        let aborted = false;
        request.raw.socket.once("close", () => {
          aborted = true;
          const pending = upstreams.get(request);
          if (pending !== undefined && !pending.relayed) pending.socket.terminate();
        });
        let upstream: Upstream;
        try {
          upstream = await connectUpstream(code, entry);
        } catch {
          return plain(reply, 502, "Recognition service unavailable");
        }
        if (aborted) {
          upstream.socket.terminate();
          return plain(reply, 400, "The client went away");
        }
        upstreams.set(request, upstream);
        return undefined;
      },
    },
    (socket, request) => {
      const upstream = upstreams.get(request);
      upstreams.delete(request);
      if (upstream === undefined) {
        socket.terminate();
        return;
      }
      relay(socket, upstream);
    },
  );
}
