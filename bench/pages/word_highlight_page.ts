// Renders a long cloud transcription in the real TranscriptionBox, timing each opening to its
// layout, and what one progress report then costs: the script that marks the changed words,
// then the style and layout it causes.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ConversationStatus, Transcription, Turn, Word } from "../../src/data/transcription";
import { TranscriptionBox } from "../../src/gui/components/transcription_box";
import { Observable } from "../../src/logic/observable";
import { ProgressBarState } from "../../src/logic/player_manager";

export interface HighlightBenchInput {
  /** Start and end of every word, in milliseconds, in the order shown. */
  spans: [number, number][];
  /** Words per speaker turn. */
  turnLength: number;
  /** Positions reported one after another, one per frame. */
  positions: number[];
  /** How many times the view is opened and timed; the last stays for the reports. */
  mounts: number;
}

export interface HighlightBenchResult {
  /** Each opening's first render, to its layout. */
  mountMs: number[];
  /**
   * Each opening's time until the words at the bottom of the view are elements of their own
   * (tappable), waits for frames included.
   */
  inViewMs: number[];
  /** Each report's whole cost. */
  tickMs: number[];
  /** The part of it spent in script, before the browser restyles. */
  scriptMs: number[];
  /** Highlighted words after the last report, to check the page did the work. */
  highlighted: number;
}

declare global {
  interface Window {
    oratoHighlightBench?: { run(input: HighlightBenchInput): Promise<HighlightBenchResult> };
  }
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const layout = () => document.body.offsetHeight;
const wordAt = (x: number, y: number) =>
  document.elementFromPoint(x, y)?.hasAttribute("data-word") === true;

window.oratoHighlightBench = {
  async run({ spans, turnLength, positions, mounts }) {
    const turns: Turn[] = [];
    for (let i = 0; i < spans.length; i += turnLength) {
      const words = spans.slice(i, i + turnLength).map(([s, e], k) => new Word(`w${i + k}`, s, e));
      turns.push(new Turn(`Speaker ${turns.length % 3}`, "", words));
    }
    const total = Math.max(...spans.map(([, end]) => end));
    const progressNotifier = new Observable(new ProgressBarState(0, 0, total));
    const player = { progressNotifier, seek: () => {}, playFile: () => {} };
    const container = document.getElementById("root");
    if (container === null) throw new Error("no #root element");
    const mountMs: number[] = [];
    const inViewMs: number[] = [];
    let root = createRoot(container);
    for (let m = 0; m < mounts; m++) {
      if (m > 0) {
        root.unmount();
        root = createRoot(container);
      }
      await frame();
      // A new transcription each time, as each opening fetches one: nothing is reused.
      const transcription = new Transcription(
        turns.map((turn) => new Turn(turn.speaker, turn.segment, [...turn.words])),
        ConversationStatus.done,
      );
      const mountStart = performance.now();
      flushSync(() =>
        root.render(
          createElement(TranscriptionBox, {
            transcription,
            status: ConversationStatus.done,
            isLocal: false,
            playerManager: player,
          }),
        ),
      );
      layout();
      mountMs.push(performance.now() - mountStart);
      for (let f = 0; f < 120 && !wordAt(innerWidth / 2, innerHeight - 20); f++) await frame();
      inViewMs.push(performance.now() - mountStart);
      await frame();
    }
    const tickMs: number[] = [];
    const scriptMs: number[] = [];
    for (const position of positions) {
      const start = performance.now();
      flushSync(() => {
        progressNotifier.value = new ProgressBarState(position, 0, total);
      });
      scriptMs.push(performance.now() - start);
      layout();
      tickMs.push(performance.now() - start);
      await frame();
    }
    const highlighted = document.querySelectorAll("[aria-current='time']").length;
    root.unmount();
    return { mountMs, inViewMs, tickMs, scriptMs, highlighted };
  },
};
