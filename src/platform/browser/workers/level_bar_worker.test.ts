// The level bar's worker with its animation frames, timers and canvas run by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LevelBarMessage } from "./level_bar_protocol";

let frames: Map<number, () => void>;
let nextFrame: number;
let asked: number;
let now: number;
let send: (message: LevelBarMessage) => void;
/** The canvas's columns, filled or not, and the bar's lengths as drawn, each change once. */
let columns: boolean[];
let drawn: number[];

beforeEach(async () => {
  frames = new Map();
  nextFrame = 1;
  asked = 0;
  now = 0;
  columns = [];
  drawn = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(performance, "now").mockImplementation(() => now);
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => {
    asked++;
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  vi.stubGlobal("addEventListener", (_type: string, listener: (event: MessageEvent) => void) => {
    send = (message) => listener({ data: message } as MessageEvent<LevelBarMessage>);
  });
  vi.resetModules();
  await import("./level_bar_worker");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function canvas(width = 96): OffscreenCanvas {
  const set = (x: number, w: number, filled: boolean) => {
    for (let i = x; i < x + w; i++) columns[i] = filled;
    const length = columns.filter(Boolean).length;
    // However it was drawn in pieces, the bar is one piece from the left.
    expect(columns.slice(0, length).every(Boolean)).toBe(true);
    if (drawn.at(-1) !== length) drawn.push(length);
  };
  const context = {
    fillStyle: "",
    clearRect: (x: number, _y: number, w: number) => set(x, w, false),
    fillRect: (x: number, _y: number, w: number) => set(x, w, true),
  };
  return { width, height: 8, getContext: () => context } as unknown as OffscreenCanvas;
}

/** A display of `hz` frames a second up to `at`: timers run, then the frames asked for. */
function displayTo(at: number, hz = 60): void {
  while (now < at) {
    const step = Math.min(1000 / hz, at - now);
    vi.advanceTimersByTime(step);
    now += step;
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback();
  }
}

const open = () => send({ type: "canvas", canvas: canvas(), color: "#123", fallPerSecond: 60 });

describe("level bar worker", () => {
  it("draws a level and its fall at most 30 times a second, then asks for no frames", () => {
    open();
    displayTo(100);
    expect(drawn).toEqual([0]);
    send({ type: "level", value: 60 });
    displayTo(1000);
    // 60 shown in the next frame, fallen only by the time since it came; then 60 a second.
    expect(drawn[1]).toBeLessThanOrEqual(Math.round(96 * 0.6));
    expect(drawn[1]).toBeGreaterThanOrEqual(Math.round(96 * 0.58));
    const paintsInASecond = asked;
    displayTo(2100);
    expect(drawn.at(-1)).toBe(0);
    expect(drawn.slice(1)).toEqual([...drawn.slice(1)].sort((a, b) => b - a));
    expect(asked).toBeLessThanOrEqual(35 + 33);
    expect(paintsInASecond).toBeLessThanOrEqual(32);
    expect(paintsInASecond).toBeGreaterThanOrEqual(25);
    // At rest: no frame asked for in the next seconds, and a new level draws at once.
    const resting = asked;
    displayTo(5000);
    expect(asked).toBe(resting);
    send({ type: "level", value: 50 });
    displayTo(5040);
    expect(drawn.at(-1)).toBeGreaterThanOrEqual(46);
  });

  it("draws nothing while the page is hidden, and goes on when it is shown", () => {
    open();
    send({ type: "level", value: 100 });
    displayTo(50);
    const shown = drawn.at(-1);
    expect(shown).toBeGreaterThanOrEqual(94);
    send({ type: "visible", visible: false });
    send({ type: "level", value: 90 });
    const before = asked;
    displayTo(1000);
    expect(asked).toBe(before);
    expect(drawn.at(-1)).toBe(shown);
    send({ type: "visible", visible: true });
    displayTo(1040);
    // 90 sent at 50 ms, fallen for about a second at 60 a second.
    expect(drawn.at(-1)).toBeGreaterThanOrEqual(Math.round(96 * 0.29));
    expect(drawn.at(-1)).toBeLessThanOrEqual(Math.round(96 * 0.31));
  });

  it("stops drawing on a released canvas, and starts a new one cleared", () => {
    open();
    send({ type: "level", value: 80 });
    displayTo(50);
    send({ type: "release" });
    send({ type: "level", value: 20 });
    const before = drawn.length;
    displayTo(500);
    expect(drawn).toHaveLength(before);
    columns = Array.from({ length: 96 }, () => true);
    open();
    displayTo(550);
    expect(columns.some(Boolean)).toBe(false);
  });
});
