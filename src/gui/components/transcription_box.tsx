// A conversation's transcription by speaker turns, or a notice while the server transcribes it or
// after it failed. Cloud words follow the player: the words being played are highlighted, and a
// tapped word moves the player there. A progress report re-renders only the words whose
// highlight changed, so a transcription of hours stays smooth.
import { Box, CircularProgress, List, ListItem, ListItemText, Typography } from "@mui/material";
import {
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import {
  ConversationStatus,
  type Transcription,
  type Turn,
  type Word,
} from "../../data/transcription";
import type { PlayerManager } from "../../logic/player_manager";
import { WordHighlight } from "../../logic/word_highlight";

/** The background of a highlighted word; every other word is on white. */
const HIGHLIGHT = "#BBDEFB";

/** What the view needs of the player: its progress to follow and a way to move it. */
export type FollowedPlayer = Pick<PlayerManager, "progressNotifier" | "seek">;

export interface TranscriptionBoxProps {
  transcription: Transcription;
  /** Which of the three views to show. */
  status: ConversationStatus;
  /** A local recording: turns as plain text, and the player is not followed. */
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
  return isLocal ? (
    <LocalTurns turns={transcription.turns} />
  ) : (
    <CloudTurns turns={transcription.turns} player={playerManager} />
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

const turnText = { secondary: { component: "div", sx: { color: "text.primary" } } } as const;

/**
 * A scrolling list of turns. Turns out of sight skip style and layout until scrolled to, which
 * halves the time to open a transcription of hours; they stay searchable and readable by
 * assistive technology.
 */
const turnList = {
  height: "100%",
  overflowY: "auto",
  "& > li": { contentVisibility: "auto", containIntrinsicSize: "auto 300px" },
} as const;

function LocalTurns({ turns }: { turns: readonly Turn[] }) {
  return (
    <List sx={turnList}>
      {turns.map((turn, t) => (
        // Turns have no identity of their own; their order is fixed.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <ListItem key={t}>
          <ListItemText primary={turn.speaker} secondary={turn.segment} slotProps={turnText} />
        </ListItem>
      ))}
    </List>
  );
}

/** Every word of the turns in one list, and where each turn's words begin in it. */
function indexWords(turns: readonly Turn[], wordCount: number) {
  const words: Word[] = new Array(wordCount);
  const firsts: number[] = [];
  let next = 0;
  for (const turn of turns) {
    firsts.push(next);
    for (const word of turn.words) words[next++] = word;
  }
  return { words, firsts };
}

function CloudTurns({ turns, player }: { turns: readonly Turn[]; player: FollowedPlayer }) {
  // Counted on every render: a transcription read in place gains turns without a new array.
  const wordCount = turns.reduce((sum, turn) => sum + turn.words.length, 0);
  const { words, firsts } = useMemo(() => indexWords(turns, wordCount), [turns, wordCount]);
  const highlight = useMemo(() => new WordHighlight(words), [words]);

  useEffect(() => {
    const notifier = player.progressNotifier;
    highlight.update(notifier.value.current);
    return notifier.subscribe((progress) => highlight.update(progress.current));
  }, [highlight, player]);

  // One handler for all runs instead of one per word.
  const onTap = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const run = event.target instanceof Element ? event.target.closest("[data-word]") : null;
      const word = words[Number(run?.getAttribute("data-word"))];
      if (word !== undefined) player.seek(word.start);
    },
    [words, player],
  );

  return (
    <List
      sx={{
        ...turnList,
        "& [data-word]": { cursor: "pointer", bgcolor: "common.white" },
        "& [data-word][aria-current]": { bgcolor: HIGHLIGHT },
      }}
    >
      {turns.map((turn, t) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: turns have no identity but their order
        <ListItem key={t}>
          <ListItemText
            primary={turn.speaker}
            secondary={
              turn.words.length === 0 ? undefined : (
                <Box onClick={onTap}>
                  {turn.words.map((word, w) => {
                    const index = (firsts[t] ?? 0) + w;
                    return (
                      <WordRun
                        key={index}
                        highlight={highlight}
                        index={index}
                        text={`${word.word} `}
                      />
                    );
                  })}
                </Box>
              )
            }
            slotProps={turnText}
          />
        </ListItem>
      ))}
    </List>
  );
}

interface WordRunProps {
  highlight: WordHighlight;
  index: number;
  text: string;
}

/** One word and its space; it alone re-renders when its highlight changes. */
const WordRun = memo(function WordRun({ highlight, index, text }: WordRunProps) {
  const subscribe = useCallback(
    (onChange: () => void) => highlight.subscribe(index, onChange),
    [highlight, index],
  );
  const on = useSyncExternalStore(subscribe, () => highlight.isHighlighted(index));
  // "time": the word being played, for assistive technology as for the style above.
  return (
    <span data-word={index} aria-current={on ? "time" : undefined}>
      {text}
    </span>
  );
});
