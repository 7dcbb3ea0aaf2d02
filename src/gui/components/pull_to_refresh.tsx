// Pull to refresh around scrolling content: pulling down from the top shows an indicator that
// follows the finger, and letting go far enough refreshes, with a spinner until that has ended.
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { logger } from "../../logger";
import { PULL_THRESHOLD, PullGesture } from "../../logic/pull_gesture";

const log = logger("PullToRefresh");
const INDICATOR_SIZE = 32;
/** Where the spinner rests while the refresh runs. */
const REFRESHING_OFFSET = 24;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until it has ended. */
  onRefresh(): Promise<void>;
  children: ReactNode;
}

/** Whether every scrolling element from `target` up to `root` is at its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node !== null; ) {
    if (node.scrollTop > 0) return false;
    if (node === root) break;
    node = node.parentElement;
  }
  return true;
}

/** Wraps `children`, which fill it and scroll themselves, with the pull gesture. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once; they read the latest props and state through these.
  const latest = useRef({ onRefresh, refreshing });
  useLayoutEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const root = area.current;
    if (root === null) return;
    let mounted = true;
    const gesture = new PullGesture();
    const refresh = () => {
      setRefreshing(true);
      latest.current
        .onRefresh()
        .catch((error: unknown) => log.error(`refresh failed: ${String(error)}`))
        .finally(() => mounted && setRefreshing(false));
    };
    const start = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined || latest.current.refreshing) {
        gesture.cancel();
        setPull(0);
        return;
      }
      gesture.down(touch.clientX, touch.clientY, atTop(event.target, root));
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined) return;
      const distance = gesture.move(touch.clientX, touch.clientY);
      if (!gesture.pulling) return;
      // The pull takes the touch: the content must not scroll or overscroll meanwhile.
      if (event.cancelable) event.preventDefault();
      setPull(distance);
    };
    const end = () => {
      const done = gesture.up();
      setPull(0);
      if (done) refresh();
    };
    const cancel = () => {
      gesture.cancel();
      setPull(0);
    };
    // Not through React: its touch listeners are passive, and a pull must cancel the scroll.
    root.addEventListener("touchstart", start, { passive: true });
    root.addEventListener("touchmove", move, { passive: false });
    root.addEventListener("touchend", end);
    root.addEventListener("touchcancel", cancel);
    return () => {
      mounted = false;
      root.removeEventListener("touchstart", start);
      root.removeEventListener("touchmove", move);
      root.removeEventListener("touchend", end);
      root.removeEventListener("touchcancel", cancel);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? REFRESHING_OFFSET : pull - INDICATOR_SIZE / 2;
  return (
    <Box
      ref={area}
      sx={{ position: "relative", height: "100%", overflow: "hidden", overscrollBehaviorY: "none" }}
    >
      {children}
      {shown && (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            transform: `translate(-50%, ${offset}px)`,
            width: INDICATOR_SIZE + 12,
            height: INDICATOR_SIZE + 12,
            borderRadius: "50%",
            bgcolor: "common.white",
            boxShadow: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          {refreshing ? (
            <CircularProgress aria-label="Refreshing" size={INDICATOR_SIZE - 8} />
          ) : (
            <CircularProgress
              aria-label="Pull to refresh"
              variant="determinate"
              size={INDICATOR_SIZE - 8}
              value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
