// A stand-in for the phone's notification in Node tests: it keeps what would be shown and lets a
// test press its buttons, so the recorder's side of the exchange runs for real.
import type { ForegroundTask, TaskNotification, Unsubscribe } from "../types";

export interface NodeForegroundTask extends ForegroundTask {
  /** The notification shown now, if any. */
  readonly current: TaskNotification | undefined;
  /** Every notification shown or updated, in order. */
  readonly history: readonly TaskNotification[];
  /** Presses a button, as a user would on the notification. */
  press(id: string): void;
}

export function createNodeForegroundTask(options: { refuse?: boolean } = {}): NodeForegroundTask {
  let current: TaskNotification | undefined;
  const history: TaskNotification[] = [];
  const data = new Map<string, string>();
  const listeners: Array<(message: string) => void> = [];
  const record = (n: TaskNotification) => {
    current = { ...n, buttons: [...n.buttons] };
    history.push(current);
  };
  return {
    get current() {
      return current;
    },
    history,
    press(id) {
      if (current?.buttons.some((b) => b.id === id)) {
        for (const listener of [...listeners]) listener(id);
      }
    },
    async start(notification) {
      if (options.refuse) return false;
      record(notification);
      return true;
    },
    async update(notification) {
      if (current !== undefined) record(notification);
    },
    async stop() {
      current = undefined;
    },
    async isRunning() {
      return current !== undefined;
    },
    onMessage(listener): Unsubscribe {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    async saveData(key, value) {
      data.set(key, value);
    },
    async getData(key) {
      return data.get(key);
    },
    async clearData() {
      data.clear();
    },
  };
}
