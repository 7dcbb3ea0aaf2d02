// A conversation's transcription by speaker turns, or a notice while the server transcribes it or
// after it failed. Cloud words follow the player (see CloudTurns); so do a local recording's when
// it has timed words, and otherwise its turns are plain text.
import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ConversationStatus, type Transcription, type Turn } from "../../data/transcription";
import { CloudTurns, type FollowedPlayer } from "./cloud_turns";
import { TurnList, TurnRow, TurnText } from "./turn_list";

export type { FollowedPlayer } from "./cloud_turns";

export interface TranscriptionBoxProps {
  transcription: Transcription;
  /** Which of the three views to show. */
  status: ConversationStatus;
  /**
   * A local recording: turns without words as plain text; with words (its timed words), the view
   * also plays from a tapped word and scrolls along.
   */
  isLocal: boolean;
  playerManager: FollowedPlayer;
}

/** The turns, the transcribing notice or the error notice, by `status`. */
export function TranscriptionBox({
  transcription,
  status,
  isLocal,
  playerManager,
}: TranscriptionBoxProps) {
  if (status === ConversationStatus.transcribing) {
    return (
      <AlwaysScrollable>
        <CircularProgress />
        <Box sx={{ height: 20 }} />
        <Typography sx={{ textAlign: "center" }}>Your media is still transcribing.</Typography>
        <Typography sx={{ textAlign: "center" }}>
          It might take a while, a few minutes to a couple of hours depending on the media size
        </Typography>
      </AlwaysScrollable>
    );
  }
  if (status === ConversationStatus.error) {
    return (
      <AlwaysScrollable>
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
          {"Unexpected error happened during transcription\nTry re-upload your media."}
        </Typography>
      </AlwaysScrollable>
    );
  }
  const turns = transcription.turns;
  return isLocal && turns.every((turn) => turn.words.length === 0) ? (
    <LocalTurns turns={turns} />
  ) : (
    <CloudTurns turns={turns} player={playerManager} follow={isLocal} />
  );
}

/**
 * Fills the space given and always scrolls, one pixel more than fits, so that the conversation
 * card's pull to refresh reaches the view even when its content is short.
 */
function AlwaysScrollable({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        sx={{
          minHeight: "calc(100% + 1px)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          px: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function LocalTurns({ turns }: { turns: readonly Turn[] }) {
  return (
    <TurnList>
      {turns.map((turn, t) => (
        // Turns have no identity of their own; their order is fixed.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <TurnRow key={t} speaker={turn.speaker}>
          <TurnText>{turn.segment}</TurnText>
        </TurnRow>
      ))}
    </TurnList>
  );
}
