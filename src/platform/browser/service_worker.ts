// The app's service worker: the precached shell for offline use, the public configuration
// network-first, and the sign-in on the audio player's cloud media requests. Cloud answers and
// media are never cached; requests that no route claims (other origins included) go to the
// network untouched.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";
import { TASK_ACTION_MESSAGE, TASK_NOTIFICATION_TAG } from "./foreground_task_names";
import {
  MEDIA_MESSAGES,
  MEDIA_ROUTE_VERSION,
  mediaPage,
  serveMediaRequest,
  takesMediaRequest,
} from "./media_route";

declare let self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

/** Where the page reads its configuration; kept out of the precache on purpose. */
const CONFIG_PATH = "/assets/config/config.json";
const CONFIG_CACHE = "orato-config";
const CONFIG_TIMEOUT_SECONDS = 3;

/**
 * The FFmpeg core (its script and its 32 MB of WebAssembly) is cached apart from the shell and
 * after it: the worker is installed, and the app usable offline, without waiting for the core,
 * which the page then asks for (recording offline still needs it to save an OGG).
 */
const CORE_CACHE = "orato-transcoder-core";
const CORE_FILE = /\/assets\/ffmpeg-core-[^/]+\.(js|wasm)$/;
const manifest = self.__WB_MANIFEST;
const urlOf = (entry: PrecacheEntry | string) =>
  new URL(typeof entry === "string" ? entry : entry.url, self.location.href).href;
const coreUrls = manifest.map(urlOf).filter((url) => CORE_FILE.test(new URL(url).pathname));

/** Fetches what the core cache lacks and drops what an older build left there. */
async function cacheCore(): Promise<void> {
  const cache = await caches.open(CORE_CACHE);
  for (const request of await cache.keys()) {
    if (!coreUrls.includes(request.url)) await cache.delete(request);
  }
  for (const url of coreUrls) {
    if ((await cache.match(url)) !== undefined) continue;
    const answer = await fetch(url);
    if (answer.ok) await cache.put(url, answer);
  }
}

/** Messages the page may post; more kinds (notification actions) join this table. */
type PageMessage =
  { type: "SKIP_WAITING" } | { type: "CACHE_CORE" } | { type: typeof MEDIA_MESSAGES.version };
const messageHandlers: { [K in PageMessage["type"]]: (event: ExtendableMessageEvent) => void } = {
  // A new version waits until the page says no recording runs.
  SKIP_WAITING: () => {
    self.skipWaiting().catch((error: unknown) => console.error("skipWaiting failed", error));
  },
  // Sent by the page at each start once a worker is active; nothing to do once cached.
  CACHE_CORE: (event) => {
    event.waitUntil(
      cacheCore().catch((error: unknown) => console.error("caching the transcoder failed", error)),
    );
  },
  // Before streaming cloud media the page checks that this worker has the media route.
  [MEDIA_MESSAGES.version]: (event) => {
    event.ports[0]?.postMessage({ version: MEDIA_ROUTE_VERSION });
  },
};

function isPageMessage(data: unknown): data is PageMessage {
  if (typeof data !== "object" || data === null || !("type" in data)) return false;
  return typeof data.type === "string" && Object.hasOwn(messageHandlers, data.type);
}

function installPrecache(): void {
  // The build fills in the shell, scripts, styles, wasm, icons, flags and logos.
  precacheAndRoute(manifest.filter((entry) => !coreUrls.includes(urlOf(entry))));
  cleanupOutdatedCaches();
  // The core from its own cache once there; fetched (and kept) when asked for before.
  registerRoute(
    ({ url }) => coreUrls.includes(url.href),
    new CacheFirst({ cacheName: CORE_CACHE }),
  );
}

function installRoutes(): void {
  // Deep links open offline too; the recognition proxy and files with an extension are
  // never answered with the shell.
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL("index.html"), {
      denylist: [/^\/asr\//, /^\/assets\//, /\/[^/]+\.[^/]+$/],
    }),
  );
  // The deployment may change its configuration at any time: ask the server first, fall back
  // to the last copy when offline or slow.
  registerRoute(
    ({ url }) => url.origin === self.location.origin && url.pathname === CONFIG_PATH,
    new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: CONFIG_TIMEOUT_SECONDS }),
  );
}

/** The audio player's cloud media: the token is asked of the page that made the request. */
function installMediaRoute(): void {
  self.addEventListener("fetch", (event) => {
    if (!takesMediaRequest(event.request)) return;
    event.respondWith(
      (async () => {
        // A request without a page that can answer goes out as it is.
        const client =
          event.clientId === ""
            ? undefined
            : await self.clients.get(event.clientId).catch(() => undefined);
        return serveMediaRequest(event.request, client && mediaPage(client), {
          fetch: (request) => fetch(request),
          warn: (message) => console.warn(message),
        });
      })(),
    );
  });
}

function installLifecycle(): void {
  // On first install the open page becomes controlled at once, so it works offline without a
  // reload; an update waits for SKIP_WAITING instead.
  clientsClaim();
  self.addEventListener("message", (event) => {
    if (isPageMessage(event.data)) messageHandlers[event.data.type](event);
  });
}

/** The recording notification: its buttons message the recording page; a tap focuses the app. */
export async function onTaskNotificationClick(
  worker: ServiceWorkerGlobalScope,
  tag: string,
  action: string,
): Promise<void> {
  if (tag !== TASK_NOTIFICATION_TAG) return;
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (action === "pause" || action === "resume") {
    for (const client of windows) client.postMessage({ type: TASK_ACTION_MESSAGE, action });
    return;
  }
  const open = windows[0];
  if (open) await open.focus();
  else await worker.clients.openWindow("/record");
}

function installNotifications(): void {
  self.addEventListener("notificationclick", (event) => {
    event.waitUntil(onTaskNotificationClick(self, event.notification.tag, event.action));
  });
}

// First, so that no other route answers a media request before it.
installMediaRoute();
installPrecache();
installRoutes();
installLifecycle();
installNotifications();
