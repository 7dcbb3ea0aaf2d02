// The capture end of the recording pipeline: turns the platform microphone into one broadcast
// stream of PCM blocks (16-bit signed little-endian, mono) that the audio manager listens to.
import { logger } from "../logger";
import { platform } from "../platform";
import type { MicrophoneStream, TimerId, TrackState } from "../platform/types";
import { InputGaps } from "./input_gaps";
import { InputLevel, pcmPeak } from "./input_level";

/** How often an ended track is opened again while capturing. */
export const REOPEN_MS = 2000;

/** A capture's subscription, which also tells the state of its track. */
export interface CaptureSubscription extends Subscription {
  /** "live" while the capture opens and where the platform cannot tell; "ended" when it could
   * not open. */
  trackState(): TrackState;
}

/** Ends a listener's subscription; the promise ends once nothing more will be delivered. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A channel with any number of listeners; values and errors reach each of them in order. */
export class Broadcast<T> {
  private readonly _listeners: Array<{ onData(value: T): void; onError?(error: Error): void }> = [];

  /** Adds a listener; its subscription removes it again. */
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Subscription {
    const listener = onError ? { onData, onError } : { onData };
    this._listeners.push(listener);
    return {
      cancel: async () => {
        const i = this._listeners.indexOf(listener);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }

  /** Delivers `value` to every listener, in the order they joined. */
  add(value: T): void {
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  /** Delivers `error` to every listener that asked for errors. */
  addError(error: Error): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }
}

/** The platform capture as a stream that opens the device when listened to and releases it when
 * the subscription is cancelled: a browser keeps its recording indicator on while a capture is
 * held, and only starts audio in a user gesture, so nothing is opened before the record tap. */
export class CaptureStream {
  private readonly _log = logger("Microphone");

  constructor(readonly sampleRate: number) {}

  /** Opens the device and delivers its blocks, each with its peak (0 to 1), until the
   * subscription is cancelled; `onTrack` hears the track's changes. */
  listen(
    onData: (block: Uint8Array, peak: number) => void,
    onError: (error: Error) => void,
    onTrack?: (state: TrackState) => void,
  ): CaptureSubscription {
    let cancelled = false;
    let open: MicrophoneStream | undefined;
    let failed = false;
    const opening: Promise<MicrophoneStream | undefined> = platform("microphone")
      .open(
        { sampleRate: this.sampleRate },
        {
          onData: (block, peak) => {
            if (!cancelled) onData(block, peak ?? pcmPeak(block));
          },
          onError: (error) => {
            if (!cancelled) onError(error);
          },
          onTrackState: (state) => {
            if (!cancelled) onTrack?.(state);
          },
        },
      )
      .then((stream) => {
        open = stream;
        return stream;
      })
      .catch((error: unknown) => {
        failed = true;
        if (!cancelled) onError(error instanceof Error ? error : new Error(String(error)));
        return undefined;
      });
    return {
      // A capture that could not open has no track: as good as an ended one.
      trackState: () => (failed ? "ended" : (open?.trackState?.() ?? "live")),
      cancel: async () => {
        cancelled = true;
        // A cancel during the opening closes the device as soon as it is open.
        const stream = await opening;
        if (stream === undefined) return;
        try {
          await stream.close();
        } catch (error) {
          this._log.error(`Closing the microphone failed: ${String(error)}`);
        }
      },
    };
  }
}

/** The capture singleton; its blocks are published on `audioInputStream`, their peaks on
 * `InputLevel`. */
export class Microphone {
  private static _instance: Microphone | undefined;

  private readonly _log = logger("Microphone");
  private _sampleRate: number;
  private _micStream: CaptureStream | undefined;
  private _listener: CaptureSubscription | undefined;
  private _reopenTimer: TimerId | undefined;
  /** Whether the capture has delivered since the start. */
  private _delivered = false;
  private _ready: Promise<void>;
  /** Every captured block, unchanged and in order; capture failures arrive as its errors. */
  audioInputStream: Broadcast<Uint8Array> | undefined;
  /** Whether blocks are being captured and published. */
  isActive = false;

  private constructor(sampleRate: number) {
    this._sampleRate = sampleRate;
    this._ready = Promise.resolve();
  }

  /** The singleton, set to capture at `sampleRate`; `encoding` and `channels` are accepted and
   * unused (capture is always 16-bit mono). Starts `_initialize` without waiting for it. */
  static create(sampleRate: number, _encoding?: number, _channels?: number): Microphone {
    Microphone._instance ??= new Microphone(sampleRate);
    const mic = Microphone._instance;
    mic._sampleRate = sampleRate;
    mic._ready = mic._initialize();
    mic._ready.catch((error: unknown) => mic._log.error(`Initialisation failed: ${String(error)}`));
    return mic;
  }

  /** The singleton; fails before `create` has set its rate. */
  static get instance(): Microphone {
    if (Microphone._instance === undefined) {
      throw new Error("The microphone has not been created with a sample rate");
    }
    return Microphone._instance;
  }

  /** Forgets the singleton, releasing a capture that is still open. */
  static resetForTests(): void {
    Microphone._instance?.stop();
    Microphone._instance = undefined;
  }

  /** Ends when the capture stream is set up; rejects when it cannot be (a rate out of range). */
  get ready(): Promise<void> {
    return this._ready;
  }

  /** The capture rate in Hz. */
  get sampleRate(): number {
    return this._sampleRate;
  }

  /** Opens the device (call it in the user's tap) and publishes each block; once only. Fails
   * when `ready` has not ended successfully. */
  start(): void {
    if (this.isActive) return;
    const stream = this._micStream;
    const output = this.audioInputStream;
    if (stream === undefined || output === undefined) {
      throw new Error("The microphone is not initialised");
    }
    InputLevel.instance.clear();
    this._delivered = false;
    this._listen(stream, output);
    InputGaps.instance.probe = () => {
      const state = this._listener?.trackState() ?? "live";
      if (state === "ended") this._reopenEnded(stream, output);
      return state;
    };
    this.isActive = true;
    this._log.debug("Microphone started");
  }

  private _listen(stream: CaptureStream, output: Broadcast<Uint8Array>): void {
    const gaps = InputGaps.instance;
    const listener = stream.listen(
      (block, peak) => {
        this._delivered = true;
        InputLevel.instance.add(peak);
        output.add(block);
        const state = listener.trackState();
        gaps.block(block, state);
        if (state === "ended") this._reopenEnded(stream, output);
      },
      (error) => {
        this._log.error(`Capture failed: ${error.message}`);
        output.addError(error);
        // A device lost for good is asked for again at the next round.
        if (this._delivered) this._reopenEnded(stream, output);
      },
      (state) => {
        gaps.track(state);
        if (state === "ended") this._reopenEnded(stream, output);
      },
    );
    this._listener = listener;
  }

  /** An ended track never comes back by itself: a new capture is opened every REOPEN_MS while
   * the track has ended, feeding the same blocks. */
  private _reopenEnded(stream: CaptureStream, output: Broadcast<Uint8Array>): void {
    // Only a device that worked is asked for again: a refused one would be asked for forever.
    if (!this._delivered || this._reopenTimer !== undefined) return;
    const clock = platform("clock");
    const reopen = () => {
      const ended = this._listener;
      this._log.info("The microphone's track ended: opening it again");
      ended
        ?.cancel()
        .catch((error: unknown) => this._log.error(`Closing the ended capture failed: ${error}`));
      this._listen(stream, output);
    };
    this._reopenTimer = clock.setInterval(() => {
      if (this._listener?.trackState() === "ended") reopen();
      else this._cancelReopen();
    }, REOPEN_MS);
  }

  private _cancelReopen(): void {
    if (this._reopenTimer !== undefined) platform("clock").clear(this._reopenTimer);
    this._reopenTimer = undefined;
  }

  /** Releases the device (not waited for); blocks stop at once. */
  stop(): void {
    if (!this.isActive) return;
    const listener = this._listener;
    this._listener = undefined;
    this._cancelReopen();
    InputGaps.instance.probe = undefined;
    this.isActive = false;
    listener
      ?.cancel()
      .catch((error: unknown) => this._log.error(`Stopping failed: ${String(error)}`));
    this._log.debug("Microphone stopped");
  }

  private async _initialize(): Promise<void> {
    const rate = this._sampleRate;
    if (!Number.isInteger(rate) || rate < 1 || rate > 100000) {
      throw new RangeError(`A capture rate of ${rate} Hz is outside 1 to 100000`);
    }
    this._micStream = new CaptureStream(rate);
    this.audioInputStream ??= new Broadcast<Uint8Array>();
  }
}
