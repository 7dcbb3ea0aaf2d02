// The player control: a seek bar with the elapsed and total times, and a play/pause button.
import PauseCircle from "@mui/icons-material/PauseCircle";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { Box, CircularProgress, IconButton, Slider, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { logger } from "../../logger";
import { ButtonState, type PlayerManager } from "../../logic/player_manager";
import { formatDuration } from "../../logic/utils";
import { useObservable } from "../hooks";

const log = logger("Player");
const BUTTON_SIZE = 56;

/** Mounted controls per manager. StrictMode unmounts and remounts a control at once to test it;
 * the manager is released only when no control holds it any more. */
const holders = new WeakMap<PlayerManager, number>();

function useReleaseWhenGone(manager: PlayerManager): void {
  useEffect(() => {
    holders.set(manager, (holders.get(manager) ?? 0) + 1);
    return () => {
      holders.set(manager, (holders.get(manager) ?? 1) - 1);
      // A remount, if any, runs before this microtask.
      queueMicrotask(() => {
        if ((holders.get(manager) ?? 0) > 0) return;
        manager.dispose().catch((error: unknown) => log.error(`dispose failed: ${String(error)}`));
      });
    };
  }, [manager]);
}

export interface PlayerProps {
  /** Taken when the control is first made and kept for its whole life; released with it. */
  playerManager: PlayerManager;
}

/** Plays one conversation's media; owns its manager from the first draw on. */
/** What each arrow key moves the seek bar by, in milliseconds. */
const KEY_STEPS: Partial<Record<string, number>> = {
  ArrowRight: 1000,
  ArrowUp: 1000,
  ArrowLeft: -1000,
  ArrowDown: -1000,
  PageUp: 10_000,
  PageDown: -10_000,
};

export function Player({ playerManager }: PlayerProps) {
  const [manager] = useState(playerManager);
  useReleaseWhenGone(manager);
  const progress = useObservable(manager.progressNotifier);
  const button = useObservable(manager.buttonNotifier);
  // While the thumb is dragged it shows the chosen place; the seek happens on release.
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const total = Math.max(progress.total, 0);
  const shown = Math.min(dragged ?? progress.current, Math.max(total, progress.current));
  const bufferedShare = total > 0 ? Math.min(100, (progress.buffered / total) * 100) : 0;

  return (
    <Stack sx={{ width: "100%", alignItems: "center" }}>
      <Box
        sx={{ width: "100%", px: 1 }}
        // A tap or drag seeks to the millisecond; the keys keep moving by whole seconds, taken
        // here before the slider's own handling would move by its 1 ms step.
        onKeyDownCapture={(event) => {
          const delta = KEY_STEPS[event.key];
          if (delta === undefined) return;
          event.preventDefault();
          event.stopPropagation();
          manager.seek(Math.min(Math.max(total, shown), Math.max(0, shown + delta)));
        }}
      >
        <Slider
          aria-label="Seek"
          min={0}
          max={Math.max(total, shown) || 1}
          step={1}
          value={shown}
          getAriaValueText={formatDuration}
          onChange={(_event, value) => setDragged(value)}
          onChangeCommitted={(_event, value) => {
            setDragged(undefined);
            manager.seek(value);
          }}
          sx={{
            py: 1,
            "& .MuiSlider-rail": {
              opacity: 1,
              background: (theme) =>
                `linear-gradient(to right, ${theme.palette.grey[500]} ${bufferedShare}%, ` +
                `${theme.palette.grey[300]} ${bufferedShare}%)`,
            },
          }}
        />
        <Stack direction="row" sx={{ justifyContent: "space-between", mt: -1 }}>
          <Typography variant="caption">{formatDuration(shown)}</Typography>
          <Typography variant="caption">{formatDuration(total)}</Typography>
        </Stack>
      </Box>
      <Box
        sx={{
          width: BUTTON_SIZE,
          height: BUTTON_SIZE,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {button === ButtonState.loading ? (
          <CircularProgress aria-label="Loading" size={BUTTON_SIZE - 16} />
        ) : button === ButtonState.playing ? (
          <IconButton aria-label="Pause" color="primary" onClick={() => manager.pauseFile()}>
            <PauseCircle sx={{ fontSize: BUTTON_SIZE - 16 }} />
          </IconButton>
        ) : (
          <IconButton aria-label="Play" color="primary" onClick={() => manager.playFile()}>
            <PlayArrowRounded sx={{ fontSize: BUTTON_SIZE - 16 }} />
          </IconButton>
        )}
      </Box>
    </Stack>
  );
}
