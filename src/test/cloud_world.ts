// A cloud client test world: a real HTTPS peer on 127.0.0.1 that answers from the test's table
// and records every request, the Node platform over a temp directory, and a loaded Config whose
// stored server is the peer.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RefreshToken } from "../logic/api/refresh_token";
import { Config } from "../logic/config";
import { NoticeQueue } from "../logic/notices";
import { installPlatform } from "../platform";
import { createNodeHttpClient, type NodeHttpClient } from "../platform/node/http";
import { nodePlatform } from "../platform/node/index";
import {
  type Certificate,
  type Received,
  selfSignedCertificate,
  startTestServer,
  type TestServer,
} from "./http_test_server";

/** An answer of the peer. */
export interface Reply {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is, with `type` (text/html when absent). */
  text?: string;
  type?: string;
  bytes?: Uint8Array;
  /** Extra headers. */
  headers?: Record<string, string>;
}

export type Replier = Reply | ((request: Received) => Reply | Promise<Reply>);

// The media route of a conversation, "/cm-api/api/conversations/<id>/media", is this path
// followed by the endpoint "api/conversations/<id>/media".
export const API = "/cm-api/";

let certificate: Certificate | undefined;

export class CloudWorld {
  private readonly _table = new Map<string, Replier>();
  private _stopped: Promise<void> | undefined;

  private constructor(
    readonly server: TestServer,
    readonly dir: string,
    readonly http: NodeHttpClient,
  ) {
    server.routes.push((request, response) => this._route(request, response));
  }

  /** Starts the peer and installs the platform; `Config` is ready when it resolves. */
  static async start(): Promise<CloudWorld> {
    certificate ??= selfSignedCertificate();
    const server = await startTestServer(certificate);
    const dir = await mkdtemp(join(tmpdir(), "orato-cloud-"));
    const assets = join(dir, "assets");
    await mkdir(join(assets, "assets/config"), { recursive: true });
    const config = {
      oratoAPI: { domains: [{ label: "Peer", domain: server.authority }], apiPath: API },
    };
    await writeFile(join(assets, "assets/config/config.json"), JSON.stringify(config));
    const http = createNodeHttpClient({ ca: certificate.cert });
    installPlatform({ ...nodePlatform({ dataDir: join(dir, "data"), assetsDir: assets }), http });
    Config.resetForTests();
    await Config.instance.ready;
    return new CloudWorld(server, dir, http);
  }

  /** The peer's host and port, the stored "server". */
  get host(): string {
    return this.server.authority;
  }

  /** Answers `method` on `path` (relative to the API path, without query) with `reply`. */
  on(method: string, path: string, reply: Replier): void {
    this._table.set(`${method} ${API}${path}`, reply);
  }

  /** Every request the peer received, in arrival order. */
  get received(): Received[] {
    return this.server.received;
  }

  /** Stores a sign-in as a login would, without broadcasting. */
  async signIn(userId = "me"): Promise<void> {
    const prefs = Config.instance.prefs;
    await prefs.setString("token", "access-1");
    await prefs.setString("refresh_token", "refresh-1");
    await prefs.setString("userId", userId);
    await prefs.setBool("connected", true);
  }

  /** Stops the peer, so requests meet a closed port. */
  stopServer(): Promise<void> {
    this._stopped ??= this.server.close();
    return this._stopped;
  }

  async close(): Promise<void> {
    await this.http.close();
    await this.stopServer();
    NoticeQueue.resetForTests();
    RefreshToken.resetForTests();
    Config.resetForTests();
    // A preference write may still be renaming its file into place: retry until it has.
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }

  private async _route(request: Received, response: ServerResponse): Promise<boolean> {
    const pathname = new URL(request.url, this.server.base).pathname;
    const replier = this._table.get(`${request.method} ${pathname}`);
    if (replier === undefined) return false;
    const reply = typeof replier === "function" ? await replier(request) : replier;
    const headers: Record<string, string> = { ...reply.headers };
    let body: string | Uint8Array = "";
    if (reply.json !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      body = JSON.stringify(reply.json);
    } else if (reply.text !== undefined) {
      headers["content-type"] = reply.type ?? "text/html";
      body = reply.text;
    } else if (reply.bytes !== undefined) {
      headers["content-type"] = reply.type ?? "application/octet-stream";
      body = reply.bytes;
    }
    response.writeHead(reply.status ?? 200, headers);
    response.end(body);
    return true;
  }
}

/** The path and query of a received request. */
export function target(request: Received | undefined): string {
  return request?.url ?? "";
}
