// A transcription's timed turns, following the player: the words being played are highlighted,
// and a tapped word moves the player there. React draws the turns; their words are drawn and
// highlighted by WordPaint, so neither an opening nor a progress report renders a word in React.
// A local recording's view also starts playback at a tapped word and keeps the highlighted word
// in sight.
import {
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import type { Turn } from "../../data/transcription";
import type { PlayerManager } from "../../logic/player_manager";
import { platform } from "../../platform";
import { TurnList, TurnRow } from "./turn_list";
import { WORD_ATTRIBUTE, WordPaint } from "./word_paint";

/** The background of a highlighted word; every other word is on white. */
const HIGHLIGHT = "#BBDEFB";

/** How long after the user scrolls the view the view leaves the scrolling to them. */
export const FOLLOW_PAUSE_MS = 3000;

/** What the view needs of the player: its progress to follow and ways to move and start it. */
export type FollowedPlayer = Pick<PlayerManager, "progressNotifier" | "seek" | "playFile">;

export interface CloudTurnsProps {
  turns: readonly Turn[];
  player: FollowedPlayer;
  /** A tapped word also starts playback, and the view scrolls to keep the highlight in sight. */
  follow?: boolean;
}

export function CloudTurns({ turns, player, follow = false }: CloudTurnsProps) {
  // Counted on every render: a transcription read in place gains turns without a new array.
  const wordCount = turns.reduce((sum, turn) => sum + turn.words.length, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count stands for the turns' words
  const paint = useMemo(() => new WordPaint(turns), [turns, wordCount]);
  const list = useRef<HTMLUListElement>(null);

  // After the turns' own layout effects, which fill them.
  useLayoutEffect(() => {
    if (list.current !== null) return paint.start(list.current);
  }, [paint]);

  // Before the progress is followed, so the position at opening is scrolled to as well.
  useEffect(() => {
    const scroller = list.current;
    if (follow && scroller !== null) return followHighlight(paint, scroller);
  }, [paint, follow]);

  useEffect(() => {
    const notifier = player.progressNotifier;
    paint.update(notifier.value.current);
    return notifier.subscribe((progress) => paint.update(progress.current));
  }, [paint, player]);

  // One handler for all words instead of one per word.
  const onTap = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const target = event.target instanceof Element ? event.target : null;
      const run = target?.closest(`[${WORD_ATTRIBUTE}]`);
      const word = run ? paint.words[Number(run.getAttribute(WORD_ATTRIBUTE))] : undefined;
      if (word === undefined || Number.isNaN(word.start)) return;
      player.seek(word.start);
      if (follow) player.playFile();
    },
    [paint, player, follow],
  );

  return (
    <TurnList
      listRef={list}
      onClick={onTap}
      sx={{
        [`& [${WORD_ATTRIBUTE}]`]: { cursor: "pointer", bgcolor: "common.white" },
        [`& [${WORD_ATTRIBUTE}][aria-current]`]: { bgcolor: HIGHLIGHT },
      }}
    >
      {turns.map((turn, t) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: turns have no identity but their order
        <TurnRow key={t} speaker={turn.speaker}>
          {turn.words.length === 0 ? undefined : <TurnWords paint={paint} turn={t} />}
        </TurnRow>
      ))}
    </TurnList>
  );
}

/** A turn's words: an element React leaves empty for WordPaint to fill. */
const TurnWords = memo(function TurnWords({ paint, turn }: { paint: WordPaint; turn: number }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (element.current !== null) return paint.fill(turn, element.current);
  }, [paint, turn]);
  return <div className="turn-text" ref={element} />;
});

/**
 * Scrolls `scroller` to each newly highlighted word that is out of its sight, unless the user
 * scrolled it in the last `FOLLOW_PAUSE_MS`. Only input the user makes counts as their scrolling
 * (the view's own scrolls and layout changes raise scroll events too); a press on the scroller
 * itself, not on a word, is a grab of its scroll bar.
 */
function followHighlight(paint: WordPaint, scroller: HTMLElement): () => void {
  const clock = platform("clock");
  let userScrolled = Number.NEGATIVE_INFINITY;
  const onUser = () => {
    userScrolled = clock.now();
  };
  const onPress = (event: Event) => {
    if (event.target === scroller) onUser();
  };
  const inputs = ["wheel", "touchmove", "keydown"] as const;
  for (const input of inputs) scroller.addEventListener(input, onUser, { passive: true });
  scroller.addEventListener("pointerdown", onPress, { passive: true });
  const stop = paint.onHighlight(() => {
    if (clock.now() - userScrolled < FOLLOW_PAUSE_MS) return;
    const first = paint.highlighted[0];
    const word = first === undefined ? undefined : paint.elementOf(first);
    if (word === undefined) return;
    const view = scroller.getBoundingClientRect();
    const box = word.getBoundingClientRect();
    if (box.top >= view.top && box.bottom <= view.bottom) return;
    // A third of the way down, so the words that follow are in sight too.
    scroller.scrollTop += box.top - view.top - scroller.clientHeight / 3;
  });
  return () => {
    stop();
    for (const input of inputs) scroller.removeEventListener(input, onUser);
    scroller.removeEventListener("pointerdown", onPress);
  };
}
