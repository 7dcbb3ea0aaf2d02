// The level bar drawn by a worker on an OffscreenCanvas: the page's thread then renders no frame
// to move it, and sends the worker only a level per block. One worker serves every bar, started
// with the first; each bar gets a canvas of its own, since a canvas can be handed over only once.
import { logger } from "../../logger";
import type { LevelBar, LevelBarOptions, LevelBarPainter } from "../types";
import type { LevelBarMessage } from "./workers/level_bar_protocol";

const log = logger("LevelBar");

/** The painter, or undefined where a worker cannot draw on a canvas (the screen then draws). */
export function createBrowserLevelBarPainter(): LevelBarPainter | undefined {
  if (
    typeof Worker === "undefined" ||
    typeof OffscreenCanvas === "undefined" ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== "function"
  ) {
    return undefined;
  }
  let worker: Worker | undefined;
  const post = (message: LevelBarMessage, transfer: Transferable[] = []) => {
    if (worker === undefined) {
      worker = new Worker(new URL("./workers/level_bar_worker.ts", import.meta.url), {
        type: "module",
        name: "level-bar",
      });
      // A bar that cannot be drawn is no reason to fail the recording: the meter's value is
      // still announced by the page.
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        log.error(`Level bar worker failed: ${event.message || "could not start"}`);
      });
    }
    worker.postMessage(message, transfer);
  };
  return {
    open(host: object, options: LevelBarOptions): LevelBar {
      if (!(host instanceof HTMLElement)) throw new TypeError("A level bar needs an element");
      const canvas = document.createElement("canvas");
      canvas.width = options.width;
      canvas.height = options.height;
      canvas.style.display = "block";
      canvas.style.width = "100%";
      canvas.style.height = "100%";
      host.append(canvas);
      const offscreen = canvas.transferControlToOffscreen();
      const { color, fallPerSecond } = options;
      post({ type: "canvas", canvas: offscreen, color, fallPerSecond }, [offscreen]);
      let closed = false;
      return {
        // Each level restarts the fall, even one equal to the last.
        show(value) {
          if (!closed) post({ type: "level", value });
        },
        setVisible(visible) {
          if (!closed) post({ type: "visible", visible });
        },
        close() {
          if (closed) return;
          closed = true;
          post({ type: "release" });
          canvas.remove();
        },
      };
    },
  };
}
