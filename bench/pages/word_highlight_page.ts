// Renders a long cloud transcription in the real TranscriptionBox and times what one progress
// report costs: React's update of the changed words, then the style and layout it causes.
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
}

export interface HighlightBenchResult {
  mountMs: number;
  /** Each report's whole cost. */
  tickMs: number[];
  /** The part of it spent in React, before the browser restyles. */
  reactMs: number[];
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

window.oratoHighlightBench = {
  async run({ spans, turnLength, positions }) {
    const turns: Turn[] = [];
    for (let i = 0; i < spans.length; i += turnLength) {
      const words = spans.slice(i, i + turnLength).map(([s, e], k) => new Word(`w${i + k}`, s, e));
      turns.push(new Turn(`Speaker ${turns.length % 3}`, "", words));
    }
    const total = Math.max(...spans.map(([, end]) => end));
    const progressNotifier = new Observable(new ProgressBarState(0, 0, total));
    const player = { progressNotifier, seek: () => {} };
    const container = document.getElementById("root");
    if (container === null) throw new Error("no #root element");
    const root = createRoot(container);
    const mountStart = performance.now();
    flushSync(() =>
      root.render(
        createElement(TranscriptionBox, {
          transcription: new Transcription(turns, ConversationStatus.done),
          status: ConversationStatus.done,
          isLocal: false,
          playerManager: player,
        }),
      ),
    );
    layout();
    const mountMs = performance.now() - mountStart;
    await frame();
    const tickMs: number[] = [];
    const reactMs: number[] = [];
    for (const position of positions) {
      const start = performance.now();
      flushSync(() => {
        progressNotifier.value = new ProgressBarState(position, 0, total);
      });
      reactMs.push(performance.now() - start);
      layout();
      tickMs.push(performance.now() - start);
      await frame();
    }
    const highlighted = document.querySelectorAll("[aria-current='time']").length;
    root.unmount();
    return { mountMs, tickMs, reactMs, highlighted };
  },
};
