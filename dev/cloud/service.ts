// The reference cloud service: the REST endpoints the app calls, over HTTPS on loopback, in
// memory, seeded from a fixture, with switches that make it fail the ways the app must survive.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import { generateCertificate } from "./certificate";
import { HttpError, type ServiceContext } from "./context";
import { installFaultHooks } from "./fault_hooks";
import { FaultSwitches } from "./faults";
import { defaultFixturePath, loadFixture } from "./fixture";
import { seedMedia } from "./media";
import { type RecordedRequest, RequestLog } from "./request_log";
import { authRoutes } from "./routes_auth";
import { conversationRoutes } from "./routes_conversations";
import { directoryRoutes } from "./routes_directory";
import { exportRoutes } from "./routes_export";
import { mediaRoutes } from "./routes_media";
import { uploadRoutes } from "./routes_upload";
import { Store, seedData } from "./store";
import { TokenIssuer } from "./tokens";
import { DeterministicEngine, type TranscriptionEngine } from "./transcribe";
import { TranscriptionJobs } from "./transcription_jobs";

export type { FaultSwitches } from "./faults";
export type { RecordedRequest } from "./request_log";
export type { TranscriptionEngine } from "./transcribe";

export interface CloudServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Prefix of every endpoint; default "/cm-api/". */
  apiPath?: string;
  /** Default 900 (15 minutes); 0 makes every access token expired at once. */
  accessTokenLifetimeSeconds?: number;
  /** Default 604800 (a week). */
  refreshTokenLifetimeSeconds?: number;
  /** A fixture file or a fixture object; default fixture.json beside this module. */
  fixture?: string | unknown;
  /** Replaces the demo user's password from the fixture. */
  demoPassword?: string;
  /** Origins allowed by CORS; default every http(s) origin on 127.0.0.1 or localhost. */
  appOrigin?: string | string[];
  /** The recognizer for uploads; default the deterministic engine. */
  engine?: TranscriptionEngine;
}

export interface CloudService {
  /** "https://127.0.0.1:<port>/" */
  url: string;
  /** url + the API path. */
  apiUrl: string;
  /** "127.0.0.1:<port>", what the app stores under "server". */
  host: string;
  port: number;
  apiPath: string;
  /** The certificate to trust, and the only one. */
  certificatePem: string;
  /** The demo account's sign-in. */
  demo: { email: string; password: string };
  faults: FaultSwitches;
  /** The name of the engine that transcribes uploads. */
  engine: string;
  /** Every request received since start or the last reset, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Back to the seeded data: no faults, no sessions, no uploads, an empty request log. */
  reset(): void;
  /** Resolves once no upload is being transcribed. */
  transcriptionsIdle(): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

function normalApiPath(path: string): string {
  const withLead = path.startsWith("/") ? path : `/${path}`;
  return withLead.endsWith("/") ? withLead : `${withLead}/`;
}

/** Starts the service; resolves once it listens. */
export async function start(options: CloudServiceOptions = {}): Promise<CloudService> {
  const apiPath = normalApiPath(options.apiPath ?? "/cm-api/");
  const host = options.host ?? "127.0.0.1";
  const fixture = loadFixture(options.fixture ?? defaultFixturePath);
  if (options.demoPassword !== undefined) {
    for (const user of fixture.users) {
      if (user.id === fixture.demoUser) user.password = options.demoPassword;
    }
  }
  const demoUser = fixture.users.find((u) => u.id === fixture.demoUser);
  if (demoUser === undefined) throw new Error("the fixture has no demo user");

  const [certificate, media, workDir] = await Promise.all([
    generateCertificate(host),
    seedMedia(fixture.conversations),
    mkdtemp(join(tmpdir(), "orato-cloud-")),
  ]);
  const store = new Store(await seedData(fixture, media));
  const tokens = new TokenIssuer({
    accessSeconds: options.accessTokenLifetimeSeconds ?? 900,
    refreshSeconds: options.refreshTokenLifetimeSeconds ?? 604800,
  });
  const faults = new FaultSwitches(tokens, apiPath);
  const log = new RequestLog();
  const engine = options.engine ?? new DeterministicEngine();
  const context: ServiceContext = {
    apiPath,
    store,
    tokens,
    faults,
    log,
    jobs: new TranscriptionJobs(store, faults, engine),
    uploadsDir: workDir,
  };
  const closing = new AbortController();

  const app = Fastify({
    https: { key: certificate.keyPem, cert: certificate.certPem },
    forceCloseConnections: true,
    logger: false,
  });

  // A list, even of one: the origin is then echoed only to a request that comes from it.
  const origins = typeof options.appOrigin === "string" ? [options.appOrigin] : options.appOrigin;
  await app.register(cors, {
    origin:
      origins === undefined
        ? (origin, done) => done(null, origin === undefined || LOOPBACK_ORIGIN.test(origin))
        : origins,
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type", "Range"],
    exposedHeaders: [
      "Content-Range",
      "Content-Disposition",
      "Content-Length",
      "Content-Type",
      "Accept-Ranges",
    ],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: 4 * 1024 ** 3, files: 1, fields: 20, fieldSize: 64 * 1024 },
  });

  // JSON bodies are kept as received, so tests can compare the exact text a client sent.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    log.body(request, text);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, "The body is not valid JSON"), undefined);
    }
  });

  // First, so a request a fault answers is logged too.
  app.addHook("onRequest", async (request) => {
    log.begin(request);
  });
  installFaultHooks(app, faults, closing.signal);
  app.addHook("onResponse", async (request, reply) => {
    log.end(request, reply.statusCode);
  });
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).send({ message: error.message });
    const status = statusOf(error);
    if (status >= 500) console.error("cloud service:", error);
    const message =
      status >= 500 || !(error instanceof Error) ? "Internal server error" : error.message;
    return reply.code(status).send({ message });
  });

  authRoutes(app, context);
  conversationRoutes(app, context);
  directoryRoutes(app, context);
  exportRoutes(app, context);
  mediaRoutes(app, context);
  uploadRoutes(app, context);

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    await rm(workDir, { recursive: true, force: true, maxRetries: 10 });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const authority = `${shownHost}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url: `https://${authority}/`,
    apiUrl: `https://${authority}${apiPath}`,
    host: authority,
    port,
    apiPath,
    certificatePem: certificate.certPem,
    demo: { email: demoUser.email, password: demoUser.password },
    faults,
    engine: engine.name,
    get requests() {
      return log.entries;
    },
    reset() {
      faults.clear();
      tokens.reset();
      store.reset();
      log.clear();
    },
    transcriptionsIdle: () => context.jobs.idle(),
    close() {
      closed ??= (async () => {
        closing.abort();
        faults.clear();
        await app.close();
        await context.jobs.close();
        await rm(workDir, { recursive: true, force: true, maxRetries: 10 });
      })();
      return closed;
    },
  };
}

function statusOf(error: unknown): number {
  if (typeof error === "object" && error !== null && "statusCode" in error) {
    const status = error.statusCode;
    if (typeof status === "number" && status >= 400 && status < 600) return status;
  }
  return 500;
}
