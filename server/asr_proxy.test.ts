/*
 * Runs the app server with the proxy plugged in between real WebSocket clients and a scripted
 * recognizer, all on the local machine. Each test calls `setUp`, which starts the recognizer first
 * because its address goes into the deployment configuration, and then opens clients with
 * `connect`, which records what reaches them. Assertions compare both ends: the frames and close
 * code a client saw, and what the recognizer logged. Whatever is running is held in module
 * variables, so `afterEach` can stop it even when a test fails halfway; the tests therefore have
 * to run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type Recognizer,
  type RecognizerOptions,
  start,
} from "../dev/recognizer/recognizer_server";
import { silence, toneBursts } from "../dev/recognizer/synthetic_audio";
import { type AppServer, startAppServer } from "./app_server";
import { type AsrProxyOptions, registerAsrProxy } from "./asr_proxy";

const CONFIG = '{"config": {"sample_rate": 16000}}';
const EOF = '{"eof": 1}';
/**
 * The "ä" matters: it is two bytes in UTF-8 but one in Latin-1, so the Basic header only matches
 * if the credentials are encoded as UTF-8.
 */
const SECRET = "asr-user:s3cr3t-pässword";
/**
 * Bytes rather than a string, so ws sends a binary frame; the end message must be recognized in
 * that form too.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

let root: string | undefined;
let app: AppServer | undefined;
let recognizer: Recognizer | undefined;
const clients: WebSocket[] = [];

// Clients go first, then the app server, then the recognizer it connects to, and the folder last,
// once nothing serves from it. Clearing the variables keeps a later test from closing the same
// things again.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await app?.close();
  await recognizer?.close();
  if (root !== undefined) rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  app = undefined;
  recognizer = undefined;
  root = undefined;
});

interface Setup {
  app: AppServer;
  recognizer: Recognizer;
  /** http://127.0.0.1:port */
  origin: string;
  logs: string[];
}

/**
 * `auth` changes only what the proxy sends for "gb"; the recognizer still demands `SECRET`, so
 * passing another value produces refused credentials. Both option objects are spread last and
 * override the defaults here.
 */
async function setUp(
  recognizerOptions: RecognizerOptions = {},
  proxy: AsrProxyOptions = {},
  auth = SECRET,
): Promise<Setup> {
  root = mkdtempSync(join(tmpdir(), "orato-asr-proxy-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>app</title>");
  const r = await start({ port: 0, requireAuth: SECRET, recordFrames: true, ...recognizerOptions });
  recognizer = r;
  const logs: string[] = [];
  // "gb" leads to the running recognizer. "fr" points at a port where nothing is expected to
  // listen, and its empty `auth` means no Authorization header.
  const deploymentConfig = {
    streamingAsr: {
      gb: { uri: r.url, auth },
      fr: { uri: "ws://127.0.0.1:1", auth: "" },
    },
  };
  app = await startAppServer({
    port: 0,
    distDir: join(root, "dist"),
    deploymentConfig,
    // The promise is returned so that the server waits for the proxy's routes and hooks before it
    // listens.
    registerRoutes: (fastify, context) =>
      registerAsrProxy(fastify, context.deploymentConfig, {
        secure: context.secure,
        log: (line) => logs.push(line),
        ...proxy,
      }),
  });
  // The trailing slash is cut because an Origin header has none, and paths are appended to this
  // value.
  return { app, recognizer: r, origin: app.url.replace(/\/$/, ""), logs };
}

interface Client {
  socket: WebSocket;
  frames: { binary: boolean; data: Buffer }[];
  texts(): string[];
  /**
   * Resolves with the close code and never rejects. It is created together with the socket, so a
   * close that comes before a test awaits it is not missed.
   */
  closed: Promise<number>;
  response: IncomingMessage | undefined;
}

/**
 * Resolves once the handshake succeeds and rejects with "status N" when the server answers with an
 * ordinary HTTP response, which is how tests read a refusal.
 */
function connect(url: string, origin: string | undefined): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    clients.push(socket);
    const client: Client = {
      socket,
      frames: [],
      texts: () => client.frames.filter((f) => !f.binary).map((f) => f.data.toString("utf8")),
      closed: new Promise((done) => socket.on("close", (code) => done(code))),
      response: undefined,
    };
    // ws emits "upgrade" before "open", so `response` is set by the time `connect` resolves.
    socket.on("upgrade", (response) => {
      client.response = response;
    });
    socket.on("message", (data, isBinary) => {
      client.frames.push({ binary: isBinary, data: Buffer.from(data as Buffer) });
    });
    socket.once("open", () => resolve(client));
    socket.once("unexpected-response", (_request, response) => {
      reject(new Error(`status ${response.statusCode}`));
    });
    // Also absorbs the error ws raises when `afterEach` terminates a socket that is still
    // connecting; rejecting a settled promise does nothing.
    socket.once("error", reject);
  });
}

describe("recognition proxy", () => {
  it("relays frames both ways as they are, adding the Basic header upstream only", async () => {
    const s = await setUp({ malformed: true });
    const client = await connect(`${s.origin.replace("http", "ws")}/asr/gb`, s.origin);
    const audio = toneBursts([[300, 700]]);
    client.socket.send(utf8(CONFIG));
    client.socket.send(audio);
    client.socket.send(utf8(EOF));
    await client.closed;

    const upstream = s.recognizer.received.log[0];
    expect(upstream?.authorization).toBe(`Basic ${Buffer.from(SECRET, "utf8").toString("base64")}`);
    expect(upstream?.protocol).toBeUndefined();
    expect(upstream?.frames).toEqual([
      { binary: true, data: utf8(CONFIG) },
      { binary: true, data: new Uint8Array(audio) },
      { binary: true, data: utf8(EOF) },
    ]);
    // Answers stay text, the recognizer's one binary frame stays binary.
    expect(
      client.texts().filter((t) => t.startsWith('{"partial"') || t.startsWith('{"text"')),
    ).toEqual([
      '{"partial":"word1"}',
      '{"text":"word1","result":[{"word":"word1","start":0,"end":0.3,"conf":1}]}',
    ]);
    expect(client.frames.filter((f) => f.binary).map((f) => [...f.data])).toEqual([[1, 2, 3]]);
    const handshake = JSON.stringify(client.response?.headers ?? {});
    expect(handshake).not.toContain("s3cr3t");
    expect(handshake).not.toContain(Buffer.from(SECRET, "utf8").toString("base64"));
  });

  it("relays what upstream sends after the client's end message until upstream closes", async () => {
    const s = await setUp({
      script: [
        [
          { at: "eof", text: "one", delayMs: 40 },
          { at: "eof", text: "two", delayMs: 40 },
          { at: "eof", close: true, delayMs: 40 },
        ],
      ],
    });
    const client = await connect(`${s.origin.replace("http", "ws")}/asr/gb`, s.origin);
    client.socket.send(utf8(CONFIG));
    client.socket.send(utf8(EOF));
    // 1005 is what ws reports for a close frame without a code. The proxy sends such a frame when
    // upstream's code may not be sent on, 1005 itself included.
    expect(await client.closed).toBe(1005);
    expect(client.texts()).toEqual(['{"text":"one"}', '{"text":"two"}']);
  });

  it("ends both sides when upstream does not close within the bound after the end message", async () => {
    // 200 ms replaces the 5000 ms default, which would use up vitest's default test timeout.
    const s = await setUp({ closeAfterEof: false }, { endWaitMs: 200 });
    const client = await connect(`${s.origin.replace("http", "ws")}/asr/gb`, s.origin);
    client.socket.send(utf8(CONFIG));
    client.socket.send(utf8(EOF));
    await client.closed;
    await expect.poll(() => s.recognizer.received.log[0]?.closedAt).toBeDefined();
  });

  // "self" stands for the server's own origin, whose port is known only after it starts. The 404
  // cases send a permitted origin, so the path alone decides them. "constructor" is refused
  // because languages are looked up in a Map, which ignores inherited names.
  it.each([
    { name: "another site's page", path: "/asr/gb", origin: "http://evil.example", status: 403 },
    { name: "no Origin at all", path: "/asr/gb", origin: undefined, status: 403 },
    {
      name: "the right host on another scheme",
      path: "/asr/gb",
      origin: "https://self",
      status: 403,
    },
    { name: "a language that is not configured", path: "/asr/de", origin: "self", status: 404 },
    { name: "an inherited property name", path: "/asr/constructor", origin: "self", status: 404 },
    { name: "a path below a language", path: "/asr/gb/x", origin: "self", status: 404 },
    { name: "a traversal", path: "/asr/..%2Fgb", origin: "self", status: 404 },
  ])("refuses $name with $status, never connecting upstream", async ({ path, origin, status }) => {
    const s = await setUp();
    const host = s.origin.replace("http://", "");
    const sent = origin === "self" ? s.origin : origin?.replace("//self", `//${host}`);
    await expect(connect(`ws://${host}${path}`, sent)).rejects.toThrow(`status ${status}`);
    // Refused handshakes are added in, since an attempt with bad credentials would also mean the
    // proxy had gone upstream.
    expect(s.recognizer.received.connections + s.recognizer.received.refused).toBe(0);
  });

  it("answers a plain request to a proxy path with 404", async () => {
    const s = await setUp();
    const response = await fetch(`${s.origin}/asr/gb`, { headers: { origin: s.origin } });
    expect(response.status).toBe(404);
    expect(s.recognizer.received.connections).toBe(0);
  });

  it("accepts only the public origin when one is set", async () => {
    const s = await setUp({}, { publicOrigin: "https://rec.example.org" });
    const url = `${s.origin.replace("http", "ws")}/asr/gb`;
    // The origin the request came to no longer counts once a public one is fixed.
    await expect(connect(url, s.origin)).rejects.toThrow("status 403");
    const client = await connect(url, "https://rec.example.org");
    client.socket.close();
    await client.closed;
  });

  it.each([
    { name: "refused credentials", language: "gb", auth: "asr-user:wrong" },
    { name: "nothing listening", language: "fr", auth: SECRET },
  ])(
    "fails the client's handshake when upstream cannot be reached ($name), logging no secret",
    async ({ language, auth }) => {
      const s = await setUp({}, {}, auth);
      await expect(
        connect(`${s.origin.replace("http", "ws")}/asr/${language}`, s.origin),
      ).rejects.toThrow("status 502");
      // Without a logged line the loop below would check nothing and still pass.
      expect(s.logs.length).toBeGreaterThan(0);
      for (const line of s.logs) {
        expect(line).not.toContain("s3cr3t");
        expect(line).not.toContain("wrong");
        expect(line).not.toContain(Buffer.from(auth, "utf8").toString("base64"));
      }
    },
  );

  it("ends upstream when the client goes, and every relay when the server closes", async () => {
    const s = await setUp();
    const ws = s.origin.replace("http", "ws");
    const first = await connect(`${ws}/asr/gb`, s.origin);
    first.socket.send(utf8(CONFIG));
    first.socket.terminate();
    await expect.poll(() => s.recognizer.received.log[0]?.closedAt).toBeDefined();
    const second = await connect(`${ws}/asr/gb`, s.origin);
    second.socket.send(utf8(CONFIG));
    second.socket.send(silence(100));
    // 100 ms at 16000 samples per second and 2 bytes each is 3200 bytes. Waiting for them proves
    // the second relay is running before the server closes.
    await expect.poll(() => s.recognizer.received.bytes).toBe(3200);
    await s.app.close();
    // Already closed here, so `afterEach` must not close it again.
    app = undefined;
    await second.closed;
    await expect.poll(() => s.recognizer.received.log[1]?.closedAt).toBeDefined();
  });
});
