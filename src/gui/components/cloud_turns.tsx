// A cloud transcription's turns, following the player: the words being played are highlighted,
// and a tapped word moves the player there. React draws the turns; their words are drawn and
// highlighted by WordPaint, so neither an opening nor a progress report renders a word in React.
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
import { TurnList, TurnRow } from "./turn_list";
import { WORD_ATTRIBUTE, WordPaint } from "./word_paint";

/** The background of a highlighted word; every other word is on white. */
const HIGHLIGHT = "#BBDEFB";

/** What the view needs of the player: its progress to follow and a way to move it. */
export type FollowedPlayer = Pick<PlayerManager, "progressNotifier" | "seek">;

export function CloudTurns({ turns, player }: { turns: readonly Turn[]; player: FollowedPlayer }) {
  // Counted on every render: a transcription read in place gains turns without a new array.
  const wordCount = turns.reduce((sum, turn) => sum + turn.words.length, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count stands for the turns' words
  const paint = useMemo(() => new WordPaint(turns), [turns, wordCount]);
  const list = useRef<HTMLUListElement>(null);

  // After the turns' own layout effects, which fill them.
  useLayoutEffect(() => {
    if (list.current !== null) return paint.start(list.current);
  }, [paint]);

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
      if (word !== undefined) player.seek(word.start);
    },
    [paint, player],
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
