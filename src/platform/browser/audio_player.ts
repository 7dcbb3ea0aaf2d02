// The audio player over an HTMLAudioElement. The element's many events become the four sources
// the core listens to. Local files play from the origin's private file system through object
// URLs, revoked with their source (see playback_file for browsers without OGG/Vorbis).
import { logger } from "../../logger";
import { ChangeListeners, PlayerEventSources } from "../listeners";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  PlayerState,
  ProcessingState,
  StreamOptions,
} from "../types";
import { isOgg, type PlaybackFile, playbackFile, removeFile } from "./playback_file";

export interface BrowserAudioPlayerOptions {
  /** Where local paths start: the origin's private directory by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** The element's answer for a media type; the element's own `canPlayType` by default. */
  canPlayType?: (type: string) => string;
}

const OGG_VORBIS = 'audio/ogg; codecs="vorbis"';
const log = logger("BrowserAudioPlayer");

const sameState = (a: PlayerState, b: PlayerState): boolean =>
  a.playing === b.playing && a.processingState === b.processingState;

/** Seconds of the element as whole milliseconds; NaN and infinity (a live stream) as unknown. */
function millis(seconds: number): number | undefined {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
}

/** The opening of one source: `setFile`/`setUrl` ends when the element knows its metadata. */
interface Opening {
  resolve(duration: number | undefined): void;
  reject(error: Error): void;
}

class BrowserAudioPlayer extends PlayerEventSources implements AudioPlayer {
  private readonly _el = document.createElement("audio");
  private readonly _elementEvents = new AbortController();
  /** What was asked for: stays true while buffering and at the end, unlike `paused`. */
  private _wantPlaying = false;
  /** "opening" while the file is looked up or decoded, before the element has it. */
  private _phase: "none" | "opening" | "set" = "none";
  private _opening: Opening | undefined;
  private _pendingSeek: number | undefined;
  private _objectUrl: string | undefined;
  private _tempFile: string | undefined;
  private _decoding: AbortController | undefined;
  /** Counts sources, so work for a replaced or released one is dropped. */
  private _generation = 0;
  private _released = false;
  private readonly _canPlayType: (type: string) => string;

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle>,
    canPlayType: ((type: string) => string) | undefined,
  ) {
    // Each source tells its listeners only of changes: the element repeats itself a lot.
    super({
      state: new ChangeListeners<PlayerState>(
        { playing: false, processingState: "idle" },
        sameState,
      ),
      position: new ChangeListeners(0),
      buffered: new ChangeListeners(0),
      duration: new ChangeListeners<number | undefined>(undefined),
    });
    this._canPlayType = canPlayType ?? ((type) => this._el.canPlayType(type));
    this._el.preload = "auto";
    const on = (names: string[], handler: () => void) => {
      for (const name of names) {
        this._el.addEventListener(name, handler, { signal: this._elementEvents.signal });
      }
    };
    on(["loadedmetadata"], () => this._onMetadata());
    on(["durationchange"], () => this._emitDuration());
    on(["progress", "loadeddata", "canplaythrough"], () => this._emitBuffered());
    on(["timeupdate", "seeking", "seeked"], () => {
      this._emitPosition();
      this._emitBuffered();
    });
    on(["pause"], () => {
      // A pause from outside (the system, a lost device) ends the playing flag. An element that
      // ends pauses itself first, and the end keeps the flag; a play() that came after the
      // pause is still wanted.
      if (!this._el.ended && this._el.paused) this._wantPlaying = false;
    });
    on(["error"], () => this._onError());
    on(
      [
        "loadstart",
        "loadeddata",
        "canplay",
        "canplaythrough",
        "waiting",
        "playing",
        "pause",
        "seeking",
        "seeked",
        "stalled",
        "ended",
        "emptied",
      ],
      () => this._emitState(),
    );
  }

  async setFile(path: string): Promise<number | undefined> {
    const generation = this._begin();
    const decoding = new AbortController();
    this._decoding = decoding;
    let local: PlaybackFile;
    try {
      const decode = this._canPlayType(OGG_VORBIS) === "" && isOgg(path);
      local = await playbackFile(this._root, path, decode, decoding.signal);
    } catch (error) {
      if (generation === this._generation) this._fail();
      throw error;
    }
    if (generation !== this._generation) {
      if (local.temporary !== undefined) removeFile(local.temporary);
      return undefined;
    }
    this._decoding = undefined;
    this._tempFile = local.temporary;
    this._objectUrl = URL.createObjectURL(local.blob);
    return this._load(this._objectUrl);
  }

  /**
   * An element cannot send request headers: cloud media gets its sign-in from the service
   * worker instead, request by request. `options` are for players that demux themselves; the
   * browser's own demuxer seeks.
   */
  async setUrl(
    url: string,
    _headers: Record<string, string>,
    _options?: StreamOptions,
  ): Promise<number | undefined> {
    this._begin();
    return this._load(url);
  }

  async play(): Promise<void> {
    if (this._released) return;
    this._wantPlaying = true;
    this._emitState();
    if (this._phase === "set") await this._startElement();
  }

  async pause(): Promise<void> {
    if (this._released) return;
    this._wantPlaying = false;
    this._el.pause();
    this._emitState();
  }

  async seek(position: number): Promise<void> {
    if (this._released) return;
    if (this._phase !== "set" || this._el.readyState < HTMLMediaElement.HAVE_METADATA) {
      this._pendingSeek = position;
      return;
    }
    const wasEnded = this._el.ended;
    this._el.currentTime = Math.max(0, position) / 1000;
    this._emitPosition();
    this._emitState();
    // Leaving the end while playing goes on playing, as the playing flag said.
    if (wasEnded && this._wantPlaying && this._el.paused) {
      this._startElement().catch((error: unknown) => log.error(`play after seek: ${error}`));
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._elementEvents.abort();
    this._clearSource();
    this._clearListeners();
  }

  /** Drops the current source and starts a new one. */
  private _begin(): number {
    if (this._released) throw new Error("The player has been released");
    this._clearSource();
    this._phase = "opening";
    this._emitState();
    this._position.emit(0);
    this._buffered.emit(0);
    this._duration.emit(undefined);
    return this._generation;
  }

  private _clearSource(): void {
    this._generation++;
    this._decoding?.abort();
    this._decoding = undefined;
    this._opening?.resolve(undefined);
    this._opening = undefined;
    this._pendingSeek = undefined;
    this._phase = "none";
    if (this._el.hasAttribute("src")) {
      this._el.pause();
      this._el.removeAttribute("src");
      // Without a load() the element keeps the old resource and its fetches.
      this._el.load();
    }
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
    if (this._tempFile !== undefined) removeFile(this._tempFile);
    this._tempFile = undefined;
  }

  private _load(url: string): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      this._opening = { resolve, reject };
      this._phase = "set";
      this._el.src = url;
      this._emitState();
      if (this._wantPlaying) {
        this._startElement().catch((error: unknown) => log.error(`play on open: ${error}`));
      }
    });
  }

  private async _startElement(): Promise<void> {
    try {
      await this._el.play();
    } catch (error) {
      // A pause before playback began interrupts play(): that is what was asked for.
      if (error instanceof DOMException && error.name === "AbortError") return;
      this._wantPlaying = false;
      this._emitState();
      throw error;
    }
  }

  private _onMetadata(): void {
    const pending = this._pendingSeek;
    this._pendingSeek = undefined;
    if (pending !== undefined) this._el.currentTime = Math.max(0, pending) / 1000;
    this._emitDuration();
    this._emitPosition();
    this._emitBuffered();
    this._emitState();
    this._opening?.resolve(millis(this._el.duration));
    this._opening = undefined;
  }

  private _onError(): void {
    const error = this._el.error;
    if (error === null || this._phase !== "set") return;
    this._opening?.reject(new Error(`Cannot play the media: ${error.message || error.code}`));
    this._opening = undefined;
    this._emitState();
  }

  private _fail(): void {
    this._phase = "none";
    this._emitState();
  }

  private _processingState(): ProcessingState {
    const el = this._el;
    if (this._phase === "none" || (this._phase === "set" && el.error !== null)) return "idle";
    if (this._phase === "opening" || el.readyState < HTMLMediaElement.HAVE_METADATA) {
      return "loading";
    }
    if (el.ended) return "completed";
    if (this._wantPlaying && this._waitingForData()) return "buffering";
    return "ready";
  }

  /** Whether playback waits for data. At the end, or with the rest of the media at hand, a low
   * ready state is only the decoder starting or stopping, and the button should not flicker. */
  private _waitingForData(): boolean {
    const el = this._el;
    if (el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return false;
    return !(Number.isFinite(el.duration) && this._bufferedEnd() >= el.duration);
  }

  private _emitState(): void {
    const state = { playing: this._wantPlaying, processingState: this._processingState() };
    this._state.emit(state);
  }

  private _emitPosition(): void {
    this._position.emit(millis(this._el.currentTime) ?? 0);
  }

  /** How far the media is loaded from the play position on, in seconds. */
  private _bufferedEnd(): number {
    const ranges = this._el.buffered;
    const at = this._el.currentTime;
    let end = ranges.length === 0 ? 0 : at;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= at && at <= ranges.end(i)) end = ranges.end(i);
    }
    return end;
  }

  private _emitBuffered(): void {
    this._buffered.emit(millis(this._bufferedEnd()) ?? 0);
  }

  private _emitDuration(): void {
    this._duration.emit(millis(this._el.duration));
  }
}

/** Players over detached audio elements. */
export function createBrowserAudioPlayerFactory(
  options: BrowserAudioPlayerOptions = {},
): AudioPlayerFactory {
  const root = options.root ?? (() => navigator.storage.getDirectory());
  return { create: () => new BrowserAudioPlayer(root, options.canPlayType) };
}
