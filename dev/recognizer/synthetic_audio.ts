// Synthetic speech stand-ins for tests and demos: tone bursts the energy engine hears as words.

export interface ToneOptions {
  /** Samples per second; default 16000. */
  rate?: number;
  /** Hz; default 440. */
  frequency?: number;
  /** Peak level of 32767; default 8000. */
  amplitude?: number;
}

/** 16-bit signed little-endian mono PCM: for each [toneMs, silenceMs] a burst, then silence. */
export function toneBursts(
  pattern: ReadonlyArray<readonly [number, number]>,
  options: ToneOptions = {},
): Uint8Array {
  const rate = options.rate ?? 16000;
  const frequency = options.frequency ?? 440;
  const amplitude = options.amplitude ?? 8000;
  const samples = pattern.reduce(
    (n, [tone, gap]) => n + msToSamples(tone, rate) + msToSamples(gap, rate),
    0,
  );
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  let at = 0;
  for (const [tone, gap] of pattern) {
    const length = msToSamples(tone, rate);
    for (let i = 0; i < length; i++) {
      const value = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / rate));
      view.setInt16((at + i) * 2, value, true);
    }
    at += length + msToSamples(gap, rate);
  }
  return pcm;
}

/** `ms` of digital silence. */
export function silence(ms: number, rate = 16000): Uint8Array {
  return new Uint8Array(msToSamples(ms, rate) * 2);
}

function msToSamples(ms: number, rate: number): number {
  return Math.round((ms * rate) / 1000);
}
