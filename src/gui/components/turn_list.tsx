// The list of speaker turns the local and the cloud views share. A turn is plain elements styled
// once by the list, not list components of its own: a transcription of hours has hundreds of
// turns, and a styled component per turn part was most of the time to open one.
import { List } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import type { MouseEvent, ReactNode, Ref } from "react";

/** The look of each turn, as a list item with a primary and a secondary text would have. */
const turnStyle = {
  height: "100%",
  overflowY: "auto",
  // Turns out of sight skip style and layout until scrolled to; they stay searchable and
  // readable by assistive technology.
  "& > li": {
    px: 2,
    py: 1,
    contentVisibility: "auto",
    containIntrinsicSize: "auto 300px",
  },
  "& .turn": { my: 0.5 },
  "& .turn-with-text": { my: "6px" },
  "& .turn-speaker": { display: "block", typography: "body1" },
  "& .turn-text": { display: "block", typography: "body2", color: "text.primary" },
} as const;

export interface TurnListProps {
  children: ReactNode;
  /** More style, for what the turns hold. */
  sx?: SxProps<Theme>;
  listRef?: Ref<HTMLUListElement>;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
}

/** A scrolling list of turns. */
export function TurnList({ children, sx, listRef, onClick }: TurnListProps) {
  return (
    <List ref={listRef} onClick={onClick} sx={[turnStyle, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </List>
  );
}

/**
 * One speaker's turn: the name, then, when there is any, the text (an element of class
 * "turn-text", as `TurnText` is).
 */
export function TurnRow({ speaker, children }: { speaker: string; children?: ReactNode }) {
  return (
    <li>
      <div className={children === undefined ? "turn" : "turn turn-with-text"}>
        <span className="turn-speaker">{speaker}</span>
        {children}
      </div>
    </li>
  );
}

export function TurnText({ children }: { children: ReactNode }) {
  return <div className="turn-text">{children}</div>;
}

/** The background of a highlighted word (the played one, or the one a search found). */
export const HIGHLIGHT = "#BBDEFB";

/**
 * Scrolls `scroller` so that `element`, when out of its sight, comes a third of the way down:
 * the words that follow are in sight too.
 */
export function scrollIntoSight(scroller: HTMLElement, element: Element): void {
  const view = scroller.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  scroller.scrollTop += box.top - view.top - scroller.clientHeight / 3;
}
