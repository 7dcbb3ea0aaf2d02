// The recorder's side of the background task: the task data its notification shows (the state
// and the end of the shown text), the task's start and stop, and the port on which the
// notification's Pause and Resume buttons reach the recorder.
import type { Logger } from "../logger";
import { platform } from "../platform";
import { RecorderLock } from "./recorder_lock";
import {
  ForegroundService,
  INITIAL_TEXT,
  INITIAL_TITLE,
  portRegistry,
  RECORDER_PORT_NAME,
  RecorderTaskHandler,
  TaskPort,
} from "./recorder_task_handler";

/** The notification shows at most this many characters of the text's end, after "...". */
export const NOTIFICATION_TAIL = 47;

/** What the notification shows of `text`: its last NOTIFICATION_TAIL characters after "...",
 * once it has that many. */
export function notificationText(text: string): string {
  return text.length >= NOTIFICATION_TAIL ? `...${text.slice(-NOTIFICATION_TAIL)}` : text;
}

/** What the notification's buttons do. */
export interface NotificationButtons {
  pause(): Promise<void>;
  resume(): Promise<void>;
}

export class RecordingNotification {
  private _receivePort: TaskPort | undefined;
  /** The end of the shown text, kept while an input status takes its place. */
  private _text = "";
  private _status: string | undefined;

  constructor(
    private readonly _log: Logger,
    private readonly _buttons: NotificationButtons,
  ) {}

  /** Closes a notification left behind by a killed page, unless another window records. */
  async clearLeftover(): Promise<void> {
    const lock = RecorderLock.instance;
    await lock.ready;
    if (lock.otherWindow.value) return;
    const task = platform("foregroundTask");
    if (await task.isRunning()) {
      await task.clearData();
      await task.stop();
    }
  }

  /** Shows the notification of a new recording and listens to its buttons; false when the
   * platform did not show it (the recording goes on). */
  async start(): Promise<boolean> {
    this._text = "";
    this._status = undefined;
    await this.saveData("transcription", "");
    await this.saveData("recorder_state", "recording");
    const port = new TaskPort();
    portRegistry.remove(RECORDER_PORT_NAME);
    portRegistry.register(port, RECORDER_PORT_NAME);
    this._listen(port);
    const service = ForegroundService.instance;
    const entry = () => new RecorderTaskHandler();
    const shown = (await service.isRunning())
      ? await service.restartService(entry)
      : await service.startService(INITIAL_TITLE, INITIAL_TEXT, entry);
    if (!shown) this._log.error("The recording notification was not shown");
    return shown;
  }

  /** Removes the notification and its data. */
  async stop(): Promise<void> {
    await platform("foregroundTask").clearData();
    await ForegroundService.instance.stopService();
  }

  /** Stops listening to the buttons. */
  closePort(): void {
    this._receivePort?.close();
    this._receivePort = undefined;
    portRegistry.remove(RECORDER_PORT_NAME);
  }

  /** Shows the end of `text` at the next repeat, unless an input status is shown. */
  showText(text: string): void {
    this._text = notificationText(text);
    if (this._status === undefined) this._show(this._text);
  }

  /** Shows `status` (the microphone's trouble) instead of the text while it holds; nothing
   * brings the text back. */
  showStatus(status: string | undefined): void {
    if (status === this._status) return;
    this._status = status;
    this._show(status ?? this._text);
  }

  private _show(value: string): void {
    this.saveData("transcription", value).catch(() => undefined);
  }

  /** Writes one value of the task data; a failure is logged, never thrown. */
  async saveData(key: "transcription" | "recorder_state", value: string): Promise<void> {
    try {
      await platform("foregroundTask").saveData(key, value);
    } catch (error) {
      this._log.error(`Saving task data ${key} failed: ${String(error)}`);
    }
  }

  private _listen(port: TaskPort): void {
    this._receivePort = port;
    port.listen((message) => {
      const action =
        message === "pause"
          ? this._buttons.pause()
          : message === "resume"
            ? this._buttons.resume()
            : undefined;
      action?.catch((error: unknown) =>
        this._log.error(`${String(message)} failed: ${String(error)}`),
      );
    });
  }
}
