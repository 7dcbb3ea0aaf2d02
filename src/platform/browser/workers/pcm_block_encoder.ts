// Float samples from the audio graph → 16-bit signed little-endian mono PCM in fixed-size blocks,
// resampled when the audio context could not run at the rate asked for.

/** Zero crossings of the interpolation kernel on each side, at the lower of the two rates. */
const KERNEL_ZEROS = 16;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** A windowed-sinc resampler (Blackman window), cut off just under the lower Nyquist frequency
 * so that downsampling does not fold high frequencies into speech. */
class Resampler {
  private readonly _half: number;
  private readonly _cutoff: number;
  /** Output samples after which the kernel phases repeat. */
  private readonly _period: number;
  private readonly _kernels = new Map<number, Float32Array>();
  private _buffer = new Float32Array(4096);
  /** Absolute index of `_buffer[0]` among all input samples. */
  private _bufferStart = 0;
  private _bufferLength = 0;
  private _next = 0;

  constructor(
    private readonly _inputRate: number,
    private readonly _outputRate: number,
  ) {
    const scale = Math.min(1, _outputRate / _inputRate);
    this._cutoff = 0.5 * scale * 0.95;
    this._half = Math.ceil(KERNEL_ZEROS / scale);
    this._period = _outputRate / gcd(_inputRate, _outputRate);
  }

  /** Takes input samples and gives the output samples they complete. */
  push(input: Float32Array, emit: (sample: number) => void): void {
    this._append(input);
    const end = this._bufferStart + this._bufferLength;
    for (;;) {
      const t = (this._next * this._inputRate) / this._outputRate;
      const base = Math.floor(t);
      if (base + this._half >= end) break;
      const kernel = this._kernel(this._next % this._period, t - base);
      let sum = 0;
      const first = base - this._half + 1;
      for (let k = 0; k < kernel.length; k++) {
        const index = first + k - this._bufferStart;
        // Before the first input sample the signal is silence.
        if (index >= 0) sum += (this._buffer[index] ?? 0) * (kernel[k] ?? 0);
      }
      emit(sum);
      this._next++;
    }
    // Keep only what the next output still reaches back to.
    const keepFrom = Math.floor((this._next * this._inputRate) / this._outputRate) - this._half + 1;
    const drop = Math.min(this._bufferLength, Math.max(0, keepFrom - this._bufferStart));
    if (drop > 0) {
      this._buffer.copyWithin(0, drop, this._bufferLength);
      this._bufferLength -= drop;
      this._bufferStart += drop;
    }
  }

  private _append(input: Float32Array): void {
    if (this._bufferLength + input.length > this._buffer.length) {
      const grown = new Float32Array(
        Math.max(this._buffer.length * 2, this._bufferLength + input.length),
      );
      grown.set(this._buffer.subarray(0, this._bufferLength));
      this._buffer = grown;
    }
    this._buffer.set(input, this._bufferLength);
    this._bufferLength += input.length;
  }

  /** Weights of the 2 × half input samples around an output that falls `fraction` past one. */
  private _kernel(phase: number, fraction: number): Float32Array {
    const cached = this._kernels.get(phase);
    if (cached !== undefined) return cached;
    const kernel = new Float32Array(2 * this._half);
    for (let k = 0; k < kernel.length; k++) {
      const x = k - this._half + 1 - fraction;
      const w = x / this._half;
      if (Math.abs(w) >= 1) continue;
      const window = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
      const arg = 2 * this._cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      kernel[k] = 2 * this._cutoff * sinc * window;
    }
    // Rates without a short common period would fill the cache without end.
    if (this._period <= 4096) this._kernels.set(phase, kernel);
    return kernel;
  }
}

/** One encoded block and its loudest sample. */
export interface PcmBlock {
  pcm: Uint8Array;
  /** The largest absolute sample of the block, 0 to 1, as written (after clamping). */
  peak: number;
}

/** Turns float frames at `inputRate` into PCM blocks of `blockSamples` samples at `outputRate`. */
export class PcmBlockEncoder {
  private readonly _resampler: Resampler | undefined;
  private _block: Uint8Array;
  private _view: DataView;
  private _filled = 0;
  private _peak = 0;
  private readonly _blocks: PcmBlock[] = [];

  constructor(
    inputRate: number,
    outputRate: number,
    private readonly _blockSamples: number,
  ) {
    if (!(inputRate > 0 && outputRate > 0 && _blockSamples >= 1)) {
      throw new RangeError("Rates and the block size must be positive");
    }
    this._resampler = inputRate === outputRate ? undefined : new Resampler(inputRate, outputRate);
    this._block = new Uint8Array(_blockSamples * 2);
    this._view = new DataView(this._block.buffer);
  }

  /** Encodes `frame` (samples in -1..1) and gives every block it completed, oldest first. */
  push(frame: Float32Array): PcmBlock[] {
    const emit = (sample: number): void => this._emit(sample);
    if (this._resampler === undefined) for (const sample of frame) this._emit(sample);
    else this._resampler.push(frame, emit);
    return this._blocks.splice(0);
  }

  private _emit(sample: number): void {
    const clamped = Math.max(-1, Math.min(1, sample));
    // Measured here, on the audio thread, so the page never scans the samples for its meter.
    const magnitude = Math.abs(clamped);
    if (magnitude > this._peak) this._peak = magnitude;
    const value = Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
    this._view.setInt16(this._filled * 2, value, true);
    if (++this._filled < this._blockSamples) return;
    // Each block gets its own buffer: it is handed over (transferred) to the page.
    this._blocks.push({ pcm: this._block, peak: this._peak });
    this._block = new Uint8Array(this._blockSamples * 2);
    this._view = new DataView(this._block.buffer);
    this._filled = 0;
    this._peak = 0;
  }
}
