// The configuration the browser receives: every recognition service points at this server's
// own proxy and carries no credentials (a browser WebSocket cannot send them anyway).
import type { DeploymentConfig, StreamingAsrEntry } from "./deployment_config";

/** Path under which the recognition proxy answers, one code per service. */
export const ASR_PROXY_PREFIX = "/asr/";

// A host name, IPv4 or bracketed IPv6 literal, and an optional port: nothing that could
// break out of a URL inside the JSON.
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Whether a Host header is a plain host[:port]. */
export function isPlainHost(host: string): boolean {
  return HOST_PATTERN.test(host);
}

/**
 * The WebSocket origin (`ws://host[:port]` or `wss://…`) for a public http(s) origin.
 * Throws on anything else, so a typo in PUBLIC_ORIGIN stops the server at start.
 */
export function proxyOriginFromPublicOrigin(publicOrigin: string): string {
  let url: URL;
  try {
    url = new URL(publicOrigin);
  } catch {
    throw new Error(`PUBLIC_ORIGIN is not a URL: ${publicOrigin}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`PUBLIC_ORIGIN must be http or https: ${publicOrigin}`);
  }
  // The app is built for the root of its origin; a path would silently be ignored.
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_ORIGIN must be an origin only (scheme, host, port): ${publicOrigin}`);
  }
  return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
}

/** The proxy origin for one request, or undefined when its Host header is unusable. */
export function proxyOriginFromRequest(
  host: string | undefined,
  secure: boolean,
): string | undefined {
  if (host === undefined || !isPlainHost(host)) return undefined;
  return `${secure ? "wss:" : "ws:"}//${host.toLowerCase()}`;
}

/** The app's own origin (`http://host[:port]` or `https://…`) for one request's Host header. */
export function appOriginFromRequest(
  host: string | undefined,
  secure: boolean,
): string | undefined {
  if (host === undefined || !isPlainHost(host)) return undefined;
  return `${secure ? "https:" : "http:"}//${host.toLowerCase()}`;
}

/** One server entry of the public configuration's `oratoAPI.domains`. */
export interface CloudServerEntry {
  label: string;
  domain: string;
  scheme?: "http";
}

const LOOPBACK_HOSTNAMES = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The entry naming the app's own origin as the cloud server. The app only lets a loopback
 * host be reached over plain http, so "http" is written for that case alone; any other plain
 * http origin stays https in the app and needs TLS (or a PUBLIC_ORIGIN behind a TLS proxy).
 */
export function sameOriginCloudEntry(appOrigin: string, label: string): CloudServerEntry {
  const url = new URL(appOrigin);
  const plainLoopback = url.protocol === "http:" && LOOPBACK_HOSTNAMES.has(url.hostname);
  return plainLoopback ? { label, domain: url.host, scheme: "http" } : { label, domain: url.host };
}

/**
 * The public copy: recognition entries rewritten, every other key passed through. With
 * `cloud`, the one cloud server offered is the app's own origin (the app server forwards it).
 */
export function buildPublicConfig(
  config: DeploymentConfig,
  proxyOrigin: string,
  cloud?: { label: string; appOrigin: string; apiPath: string },
): DeploymentConfig {
  const { streamingAsr, ...passed } = config;
  const rest =
    cloud === undefined
      ? passed
      : {
          ...passed,
          oratoAPI: {
            domains: [sameOriginCloudEntry(cloud.appOrigin, cloud.label)],
            apiPath: cloud.apiPath,
          },
        };
  if (streamingAsr === undefined) return rest;
  const publicAsr: Record<string, StreamingAsrEntry> = {};
  for (const code of Object.keys(streamingAsr)) {
    // Only uri and auth leave the server, so no other field of an entry can leak a secret.
    publicAsr[code] = {
      uri: `${proxyOrigin}${ASR_PROXY_PREFIX}${encodeURIComponent(code)}`,
      auth: "",
    };
  }
  return { ...rest, streamingAsr: publicAsr };
}
