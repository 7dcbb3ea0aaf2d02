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
import type { Turn, Word } from "../../data/transcription";
import type { PlayerManager } from "../../logic/player_manager";
import { platform } from "../../platform";
import { HIGHLIGHT, scrollIntoSight, TurnList, TurnRow } from "./turn_list";
import { WORD_ATTRIBUTE, WordPaint } from "./word_paint";

/** How long after the user scrolls the view the view leaves the scrolling to them. */
export const FOLLOW_PAUSE_MS = 3000;

/** What the view needs of the player: its progress to follow and ways to move and start it. */
export type FollowedPlayer = Pick<PlayerManager, "progressNotifier" | "seek" | "playFile">;

export interface CloudTurnsProps {
  turns: readonly Turn[];
  player: FollowedPlayer;
  /** A tapped word also starts playback, and the view scrolls to keep the highlight in sight. */
  follow?: boolean;
  /**
   * A word to open at (its place among all the words): the player is moved to it, paused, and
   * with `follow` the view scrolls to it as it lights up.
   */
  focusWord?: number;
}

export function CloudTurns({ turns, player, follow = false, focusWord }: CloudTurnsProps) {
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

  // Once per view: a refresh that brings the same words leaves the player where the user put it.
  const focused = useRef(false);
  useEffect(() => {
    if (focusWord === undefined || focused.current) return;
    focused.current = true;
    const at = focusTime(paint.words, focusWord);
    if (at !== undefined) player.seek(at);
  }, [paint, player, focusWord]);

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
    if (word !== undefined) scrollIntoSight(scroller, word);
  });
  return () => {
    stop();
    for (const input of inputs) scroller.removeEventListener(input, onUser);
    scroller.removeEventListener("pointerdown", onPress);
  };
}

/**
 * Where the player goes to show word `index`: its start; for a word without a time, the end of
 * the timed word before it (it was said after that one), else the start of the first timed word
 * after it.
 */
export function focusTime(words: readonly Word[], index: number): number | undefined {
  const word = words[index];
  if (word === undefined) return undefined;
  if (!Number.isNaN(word.start)) return word.start;
  for (let i = index - 1; i >= 0; i--) {
    const end = words[i]?.end ?? Number.NaN;
    if (!Number.isNaN(end)) return end;
  }
  return words.slice(index + 1).find((w) => !Number.isNaN(w.start))?.start;
}
