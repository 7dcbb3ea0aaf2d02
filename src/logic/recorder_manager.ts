// The recording state machine behind the record screen: drives the audio pipeline and the
// transcriber, keeps the shown text, and runs the background notification.
import type { AudioManager } from "../audio/audiomanager";
import { Transcriber } from "../audio/transcriber";
import { logger } from "../logger";
import { platform } from "../platform";
import type { StringChangeEvent } from "./events";
import { type FileData, FileManager } from "./file_manager";
import { MainController } from "./main_controller";
import { type NoticeHandle, NoticeQueue } from "./notices";
import { Observable } from "./observable";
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
import { RecordingSession } from "./recording_marker";
import { navigateTo } from "./ui_context";
import { showError, showToast } from "./utils";

export enum RecorderState {
  stopped = "stopped",
  recording = "recording",
  paused = "paused",
}

/** Display time of notices that stay until their work ends (above a timer's range). */
export const UNTIL_HIDDEN = 365 * 24 * 3600 * 1000;

/** The notification shows at most this many characters of the text's end, after "...". */
const NOTIFICATION_TAIL = 47;

/** The "Saving recording..." notice of the save in progress, queued or shown. */
let savingNotice: NoticeHandle | undefined;

/** Tells the user a recording was saved, on whatever screen is current, with "Show file". */
export function showSavedNotice(record: FileData | undefined): NoticeHandle {
  const queue = NoticeQueue.instance;
  const shown = queue.current.value;
  if (shown !== undefined) queue.hide(shown.id);
  // Queued behind another notice, it would otherwise show (until hidden) in front of this one.
  savingNotice?.hide();
  savingNotice = undefined;
  return showToast("Audio and transcription saved", undefined, {
    label: "Show file",
    raised: true,
    onPress: () => navigateTo("/local", record),
  });
}

export class RecorderManager {
  private static _instance: RecorderManager | undefined;

  private readonly _log = logger("RecorderManager");
  private _receivePort: TaskPort | undefined;
  private _selectedLanguage = "fr";
  private _starting = false;
  private _persistenceAsked = false;
  /** The marker and journal of the recording in progress. */
  private _session: RecordingSession | undefined;

  /** The text the screen shows. */
  transcriptionText = "";
  /** The complete part of the shown text. */
  completeText = " ";
  state = RecorderState.stopped;
  readonly mainController: MainController;
  readonly transcriber: Transcriber;
  readonly transcriptionNotifier = new Observable("");
  readonly stateNotifier = new Observable(RecorderState.stopped);
  /** True from a stop until its recording is saved (or failed): no new recording meanwhile. */
  readonly savingNotifier = new Observable(false);

  private constructor() {
    this.mainController = MainController.instance;
    this.transcriber = Transcriber.instance;
    this._watchTranscriptionUpdate();
    this._initTask().catch((error: unknown) =>
      this._log.error(`Task set-up failed: ${String(error)}`),
    );
  }

  static get instance(): RecorderManager {
    RecorderManager._instance ??= new RecorderManager();
    return RecorderManager._instance;
  }

  static resetForTests(): void {
    const manager = RecorderManager._instance;
    if (manager) {
      manager.transcriber.onRunningTranscription.unsubscribe(manager._onRunning);
      manager.transcriber.onCompleteTranscription.unsubscribe(manager._onComplete);
      manager._closeReceivePort();
    }
    RecorderManager._instance = undefined;
    savingNotice = undefined;
    RecorderLock.resetForTests();
  }

  get selectedLanguage(): string {
    return this._selectedLanguage;
  }

  /** The language of the next recording; "other" records without live transcription. */
  set selectedLanguage(code: string) {
    this.transcriber.language = code;
    this._selectedLanguage = code;
  }

  private get _audio(): AudioManager {
    const audio = this.mainController.audioManager;
    if (audio === undefined) throw new Error("The audio pipeline is not ready");
    return audio;
  }

  private get _transcribes(): boolean {
    return this._selectedLanguage !== "other";
  }

  /** Starts a recording; ignored while one is starting, running or being saved. */
  async startRecording(): Promise<void> {
    if (this._starting || this.state !== RecorderState.stopped || this.savingNotifier.value) return;
    this._starting = true;
    try {
      // Interrupted recordings are recovered first (the control stays disabled meanwhile).
      if (!FileManager.instance.loaded) await FileManager.instance.listed;
      const audio = this._audio;
      this.state = RecorderState.recording;
      this.transcriber.cleanTranscriptions();
      // The microphone opens here, inside the user's tap.
      const listening = audio.startListening();
      try {
        await listening;
        // One recorder per origin, taken once the stream has started in the tap.
        if (!(await RecorderLock.instance.acquire())) {
          this._log.info("Another window records: the stream is released");
          this.state = RecorderState.stopped;
          await audio.stopListening();
          return;
        }
        this._session = await RecordingSession.begin(this._transcribes);
        await audio.startRecording();
      } catch (error) {
        this.state = RecorderState.stopped;
        await audio.stopListening().catch(() => undefined);
        await this._abandonSession();
        showError(
          `The recording could not start: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw error;
      }
      if (this._transcribes) audio.startTranscribing();
      audio.sizeLimitReached.subscribe(this._onSizeLimit);
      await this._startForegroundTask();
      this.stateNotifier.value = this.state;
    } finally {
      this._starting = false;
    }
  }

  async pauseRecording(): Promise<void> {
    if (this.state !== RecorderState.recording) return;
    const audio = this._audio;
    audio.pauseRecording();
    // The end message lets the connection settle the pending text itself.
    if (this._transcribes) audio.stopTranscribing();
    await this._saveTaskData("recorder_state", "paused");
    this.state = RecorderState.paused;
    this.stateNotifier.value = RecorderState.paused;
  }

  async resumeRecording(): Promise<void> {
    if (this.state !== RecorderState.paused) return;
    const audio = this._audio;
    audio.resumeRecording();
    if (this._transcribes) audio.startTranscribing();
    await this._saveTaskData("recorder_state", "recording");
    this.state = RecorderState.recording;
    this.stateNotifier.value = RecorderState.recording;
  }

  /** Stops and saves; the record, or nothing when no recording existed. */
  stopRecording(): Promise<FileData | undefined> {
    const audio = this._audio;
    audio.sizeLimitReached.unsubscribe(this._onSizeLimit);
    audio
      .stopListening()
      .catch((error: unknown) => this._log.error(`Stop listening failed: ${String(error)}`));
    this._stopForegroundTask().catch((error: unknown) =>
      this._log.error(`Task stop failed: ${String(error)}`),
    );
    this._closeReceivePort();
    this.state = RecorderState.stopped;
    this.stateNotifier.value = RecorderState.stopped;
    this.savingNotifier.value = true;
    savingNotice?.hide();
    const notice = showToast("Saving recording...", UNTIL_HIDDEN);
    savingNotice = notice;
    const session = this._session;
    this._session = undefined;
    const saved = audio
      .stopRecording({
        onProgress: (fraction) => notice.update({ progress: fraction }),
        onIdentifier: (id) => session?.identify(id),
      })
      .then(
        async (record) => {
          await session?.finished();
          return record;
        },
        async (error: unknown) => {
          await session?.failed();
          throw error;
        },
      );
    const settle = () => {
      this.savingNotifier.value = false;
      // The finishing step has ended: another window may record now.
      if (session !== undefined) this._releaseLock();
    };
    saved.then(
      () => {
        settle();
        this._keepRecordings();
      },
      (error: unknown) => {
        this._log.error(`Saving failed: ${String(error)}`);
        notice.hide();
        settle();
      },
    );
    return saved;
  }

  /** After the first saved recording, asks that the browser keep the files under storage
   * pressure; a refusal changes nothing. */
  private _keepRecordings(): void {
    if (this._persistenceAsked) return;
    this._persistenceAsked = true;
    platform("permissions")
      .request("persistentStorage")
      .catch((error: unknown) => this._log.error(`Persistent storage: ${String(error)}`));
  }

  /** Hides the "Saving recording..." notice, once the saved notice replaces it. */
  hideSavingNotice(): void {
    savingNotice?.hide();
    savingNotice = undefined;
  }

  private async _abandonSession(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    await session?.abandon();
    this._releaseLock();
  }

  private _releaseLock(): void {
    RecorderLock.instance
      .release()
      .catch((error: unknown) => this._log.error(`Releasing the lock failed: ${String(error)}`));
  }

  private readonly _onSizeLimit = () => {
    showToast("The recording reached the largest size a file can hold and was stopped.");
    // No stop control was pressed, so the screen is not waiting for this result.
    this.stopRecording()
      .then((record) => showSavedNotice(record))
      .catch(() => undefined);
  };

  private readonly _onRunning = (event: StringChangeEvent) => {
    if (this.state === RecorderState.stopped) return;
    this.transcriptionText = `${this.completeText} ${event.value}`;
    this.transcriptionNotifier.value = this.transcriptionText;
    this._sendEndOfTranscription();
  };

  private readonly _onComplete = (event: StringChangeEvent) => {
    if (this.state === RecorderState.stopped) return;
    this.completeText = ` ${event.value}`;
    this.transcriptionText = this.completeText;
    this.transcriptionNotifier.value = this.transcriptionText;
    this._sendEndOfTranscription();
  };

  private _watchTranscriptionUpdate(): void {
    this.transcriber.onRunningTranscription.subscribe(this._onRunning);
    this.transcriber.onCompleteTranscription.subscribe(this._onComplete);
  }

  private _sendEndOfTranscription(): void {
    const text = this.transcriptionText;
    const tail = text.length >= NOTIFICATION_TAIL ? `...${text.slice(-NOTIFICATION_TAIL)}` : text;
    this._saveTaskData("transcription", tail).catch(() => undefined);
  }

  private async _saveTaskData(key: string, value: string): Promise<void> {
    try {
      await platform("foregroundTask").saveData(key, value);
    } catch (error) {
      this._log.error(`Saving task data ${key} failed: ${String(error)}`);
    }
  }

  /** A notification left behind by a killed page is closed when no recording runs. */
  private async _initTask(): Promise<void> {
    if (this.state !== RecorderState.stopped) return;
    // Another window's recording owns the notification.
    const lock = RecorderLock.instance;
    await lock.ready;
    if (lock.otherWindow.value) return;
    const task = platform("foregroundTask");
    if (await task.isRunning()) {
      await task.clearData();
      await task.stop();
    }
  }

  private async _startForegroundTask(): Promise<boolean> {
    await this._saveTaskData("transcription", "");
    await this._saveTaskData("recorder_state", "recording");
    const port = new TaskPort();
    portRegistry.remove(RECORDER_PORT_NAME);
    portRegistry.register(port, RECORDER_PORT_NAME);
    if (!this._registerReceivePort(port)) {
      this._log.error("The receive port could not be registered");
      return false;
    }
    const service = ForegroundService.instance;
    const entry = () => new RecorderTaskHandler();
    const shown = (await service.isRunning())
      ? await service.restartService(entry)
      : await service.startService(INITIAL_TITLE, INITIAL_TEXT, entry);
    if (!shown) this._log.error("The recording notification was not shown");
    return shown;
  }

  private _registerReceivePort(port: TaskPort | undefined): boolean {
    if (port === undefined) return false;
    this._receivePort = port;
    port.listen((message) => {
      const action =
        message === "pause"
          ? this.pauseRecording()
          : message === "resume"
            ? this.resumeRecording()
            : undefined;
      action?.catch((error: unknown) =>
        this._log.error(`${String(message)} failed: ${String(error)}`),
      );
    });
    return true;
  }

  private async _stopForegroundTask(): Promise<void> {
    await platform("foregroundTask").clearData();
    await ForegroundService.instance.stopService();
  }

  private _closeReceivePort(): void {
    this._receivePort?.close();
    this._receivePort = undefined;
    portRegistry.remove(RECORDER_PORT_NAME);
  }
}
