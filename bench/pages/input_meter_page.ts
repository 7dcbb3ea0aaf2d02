// Runs the real InputMeter and RecordingTime beside a long transcription card, fed one peak per
// 100 ms block by messages from a worker, as the capture does. The bar is drawn by the browser
// platform's worker, or ("page") on the page's thread as where no worker can draw on a canvas. The benchmark
// traces the page while it runs.
import { createElement, Fragment } from "react";
import { createRoot } from "react-dom/client";
import { InputLevel } from "../../src/audio/input_level";
import { CardTranscription } from "../../src/gui/components/card_transcription";
import { InputMeter, type LevelSource, RecordingTime } from "../../src/gui/components/input_meter";
import { Observable } from "../../src/logic/observable";
import { installPlatform } from "../../src/platform";
import { createBrowserLevelBarPainter } from "../../src/platform/browser/level_bar";

export interface MeterBenchResult {
  /** Levels the meter read: drawn on the page, the frames it painted in; drawn by the worker,
   * its reads ten times a second. */
  reads: number;
  /** How long the run lasted, in milliseconds. */
  spanMs: number;
  /** Changes of `aria-valuenow` seen. */
  announcements: number;
}

/** "rest": the meter inactive, no frames; "bare": the meter inactive beside a frame loop of the
 * page's own, 30 a second, whose callbacks only ask for the next frame; "still": the meter
 * running on a level that never changes, so nothing is drawn (by the worker: only the page's
 * timers run); "moving": fed as speech feeds it, the bar drawn by a worker; "page": the same,
 * the bar drawn on the page's thread. */
export type MeterBenchMode = "rest" | "bare" | "still" | "moving" | "page";

declare global {
  interface Window {
    oratoMeterBench?: {
      /** Shows the meter; `run` then feeds it. */
      mount(mode: MeterBenchMode): Promise<void>;
      run(seconds: number): Promise<MeterBenchResult>;
    };
  }
}

let mode: MeterBenchMode = "rest";
let reads = 0;
let announcements = 0;
const level = InputLevel.instance;
const source: LevelSource = {
  read: (now) => {
    reads++;
    return mode === "moving" || mode === "page" ? level.read(now) : 0;
  },
  clear: () => level.clear(),
  // "still" keeps asking for frames, to measure what they cost with nothing drawn.
  get silent() {
    return (mode === "moving" || mode === "page") && level.silent;
  },
};

window.oratoMeterBench = {
  mount: async (chosen) => {
    mode = chosen;
    const painter = createBrowserLevelBarPainter();
    if (mode !== "page" && painter !== undefined) installPlatform({ levelBar: painter });
    const words = Array.from({ length: 3000 }, (_, i) => `word${i}`).join(" ");
    const root = document.getElementById("root");
    if (root === null) throw new Error("no root");
    // The clock stands still: its text changing each second is rendering of its own, not the
    // meter's.
    const time = new Observable(65);
    createRoot(root).render(
      createElement(
        Fragment,
        null,
        createElement(
          "div",
          { style: { height: "70vh" } },
          createElement(CardTranscription, { text: words, placeholder: "", disabled: false }),
        ),
        createElement(InputMeter, { level: source, active: mode !== "rest" && mode !== "bare" }),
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
    // Counted where the meter sets it: an observer's deliveries would run inside the meter's
    // tasks and be charged to it.
    const set = meter.setAttribute.bind(meter);
    meter.setAttribute = (name, value) => {
      if (name === "aria-valuenow") announcements++;
      set(name, value);
    };
  },
  run: async (seconds) => {
    // Peaks as speech gives them: loud and quiet blocks, now and then silence.
    // From a worker, as the capture's blocks come by message: the page's timers are the meter's.
    let block = 0;
    const feed = new Worker(
      URL.createObjectURL(
        new Blob(["setInterval(() => postMessage(0), 100);"], { type: "text/javascript" }),
      ),
    );
    feed.onmessage = () => {
      block++;
      level.add(block % 17 < 3 ? 0 : 0.02 + 0.6 * Math.abs(Math.sin(block / 3)));
    };
    let looping = mode === "bare";
    const loop = () => {
      if (looping) setTimeout(() => requestAnimationFrame(loop), 1000 / 30);
    };
    loop();
    reads = 0;
    announcements = 0;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    feed.terminate();
    looping = false;
    return { reads, spanMs: performance.now() - started, announcements };
  },
};
