// The capture processor: runs on the audio thread, turns the microphone's float frames into
// 16-bit PCM blocks at the rate asked for and posts each block (its buffer transferred) with its
// peak.
import { PcmBlockEncoder } from "./pcm_block_encoder";
import {
  PCM_CAPTURE_PROCESSOR,
  PCM_CAPTURE_STOP,
  type PcmCaptureBlock,
  type PcmCaptureOptions,
} from "./pcm_capture_protocol";

// The audio worklet scope's globals; the WebWorker library does not describe them.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: PcmCaptureOptions }) => AudioWorkletProcessor,
): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly _encoder: PcmBlockEncoder;
  private _mix = new Float32Array(128);
  private _stopped = false;

  constructor(options: { processorOptions?: PcmCaptureOptions }) {
    super();
    const target = options.processorOptions?.targetRate ?? sampleRate;
    const blockSamples = options.processorOptions?.blockSamples ?? Math.round(target / 10);
    this._encoder = new PcmBlockEncoder(sampleRate, target, blockSamples);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === PCM_CAPTURE_STOP) this._stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._stopped) return false;
    const channels = inputs[0] ?? [];
    const first = channels[0];
    if (first === undefined) return true;
    let frame = first;
    if (channels.length > 1) {
      // The node asks for one channel; should more arrive, they are averaged.
      if (this._mix.length !== first.length) this._mix = new Float32Array(first.length);
      this._mix.fill(0);
      for (const channel of channels) {
        for (let i = 0; i < channel.length; i++) {
          this._mix[i] = (this._mix[i] ?? 0) + (channel[i] ?? 0) / channels.length;
        }
      }
      frame = this._mix;
    }
    for (const { pcm, peak } of this._encoder.push(frame)) {
      const message: PcmCaptureBlock = { pcm, peak };
      this.port.postMessage(message, [pcm.buffer]);
    }
    return true;
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);
