// The microphone's level for the record screen's meter: the blocks' peaks, kept until the meter
// next reads them, on the scale a level meter shows.

/** The quietest level the meter shows above zero, in dB below full scale. */
export const FLOOR_DB = 60;
/** How fast the shown level falls after a loud block, in meter units a second: a bar that
 * dropped at once would flicker between the words. */
export const FALL_PER_SECOND = 60;

/** The largest absolute sample of 16-bit signed little-endian PCM, 0 to 1. */
export function pcmPeak(block: Uint8Array): number {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < block.length; i += 2) {
    const magnitude = Math.abs(view.getInt16(i, true));
    if (magnitude > peak) peak = magnitude;
  }
  return peak / 0x8000;
}

/** A peak (0 to 1) as the meter's 0 to 100: decibels from −`FLOOR_DB` to full scale, as ears
 * hear loudness; a linear bar would keep normal speech near its bottom. */
export function meterValue(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, peak));
  return Math.max(0, Math.min(100, Math.round(100 * (1 + db / FLOOR_DB))));
}

/** The level of the capture: blocks add their peaks, the meter reads what it should show. */
export class InputLevel {
  private static _instance: InputLevel | undefined;

  /** The loudest peak since the last read. */
  private _pending = 0;
  private _shown = 0;
  private _shownAt: number | undefined;

  private constructor() {}

  static get instance(): InputLevel {
    InputLevel._instance ??= new InputLevel();
    return InputLevel._instance;
  }

  static resetForTests(): void {
    InputLevel._instance = undefined;
  }

  /** A block's peak, 0 to 1. */
  add(peak: number): void {
    if (peak > this._pending) this._pending = peak;
  }

  /** True while a read would give 0: nothing above the floor heard since the last read, and
   * nothing left falling. */
  get silent(): boolean {
    return this._shown === 0 && meterValue(this._pending) === 0;
  }

  /** Forgets what was heard: a meter that starts (again) shows nothing stale. */
  clear(): void {
    this._pending = 0;
    this._shown = 0;
    this._shownAt = undefined;
  }

  /** What the meter shows at `now` (milliseconds), 0 to 100: the loudest block since the last
   * read, or the earlier level falling off, whichever is higher. */
  read(now: number): number {
    const fresh = meterValue(this._pending);
    this._pending = 0;
    const elapsed = this._shownAt === undefined ? 0 : Math.max(0, now - this._shownAt);
    const fallen = this._shown - (FALL_PER_SECOND * elapsed) / 1000;
    this._shown = Math.max(fresh, fallen, 0);
    this._shownAt = now;
    return Math.round(this._shown);
  }
}
