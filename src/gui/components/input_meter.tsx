// The record screen's level meter and recording time. The meter is painted from animation
// frames through refs, never through React state: a render per frame would redraw the screen.
import { Box, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { Observable } from "../../logic/observable";
import { formatDuration } from "../../logic/utils";
import { useObservable } from "../hooks";

/** Where the meter reads its level: 0 to 100 at a time in milliseconds. */
export interface LevelSource {
  read(now: number): number;
  /** Drops what was heard before the meter (re)started. */
  clear(): void;
}

/** At most 30 paints and 10 announcements a second. */
export const PAINT_MS = 1000 / 30;
export const ANNOUNCE_MS = 100;
// Frame times jitter by a little; without slack a 60 Hz display would often miss its slot and
// paint at 20 a second.
const SLACK_MS = 4;

/** A small bar of the input level, `role="meter"`; still at zero while not `active`. */
export function InputMeter({ level, active }: { level: LevelSource; active: boolean }) {
  const meterRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const meter = meterRef.current;
    const bar = barRef.current;
    if (meter === null || bar === null) return;
    let frame: number | undefined;
    // One paint per slot of PAINT_MS, one announcement per slot of ANNOUNCE_MS.
    let paintSlot = Number.NEGATIVE_INFINITY;
    let announceSlot = Number.NEGATIVE_INFINITY;
    let painted = -1;
    let announced = Number(meter.getAttribute("aria-valuenow") ?? 0);
    const paint = (value: number) => {
      if (value === painted) return;
      painted = value;
      bar.style.transform = `scaleX(${value / 100})`;
    };
    const announce = (value: number) => {
      if (value === announced) return;
      announced = value;
      meter.setAttribute("aria-valuenow", String(value));
    };
    const tick = (now: number) => {
      frame = requestAnimationFrame(tick);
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
      if (frame !== undefined || document.visibilityState !== "visible") return;
      level.clear();
      frame = requestAnimationFrame(tick);
    };
    const halt = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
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
  }, [level, active]);

  return (
    <Box
      ref={meterRef}
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      sx={{ width: 96, height: 8, borderRadius: 4, overflow: "hidden", bgcolor: "action.selected" }}
    >
      <Box
        ref={barRef}
        style={{ transform: "scaleX(0)" }}
        sx={{ width: "100%", height: "100%", bgcolor: "primary.main", transformOrigin: "left" }}
      />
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
