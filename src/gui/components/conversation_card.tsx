// One opened conversation, full height: back and an optional action on top, the transcription
// (pulled down to refresh) in the middle and the player at the bottom. The local screen opens a
// recording on the device in it and the cloud tab a conversation on the service; the card only
// asks the conversation for its transcription, which a cloud conversation fetches when it has
// no turns yet and a local one already holds.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { Box, Button, CircularProgress, IconButton } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Conversation } from "../../data/conversation";
import { ConversationStatus, type Transcription } from "../../data/transcription";
import { logger } from "../../logger";
import { PlayerManager } from "../../logic/player_manager";
import { Player } from "./player";
import { PullToRefresh } from "./pull_to_refresh";
import { TranscriptionBox } from "./transcription_box";

const log = logger("ConversationCard");

export interface ConversationCardProps {
  /** What is shown; the card stays with the first one it is given (key it to show another). */
  conversation: Conversation;
  onBack(): void;
  /** The action button's label; without it there is no action button. */
  actionLabel?: string;
  onAction?(): void;
  /** A local recording: the transcription shows as done, in plain text. */
  isLocal: boolean;
  /** A word to open the transcription at (see `TranscriptionBox`). */
  focusWord?: number;
}

/**
 * The card's player manager, made once the card is on screen and released when it goes. Made in
 * an effect, not during render, since making one opens the media: a render that React throws
 * away would leave a player open.
 */
function usePlayerManager(conversation: Conversation): PlayerManager | undefined {
  const [manager, setManager] = useState<PlayerManager | undefined>(undefined);
  useEffect(() => {
    const made = new PlayerManager(conversation);
    setManager(made);
    return () => {
      // The Player releases it too when it goes; releasing twice is one release.
      made.dispose().catch((error: unknown) => log.error(`dispose failed: ${String(error)}`));
    };
  }, [conversation]);
  return manager;
}

/** The view of one conversation, with its own player. */
export function ConversationCard({
  conversation,
  onBack,
  actionLabel,
  onAction,
  isLocal,
  focusWord,
}: ConversationCardProps) {
  const [shownConversation] = useState(conversation);
  const playerManager = usePlayerManager(shownConversation);
  // Unset until the first answer: the card is loading until then, and never again.
  const [transcription, setTranscription] = useState<Transcription | undefined>(undefined);
  const shown = useRef(false);
  const started = useRef(false);

  const getTranscription = useCallback(async () => {
    const result = await shownConversation.getTranscription({ isShown: () => shown.current });
    if (shown.current) setTranscription(result);
  }, [shownConversation]);

  useEffect(() => {
    shown.current = true;
    // Once per card, even when StrictMode mounts it twice.
    if (!started.current) {
      started.current = true;
      getTranscription().catch((error: unknown) => log.error(`transcription: ${String(error)}`));
    }
    return () => {
      shown.current = false;
    };
  }, [getTranscription]);

  const status = isLocal ? ConversationStatus.done : transcription?.status;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 0.5, minHeight: 48 }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {actionLabel !== undefined && <Button onClick={onAction}>{actionLabel}</Button>}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          // The transcription's scroller ends the page's touch-action chain: without pan-y on
          // everything inside it the browser takes a horizontal drag, and the tab swipe is lost.
          "& *": { touchAction: "pan-y pinch-zoom" },
        }}
      >
        {transcription === undefined || status === undefined || playerManager === undefined ? (
          <Box
            sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress aria-label="Loading transcription" />
          </Box>
        ) : (
          <PullToRefresh onRefresh={getTranscription}>
            <TranscriptionBox
              transcription={transcription}
              status={status}
              isLocal={isLocal}
              playerManager={playerManager}
              focusWord={focusWord}
            />
          </PullToRefresh>
        )}
      </Box>
      <Box
        sx={{ m: "10px", display: "flex", justifyContent: "center" }}
        // Dragging the seek bar is a seek, not a swipe to the next tab.
        onPointerDown={(event) => event.stopPropagation()}
      >
        {playerManager !== undefined && <Player playerManager={playerManager} />}
      </Box>
    </Box>
  );
}
