// Which words the player is in: every word with start <= current <= end, both ends included.
// A three-hour transcription holds 20,000+ words and the player reports its position several
// times a second, so the words are indexed once and each report touches only the words whose
// highlight changes.
import type { Unsubscribe } from "../platform/types";

/** A stretch of media time in milliseconds, as a `Word` has. */
export interface TimeSpan {
  readonly start: number;
  readonly end: number;
}

/**
 * A time in milliseconds as whole microseconds, the resolution the rule compares at. Rounding
 * (not truncation) keeps float noise, as in a position read from seconds, from moving it.
 */
export function toMicroseconds(ms: number): number {
  return Math.round(ms * 1000);
}

/** The rule itself: whether `span` holds `current`. */
export function isHighlighted(span: TimeSpan, current: number): boolean {
  const t = toMicroseconds(current);
  return toMicroseconds(span.start) <= t && t <= toMicroseconds(span.end);
}

/**
 * `order` (indices into `starts`) by start; ties keep the given order, so a scan meets equal
 * starts in a fixed order. A native sort of numbers is several times faster than one with a
 * comparator, which on a shuffled transcription of hours was most of the time to open it: each
 * start and its index are packed into one number, start first, wherever that stays exact.
 */
function sortByStart(order: readonly number[], starts: readonly number[]): Int32Array {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  // `order` is ascending, so a transcription in time order, the usual, is sorted already.
  let inOrder = true;
  let previous = Number.NEGATIVE_INFINITY;
  for (const i of order) {
    const start = starts[i] ?? 0;
    if (start < previous) inOrder = false;
    previous = start;
    low = Math.min(low, start);
    high = Math.max(high, start);
  }
  if (inOrder) return Int32Array.from(order);
  // A power of two above every index, so an index is the key's remainder by it.
  const scale = 2 ** Math.ceil(Math.log2(Math.max(2, starts.length)));
  if (order.length > 0 && (high - low + 1) * scale <= Number.MAX_SAFE_INTEGER) {
    const keys = new Float64Array(order.length);
    for (let k = 0; k < order.length; k++) {
      const i = order[k] ?? 0;
      keys[k] = ((starts[i] ?? 0) - low) * scale + i;
    }
    keys.sort();
    const sorted = new Int32Array(order.length);
    for (let k = 0; k < order.length; k++) sorted[k] = (keys[k] ?? 0) % scale;
    return sorted;
  }
  return Int32Array.from(order).sort((a, b) => (starts[a] ?? 0) - (starts[b] ?? 0) || a - b);
}

/**
 * The spans sorted by start with a running maximum of their ends: the spans holding a time are
 * among those starting at or before it, and the scan back from there stops at the first place
 * where no earlier span reaches the time. Unsorted and overlapping spans are fine.
 */
export class HighlightIndex {
  /** Indices into the given spans, by start. */
  private readonly _order: Int32Array;
  private readonly _starts: Float64Array;
  private readonly _ends: Float64Array;
  /** The largest end among `_order[0..j]`. */
  private readonly _maxEnds: Float64Array;

  constructor(spans: readonly TimeSpan[]) {
    const order: number[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    spans.forEach((span, i) => {
      const start = toMicroseconds(span.start);
      const end = toMicroseconds(span.end);
      // A span with an unknown bound holds no time; leaving it out keeps the maxima meaningful.
      if (Number.isNaN(start) || Number.isNaN(end)) return;
      order.push(i);
      starts[i] = start;
      ends[i] = end;
    });
    const sorted = sortByStart(order, starts);
    const n = sorted.length;
    this._order = sorted;
    this._starts = new Float64Array(n);
    this._ends = new Float64Array(n);
    this._maxEnds = new Float64Array(n);
    let maxEnd = Number.NEGATIVE_INFINITY;
    for (let j = 0; j < n; j++) {
      const i = sorted[j] ?? 0;
      const end = ends[i] ?? 0;
      this._starts[j] = starts[i] ?? 0;
      this._ends[j] = end;
      maxEnd = Math.max(maxEnd, end);
      this._maxEnds[j] = maxEnd;
    }
  }

  /** The indices of the spans holding `current` (milliseconds), ascending. */
  at(current: number): number[] {
    const t = toMicroseconds(current);
    if (Number.isNaN(t)) return [];
    const found: number[] = [];
    for (let j = this._firstStartAfter(t) - 1; j >= 0 && (this._maxEnds[j] ?? 0) >= t; j--) {
      if ((this._ends[j] ?? 0) >= t) found.push(this._order[j] ?? 0);
    }
    return found.length > 1 ? found.sort((a, b) => a - b) : found;
  }

  /** The first place whose start is later than `t`. */
  private _firstStartAfter(t: number): number {
    let low = 0;
    let high = this._starts.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this._starts[mid] ?? 0) <= t) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

/**
 * The highlight of each word, following the player: `update` finds the words now held and tells
 * the listeners which words went on or off, so a view touches only those.
 */
export class WordHighlight {
  private readonly _index: HighlightIndex;
  private readonly _on: Uint8Array;
  private _highlighted: number[] = [];
  private readonly _listeners = new Set<(changed: readonly number[]) => void>();

  constructor(spans: readonly TimeSpan[]) {
    this._index = new HighlightIndex(spans);
    this._on = new Uint8Array(spans.length);
  }

  /** The indices of the highlighted words, ascending. */
  get highlighted(): readonly number[] {
    return this._highlighted;
  }

  isHighlighted(index: number): boolean {
    return this._on[index] === 1;
  }

  /** Moves the highlight to the player's `current` position (milliseconds). */
  update(current: number): void {
    const next = this._index.at(current);
    const previous = this._highlighted;
    if (next.length === previous.length && next.every((i, k) => i === previous[k])) return;
    this._highlighted = next;
    // Bit 1: on before this update; bit 2: on after it.
    const on = this._on;
    for (const i of next) on[i] = (on[i] ?? 0) | 2;
    const changed: number[] = [];
    for (const i of previous) if (on[i] === 1) changed.push(i);
    for (const i of next) if (on[i] === 2) changed.push(i);
    for (const i of previous) on[i] = 0;
    for (const i of next) on[i] = 1;
    if (changed.length === 0) return;
    for (const listener of [...this._listeners]) listener(changed);
  }

  /** Calls `listener` with the words that went on or off, after each update that changed any. */
  onChange(listener: (changed: readonly number[]) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
