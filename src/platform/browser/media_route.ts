// The service worker's route for the audio player's cloud media. A media element cannot send an
// Authorization header, so the worker re-issues its requests with the signed-in user's token.
// It keeps no copy of the token (an idle worker is stopped and loses its globals, and it cannot
// read localStorage): at each request it asks the page that made it. Kept apart from the worker
// so the decisions run in Node with its own Request, Response and MessageChannel.
import type { MediaAccess } from "../types";

/** Answered to the page's version question; an older worker without this route gives none. */
export const MEDIA_ROUTE_VERSION = 1;

/** Message kinds between the worker and the page. */
export const MEDIA_MESSAGES = {
  /** page → worker: which media route do you serve? Answer `{ version }`. */
  version: "MEDIA_ROUTE_VERSION",
  /** worker → page: `{ url }`; answer a MediaAccess or null. */
  access: "MEDIA_ACCESS",
  /** worker → page: `{ url, staleToken }`; answer `{ token }` (null when the sign-in ended). */
  renew: "MEDIA_RENEW",
} as const;

/** How long a page gets to answer: its own settings at once, a renewal over the network. */
export const ACCESS_ANSWER_MS = 3_000;
export const RENEW_ANSWER_MS = 40_000;

/** The media address of a conversation under any API path: ".../api/conversations/<id>/media". */
const MEDIA_PATH = /\/api\/conversations\/[^/]+\/media$/;

/** The parts of a request the route looks at. */
export interface MediaRequestInfo {
  method: string;
  url: string;
  destination: string;
  headers: Headers;
}

/**
 * Whether the route takes this request: an audio element's GET of a media address, without an
 * Authorization header of its own (a download that sends its header passes straight through).
 * Whether the address is really the stored server's is asked of the page afterwards.
 */
export function takesMediaRequest(request: MediaRequestInfo): boolean {
  if (request.method !== "GET" || request.destination !== "audio") return false;
  if (request.headers.has("authorization")) return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return (url.protocol === "https:" || url.protocol === "http:") && MEDIA_PATH.test(url.pathname);
}

/** The page that made a request, as the worker reaches it. */
export interface MediaPage {
  /** Undefined when the page did not answer. */
  access(url: string): Promise<MediaAccess | undefined>;
  /** The renewed token; undefined when the sign-in ended or the page did not answer. */
  renew(url: string, staleToken: string): Promise<string | undefined>;
}

export interface MediaRouteDeps {
  fetch(request: Request): Promise<Response>;
  warn(message: string): void;
}

/**
 * Serves one taken request: unchanged when no page answers, when the address is not on the
 * stored server's exact origin or when nobody is signed in; otherwise as a CORS request with
 * the token and the original Range, retried once with a renewed token after a token error.
 * The answer is returned as it comes, so ranges stream and seek.
 */
export async function serveMediaRequest(
  request: Request,
  page: MediaPage | undefined,
  deps: MediaRouteDeps,
): Promise<Response> {
  const access = page === undefined ? undefined : await page.access(request.url);
  const token = access?.token;
  if (
    page === undefined ||
    access === undefined ||
    token === undefined ||
    token === "" ||
    access.origin !== new URL(request.url).origin
  ) {
    return deps.fetch(request);
  }
  let answer = await deps.fetch(withToken(request, token));
  if (await isTokenError(answer)) {
    const renewed = await page.renew(request.url, token);
    if (renewed !== undefined && renewed !== "") {
      await answer.body?.cancel();
      answer = await deps.fetch(withToken(request, renewed));
    }
  }
  if (answer.status === 206 && answer.headers.get("content-range") === null) {
    // Without it the player cannot place the bytes: the service must expose the header.
    deps.warn(
      `${request.url}: a 206 answer without a readable Content-Range (is it exposed by CORS?)`,
    );
  }
  return answer;
}

/** The request again, as CORS without cookies, with the bearer token and the original Range. */
function withToken(request: Request, token: string): Request {
  const headers = new Headers({ Authorization: `Bearer ${token}` });
  const range = request.headers.get("range");
  if (range !== null) headers.set("Range", range);
  return new Request(request.url, {
    method: "GET",
    headers,
    mode: "cors",
    credentials: "omit",
    signal: request.signal,
  });
}

/** A 401 naming an expired or invalid token, read from a copy so the answer stays whole. */
async function isTokenError(answer: Response): Promise<boolean> {
  if (answer.status !== 401) return false;
  try {
    const decoded: unknown = JSON.parse(await answer.clone().text());
    if (typeof decoded !== "object" || decoded === null || !("message" in decoded)) return false;
    return decoded.message === "jwt expired" || decoded.message === "invalid signature";
  } catch {
    return false;
  }
}

/** Something that takes a message with a port, as a window client does. */
export interface MessageTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Posts `message` with a reply port; the first reply, or undefined after `timeoutMs`. */
export function ask(target: MessageTarget, message: unknown, timeoutMs: number): Promise<unknown> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    const done = (value: unknown) => {
      clearTimeout(timer);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve(value);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) => done(event.data);
    try {
      target.postMessage(message, [channel.port2]);
    } catch {
      done(undefined);
    }
  });
}

/** The page behind a message target, with its answers checked. */
export function mediaPage(
  target: MessageTarget,
  timeouts = { accessMs: ACCESS_ANSWER_MS, renewMs: RENEW_ANSWER_MS },
): MediaPage {
  return {
    async access(url) {
      const answer = await ask(target, { type: MEDIA_MESSAGES.access, url }, timeouts.accessMs);
      if (typeof answer !== "object" || answer === null || !("origin" in answer)) return undefined;
      if (typeof answer.origin !== "string") return undefined;
      const token =
        "token" in answer && typeof answer.token === "string" ? answer.token : undefined;
      return token === undefined ? { origin: answer.origin } : { origin: answer.origin, token };
    },
    async renew(url, staleToken) {
      const message = { type: MEDIA_MESSAGES.renew, url, staleToken };
      const answer = await ask(target, message, timeouts.renewMs);
      if (typeof answer !== "object" || answer === null || !("token" in answer)) return undefined;
      return typeof answer.token === "string" ? answer.token : undefined;
    },
  };
}
