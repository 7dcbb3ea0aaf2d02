// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../../logic/observable";
import { installPlatform, resetPlatformForTests } from "../../platform";
import type { LevelBarOptions } from "../../platform/types";
import { InputMeter, type LevelSource, RecordingTime } from "./input_meter";

/** Animation frames that the test runs by hand, at the times it chooses. */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let visibility: DocumentVisibilityState;
let now: number;
/** The bar's lengths as drawn, in canvas pixels, each change once. */
let drawn: number[];
/** The canvas's columns, filled or not. */
let columns: boolean[];

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  visibility = "visible";
  now = 0;
  drawn = [];
  columns = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(performance, "now").mockImplementation(() => now);
  // Only what the meter draws with; a test double of the 2D context over a row of columns.
  const set = (x: number, width: number, filled: boolean) => {
    for (let i = x; i < x + width; i++) columns[i] = filled;
    const length = columns.filter(Boolean).length;
    // Whatever was drawn in pieces, the bar is one piece from the left.
    expect(columns.slice(0, length).every(Boolean)).toBe(true);
    if (drawn.at(-1) !== length) drawn.push(length);
  };
  const context = {
    fillStyle: "",
    clearRect: (x: number, _y: number, width: number) => set(x, width, false),
    fillRect: (x: number, _y: number, width: number) => set(x, width, true),
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => frames.delete(id));
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets time pass to `at` (timers run), then runs the frames asked for, as a display would. */
function frameAt(at: number): void {
  vi.advanceTimersByTime(Math.max(0, at - now));
  now = at;
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(at);
}

/** A level that rises by one at each read, so every read shows as a new value. */
function risingLevel() {
  const reads: number[] = [];
  let clears = 0;
  const source: LevelSource = {
    read: (now) => {
      reads.push(now);
      return reads.length;
    },
    clear: () => {
      clears++;
    },
    silent: false,
  };
  return { source, reads, clears: () => clears };
}

const meter = () => screen.getByRole("meter", { name: "Input level" });
/** The bar's width at `value`, in the canvas's pixels (happy-dom has one per CSS pixel). */
const width = (value: number) => Math.round((96 * value) / 100);

describe("InputMeter", () => {
  it.each([
    { display: "60 Hz", hz: 60 },
    { display: "144 Hz", hz: 144 },
    { display: "30 Hz", hz: 30 },
  ])(
    "on a $display display, paints at most 30 and announces at most 10 times a second",
    ({ hz }) => {
      const level = risingLevel();
      render(<InputMeter level={level.source} active />);
      const announce = vi.spyOn(meter(), "setAttribute");
      // Display times jitter: each frame comes up to half a millisecond off its beat.
      for (let i = 0; i < hz * 2; i++) frameAt(1000 + (i * 1000) / hz + (i % 2 ? 0.5 : -0.5));
      const announced = announce.mock.calls.filter(([name]) => name === "aria-valuenow");
      // Two seconds: at most 60 paints, and not fewer than the display allows.
      expect(level.reads.length).toBeLessThanOrEqual(61);
      expect(level.reads.length).toBeGreaterThanOrEqual(Math.min(hz, 30) * 2 - 2);
      expect(announced.length).toBeLessThanOrEqual(21);
      expect(announced.length).toBeGreaterThanOrEqual(18);
      // The bar shows the latest read, the announced value one at most 100 ms old.
      expect(drawn.at(-1)).toBe(width(level.reads.length));
      // Frames are asked for only when a paint is due: a frame asked for is rendered, drawn or not.
      expect(vi.mocked(window.requestAnimationFrame).mock.calls.length).toBeLessThanOrEqual(62);
      const spoken = Number(meter().getAttribute("aria-valuenow"));
      expect(spoken).toBeLessThanOrEqual(level.reads.length);
      expect(spoken).toBeGreaterThan(level.reads.length - 4);
    },
  );

  it("draws nothing while the page is hidden and starts afresh when it is shown", () => {
    const level = risingLevel();
    render(<InputMeter level={level.source} active />);
    frameAt(0);
    expect(level.reads).toEqual([0]);
    visibility = "hidden";
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    expect(frames.size).toBe(0);
    frameAt(100);
    expect(level.reads).toEqual([0]);
    visibility = "visible";
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    // What was heard while hidden is dropped, not shown as a stale jump.
    expect(level.clears()).toBe(2);
    frameAt(5000);
    expect(level.reads).toEqual([0, 5000]);
  });

  it("rests at zero without frames while inactive, and stops its frames when removed", () => {
    const level = risingLevel();
    const view = render(<InputMeter level={level.source} active />);
    frameAt(0);
    frameAt(200);
    expect(meter().getAttribute("aria-valuenow")).toBe("2");
    view.rerender(<InputMeter level={level.source} active={false} />);
    expect(frames.size).toBe(0);
    expect(meter().getAttribute("aria-valuenow")).toBe("0");
    expect(drawn.at(-1)).toBe(0);
    view.rerender(<InputMeter level={level.source} active />);
    expect(frames.size).toBe(1);
    view.unmount();
    expect(frames.size).toBe(0);
  });

  it("asks for no frames while the level rests at zero, and draws the next sound in its slot", () => {
    let shown = 0;
    const source: LevelSource = {
      read: () => shown,
      clear: () => {},
      get silent() {
        return shown === 0;
      },
    };
    render(<InputMeter level={source} active />);
    frameAt(0);
    expect(drawn).toEqual([0]);
    for (let t = 1000 / 60; t < 2000; t += 1000 / 60) frameAt(t);
    expect(vi.mocked(window.requestAnimationFrame).mock.calls.length).toBe(1);
    shown = 50;
    frameAt(2000);
    frameAt(2000 + 1000 / 30);
    expect(drawn).toEqual([0, width(50)]);
  });

  it("announces the fall to zero before it rests", () => {
    const shown = [3, 0];
    const source: LevelSource = {
      read: () => shown.shift() ?? 0,
      clear: () => {},
      get silent() {
        return shown.length === 0;
      },
    };
    render(<InputMeter level={source} active />);
    // 3 is announced; 0 comes in a paint slot that is not an announcement's.
    frameAt(0);
    frameAt(1000 / 30);
    expect(meter().getAttribute("aria-valuenow")).toBe("3");
    for (let t = 2000 / 30; t < 2000; t += 1000 / 30) frameAt(t);
    expect(meter().getAttribute("aria-valuenow")).toBe("0");
    expect(vi.mocked(window.requestAnimationFrame).mock.calls.length).toBeLessThanOrEqual(5);
  });

  it("draws the bar whole again when a new pixel ratio resizes the canvas", () => {
    const level = risingLevel();
    const view = render(<InputMeter level={level.source} active />);
    frameAt(0);
    frameAt(100);
    vi.spyOn(window, "devicePixelRatio", "get").mockImplementation(() => 2);
    view.rerender(<InputMeter level={level.source} active />);
    const canvas = meter().querySelector("canvas");
    expect([canvas?.width, canvas?.height]).toEqual([192, 16]);
    // A resize clears the canvas.
    columns = [];
    frameAt(200);
    expect(drawn.at(-1)).toBe(Math.round((192 * 3) / 100));
  });

  it("asks for no frame before its slot where the browser cuts a timer's delay to whole milliseconds", () => {
    const level = risingLevel();
    const schedule = window.setTimeout;
    vi.spyOn(window, "setTimeout").mockImplementation(((callback: () => void, delay?: number) =>
      schedule(callback, Math.trunc(delay ?? 0))) as typeof setTimeout);
    render(<InputMeter level={level.source} active />);
    // A display whose frames come at once: a frame asked for early would fall in the slot
    // already painted, be wasted, and ask again.
    for (let step = 1; step <= 20_000; step++) {
      vi.advanceTimersByTime(0.1);
      now = step / 10;
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(now);
    }
    const asked = vi.mocked(window.requestAnimationFrame).mock.calls.length;
    expect(level.reads.length).toBeGreaterThanOrEqual(58);
    expect(asked).toBeLessThanOrEqual(level.reads.length + 1);
  });

  it("does not start while the page is hidden", () => {
    visibility = "hidden";
    const level = risingLevel();
    render(<InputMeter level={level.source} active />);
    expect(frames.size).toBe(0);
    expect(meter().getAttribute("aria-valuenow")).toBe("0");
  });
});

/** A level bar the platform draws, as the meter drives it. */
function fakeBar() {
  const opened: Array<{ host: object; options: LevelBarOptions }> = [];
  const shown: number[] = [];
  const visible: boolean[] = [];
  let closes = 0;
  installPlatform({
    levelBar: {
      open: (host, options) => {
        opened.push({ host, options });
        return {
          show: (value) => shown.push(value),
          setVisible: (value) => visible.push(value),
          close: () => {
            closes++;
          },
        };
      },
    },
  });
  return { opened, shown, visible, closes: () => closes };
}

/** Lets time pass to `at`, a millisecond at a time, as the meter's timers see it. */
function passTo(at: number): void {
  while (now < at) {
    now++;
    vi.advanceTimersByTime(1);
  }
}

describe("InputMeter drawn by the platform", () => {
  afterEach(() => resetPlatformForTests());

  it("reads, forwards and announces the level ten times a second, asking for no frames", () => {
    const bar = fakeBar();
    const level = risingLevel();
    render(<InputMeter level={level.source} active />);
    passTo(2000);
    expect(level.reads.length).toBeGreaterThanOrEqual(19);
    expect(level.reads.length).toBeLessThanOrEqual(21);
    // Each read goes to the bar as it is, the latest announced with it.
    expect(bar.shown).toEqual(level.reads.map((_, i) => i + 1));
    expect(meter().getAttribute("aria-valuenow")).toBe(String(level.reads.length));
    expect(window.requestAnimationFrame).not.toHaveBeenCalled();
    // The bar fills the meter at whole device pixels, and falls as the level does.
    expect(bar.opened).toHaveLength(1);
    expect(bar.opened[0]?.host).toBe(meter());
    expect(bar.opened[0]?.options).toMatchObject({ width: 96, height: 8, fallPerSecond: 60 });
    expect(meter().querySelector("canvas")).toBeNull();
  });

  it("forwards no level the bar's own fall already shows", () => {
    const bar = fakeBar();
    // From 60, falling 6 each tenth of a second as the bar does, then a rise.
    const levels = [60, 54, 48, 42, 36, 30, 70];
    const source: LevelSource = {
      read: () => levels.shift() ?? 0,
      clear: () => {},
      silent: false,
    };
    render(<InputMeter level={source} active />);
    passTo(750);
    expect(bar.shown).toEqual([60, 70]);
    expect(meter().getAttribute("aria-valuenow")).toBe("70");
  });

  it("reads nothing while the page is hidden, tells the bar, and starts afresh when shown", () => {
    const bar = fakeBar();
    const level = risingLevel();
    render(<InputMeter level={level.source} active />);
    passTo(250);
    expect(level.reads).toEqual([100, 200]);
    visibility = "hidden";
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    passTo(1000);
    expect(level.reads).toEqual([100, 200]);
    visibility = "visible";
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    expect(bar.visible).toEqual([true, false, true]);
    expect(level.clears()).toBe(2);
    passTo(1100);
    expect(level.reads).toEqual([100, 200, 1100]);
  });

  it("opens no bar while inactive, and closes it when inactive again or removed", () => {
    const bar = fakeBar();
    const level = risingLevel();
    const view = render(<InputMeter level={level.source} active={false} />);
    expect(bar.opened).toHaveLength(0);
    view.rerender(<InputMeter level={level.source} active />);
    passTo(300);
    expect(meter().getAttribute("aria-valuenow")).toBe("3");
    view.rerender(<InputMeter level={level.source} active={false} />);
    expect(bar.closes()).toBe(1);
    expect(meter().getAttribute("aria-valuenow")).toBe("0");
    passTo(1000);
    expect(level.reads).toHaveLength(3);
    view.rerender(<InputMeter level={level.source} active />);
    expect(bar.opened).toHaveLength(2);
    view.unmount();
    expect(bar.closes()).toBe(2);
  });

  it("tells a bar opened while the page is hidden to draw nothing", () => {
    visibility = "hidden";
    const bar = fakeBar();
    const level = risingLevel();
    render(<InputMeter level={level.source} active />);
    passTo(500);
    expect(bar.visible).toEqual([false]);
    expect(level.reads).toEqual([]);
  });
});

describe("RecordingTime", () => {
  it("shows the seconds as hh:mm:ss and follows them", () => {
    const seconds = new Observable(0);
    render(<RecordingTime seconds={seconds} />);
    const timer = screen.getByRole("timer", { name: "Recording time" });
    expect(timer.textContent).toBe("00:00:00");
    act(() => {
      seconds.value = 3725;
    });
    expect(timer.textContent).toBe("01:02:05");
  });
});
