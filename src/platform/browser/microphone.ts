// Capture in the browser: getUserMedia with the voice processing off (it distorts the signal for
// recognition), an AudioContext at the rate asked for, and a worklet that posts 16-bit PCM blocks
// with their peaks.
// Call open() from the user's tap: a context made outside a gesture stays suspended.
import { logger } from "../../logger";
import type {
  Microphone,
  MicrophoneHandlers,
  MicrophoneOptions,
  MicrophoneStream,
  TrackState,
} from "../types";
import {
  PCM_CAPTURE_PROCESSOR,
  PCM_CAPTURE_STOP,
  type PcmCaptureBlock,
  type PcmCaptureOptions,
} from "./workers/pcm_capture_protocol";
import workletURL from "./workers/pcm_worklet.ts?worker&url";

export interface BrowserMicrophoneOptions {
  /** Milliseconds of audio per block. Default 100. */
  blockMs?: number;
  /** "requested" runs the context at the rate asked for where the browser allows it; "device"
   * always runs it at the device's rate and resamples in the worklet. Default "requested". */
  contextRate?: "requested" | "device";
}

const log = logger("BrowserMicrophone");

/** The constraints of a capture for speech: one channel, nothing altered. */
export const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
  video: false,
};

function newContext(rate: number | undefined): AudioContext {
  return new AudioContext(rate === undefined ? {} : { sampleRate: rate });
}

/** A muted or ended track still feeds the graph, with zeros: its state is the only sign. */
function trackState(stream: MediaStream): TrackState {
  const tracks = stream.getAudioTracks();
  if (tracks.length === 0 || tracks.every((t) => t.readyState === "ended")) return "ended";
  return tracks.some((t) => t.readyState === "live" && !t.muted) ? "live" : "muted";
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function closeContext(context: AudioContext): Promise<void> {
  if (context.state !== "closed") await context.close();
}

/** The browser platform's microphone. */
export function createBrowserMicrophone(options: BrowserMicrophoneOptions = {}): Microphone {
  const blockMs = options.blockMs ?? 100;

  return {
    async open(
      request: MicrophoneOptions,
      handlers: MicrophoneHandlers,
    ): Promise<MicrophoneStream> {
      const rate = request.sampleRate;
      if (!Number.isInteger(rate) || rate < 1 || rate > 100000) {
        throw new RangeError(`A capture rate of ${rate} Hz is outside 1 to 100000`);
      }
      // Made before any wait, while the tap still counts as a user gesture.
      let context: AudioContext;
      try {
        context = newContext(options.contextRate === "device" ? undefined : rate);
      } catch {
        // A rate the browser cannot run a context at: the worklet resamples instead.
        context = newContext(undefined);
      }
      context.resume().catch((error: unknown) => log.debug(`Early resume refused: ${error}`));

      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia(CAPTURE_CONSTRAINTS);
      } catch (error) {
        await closeContext(context).catch(() => undefined);
        throw error;
      }

      let closed = false;
      try {
        let source: MediaStreamAudioSourceNode;
        try {
          source = context.createMediaStreamSource(stream);
        } catch (error) {
          // Some browsers refuse a stream whose rate differs from the context's.
          if (!(error instanceof DOMException) || error.name !== "NotSupportedError") throw error;
          await closeContext(context);
          context = newContext(undefined);
          source = context.createMediaStreamSource(stream);
        }
        await context.audioWorklet.addModule(workletURL);
        const processorOptions: PcmCaptureOptions = {
          targetRate: rate,
          blockSamples: Math.max(1, Math.round((rate * blockMs) / 1000)),
        };
        const node = new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          // The graph mixes a stereo device down to the one channel we record.
          channelCount: 1,
          channelCountMode: "explicit",
          channelInterpretation: "speakers",
          processorOptions,
        });
        node.port.onmessage = (event: MessageEvent<PcmCaptureBlock>) => {
          if (!closed) handlers.onData(event.data.pcm, event.data.peak);
        };
        source.connect(node);
        // A node nobody listens to is not processed; its output is silence.
        node.connect(context.destination);
        const changed = () => {
          if (!closed) handlers.onTrackState?.(trackState(stream));
        };
        for (const track of stream.getAudioTracks()) {
          for (const type of ["ended", "mute", "unmute"]) track.addEventListener(type, changed);
        }
        await context.resume();
        log.debug(`Capturing at ${rate} Hz through a context at ${context.sampleRate} Hz`);

        const opened = context;
        return {
          trackState: () => trackState(stream),
          close: async () => {
            if (closed) return;
            closed = true;
            node.port.onmessage = null;
            node.port.postMessage(PCM_CAPTURE_STOP);
            source.disconnect();
            node.disconnect();
            // Stopping the tracks turns the browser's recording indicator off.
            release(stream);
            await closeContext(opened);
          },
        };
      } catch (error) {
        closed = true;
        release(stream);
        await closeContext(context).catch(() => undefined);
        throw error;
      }
    },
  };
}
