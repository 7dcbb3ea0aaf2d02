// Plays the media of one conversation and turns the player's events into the two values the
// player control and the transcription view draw: the progress and the play button's state.
import type { Conversation } from "../data/conversation";
import { logger } from "../logger";
import { platform } from "../platform";
import type { AudioPlayer, PlayerState, StreamOptions, Unsubscribe } from "../platform/types";
import { DownloadAudio } from "./api/downloads";
import { CloudMedia } from "./cloud_media";
import { Config, isConnected } from "./config";
import { Observable } from "./observable";

const log = logger("PlayerManager");

/** The play position, how far the media is loaded and its length, in milliseconds. */
export class ProgressBarState {
  constructor(
    /** The play position. */
    readonly current: number,
    /** How far the media has been loaded. */
    readonly buffered: number,
    /** The media's length; zero while unknown. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

/** What the play button shows. */
export enum ButtonState {
  paused = 0,
  playing = 1,
  loading = 2,
}

/** Cloud media is read as a progressive stream; seeks in a variable-bitrate MP3 without a seek
 * table need the index built while reading to land on the right time. */
const CLOUD_STREAM: StreamOptions = { mp3IndexSeeking: true, constantBitrateSeeking: "allowed" };

export class PlayerManager {
  /** The platform player; owned, released by `dispose`. */
  readonly player: AudioPlayer;
  /** Completes once the source is handed to the player and its events are followed. */
  readonly initialized: Promise<void>;
  /** The progress; every new record counts as a change. */
  readonly progressNotifier = new Observable(new ProgressBarState(0, 0, 0));
  /** The button's state; setting the state it holds is no change. */
  readonly buttonNotifier = new Observable(ButtonState.loading);
  private readonly _unsubscribes: Unsubscribe[] = [];
  private _disposed: Promise<void> | undefined;
  /** Set while a downloaded copy of the cloud media could not be had: play tries again. */
  private _retryDownload: (() => void) | undefined;

  constructor(
    /** What is played; not owned. */
    readonly conversation: Conversation,
  ) {
    this.player = platform("audioPlayer").create();
    this.initialized = this._initPlayer();
  }

  /** Starts playback without waiting for it to end. */
  playFile(): void {
    log.info(`Playing file ${this.conversation.localFile ?? this.conversation.mediaUrl}`);
    this.player.play().catch((error: unknown) => log.error(`play failed: ${String(error)}`));
    const retry = this._retryDownload;
    this._retryDownload = undefined;
    retry?.();
  }

  /** Pauses playback. */
  pauseFile(): void {
    this.player.pause().catch((error: unknown) => log.error(`pause failed: ${String(error)}`));
  }

  /** Moves the play position (milliseconds); playing or paused stays as it was. */
  seek(position: number): void {
    this.player
      .seek(position)
      .catch((error: unknown) => log.error(`seek failed: ${String(error)}`));
  }

  /** Releases the player once set-up has completed; later calls give the same completion. */
  dispose(): Promise<void> {
    this._disposed ??= this.initialized.then(async () => {
      for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
      try {
        await this.player.release();
      } catch (error) {
        log.error(`releasing the player failed: ${String(error)}`);
      }
    });
    return this._disposed;
  }

  private async _initPlayer(): Promise<void> {
    // Followed before the source is handed over, so none of the opening's events is missed.
    const player = this.player;
    this._unsubscribes.push(
      player.onPlayerState((state) => this._onPlayerState(state)),
      player.onPosition((current) => this._progress({ current })),
      player.onBufferedPosition((buffered) => this._progress({ buffered })),
      player.onDuration((total) => this._progress({ total: total ?? 0 })),
    );
    const { localFile, mediaUrl } = this.conversation;
    try {
      // Opening is not waited for, and a failure is not shown: the button follows the player.
      if (localFile !== undefined) {
        player.setFile(localFile).catch((error: unknown) => this._openFailed(error));
      } else {
        await Config.instance.ready;
        // The media element cannot send the token: the request filter adds the current one to
        // each of its requests, so seeks go on working after the token is renewed.
        if (await CloudMedia.instance.ready()) {
          player.setUrl(mediaUrl, {}, CLOUD_STREAM).catch((e: unknown) => this._openFailed(e));
        } else {
          // No filter (a development server, an older worker): play a downloaded copy.
          this._openDownloaded();
        }
      }
    } catch (error) {
      this._openFailed(error);
    }
  }

  /** Downloads the media into the temporary directory and opens it as a file. */
  private _openDownloaded(): void {
    const { id, name } = this.conversation;
    const download = new DownloadAudio(id, name);
    download
      .send()
      .then(async (path) => {
        if (path === "" || download.failed) {
          log.error(`downloading the media failed: ${download.errorMessage}`);
          // The button leaves its busy state; a press on play tries again.
          this.buttonNotifier.value = ButtonState.paused;
          this._retryDownload = () => {
            this.buttonNotifier.value = ButtonState.loading;
            this._openDownloaded();
          };
          return;
        }
        if (!isConnected()) {
          // Signed out meanwhile: the media is not kept past the sign-in.
          await platform("files").delete(path);
          return;
        }
        if (this._disposed !== undefined) return;
        await this.player.setFile(path);
      })
      .catch((error: unknown) => this._openFailed(error));
  }

  private _openFailed(error: unknown): void {
    log.error(`opening the media failed: ${String(error)}`);
  }

  private _onPlayerState({ playing, processingState }: PlayerState): void {
    if (processingState === "loading" || processingState === "buffering") {
      this.buttonNotifier.value = ButtonState.loading;
    } else if (!playing) {
      this.buttonNotifier.value = ButtonState.paused;
    } else if (processingState === "completed") {
      // Back to the start; the pause then arrives as a not-playing event, which shows Play.
      this.seek(0);
      this.pauseFile();
    } else {
      this.buttonNotifier.value = ButtonState.playing;
    }
  }

  private _progress(change: Partial<ProgressBarState>): void {
    const { current, buffered, total } = { ...this.progressNotifier.value, ...change };
    this.progressNotifier.value = new ProgressBarState(current, buffered, total);
  }
}
