// The recording notification, shown by the service worker's registration. A page cannot run a
// foreground service: capture stays in the page, which repeats the notification itself (an idle
// worker is stopped with its timers). Button presses come back from the worker as messages.
import type { ForegroundTask, TaskNotification, Unsubscribe } from "../types";
import { TASK_ACTION_MESSAGE, TASK_NOTIFICATION_TAG } from "./foreground_task_names";
import { taskStore } from "./task_store";

// Notification actions are not in every DOM typing yet.
interface TaskNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  requireInteraction?: boolean;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  return navigator.serviceWorker.getRegistration();
}

function permitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

async function show(notification: TaskNotification, wanted: () => boolean): Promise<boolean> {
  const reg = await registration();
  // A repeat that began before a stop must not bring the notification back after it.
  if (reg === undefined || !permitted() || !wanted()) return false;
  const options: TaskNotificationOptions = {
    body: notification.text,
    tag: TASK_NOTIFICATION_TAG,
    icon: "/assets/icons/icon-192.png",
    badge: "/assets/icons/icon-192.png",
    silent: true,
    requireInteraction: true,
    renotify: false,
    actions: notification.buttons.map((b) => ({ action: b.id, title: b.label })),
  };
  try {
    await reg.showNotification(notification.title, options);
    return true;
  } catch {
    // A refused notification never blocks the recording.
    return false;
  }
}

/** Keeps the screen awake while the task runs and the page is visible (a hidden page loses
 * its lock, so it is asked for again when the page comes back). */
function screenWakeLock(isRunning: () => boolean) {
  let sentinel: WakeLockSentinel | undefined;
  const acquire = async () => {
    if (!isRunning() || sentinel || document.visibilityState !== "visible") return;
    try {
      sentinel = await navigator.wakeLock?.request("screen");
      sentinel?.addEventListener("release", () => {
        sentinel = undefined;
      });
    } catch {
      // Not offered (or refused): the recording goes on with the screen's own timeout.
    }
  };
  const onVisibility = () => {
    acquire().catch(() => undefined);
  };
  return {
    hold() {
      document.addEventListener("visibilitychange", onVisibility);
      onVisibility();
    },
    release() {
      document.removeEventListener("visibilitychange", onVisibility);
      const held = sentinel;
      sentinel = undefined;
      held?.release().catch(() => undefined);
    },
  };
}

export function createBrowserForegroundTask(): ForegroundTask {
  let running = false;
  const wanted = () => running;
  const wakeLock = screenWakeLock(wanted);
  return {
    async start(notification) {
      running = true;
      wakeLock.hold();
      return show(notification, wanted);
    },
    async update(notification) {
      if (running) await show(notification, wanted);
    },
    async stop() {
      running = false;
      wakeLock.release();
      const reg = await registration();
      const shown = (await reg?.getNotifications({ tag: TASK_NOTIFICATION_TAG })) ?? [];
      for (const n of shown) n.close();
    },
    async isRunning() {
      if (running) return true;
      const reg = await registration();
      const shown = (await reg?.getNotifications({ tag: TASK_NOTIFICATION_TAG })) ?? [];
      return shown.length > 0;
    },
    onMessage(listener): Unsubscribe {
      if (!("serviceWorker" in navigator)) return () => {};
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (
          typeof data === "object" &&
          data !== null &&
          "type" in data &&
          data.type === TASK_ACTION_MESSAGE &&
          "action" in data &&
          typeof data.action === "string"
        ) {
          listener(data.action);
        }
      };
      navigator.serviceWorker.addEventListener("message", onMessage);
      return () => navigator.serviceWorker.removeEventListener("message", onMessage);
    },
    saveData: (key, value) => taskStore.set(key, value),
    getData: (key) => taskStore.get(key),
    clearData: () => taskStore.clear(),
  };
}
