// Receives the microphone's blocks and sends each, as the recording flags say, to the raw file
// and to the transcriber; finishes a recording into the local store.
import * as v from "valibot";
import { logger } from "../logger";
import { loadSettings, readSection } from "../logic/config";
import { Event } from "../logic/events";
import { type FileData, FileManager } from "../logic/file_manager";
import {
  isQuotaError,
  STORAGE_FULL_NOT_SAVED,
  StorageFullError,
  StorageGuard,
} from "../logic/storage_guard";
import { formatDate, showError } from "../logic/utils";
import { platform } from "../platform";
import { joinPath } from "../platform/path";
import type { AppendWriter } from "../platform/types";
import { Microphone, type Subscription } from "./microphone";
import { encodeRecording, transcriptPath, wordsPath } from "./recording_files";
import { Transcriber } from "./transcriber";
import { MAX_WAV_DATA_LENGTH, WAV_SAMPLE_RATE } from "./wav";

const AudioSchema = v.object({
  audio: v.object({
    samplingRate: v.pipe(v.number(), v.integer()),
    encoding: v.pipe(v.number(), v.integer()),
    channels: v.pipe(v.number(), v.integer()),
  }),
});

/** What the finishing step reports while it works. */
export interface StopOptions {
  /** The transcode's share done, 0 to 1. */
  onProgress?(fraction: number): void;
  /** The recording's identifier is chosen (before any file of it is written). */
  onIdentifier?(id: string): void;
}

export class AudioManager {
  private static _instance: AudioManager | undefined;

  private readonly _log = logger("AudioManager");
  private _mic: Microphone | undefined;
  private _transcriber: Transcriber | undefined;
  private _currentWritingFile: string | undefined;
  private _currentFileSink: AppendWriter | undefined;
  private _micStreamSub: Subscription | undefined;
  private _rawBytes = 0;
  private _limitReported = false;
  private _storageFull = false;

  /** Blocks are being received from the microphone. */
  isListening = false;
  /** Blocks are appended to the raw file. */
  isRecording = false;
  /** Blocks are given to the transcriber. */
  isTranscribing = false;
  /** A recording exists but is paused (its raw file stays open). */
  isPaused = false;
  /** Ends when the configuration is read and the microphone set up; rejects when it cannot be. */
  readonly ready: Promise<void>;
  /** The raw data would pass what a WAV can hold: the recorder must stop now. */
  readonly sizeLimitReached = new Event("sizeLimitReached");
  /** An append was refused for lack of room: the recorder must stop now. */
  readonly storageFull = new Event("storageFull");

  private constructor() {
    this.ready = this._initialize();
    this.ready.catch((error: unknown) =>
      this._log.error(`Initialisation failed: ${String(error)}`),
    );
  }

  /** The singleton; the first access starts `_initialize` without waiting for it. */
  static get instance(): AudioManager {
    AudioManager._instance ??= new AudioManager();
    return AudioManager._instance;
  }

  static resetForTests(): void {
    AudioManager._instance = undefined;
  }

  /** Opens the microphone (call it in the user's tap) and starts receiving blocks. */
  async startListening(): Promise<void> {
    if (this.isListening) return;
    const mic = this._requireMic();
    mic.start();
    const stream = mic.audioInputStream;
    if (stream === undefined) throw new Error("The microphone has no stream");
    this._micStreamSub = stream.listen((block) => this._onAudioFrames(block));
    this.isListening = true;
    this._log.debug("Started listening");
  }

  async stopListening(): Promise<void> {
    if (!this.isListening) return;
    this._mic?.stop();
    const sub = this._micStreamSub;
    this._micStreamSub = undefined;
    await sub?.cancel();
    this.isListening = false;
    this._log.debug("Stopped listening");
  }

  /** Truncates the raw file and starts appending to it; returns its path. */
  async startRecording(): Promise<string> {
    const path = await this._createTempFile();
    this._currentWritingFile = path;
    this._currentFileSink = await platform("files").openAppend(path, { truncate: true });
    this._rawBytes = 0;
    this._limitReported = false;
    this._storageFull = false;
    this.isRecording = true;
    this.isPaused = false;
    return path;
  }

  /** Bytes of audio recorded so far. */
  get recordedBytes(): number {
    return this._rawBytes;
  }

  pauseRecording(): void {
    if (!this.isRecording) return;
    this.isRecording = false;
    this.isPaused = true;
  }

  resumeRecording(): void {
    if (this.isRecording) return;
    this.isRecording = true;
    this.isPaused = false;
  }

  startTranscribing(): void {
    if (this.isTranscribing) return;
    this.isTranscribing = true;
    this._requireTranscriber()
      .startASR()
      .catch((error: unknown) => this._log.error(`Starting recognition failed: ${String(error)}`));
  }

  stopTranscribing(): void {
    if (!this.isTranscribing) return;
    this.isTranscribing = false;
    this._requireTranscriber()
      .stopASR()
      .catch((error: unknown) => this._log.error(`Stopping recognition failed: ${String(error)}`));
  }

  /**
   * Finishes the recording: WAV from the raw file, OGG from the WAV, the transcript beside it,
   * then registration. Returns the new record, or nothing when no recording exists.
   */
  async stopRecording(options: StopOptions = {}): Promise<FileData | undefined> {
    if (!this.isRecording && !this.isPaused) {
      this.isPaused = false;
      return undefined;
    }
    const hadTranscript = this.isTranscribing || this.isPaused;
    this.isRecording = false;
    // The end message leaves now, so the server's last answers arrive while the WAV is written.
    this.stopTranscribing();
    const sink = this._currentFileSink;
    this._currentFileSink = undefined;
    // A close that fails (a last flush refused by a full storage) leaves the raw file as it is.
    await sink
      ?.close()
      .catch((error: unknown) => this._log.error(`Closing the raw file failed: ${String(error)}`));
    const rawPath = this._currentWritingFile ?? (await this._createTempFile());

    // One identifier for both files: the clock is read once.
    const id = await this._localFileId();
    options.onIdentifier?.(id);
    const wavPath = await this._localFilePath(id, "wav");
    const oggPath = await this._localFilePath(id, "ogg");
    let mediaPath: string;
    try {
      mediaPath = await encodeRecording(rawPath, wavPath, oggPath, options.onProgress);
    } catch (error) {
      // The raw file stays for another try; the connection is already ended above.
      this.isPaused = false;
      this.isTranscribing = false;
      if (await StorageGuard.instance.explainsFailure(error, this._rawBytes)) {
        // Nothing half-written stays to take room from the retry at the next start.
        for (const path of [wavPath, oggPath]) {
          await platform("files")
            .delete(path)
            .catch((e: unknown) => this._log.error(`Removing ${path} failed: ${String(e)}`));
        }
        showError(STORAGE_FULL_NOT_SAVED);
        throw new StorageFullError(`No room to save ${rawPath}`, { cause: error });
      }
      const reason = error instanceof Error ? error.message : String(error);
      showError(`The recording could not be saved: ${reason}`);
      throw error;
    }
    const files = platform("files");
    const size = (await files.stat(rawPath))?.size ?? 0;
    this._log.debug(`Recorder: File size: ${size}`);
    this._log.debug(`Recorder: File written at: ${mediaPath}`);

    if (hadTranscript) {
      // Written before registration, so the saved notice and "Show file" find the text. A text
      // that cannot be written must not cost the audio: unregistered, it would be an orphan.
      const textPath = transcriptPath(mediaPath);
      await this._requireTranscriber()
        .saveTranscription(textPath, wordsPath(mediaPath))
        .catch((error: unknown) => this._log.error(`Writing ${textPath} failed: ${String(error)}`));
    }
    this.isPaused = false;
    const name = formatDate(new Date(platform("clock").now()), true, true);
    return FileManager.instance.newFile(mediaPath, name);
  }

  private _onAudioFrames(block: Uint8Array): void {
    if (this.isRecording) {
      if (this._rawBytes + block.length > MAX_WAV_DATA_LENGTH) {
        if (!this._limitReported) {
          this._limitReported = true;
          this.sizeLimitReached.broadcast();
        }
        return;
      }
      if (!this._storageFull) {
        this._rawBytes += block.length;
        this._currentFileSink?.append(block).catch((error: unknown) => {
          // A full storage refuses every later append too: reported once, the stop follows.
          if (isQuotaError(error)) {
            if (this._storageFull) return;
            this._storageFull = true;
            this._log.error(`The storage is full: ${String(error)}`);
            this.storageFull.broadcast();
            return;
          }
          this._log.error(`Writing the raw file failed: ${String(error)}`);
        });
      }
    }
    if (this.isTranscribing) this._transcriber?.pushAudioFrame(block);
  }

  private async _initialize(): Promise<void> {
    this._log.info("Initialising the audio pipeline");
    const { audio } = readSection(await loadSettings(), AudioSchema);
    if (audio.samplingRate !== WAV_SAMPLE_RATE) {
      const message = `The configured sampling rate is ${audio.samplingRate} Hz, but recordings and recognition are labelled ${WAV_SAMPLE_RATE} Hz.`;
      this._log.error(message);
      showError(message);
    }
    this._mic = Microphone.create(audio.samplingRate, audio.encoding, audio.channels);
    this._transcriber = Transcriber.instance;
    await this._mic.ready;
  }

  private _requireMic(): Microphone {
    if (this._mic === undefined) throw new Error("The audio pipeline is not initialised");
    return this._mic;
  }

  private _requireTranscriber(): Transcriber {
    this._transcriber ??= Transcriber.instance;
    return this._transcriber;
  }

  private async _createTempFile(): Promise<string> {
    return joinPath(await platform("files").temporaryDirectory(), "recording.raw");
  }

  /** The recording identifier: whole milliseconds since the epoch. */
  private async _localFileId(): Promise<string> {
    return String(Math.trunc(platform("clock").now()));
  }

  private async _localFilePath(id: string, extension: string): Promise<string> {
    return joinPath(await platform("files").documentsDirectory(), `${id}.${extension}`);
  }
}
