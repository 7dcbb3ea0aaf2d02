// Registers the app's service worker and lets a new version take over only between recordings:
// a waiting worker is told to skip waiting when `mayUpdate()` allows it, and the page reloads
// into the new version only if it still may (a page that records is never reloaded). Also the
// page's side of the worker's media route: it answers the worker's questions about the sign-in.
import { Workbox } from "workbox-window";
import { logger } from "../../logger";
import type { MediaAccessSource, MediaAuthorization, Unsubscribe } from "../types";
import { ask, MEDIA_MESSAGES, MEDIA_ROUTE_VERSION, type MessageTarget } from "./media_route";

const log = logger("ServiceWorker");

export interface ServiceWorkerOptions {
  /** True when no recording runs, so the page may switch to a new version. */
  mayUpdate: () => boolean;
  /** Register under `vite dev` too (the worker is only built by `vite build`). */
  inDev?: boolean;
}

export interface ServiceWorkerHandle {
  /** Call when a recording ends: a waiting version may take over now. */
  whenIdle(): void;
}

/** The part of workbox-window's `Workbox` the update flow uses. */
export interface UpdateSource {
  addEventListener(
    type: "waiting" | "controlling",
    listener: (event: { isUpdate?: boolean }) => void,
  ): void;
  messageSkipWaiting(): void;
}

/**
 * The update decisions, apart from the browser so they can be tested: skip waiting only when
 * allowed, reload on `controlling` only when still allowed, else at the next idle moment.
 */
export function followUpdates(
  source: UpdateSource,
  options: { mayUpdate: () => boolean; reload: () => void },
): ServiceWorkerHandle {
  let waiting = false;
  let reloadPending = false;

  const settle = (): void => {
    if (!options.mayUpdate()) return;
    if (reloadPending) {
      reloadPending = false;
      options.reload();
    } else if (waiting) {
      waiting = false;
      source.messageSkipWaiting();
    }
  };

  source.addEventListener("waiting", () => {
    waiting = true;
    settle();
  });
  source.addEventListener("controlling", (event) => {
    // The first install claims the page without a reload: nothing old runs yet.
    if (!event.isUpdate) return;
    waiting = false;
    reloadPending = true;
    settle();
  });
  return { whenIdle: settle };
}

/** Registers the worker (not under `vite dev` unless asked); never throws. */
export function registerServiceWorker(options: ServiceWorkerOptions): ServiceWorkerHandle {
  const inactive: ServiceWorkerHandle = { whenIdle: () => {} };
  if (import.meta.env.DEV && !options.inDev) return inactive;
  // Absent outside a secure context (plain http on another host than localhost).
  if (!("serviceWorker" in navigator)) {
    log.info("service workers unavailable: no offline use");
    return inactive;
  }
  try {
    const workbox = new Workbox(`${import.meta.env.BASE_URL}service_worker.js`, {
      scope: import.meta.env.BASE_URL,
    });
    const handle = followUpdates(workbox, {
      mayUpdate: options.mayUpdate,
      reload: () => window.location.reload(),
    });
    workbox.register().catch((error: unknown) => {
      log.error(`service worker registration failed: ${String(error)}`);
    });
    // The transcoder's core is cached after the shell, once a worker is active.
    navigator.serviceWorker.ready
      .then((registration) => registration.active?.postMessage({ type: "CACHE_CORE" }))
      .catch((error: unknown) => log.error(`asking for the transcoder cache: ${String(error)}`));
    return handle;
  } catch (error) {
    log.error(`service worker registration failed: ${String(error)}`);
    return inactive;
  }
}

/** How long a cloud source waits for a worker being installed, and for the worker's version. */
export const MEDIA_ROUTE_TIMEOUTS = { controllerMs: 5_000, versionMs: 2_000 };

/** The parts of `navigator.serviceWorker` the media route's page side uses. */
export interface WorkerContainer {
  readonly controller: MessageTarget | null;
  getRegistration(): Promise<
    { installing: object | null; active: { state: string } | null } | undefined
  >;
  addEventListener(type: "controllerchange", listener: () => void): void;
  removeEventListener(type: "controllerchange", listener: () => void): void;
}

/**
 * Whether the worker controlling the page serves the media route. Without a controller it waits
 * for one only while a registration is installing or activating, a few seconds at most; an
 * older worker has no media route and does not answer the version question.
 */
export async function mediaRouteReady(
  container: WorkerContainer,
  timeouts = MEDIA_ROUTE_TIMEOUTS,
): Promise<boolean> {
  if (container.controller === null) {
    const registration = await container.getRegistration();
    const settling =
      registration !== undefined &&
      (registration.installing !== null || registration.active?.state === "activating");
    if (!settling) return false;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        container.removeEventListener("controllerchange", done);
        resolve();
      };
      const timer = setTimeout(done, timeouts.controllerMs);
      container.addEventListener("controllerchange", done);
    });
  }
  const controller = container.controller;
  if (controller === null) return false;
  const answer = await ask(controller, { type: MEDIA_MESSAGES.version }, timeouts.versionMs);
  if (typeof answer !== "object" || answer === null || !("version" in answer)) return false;
  return typeof answer.version === "number" && answer.version >= MEDIA_ROUTE_VERSION;
}

/** The answer to one of the worker's media questions; undefined for any other message. */
export function answerMediaQuestion(
  data: unknown,
  source: MediaAccessSource | undefined,
): Promise<unknown> | undefined {
  if (typeof data !== "object" || data === null || !("type" in data) || !("url" in data)) {
    return undefined;
  }
  const url = data.url;
  if (typeof url !== "string") return undefined;
  if (data.type === MEDIA_MESSAGES.access) {
    return Promise.resolve().then(() => source?.access(url) ?? null);
  }
  if (data.type === MEDIA_MESSAGES.renew) {
    const stale =
      "staleToken" in data && typeof data.staleToken === "string" ? data.staleToken : "";
    if (source === undefined) return Promise.resolve({ token: null });
    return source.renew(url, stale).then((token) => ({ token: token ?? null }));
  }
  return undefined;
}

/** The media route's page side over `navigator.serviceWorker`. */
export function createBrowserMediaAuthorization(): MediaAuthorization {
  let source: MediaAccessSource | undefined;
  let listening = false;
  const onMessage = (event: MessageEvent) => {
    const port = event.ports[0];
    if (port === undefined) return;
    const answer = answerMediaQuestion(event.data, source);
    if (answer === undefined) return;
    answer
      .catch((error: unknown) => {
        // The worker then forwards the request as it is, or keeps the refused answer.
        log.error(`answering the media route failed: ${String(error)}`);
        return null;
      })
      .then((value) => port.postMessage(value));
  };
  return {
    serve(next): Unsubscribe {
      source = next;
      if (!listening && "serviceWorker" in navigator) {
        listening = true;
        navigator.serviceWorker.addEventListener("message", onMessage);
        // Messages from the worker wait in a queue until the page starts it.
        navigator.serviceWorker.startMessages();
      }
      return () => {
        if (source === next) source = undefined;
      };
    },
    async ready() {
      if (!("serviceWorker" in navigator)) return false;
      try {
        return await mediaRouteReady(navigator.serviceWorker);
      } catch (error) {
        log.error(`checking the media route failed: ${String(error)}`);
        return false;
      }
    },
  };
}
