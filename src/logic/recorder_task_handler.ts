// The background task of a recording: a persistent notification whose title and text follow the
// task data, repeated every second, with Pause and Resume buttons that message the recorder.
import { logger } from "../logger";
import { platform } from "../platform";
import type { TaskNotification, TimerId, Unsubscribe } from "../platform/types";

/** The task's repeat interval. */
export const REPEAT_INTERVAL_MS = 1000;
/** Title and text of the notification when the task starts. */
export const INITIAL_TITLE = "Orato.app";
export const INITIAL_TEXT = "Recording...";
/** The notification's buttons: pause and resume. */
export const TASK_BUTTONS: TaskNotification["buttons"] = [
  { id: "pause", label: "Pause" },
  { id: "resume", label: "Resume" },
];
/** The name the recorder registers its receive port under. */
export const RECORDER_PORT_NAME = "recorder_port";

/** A one-way channel of messages from the task to the recorder. */
export class TaskPort {
  private _listener: ((message: unknown) => void) | undefined;
  private _closed = false;

  /** Delivers `message` to the listener, if the port is open and listened to. */
  send(message: unknown): void {
    if (!this._closed) this._listener?.(message);
  }

  listen(listener: (message: unknown) => void): void {
    this._listener = listener;
  }

  close(): void {
    this._closed = true;
    this._listener = undefined;
  }
}

/** Ports registered under well-known names, so the task finds the recorder's port. */
export const portRegistry = {
  _ports: new Map<string, TaskPort>(),
  register(port: TaskPort, name: string): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, port);
    return true;
  },
  remove(name: string): void {
    this._ports.delete(name);
  },
  lookup(name: string): TaskPort | undefined {
    return this._ports.get(name);
  },
};

/** The entries the task calls while it runs. */
export interface TaskHandler {
  onStart(time: Date, port: TaskPort | undefined): void | Promise<void>;
  onRepeatEvent(time: Date, port: TaskPort | undefined): void | Promise<void>;
  onDestroy(time: Date, port: TaskPort | undefined): void | Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
}

/** Updates the notification from the task data and forwards button presses to the recorder. */
export class RecorderTaskHandler implements TaskHandler {
  private readonly _log = logger("RecorderTaskHandler");
  private _sendPort: TaskPort | undefined;

  onStart(_time: Date, port: TaskPort | undefined): void {
    this._sendPort = port;
  }

  async onRepeatEvent(): Promise<void> {
    const task = platform("foregroundTask");
    const state = await task.getData("recorder_state");
    const transcription = await task.getData("transcription");
    await task.update({
      title: `Orato.app: ${state ?? ""}`,
      text: transcription ? transcription : INITIAL_TEXT,
      buttons: TASK_BUTTONS,
    });
  }

  onDestroy(): void {
    this._log.debug("Task destroyed");
  }

  onNotificationButtonPressed(id: string): void {
    if (id === "pause" || id === "resume") this._sendPort?.send(id);
  }

  /** A browser focuses the app itself when the notification is pressed. */
  onNotificationPressed(): void {}
}

/** Runs one task handler under the platform's notification, repeating it every second. */
export class ForegroundService {
  private static _instance: ForegroundService | undefined;

  private readonly _log = logger("ForegroundService");
  private _handler: TaskHandler | undefined;
  private _timer: TimerId | undefined;
  private _unsubscribe: Unsubscribe | undefined;

  private constructor() {}

  static get instance(): ForegroundService {
    ForegroundService._instance ??= new ForegroundService();
    return ForegroundService._instance;
  }

  static resetForTests(): void {
    ForegroundService._instance?._stopRunning();
    ForegroundService._instance = undefined;
  }

  /** Whether a task runs in this page, or a notification of an earlier run is still shown. */
  async isRunning(): Promise<boolean> {
    return this._handler !== undefined || (await platform("foregroundTask").isRunning());
  }

  /** Shows the notification and starts the handler made by `entry`; the platform's answer. */
  async startService(title: string, text: string, entry: () => TaskHandler): Promise<boolean> {
    this._stopRunning();
    const task = platform("foregroundTask");
    let shown = false;
    try {
      shown = await task.start({ title, text, buttons: TASK_BUTTONS });
    } catch (error) {
      this._log.error(`The notification could not be shown: ${String(error)}`);
    }
    const handler = entry();
    this._handler = handler;
    const port = portRegistry.lookup(RECORDER_PORT_NAME);
    this._unsubscribe = task.onMessage((message) => handler.onNotificationButtonPressed(message));
    const clock = platform("clock");
    await handler.onStart(new Date(clock.now()), port);
    this._timer = clock.setInterval(() => {
      Promise.resolve(handler.onRepeatEvent(new Date(clock.now()), port)).catch((error: unknown) =>
        this._log.error(`Repeat failed: ${String(error)}`),
      );
    }, REPEAT_INTERVAL_MS);
    return shown;
  }

  /** Starts again with a fresh handler, for a task left over from an earlier start. */
  async restartService(entry: () => TaskHandler): Promise<boolean> {
    return this.startService(INITIAL_TITLE, INITIAL_TEXT, entry);
  }

  /** Ends the handler and removes the notification. */
  async stopService(): Promise<void> {
    const handler = this._handler;
    this._stopRunning();
    if (handler) {
      await handler.onDestroy(new Date(platform("clock").now()), undefined);
    }
    await platform("foregroundTask").stop();
  }

  private _stopRunning(): void {
    if (this._timer !== undefined) platform("clock").clear(this._timer);
    this._timer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._handler = undefined;
  }
}
