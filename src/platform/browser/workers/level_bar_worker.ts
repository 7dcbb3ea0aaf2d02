// Draws the record screen's level bar on a canvas the page handed over, so that the page's own
// thread renders no frame for it. At most 30 paints a second, each on its own animation frame
// asked for only once its slot has begun, and none while the bar rests at zero or the page is
// hidden.
import type { LevelBarMessage } from "./level_bar_protocol";

const PAINT_MS = 1000 / 30;
// Frames come a little off their beat; without slack a 60 Hz display would often miss its slot.
const SLACK_MS = 4;

interface Bar {
  context: OffscreenCanvasRenderingContext2D;
  width: number;
  height: number;
  fallPerSecond: number;
  /** The bar's end in canvas pixels; unknown until first drawn. */
  end: number;
}

let bar: Bar | undefined;
let visible = true;
/** The last level the page sent, and when it came. */
let level = 0;
let levelAt = 0;
let paintSlot = Number.NEGATIVE_INFINITY;
let frame: number | undefined;
let wait: ReturnType<typeof setTimeout> | undefined;

// Chromium gives dedicated workers animation frames; elsewhere a timer stands in.
const askFrame: (callback: () => void) => number =
  typeof requestAnimationFrame === "function"
    ? (callback) => requestAnimationFrame(callback)
    : (callback) => setTimeout(callback, 0) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === "function" ? cancelAnimationFrame : clearTimeout;

function shown(now: number): number {
  if (bar === undefined) return 0;
  const fallen = level - (bar.fallPerSecond * Math.max(0, now - levelAt)) / 1000;
  return Math.max(0, Math.round(fallen));
}

/** Draws only the strip between the old end and the new one; false when nothing changed. */
function draw(value: number): boolean {
  if (bar === undefined) return false;
  const { context, width, height } = bar;
  const to = Math.round((width * value) / 100);
  if (to === bar.end) return false;
  if (bar.end < 0) {
    context.clearRect(0, 0, width, height);
    context.fillRect(0, 0, to, height);
  } else if (to > bar.end) context.fillRect(bar.end, 0, to - bar.end, height);
  else context.clearRect(to, 0, bar.end - to, height);
  bar.end = to;
  return true;
}

function halt(): void {
  if (frame !== undefined) cancelFrame(frame);
  clearTimeout(wait);
  frame = undefined;
  wait = undefined;
}

/** Whether another frame would draw anything: the bar still shows more than the level does. */
function moving(now: number): boolean {
  return bar !== undefined && (shown(now) > 0 || bar.end !== 0);
}

function next(now: number): void {
  const due = (Math.floor((now + SLACK_MS) / PAINT_MS) + 1) * PAINT_MS - SLACK_MS;
  // Whole milliseconds, rounded up: a timer cut short would ask for a frame in the slot painted.
  wait = setTimeout(
    () => {
      wait = undefined;
      if (moving(performance.now())) frame = askFrame(tick);
    },
    Math.ceil(due - now),
  );
}

function tick(): void {
  const now = performance.now();
  frame = undefined;
  const slot = Math.floor((now + SLACK_MS) / PAINT_MS);
  if (slot > paintSlot) {
    paintSlot = slot;
    draw(shown(now));
  }
  if (moving(now)) next(now);
}

function start(): void {
  if (frame !== undefined || wait !== undefined || !visible) return;
  if (moving(performance.now())) frame = askFrame(tick);
}

addEventListener("message", (event: MessageEvent<LevelBarMessage>) => {
  const message = event.data;
  switch (message.type) {
    case "canvas": {
      halt();
      const context = message.canvas.getContext("2d");
      bar =
        context === null
          ? undefined
          : {
              context,
              width: message.canvas.width,
              height: message.canvas.height,
              fallPerSecond: message.fallPerSecond,
              end: -1,
            };
      if (context !== null) context.fillStyle = message.color;
      level = 0;
      levelAt = performance.now();
      // Cleared and drawn at zero at once, so a new canvas never shows a stale bar.
      start();
      return;
    }
    case "level":
      level = message.value;
      levelAt = performance.now();
      start();
      return;
    case "visible":
      visible = message.visible;
      if (visible) start();
      else halt();
      return;
    case "release":
      halt();
      bar = undefined;
      return;
  }
});
