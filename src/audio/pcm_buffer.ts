// Audio waiting to be sent: a byte queue with a bound that drops the oldest whole samples.

export class PcmBuffer {
  private _data = new Uint8Array(0);
  private _start = 0;
  private _end = 0;

  /** `limit` bytes at most; odd limits are rounded down to whole samples. */
  constructor(readonly limit: number) {
    this.limit = limit - (limit % 2);
  }

  get length(): number {
    return this._end - this._start;
  }

  /** Appends `block`; past the limit the oldest bytes go, always an even count, so later
   * batches stay aligned on samples. Returns how many bytes were dropped. */
  append(block: Uint8Array): number {
    const total = this.length + block.length;
    let drop = Math.max(0, total - this.limit);
    drop += drop % 2;
    let from = 0;
    if (drop <= this.length) {
      this._start += drop;
    } else {
      from = drop - this.length;
      this._start = this._end;
    }
    this._reserve(block.length - from);
    this._data.set(block.subarray(from), this._end);
    this._end += block.length - from;
    return drop;
  }

  /** A copy of every byte held, oldest first. */
  bytes(): Uint8Array {
    return this._data.slice(this._start, this._end);
  }

  clear(): void {
    this._start = 0;
    this._end = 0;
  }

  private _reserve(extra: number): void {
    if (this._end + extra <= this._data.length) return;
    const needed = this.length + extra;
    const data =
      needed <= this._data.length
        ? this._data
        : new Uint8Array(
            Math.max(needed, Math.min(this.limit + extra, this._data.length * 2 || 4096)),
          );
    if (data === this._data) this._data.copyWithin(0, this._start, this._end);
    else data.set(this._data.subarray(this._start, this._end));
    this._end -= this._start;
    this._start = 0;
    this._data = data;
  }
}
