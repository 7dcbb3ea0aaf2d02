// A fresh world for request-layer tests: the Node platform's assets, preferences and HTTP client
// in a temp dir, a configuration whose API path is "/api/", and a local HTTPS test peer stored
// as "server". Log lines are collected so tests can check what was (and was not) logged.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CustomLogger } from "../logger";
import { RefreshToken } from "../logic/api/refresh_token";
import { Config } from "../logic/config";
import { NoticeQueue } from "../logic/notices";
import { installPlatform } from "../platform";
import { createNodeAssets } from "../platform/node/assets";
import { createNodeClock } from "../platform/node/clock";
import { createNodeHttpClient, type NodeHttpClient } from "../platform/node/http";
import { createNodePreferences } from "../platform/node/preferences";
import type { PreferenceStore } from "../platform/types";
import {
  type Certificate,
  selfSignedCertificate,
  startTestServer,
  type TestServer,
} from "./http_test_server";
import { removeTree } from "./remove_tree";

export interface RequestWorld {
  server: TestServer;
  prefs: PreferenceStore;
  /** Every log line since the world was made. */
  lines: string[];
  /** A directory for the test's own files. */
  dir: string;
  close(): Promise<void>;
}

let certificate: Certificate | undefined;

/** Starts the peer and installs the platform; `signedIn` stores a token pair and "connected". */
export async function startRequestWorld(signedIn = false): Promise<RequestWorld> {
  certificate ??= selfSignedCertificate();
  const dir = mkdtempSync(join(tmpdir(), "orato-requests-"));
  const server = await startTestServer(certificate);
  mkdirSync(join(dir, "assets", "assets", "config"), { recursive: true });
  writeFileSync(
    join(dir, "assets", "assets", "config", "config.json"),
    JSON.stringify({
      oratoAPI: { domains: [{ label: "Test", domain: server.authority }], apiPath: "/api/" },
    }),
  );
  const http: NodeHttpClient = createNodeHttpClient({ ca: certificate.cert });
  installPlatform({
    assets: createNodeAssets(join(dir, "assets")),
    preferences: createNodePreferences(join(dir, "preferences.json")),
    clock: createNodeClock(),
    http,
  });
  Config.resetForTests();
  RefreshToken.resetForTests();
  NoticeQueue.resetForTests();
  const lines: string[] = [];
  CustomLogger.setSink((_level, line) => lines.push(line));
  const prefs = await Config.instance.ready;
  await prefs.setString("server", server.authority);
  if (signedIn) {
    await prefs.setString("token", "access-1");
    await prefs.setString("refresh_token", "refresh-1");
    await prefs.setString("userId", "user-1");
    await prefs.setBool("connected", true);
  }
  return {
    server,
    prefs,
    lines,
    dir,
    async close() {
      NoticeQueue.resetForTests();
      await http.close();
      await server.close();
      await removeTree(dir);
    },
  };
}

/** Answers `res` with `status` and the JSON of `value`. */
export function json(
  res: import("node:http").ServerResponse,
  status: number,
  value: unknown,
): true {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
  return true;
}
