// Stretches of a recording without real input: a track that is muted or ended, blocks that
// stop coming (a suspended context, a frozen page), or blocks of nothing but zeros. The record
// screen and the notification show what holds now; the saved notice lists where each stretch
// lies in the saved audio.
import { Observable } from "../logic/observable";
import { platform } from "../platform";
import type { TimerId, TrackState } from "../platform/types";

/** Shown while the track delivers nothing or no block arrives. */
export const NO_INPUT = "No microphone input";
/** Shown after a long run of blocks whose samples are all exactly zero. */
export const ONLY_SILENCE = "The microphone sends only silence";

/** No block for this long means the capture has stalled. */
export const STALL_MS = 2000;
/** Zero blocks for this long mean a dead input: real rooms are never digitally silent. */
export const SILENCE_MS = 10000;
/** A stall whose audio was delivered late (queued while the page was frozen) lost nothing;
 * one short of this much audio did lose some. */
export const LOST_MS = 500;
/** How often the track and the block flow are checked while recording. */
const CHECK_MS = 1000;

/** A gap: where it lies in the saved audio and how much time it has no audio for (a dead
 * input's zeros are saved; a stall's time is not), both in milliseconds. */
export interface Gap {
  atMs: number;
  missingMs: number;
}

/** A stretch while some signal holds: its position in the audio and the shortfall of audio
 * against the clock when it began. */
interface Episode {
  atMs: number;
  shortfall: number;
  /** Whether the audio there is known to be bad (a dead track, zeros), not only late. */
  bad: boolean;
}

function allZero(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}

export class InputGaps {
  private static _instance: InputGaps | undefined;

  /** The text of what holds now, or nothing while the input is fine. */
  readonly status = new Observable<string | undefined>(undefined);

  private _rate = 16000;
  private _running = false;
  /** Clock time run, pauses excluded, up to `_since`. */
  private _banked = 0;
  private _since = 0;
  /** Audio received while running, in milliseconds. */
  private _received = 0;
  private _lastBlockAt = 0;
  /** The time run when the last block arrived. */
  private _lastBlockRun = 0;
  private _track: TrackState = "live";
  private _stalled = false;
  /** Where the current run of zero blocks began, with the shortfall then. */
  private _zeroRun: { atMs: number; shortfall: number } | undefined;
  private _episode: Episode | undefined;
  /** When every signal last cleared; the episode is settled a check later, once late blocks
   * have had their chance to arrive. */
  private _clearedAt: number | undefined;
  private _gaps: Gap[] = [];
  private _timer: TimerId | undefined;
  private _probe: (() => TrackState) | undefined;

  static get instance(): InputGaps {
    InputGaps._instance ??= new InputGaps();
    return InputGaps._instance;
  }

  static resetForTests(): void {
    InputGaps._instance?._halt();
    InputGaps._instance = undefined;
  }

  /** Reads the capture's track state with each check; set by the capture that is open. */
  set probe(probe: (() => TrackState) | undefined) {
    this._probe = probe;
  }

  /** A new recording's watch begins, its blocks at `sampleRate`. */
  start(sampleRate: number): void {
    this._halt();
    this._rate = sampleRate;
    this._banked = 0;
    this._received = 0;
    this._gaps = [];
    this._episode = undefined;
    this._clearedAt = undefined;
    this._run();
  }

  /** A pause is not a gap: nothing is watched until `resume`. */
  pause(): void {
    if (!this._running) return;
    this._banked = this._runMs();
    this._halt();
    this._stalled = false;
    this._zeroRun = undefined;
    this._update();
  }

  resume(): void {
    if (this._running) return;
    this._run();
  }

  /** Ends the watch; the gaps of the recording, in order. */
  stop(): Gap[] {
    if (this._running) this._banked = this._runMs();
    this._halt();
    this._settle(true);
    this._stalled = false;
    this._zeroRun = undefined;
    this._track = "live";
    this.status.value = undefined;
    return [...this._gaps];
  }

  /** The gaps found so far. */
  get gaps(): readonly Gap[] {
    return this._gaps;
  }

  /** A block delivered by the capture, with the state of its track then. */
  block(block: Uint8Array, track: TrackState): void {
    if (!this._running) return;
    const now = platform("clock").now();
    this._track = track;
    // A late block is how a page that was frozen learns it was: nothing ran meanwhile.
    if (now - this._lastBlockAt >= STALL_MS) this._stall();
    // The block is already the dead track's.
    if (track !== "live") this._openHere();
    this._stalled = false;
    const durationMs = (block.length / 2 / this._rate) * 1000;
    this._received += durationMs;
    this._lastBlockAt = now;
    this._lastBlockRun = this._runMs();
    if (allZero(block)) {
      this._zeroRun ??= { atMs: this._received - durationMs, shortfall: this._blockShortfall() };
    } else {
      this._zeroRun = undefined;
    }
    this._check(now);
  }

  /** The track changed (muted, unmuted, ended, or live again once reopened). */
  track(state: TrackState): void {
    this._track = state;
    if (this._running) this._check(platform("clock").now());
  }

  private _run(): void {
    const clock = platform("clock");
    this._running = true;
    this._since = clock.now();
    // The time paused is not waited for.
    this._lastBlockAt = this._since;
    this._lastBlockRun = this._banked;
    this._timer = clock.setInterval(() => this._tick(), CHECK_MS);
  }

  private _halt(): void {
    this._running = false;
    if (this._timer !== undefined) platform("clock").clear(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    const now = platform("clock").now();
    const probe = this._probe;
    // A stopped track fires no event; its state says it all the same.
    if (probe !== undefined) this._track = probe();
    if (!this._stalled && now - this._lastBlockAt >= STALL_MS) this._stall();
    this._check(now);
  }

  /** Blocks stopped at the last one received. */
  private _stall(): void {
    this._stalled = true;
    this._open({ atMs: this._received, shortfall: this._blockShortfall(), bad: false });
  }

  /** Input went bad after the last block received. */
  private _openHere(): void {
    this._open({ atMs: this._received, shortfall: this._blockShortfall(), bad: true });
  }

  private _check(now: number): void {
    if (this._track !== "live") this._openHere();
    const run = this._zeroRun;
    const silent = run !== undefined && this._received - run.atMs >= SILENCE_MS;
    if (silent) this._open({ ...run, bad: true });
    const holds = this._track !== "live" || this._stalled || silent;
    if (holds) {
      this._clearedAt = undefined;
    } else if (this._episode !== undefined) {
      if (this._clearedAt === undefined) this._clearedAt = now;
      else if (now - this._clearedAt >= CHECK_MS) this._settle();
    }
    this._update(silent);
  }

  private _open(episode: Episode): void {
    const open = this._episode;
    if (open === undefined) {
      this._episode = episode;
    } else {
      // One stretch, from its earliest signal.
      if (episode.atMs < open.atMs) {
        open.atMs = episode.atMs;
        open.shortfall = Math.min(open.shortfall, episode.shortfall);
      }
      open.bad ||= episode.bad;
    }
  }

  /** Closes the episode: a gap where input was bad or audio was lost. At the stop, the time
   * since the last block counts too. */
  private _settle(atStop = false): void {
    const episode = this._episode;
    this._episode = undefined;
    this._clearedAt = undefined;
    if (episode === undefined) return;
    const shortfall = atStop ? this._shortfall() : this._blockShortfall();
    const missingMs = Math.max(0, Math.round(shortfall - episode.shortfall));
    if (episode.bad || missingMs >= LOST_MS) {
      this._gaps.push({ atMs: Math.round(episode.atMs), missingMs });
    }
  }

  private _update(silent = false): void {
    const noInput = this._running && (this._track !== "live" || this._stalled);
    this.status.value = noInput ? NO_INPUT : silent && this._running ? ONLY_SILENCE : undefined;
  }

  private _runMs(): number {
    return this._banked + (this._running ? platform("clock").now() - this._since : 0);
  }

  /** Clock time run without audio received for it. */
  private _shortfall(): number {
    return this._runMs() - this._received;
  }

  /** The same as of the last block: free of the jitter between blocks. */
  private _blockShortfall(): number {
    return this._lastBlockRun - this._received;
  }
}
