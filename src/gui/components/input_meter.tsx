// The record screen's level meter and recording time. The meter is painted from animation
// frames through refs, never through React state: a render per frame would redraw the screen.
// It draws on a canvas: a changed style, even a transform, costs a style pass per frame, which
// on a CPU slowed four times cost more than the drawing itself. Where the platform can draw the
// bar off the page's thread, it does: the page then only reads the level and announces it, ten
// times a second, and renders no frame to move the bar.
import { Box, Typography, useTheme } from "@mui/material";
import { useEffect, useRef } from "react";
import { FALL_PER_SECOND } from "../../audio/input_level";
import type { Observable } from "../../logic/observable";
import { formatDuration } from "../../logic/utils";
import { hasPlatform, platform } from "../../platform";
import { useObservable } from "../hooks";

/** Where the meter reads its level: 0 to 100 at a time in milliseconds. Between loud blocks it
 * falls by `FALL_PER_SECOND`: a bar drawn off the page's thread draws that fall itself. */
export interface LevelSource {
  read(now: number): number;
  /** Drops what was heard before the meter (re)started. */
  clear(): void;
  /** True while a read would give 0 again: nothing heard, nothing left falling. */
  readonly silent: boolean;
}

/** At most 30 paints and 10 announcements a second. */
export const PAINT_MS = 1000 / 30;
export const ANNOUNCE_MS = 100;
// Frames come a little off their beat; without slack a 60 Hz display would often miss its slot
// and paint at 20 a second.
const SLACK_MS = 4;
const METER_WIDTH = 96;
const METER_HEIGHT = 8;

/** Sets the meter's `aria-valuenow`, only when it changes. */
function announcer(meter: HTMLElement) {
  let last = Number(meter.getAttribute("aria-valuenow") ?? 0);
  return {
    get last() {
      return last;
    },
    say(value: number) {
      if (value === last) return;
      last = value;
      meter.setAttribute("aria-valuenow", String(value));
    },
  };
}

/** A small bar of the input level, `role="meter"`; still at zero while not `active`. */
export function InputMeter({ level, active }: { level: LevelSource; active: boolean }) {
  const meterRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLCanvasElement>(null);
  const color = useTheme().palette.primary.main;
  // Whole device pixels, so the bar's end stays sharp.
  const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
  const offThread = hasPlatform("levelBar");

  useEffect(() => {
    const meter = meterRef.current;
    if (!offThread || meter === null) return;
    const announce = announcer(meter).say;
    // An inactive bar is empty: no canvas, no worker.
    if (!active) {
      announce(0);
      return;
    }
    const bar = platform("levelBar").open(meter, {
      width: METER_WIDTH * ratio,
      height: METER_HEIGHT * ratio,
      color,
      fallPerSecond: FALL_PER_SECOND,
    });
    let wait: ReturnType<typeof setTimeout> | undefined;
    let sent = 0;
    let sentAt = 0;
    // The bar falls from the last level it got on its own frames: only a level off that fall is
    // news to it, and each message costs the page a task's worth of work.
    const forward = (value: number, now: number) => {
      const falling = Math.max(0, sent - (FALL_PER_SECOND * (now - sentAt)) / 1000);
      // Less than one apart is the rounding of the same fall.
      if (Math.abs(value - falling) < 1) return;
      sent = value;
      sentAt = now;
      bar.show(value);
    };
    // One read per announcement slot.
    const next = (now: number) => {
      const due = (Math.floor(now / ANNOUNCE_MS) + 1) * ANNOUNCE_MS;
      wait = setTimeout(tick, Math.ceil(due - now));
    };
    const tick = () => {
      const now = performance.now();
      next(now);
      const value = level.read(now);
      forward(value, now);
      announce(value);
    };
    const start = () => {
      if (wait !== undefined || document.visibilityState !== "visible") return;
      level.clear();
      bar.setVisible(true);
      next(performance.now());
    };
    const halt = () => {
      clearTimeout(wait);
      wait = undefined;
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") start();
      else {
        halt();
        bar.setVisible(false);
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    if (document.visibilityState === "visible") start();
    else bar.setVisible(false);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      halt();
      bar.close();
    };
  }, [offThread, level, active, color, ratio]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new ratio resizes the canvas, which clears it: the effect paints it anew
  useEffect(() => {
    const meter = meterRef.current;
    const bar = barRef.current;
    if (offThread || meter === null || bar === null) return;
    const context = bar.getContext("2d");
    // Set once: only a resize resets it, and a new ratio runs this effect again.
    if (context !== null) context.fillStyle = color;
    let frame: number | undefined;
    let wait: ReturnType<typeof setTimeout> | undefined;
    // One paint per slot of PAINT_MS, one announcement per slot of ANNOUNCE_MS.
    let paintSlot = Number.NEGATIVE_INFINITY;
    let announceSlot = Number.NEGATIVE_INFINITY;
    let painted = -1;
    /** The bar's end in canvas pixels; unknown until this effect first draws. */
    let end = -1;
    const announcement = announcer(meter);
    const announce = announcement.say;
    const paint = (value: number) => {
      if (value === painted) return;
      painted = value;
      const { width, height } = bar;
      const to = Math.round((width * value) / 100);
      // A level that moves the bar by less than a pixel changes nothing on the canvas: drawing it
      // anyway would cost the frame a canvas update and a commit.
      if (context === null || to === end) return;
      // Only the strip between the old end and the new one changes.
      if (end < 0) {
        context.clearRect(0, 0, width, height);
        context.fillRect(0, 0, to, height);
      } else if (to > end) context.fillRect(end, 0, to - end, height);
      else context.clearRect(to, 0, end - to, height);
      end = to;
    };
    // Each frame asked for costs the browser a whole rendering pass, painted or not: the next one
    // is asked for only once its slot has begun, so a 60 Hz display renders 30, not 60.
    const next = (now: number) => {
      const due = (Math.floor((now + SLACK_MS) / PAINT_MS) + 1) * PAINT_MS - SLACK_MS;
      // Whole milliseconds, rounded up: a browser cuts the delay to whole ones, and a timer that
      // fired early would ask for a frame in the slot already painted, wasting a rendering pass.
      wait = setTimeout(
        () => {
          wait = undefined;
          // A bar at rest in silence asks for no frames; a timer is far cheaper than a rendering
          // pass, and the first loud block is drawn in the next slot.
          if (painted === 0 && announcement.last === 0 && level.silent) next(performance.now());
          else frame = requestAnimationFrame(tick);
        },
        Math.ceil(due - now),
      );
    };
    const tick = () => {
      // Not the frame's timestamp: that is when the frame began, which can come before this
      // frame was even asked for, and would put it in the slot already painted.
      const now = performance.now();
      frame = undefined;
      next(now);
      const slot = Math.floor((now + SLACK_MS) / PAINT_MS);
      if (slot <= paintSlot) return;
      paintSlot = slot;
      const value = level.read(now);
      paint(value);
      const spoken = Math.floor((now + SLACK_MS) / ANNOUNCE_MS);
      if (spoken > announceSlot) {
        announceSlot = spoken;
        announce(value);
      }
    };
    const start = () => {
      if (frame !== undefined || wait !== undefined) return;
      if (document.visibilityState !== "visible") return;
      level.clear();
      frame = requestAnimationFrame(tick);
    };
    const halt = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(wait);
      frame = undefined;
      wait = undefined;
    };
    // A hidden page paints nothing; the loop resumes with what is heard from then on.
    const onVisibility = () => (document.visibilityState === "visible" ? start() : halt());
    if (!active) {
      paint(0);
      announce(0);
      return;
    }
    document.addEventListener("visibilitychange", onVisibility);
    start();
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      halt();
    };
  }, [offThread, level, active, color, ratio]);

  return (
    <Box
      ref={meterRef}
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      sx={{
        width: METER_WIDTH,
        height: METER_HEIGHT,
        borderRadius: 4,
        overflow: "hidden",
        bgcolor: "action.selected",
        // Its paints and announcements restyle nothing outside it.
        contain: "strict",
      }}
    >
      {offThread ? null : (
        <canvas
          ref={barRef}
          width={METER_WIDTH * ratio}
          height={METER_HEIGHT * ratio}
          style={{ display: "block", width: METER_WIDTH, height: METER_HEIGHT }}
        />
      )}
    </Box>
  );
}

/** The recording's time as "hh:mm:ss"; only this text re-renders each second. */
export function RecordingTime({ seconds }: { seconds: Observable<number> }) {
  const value = useObservable(seconds);
  return (
    <Typography
      role="timer"
      aria-label="Recording time"
      variant="body2"
      sx={{ fontVariantNumeric: "tabular-nums" }}
    >
      {formatDuration(value * 1000)}
    </Typography>
  );
}
