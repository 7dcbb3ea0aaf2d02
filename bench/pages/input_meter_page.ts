// Runs the real InputMeter and RecordingTime beside a long transcription card, fed one peak per
// 100 ms block as the capture does, and times every animation frame the meter paints in: its
// script, then the style and layout that the paint causes, forced at once.
import { createElement, Fragment } from "react";
import { createRoot } from "react-dom/client";
import { InputLevel } from "../../src/audio/input_level";
import { CardTranscription } from "../../src/gui/components/card_transcription";
import { InputMeter, type LevelSource, RecordingTime } from "../../src/gui/components/input_meter";
import { Observable } from "../../src/logic/observable";

export interface MeterBenchResult {
  /** Levels the meter read: its painted frames. */
  reads: number;
  /** Frames the page ran callbacks in while running (timed runs only). */
  frames: number;
  /** Each painted frame's whole cost: script, then forced style and layout. */
  frameMs: number[];
  /** The part of it spent in script. */
  scriptMs: number[];
  /** The whole cost of a frame the meter skips (its slot already painted), measured alike: what
   * the timing itself and the frame loop cost. */
  skippedMs: number[];
  /** How long the run lasted, in milliseconds. */
  spanMs: number;
  /** Changes of `aria-valuenow` seen. */
  announcements: number;
}

/** "rest": the meter inactive, no frames; "still": its frame loop running on a level that never
 * changes, so nothing is drawn; "moving": fed as speech feeds it. */
export type MeterBenchMode = "rest" | "still" | "moving";

declare global {
  interface Window {
    oratoMeterBench?: {
      run(seconds: number, mode: MeterBenchMode, timed: boolean): Promise<MeterBenchResult>;
    };
  }
}

const layout = () => document.body.offsetHeight;

window.oratoMeterBench = {
  /** With `timed`, every frame is timed in the page, which costs a little of its own. */
  run: async (seconds, mode, timed) => {
    const level = InputLevel.instance;
    let reads = 0;
    const source: LevelSource = {
      read: (now) => {
        reads++;
        return mode === "moving" ? level.read(now) : 0;
      },
      clear: () => level.clear(),
      // "still" keeps asking for frames, to measure what they cost with nothing drawn.
      get silent() {
        return mode === "moving" && level.silent;
      },
    };
    const frameMs: number[] = [];
    const scriptMs: number[] = [];
    const skippedMs: number[] = [];
    let frames = 0;
    const request = window.requestAnimationFrame.bind(window);
    // Every frame callback timed; those that painted are kept.
    if (timed)
      window.requestAnimationFrame = (callback) =>
        request((now) => {
          frames++;
          const before = reads;
          const start = performance.now();
          callback(now);
          const script = performance.now() - start;
          layout();
          const whole = performance.now() - start;
          if (reads === before) {
            skippedMs.push(whole);
            return;
          }
          scriptMs.push(script);
          frameMs.push(whole);
        });

    const words = Array.from({ length: 3000 }, (_, i) => `word${i}`).join(" ");
    const root = document.getElementById("root");
    if (root === null) throw new Error("no root");
    const time = new Observable(0);
    createRoot(root).render(
      createElement(
        Fragment,
        null,
        createElement(
          "div",
          { style: { height: "70vh" } },
          createElement(CardTranscription, { text: words, placeholder: "", disabled: false }),
        ),
        createElement(InputMeter, { level: source, active: mode !== "rest" }),
        createElement(RecordingTime, { seconds: time }),
      ),
    );
    const meter = await new Promise<Element>((resolve) => {
      const look = () => {
        const found = document.querySelector('[role="meter"]');
        if (found) resolve(found);
        else setTimeout(look, 10);
      };
      look();
    });
    let announcements = 0;
    new MutationObserver((records) => {
      announcements += records.length;
    }).observe(meter, { attributeFilter: ["aria-valuenow"] });

    // Peaks as speech gives them: loud and quiet blocks, now and then silence.
    let block = 0;
    const feed = setInterval(() => {
      block++;
      level.add(block % 17 < 3 ? 0 : 0.02 + 0.6 * Math.abs(Math.sin(block / 3)));
      if (block % 10 === 0) time.value++;
    }, 100);
    frameMs.length = 0;
    scriptMs.length = 0;
    skippedMs.length = 0;
    frames = 0;
    reads = 0;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    clearInterval(feed);
    return {
      reads,
      frames,
      frameMs,
      scriptMs,
      skippedMs,
      spanMs: performance.now() - started,
      announcements,
    };
  },
};
