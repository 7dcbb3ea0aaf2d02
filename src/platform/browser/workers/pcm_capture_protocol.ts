// What the page and the capture worklet agree on.

/** The processor's registered name. */
export const PCM_CAPTURE_PROCESSOR = "pcm-capture";

/** The worklet's `processorOptions`. */
export interface PcmCaptureOptions {
  /** Rate of the PCM to produce, in Hz. */
  targetRate: number;
  /** Samples per posted block. */
  blockSamples: number;
}

/** One posted block: the PCM bytes (their buffer transferred) and their loudest sample, 0 to 1. */
export interface PcmCaptureBlock {
  pcm: Uint8Array;
  peak: number;
}

/** Tells the processor to end (the node is being released). */
export const PCM_CAPTURE_STOP = "stop";
