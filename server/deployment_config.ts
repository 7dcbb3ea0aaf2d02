// The deployment configuration: what the operator gives the app server, credentials included.
// Only the public copy built in public_config.ts ever reaches a browser.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** One recognition service: its upstream address and the credentials the proxy adds. */
export interface StreamingAsrEntry {
  uri: string;
  auth: string;
}

/** The deployment file; keys other than `streamingAsr` pass through to the app as they are. */
export interface DeploymentConfig {
  streamingAsr?: Record<string, StreamingAsrEntry>;
  [key: string]: unknown;
}

/** The embedded default: the reference recognizer on loopback and the public cloud. */
export const defaultConfigPath = fileURLToPath(new URL("./default_config.json", import.meta.url));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const LOOPBACK_DOMAIN = /^(?:127\.0\.0\.1|\[::1\]|localhost)(?::[0-9]{1,5})?$/i;

// The app refuses plain http to anything but this machine; say so at start, not in the browser.
function checkSchemes(oratoAPI: unknown, source: string): void {
  if (!isObject(oratoAPI) || !Array.isArray(oratoAPI.domains)) return;
  oratoAPI.domains.forEach((entry: unknown, i) => {
    if (!isObject(entry) || entry.scheme === undefined || entry.scheme === "https") return;
    const where = `${source}: "oratoAPI.domains.${i}.scheme"`;
    if (entry.scheme !== "http") throw new Error(`${where} must be "http" or "https"`);
    if (typeof entry.domain !== "string" || !LOOPBACK_DOMAIN.test(entry.domain)) {
      throw new Error(`${where} may be "http" only for 127.0.0.1, [::1] or localhost`);
    }
  });
}

/**
 * Checks the shape loosely: an object, and if `streamingAsr` is there, an object of
 * `{ uri, auth }` entries. `source` names the file in the error messages.
 */
export function parseDeploymentConfig(text: string, source: string): DeploymentConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${source} is not valid JSON: ${reason}`);
  }
  if (!isObject(value)) throw new Error(`${source} must hold a JSON object`);
  checkSchemes(value.oratoAPI, source);
  const asr = value.streamingAsr;
  if (asr === undefined) return value;
  if (!isObject(asr)) throw new Error(`${source}: "streamingAsr" must be an object`);
  const entries: Record<string, StreamingAsrEntry> = {};
  for (const [code, entry] of Object.entries(asr)) {
    if (!isObject(entry) || typeof entry.uri !== "string") {
      throw new Error(`${source}: "streamingAsr.${code}" needs a "uri" text`);
    }
    if (entry.auth !== undefined && typeof entry.auth !== "string") {
      throw new Error(`${source}: "streamingAsr.${code}.auth" must be a text`);
    }
    entries[code] = { uri: entry.uri, auth: entry.auth ?? "" };
  }
  return { ...value, streamingAsr: entries };
}

/** Reads and checks a deployment file, naming it in every error. */
export function loadDeploymentConfig(path: string): DeploymentConfig {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read the deployment configuration ${path}: ${reason}`);
  }
  return parseDeploymentConfig(text, path);
}
