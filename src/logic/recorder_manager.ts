// The recording state machine behind the record screen: drives the audio pipeline and the
// transcriber, keeps the shown text, and tells the background notification and the save's
// notices what happens.
import type { AudioManager } from "../audio/audiomanager";
import { type Gap, InputGaps } from "../audio/input_gaps";
import { Microphone } from "../audio/microphone";
import { Transcriber } from "../audio/transcriber";
import { logger } from "../logger";
import { platform } from "../platform";
import type { StringChangeEvent } from "./events";
import { type FileData, FileManager } from "./file_manager";
import { MainController } from "./main_controller";
import type { NoticeHandle } from "./notices";
import { Observable } from "./observable";
import { RecorderLock } from "./recorder_lock";
import { RecordingClock } from "./recording_clock";
import { RecordingSession } from "./recording_marker";
import { RecordingNotification } from "./recording_notification";
import {
  hideSavingNotice,
  resetSavingNoticeForTests,
  savedMessage,
  showSavedNotice as showSaved,
  showSavingNotice,
} from "./saving_notice";
import { STORAGE_FULL_STOPPED, StorageFullError, StorageGuard } from "./storage_guard";
import { showError, showToast } from "./utils";

/** The saved notice after a stop, on whatever screen is current: it lists where the last
 * recording's audio has input gaps, unless `message` says why the stop came. */
export function showSavedNotice(record: FileData | undefined, message?: string): NoticeHandle {
  const gaps = RecorderManager.instance.lastGaps;
  return showSaved(record, message ?? savedMessage(gaps.map((gap) => gap.atMs)));
}

export enum RecorderState {
  stopped = "stopped",
  recording = "recording",
  paused = "paused",
}

export class RecorderManager {
  private static _instance: RecorderManager | undefined;

  private readonly _log = logger("RecorderManager");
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
  private readonly _notification = new RecordingNotification(this._log, {
    pause: () => this.pauseRecording(),
    resume: () => this.resumeRecording(),
  });
  readonly transcriptionNotifier = new Observable("");
  readonly stateNotifier = new Observable(RecorderState.stopped);
  /** True from a stop until its recording is saved (or failed): no new recording meanwhile. */
  readonly savingNotifier = new Observable(false);
  /** The recording's time, pauses excluded. */
  readonly recordingClock = new RecordingClock();
  /** What is wrong with the microphone's input now, while recording. */
  readonly inputStatus = InputGaps.instance.status;
  /** The input gaps of the last recording stopped. */
  lastGaps: Gap[] = [];
  private readonly _unwatchInput: () => void;

  private constructor() {
    this.mainController = MainController.instance;
    this.transcriber = Transcriber.instance;
    this._watchTranscriptionUpdate();
    // The time follows the shown state, whichever path (control, notification, limit) set it.
    this.stateNotifier.subscribe((state) => {
      if (state === RecorderState.recording) this.recordingClock.run();
      else if (state === RecorderState.paused) this.recordingClock.pause();
      else this.recordingClock.stop();
    });
    // The notification tells of a dead microphone in place of the text, as the screen does.
    this._unwatchInput = this.inputStatus.subscribe((status) =>
      this._notification.showStatus(status),
    );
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
      manager._notification.closePort();
      manager.recordingClock.stop();
      manager._unwatchInput();
    }
    InputGaps.resetForTests();
    RecorderManager._instance = undefined;
    resetSavingNoticeForTests();
    StorageGuard.resetForTests();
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
        InputGaps.instance.start(Microphone.instance.sampleRate);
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
      audio.storageFull.subscribe(this._onStorageFull);
      const storage = StorageGuard.instance;
      storage.warnIfShort();
      storage.watch(() => audio.recordedBytes, this._onStorageFull);
      await this._notification.start();
      this.stateNotifier.value = this.state;
    } finally {
      this._starting = false;
    }
  }

  async pauseRecording(): Promise<void> {
    if (this.state !== RecorderState.recording) return;
    const audio = this._audio;
    audio.pauseRecording();
    InputGaps.instance.pause();
    // The end message lets the connection settle the pending text itself.
    if (this._transcribes) audio.stopTranscribing();
    await this._notification.saveData("recorder_state", "paused");
    this.state = RecorderState.paused;
    this.stateNotifier.value = RecorderState.paused;
  }

  async resumeRecording(): Promise<void> {
    if (this.state !== RecorderState.paused) return;
    const audio = this._audio;
    audio.resumeRecording();
    InputGaps.instance.resume();
    if (this._transcribes) audio.startTranscribing();
    await this._notification.saveData("recorder_state", "recording");
    this.state = RecorderState.recording;
    this.stateNotifier.value = RecorderState.recording;
  }

  /** Stops and saves; the record, or nothing when no recording existed. */
  stopRecording(): Promise<FileData | undefined> {
    const audio = this._audio;
    audio.sizeLimitReached.unsubscribe(this._onSizeLimit);
    audio.storageFull.unsubscribe(this._onStorageFull);
    StorageGuard.instance.unwatch();
    this.lastGaps = InputGaps.instance.stop();
    audio
      .stopListening()
      .catch((error: unknown) => this._log.error(`Stop listening failed: ${String(error)}`));
    this._notification
      .stop()
      .catch((error: unknown) => this._log.error(`Task stop failed: ${String(error)}`));
    this._notification.closePort();
    this.state = RecorderState.stopped;
    this.stateNotifier.value = RecorderState.stopped;
    this.savingNotifier.value = true;
    const notice = showSavingNotice();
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
          // Without room the recording stays as it is, marker included, for the start-up recovery.
          if (error instanceof StorageFullError) await session?.kept();
          else await session?.failed();
          throw error;
        },
      );
    const settle = () => {
      this.savingNotifier.value = false;
      // The save took room: the next record tap warns from what is left.
      StorageGuard.instance.refresh();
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
    hideSavingNotice();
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

  private readonly _onStorageFull = () => {
    if (this.state === RecorderState.stopped) return;
    // No stop control was pressed: the stop's notice says why it came.
    this.stopRecording()
      .then((record) => showSavedNotice(record, STORAGE_FULL_STOPPED))
      .catch(() => undefined);
  };

  private readonly _onRunning = (event: StringChangeEvent) => {
    if (this.state === RecorderState.stopped) return;
    this.transcriptionText = `${this.completeText} ${event.value}`;
    this.transcriptionNotifier.value = this.transcriptionText;
    this._notification.showText(this.transcriptionText);
  };

  private readonly _onComplete = (event: StringChangeEvent) => {
    if (this.state === RecorderState.stopped) return;
    this.completeText = ` ${event.value}`;
    this.transcriptionText = this.completeText;
    this.transcriptionNotifier.value = this.transcriptionText;
    this._notification.showText(this.transcriptionText);
  };

  private _watchTranscriptionUpdate(): void {
    this.transcriber.onRunningTranscription.subscribe(this._onRunning);
    this.transcriber.onCompleteTranscription.subscribe(this._onComplete);
  }

  /** A notification left behind by a killed page is closed when no recording runs. */
  private async _initTask(): Promise<void> {
    if (this.state !== RecorderState.stopped) return;
    await this._notification.clearLeftover();
  }
}
