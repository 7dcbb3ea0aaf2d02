// The browser half of the captured block benchmark: the block path over the browser platform
// (OPFS through the append worker, the browser's WebSocket), driven through
// window.oratoCaptureBench.
import {
  createBrowserClock,
  createBrowserFileSystem,
  createBrowserWebSocket,
} from "../../src/platform/browser";
import { CaptureBench } from "../capture_block_driver";

export interface CaptureBenchApi {
  /** Starts a recording that streams to the recognizer at `url`. */
  start(url: string): Promise<void>;
  /** Delivers `count` blocks one every `paceMs` (or only keeps the pace); gives each delivery's
   * milliseconds. */
  feed(count: number, paceMs: number, blocks: boolean): Promise<number[]>;
  counts(): { raw: number; buffered: number };
  stop(): Promise<void>;
}

declare global {
  interface Window {
    oratoCaptureBench?: CaptureBenchApi;
  }
}

const bench = new CaptureBench();

window.oratoCaptureBench = {
  start: (url) =>
    bench.start(
      {
        files: createBrowserFileSystem(),
        webSocket: createBrowserWebSocket(),
        clock: createBrowserClock(),
      },
      url,
    ),
  feed: (count, paceMs, blocks) => bench.feed(count, paceMs, blocks),
  counts: () => bench.counts(),
  stop: () => bench.stop(),
};
