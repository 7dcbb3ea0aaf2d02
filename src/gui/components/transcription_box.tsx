// A conversation's transcription by speaker turns, or a notice while the server transcribes it or
// after it failed. Cloud words follow the player (see CloudTurns); so do a local recording's when
// it has timed words, and otherwise its turns are plain text.
import { Box, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { ConversationStatus, type Transcription, type Turn } from "../../data/transcription";
import { CloudTurns, type FollowedPlayer } from "./cloud_turns";
import { HIGHLIGHT, scrollIntoSight, TurnList, TurnRow, TurnText } from "./turn_list";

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
  /**
   * A word to open at, counted among all the turns' words (split at whitespace): the view
   * scrolls to it; timed words also move the player there.
   */
  focusWord?: number;
}

/** The turns, the transcribing notice or the error notice, by `status`. */
export function TranscriptionBox({
  transcription,
  status,
  isLocal,
  playerManager,
  focusWord,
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
    <LocalTurns turns={turns} focusWord={focusWord} />
  ) : (
    <CloudTurns turns={turns} player={playerManager} follow={isLocal} focusWord={focusWord} />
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

function LocalTurns({ turns, focusWord }: { turns: readonly Turn[]; focusWord?: number }) {
  const list = useRef<HTMLUListElement>(null);
  const focused = useRef<HTMLElement>(null);
  // Once, when opened: from then on the scrolling is the user's. Again after the first frame:
  // until then a turn out of sight is only its placeholder size, too short to scroll in.
  useLayoutEffect(() => {
    const scroller = list.current;
    const word = focused.current;
    if (scroller === null || word === null) return;
    scrollIntoSight(scroller, word);
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => scrollIntoSight(scroller, word));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // The words of the turns before each one, to find the turn that holds the focused word.
  let before = 0;
  return (
    <TurnList listRef={list} sx={{ "& mark": { bgcolor: HIGHLIGHT, color: "inherit" } }}>
      {turns.map((turn, t) => {
        const first = before;
        if (focusWord !== undefined) before += wordCount(turn.segment);
        return (
          // Turns have no identity of their own; their order is fixed.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <TurnRow key={t} speaker={turn.speaker}>
            <TurnText>
              {focusWord === undefined
                ? turn.segment
                : withMark(turn.segment, focusWord - first, focused)}
            </TurnText>
          </TurnRow>
        );
      })}
    </TurnList>
  );
}

/** Whitespace-separated words, as the transcript's words are counted everywhere. */
const WORD = /\S+/g;

function wordCount(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

/** `text` with its word `index` marked, or as it is when it has no such word. */
function withMark(text: string, index: number, ref: RefObject<HTMLElement | null>): ReactNode {
  if (index < 0) return text;
  let n = 0;
  for (const match of text.matchAll(WORD)) {
    if (n++ < index) continue;
    const end = match.index + match[0].length;
    return (
      <>
        {text.slice(0, match.index)}
        <mark ref={ref}>{match[0]}</mark>
        {text.slice(end)}
      </>
    );
  }
  return text;
}
