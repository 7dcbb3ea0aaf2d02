// A player for tests in Node: it decodes nothing, but plays a real file's duration (read from
// the file) on a clock the test controls, so the rules built on a player's events can be
// checked exactly without sound.
import { readMediaDuration } from "../../audio/media_duration";
import { platform } from "../index";
import { PlayerEventSources } from "../listeners";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  Clock,
  ProcessingState,
  StreamOptions,
  TimerId,
} from "../types";

export interface NodeAudioPlayerOptions {
  /** The clock playback follows; the installed one, taken when a player is made, by default. */
  clock?: Clock;
  /** How often a playing player reports its position, in milliseconds (default 200). */
  tickMs?: number;
}

/** What a player was asked to open, so tests can see how a source was handed over. */
export type PlayerSource =
  | { kind: "file"; path: string }
  | { kind: "url"; url: string; headers: Record<string, string>; options?: StreamOptions };

/** Plays on a clock: a file becomes ready with its duration, a stream with none. */
export class NodeAudioPlayer extends PlayerEventSources implements AudioPlayer {
  private _playing = false;
  private _processing: ProcessingState = "idle";
  private _at = 0;
  private _length: number | undefined;
  /** A seek asked for before the source was open. */
  private _pendingSeek: number | undefined;
  private _timer: TimerId | undefined;
  private _lastTick = 0;
  /** Counts sources, so an opening that was replaced or released is dropped. */
  private _generation = 0;
  private _released = false;

  /** The last source handed over. */
  source: PlayerSource | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _tickMs = 200,
  ) {
    super();
  }

  /** The position now, in milliseconds. */
  get position(): number {
    return this._at;
  }

  get released(): boolean {
    return this._released;
  }

  /** Reads the file's duration; a file that is neither WAV nor OGG/Vorbis cannot be opened. */
  async setFile(path: string): Promise<number | undefined> {
    const generation = this._open({ kind: "file", path });
    try {
      const duration = await readMediaDuration(path);
      if (duration === undefined) throw new Error(`${path} has no readable duration`);
      if (generation === this._generation) this._ready(duration, duration);
      return duration;
    } catch (error) {
      if (generation === this._generation) this._setState(this._playing, "idle");
      throw error;
    }
  }

  /** A stream's length is unknown here: it plays on without end. */
  async setUrl(
    url: string,
    headers: Record<string, string>,
    options?: StreamOptions,
  ): Promise<number | undefined> {
    const source: PlayerSource = { kind: "url", url, headers: { ...headers } };
    const generation = this._open(options === undefined ? source : { ...source, options });
    await Promise.resolve();
    if (generation === this._generation) this._ready(undefined, 0);
    return undefined;
  }

  async play(): Promise<void> {
    if (this._released || this._playing) return;
    // As a media element does, play at the end starts again from the beginning.
    if (this._processing === "completed") this._moveTo(0);
    const processing = this._processing === "completed" ? "ready" : this._processing;
    this._setState(true, processing);
    if (processing === "ready") this._startTicking();
  }

  async pause(): Promise<void> {
    if (this._released || !this._playing) return;
    if (this._timer !== undefined) this._tick();
    this._stopTicking();
    this._setState(false, this._processing);
  }

  async seek(position: number): Promise<void> {
    if (this._released) return;
    if (this._processing !== "ready" && this._processing !== "completed") {
      this._pendingSeek = position;
      return;
    }
    this._moveTo(position);
    if (
      this._processing === "completed" &&
      (this._length === undefined || this._at < this._length)
    ) {
      this._setState(this._playing, "ready");
      if (this._playing) this._startTicking();
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._generation++;
    this._stopTicking();
    this._clearListeners();
  }

  private _open(source: PlayerSource): number {
    if (this._released) throw new Error("The player has been released");
    this.source = source;
    this._stopTicking();
    this._length = undefined;
    this._at = 0;
    this._setState(this._playing, "loading");
    return ++this._generation;
  }

  private _ready(duration: number | undefined, buffered: number): void {
    this._length = duration;
    this._duration.emit(duration);
    this._buffered.emit(buffered);
    const pending = this._pendingSeek;
    this._pendingSeek = undefined;
    if (pending !== undefined) this._moveTo(pending);
    this._setState(this._playing, "ready");
    if (this._playing) this._startTicking();
  }

  private _moveTo(position: number): void {
    const end = this._length ?? Number.POSITIVE_INFINITY;
    this._at = Math.min(Math.max(0, position), end);
    this._lastTick = this._clock.now();
    this._position.emit(this._at);
  }

  private _startTicking(): void {
    if (this._timer !== undefined) return;
    this._lastTick = this._clock.now();
    this._timer = this._clock.setInterval(() => this._tick(), this._tickMs);
  }

  private _stopTicking(): void {
    if (this._timer === undefined) return;
    this._clock.clear(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    const now = this._clock.now();
    const next = this._at + (now - this._lastTick);
    this._lastTick = now;
    if (this._length !== undefined && next >= this._length) {
      this._at = this._length;
      this._stopTicking();
      this._position.emit(this._at);
      // Like a real player, the end keeps the playing flag: whoever asked decides what follows.
      this._setState(this._playing, "completed");
      return;
    }
    this._at = next;
    this._position.emit(this._at);
  }

  private _setState(playing: boolean, processing: ProcessingState): void {
    if (playing === this._playing && processing === this._processing) return;
    this._playing = playing;
    this._processing = processing;
    this._state.emit({ playing, processingState: processing });
  }
}

/** Players on `options.clock`, or on the clock installed when each is made. */
export function createNodeAudioPlayerFactory(
  options: NodeAudioPlayerOptions = {},
): AudioPlayerFactory {
  return {
    create: () => new NodeAudioPlayer(options.clock ?? platform("clock"), options.tickMs),
  };
}
