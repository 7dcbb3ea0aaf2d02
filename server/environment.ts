// The environment both `npm start` modes honour: PORT (8080; 0 picks a free one), HOST
// (127.0.0.1), TLS_CERT and TLS_KEY (PEM files; both given means HTTPS) and PUBLIC_ORIGIN (the
// origin browsers use, behind a reverse proxy).
import { readFileSync } from "node:fs";
import { proxyOriginFromPublicOrigin } from "./public_config";

export interface ServerEnvironment {
  port: number;
  host: string;
  tls?: { cert: string; key: string };
  publicOrigin?: string;
}

function readPem(variable: "TLS_CERT" | "TLS_KEY", path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read ${variable} ${path}: ${reason}`);
  }
}

/** The port to listen on; empty or absent means 8080. */
export function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535 (0 picks a free one), not ${text}`);
  }
  return port;
}

/** Reads and checks the variables; throws with a message naming the one that is wrong. */
export function readServerEnvironment(env: NodeJS.ProcessEnv): ServerEnvironment {
  const certPath = env.TLS_CERT || undefined;
  const keyPath = env.TLS_KEY || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new Error("HTTPS needs both TLS_CERT and TLS_KEY");
  }
  const publicOrigin = env.PUBLIC_ORIGIN || undefined;
  // Checked here so a typo stops the server before anything starts.
  if (publicOrigin !== undefined) proxyOriginFromPublicOrigin(publicOrigin);
  return {
    port: parsePort(env.PORT),
    host: env.HOST || "127.0.0.1",
    ...(certPath !== undefined && keyPath !== undefined
      ? { tls: { cert: readPem("TLS_CERT", certPath), key: readPem("TLS_KEY", keyPath) } }
      : {}),
    ...(publicOrigin !== undefined ? { publicOrigin } : {}),
  };
}
