// Registers the app's service worker and lets a new version take over only between recordings:
// a waiting worker is told to skip waiting when `mayUpdate()` allows it, and the page reloads
// into the new version only if it still may (a page that records is never reloaded).
import { Workbox } from "workbox-window";
import { logger } from "../../logger";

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
    return handle;
  } catch (error) {
    log.error(`service worker registration failed: ${String(error)}`);
    return inactive;
  }
}
