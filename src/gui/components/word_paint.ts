// The words of a long transcription, drawn and highlighted outside React. An element per
// word costs too much at each opening, and a React render per progress report too much on a
// phone, so each turn's text comes in pieces: a piece is plain text until it comes near the view,
// holds a played word or the page is idle, and from then on one element per word, whose
// highlight is set directly.
import type { Word } from "../../data/transcription";
import { WordHighlight } from "../../logic/word_highlight";
import type { Unsubscribe } from "../../platform/types";

/**
 * Words per piece: few enough that drawing one, when playback or a seek reaches a piece out of
 * sight, stays far within a frame; enough that a long turn is not many pieces.
 */
export const PIECE_WORDS = 25;

/** How far beyond the scroller's edges a piece is drawn as words, ahead of being seen. */
const NEAR_MARGIN = "100% 0px";

/** Time a slice of idle drawing may take where the browser cannot say how idle it is. */
const IDLE_SLICE_MS = 4;

/** The attribute naming a drawn word's place among all the words. */
export const WORD_ATTRIBUTE = "data-word";

interface Piece {
  /** Where its words begin among all the words. */
  readonly first: number;
  readonly words: readonly Word[];
  element?: HTMLElement;
  live: boolean;
}

export class WordPaint {
  /** Every word of the turns, in the order shown. */
  readonly words: readonly Word[];
  private readonly _highlight: WordHighlight;
  private readonly _pieces: Piece[] = [];
  /** The first word of each piece, ascending, to find a word's piece. */
  private readonly _firsts: Int32Array;
  /** Each turn's pieces: the first and the end (exclusive) among `_pieces`. */
  private readonly _turnPieces: [number, number][] = [];
  private readonly _byElement = new Map<Element, Piece>();
  private _observer: IntersectionObserver | undefined;
  /** Without IntersectionObserver nothing tells what is near: every piece is drawn as words. */
  private readonly _allLive = typeof IntersectionObserver === "undefined";

  constructor(turns: readonly { readonly words: readonly Word[] }[]) {
    const words: Word[] = [];
    for (const turn of turns) {
      const from = this._pieces.length;
      for (let w = 0; w < turn.words.length; w += PIECE_WORDS) {
        const piece = turn.words.slice(w, w + PIECE_WORDS);
        this._pieces.push({ first: words.length + w, words: piece, live: false });
      }
      for (const word of turn.words) words.push(word);
      this._turnPieces.push([from, this._pieces.length]);
    }
    this.words = words;
    this._firsts = Int32Array.from(this._pieces, (piece) => piece.first);
    this._highlight = new WordHighlight(words);
    // Both live and go together with this object: nothing to unsubscribe.
    this._highlight.onChange((changed) => this._paint(changed));
  }

  /** Moves the highlight to the player's `current` position (milliseconds). */
  update(current: number): void {
    this._highlight.update(current);
  }

  /** The indices of the highlighted words, ascending. */
  get highlighted(): readonly number[] {
    return this._highlight.highlighted;
  }

  /** Calls `listener` after each move of the highlight, once the words are repainted. */
  onHighlight(listener: () => void): Unsubscribe {
    return this._highlight.onChange(listener);
  }

  /** The element showing word `index`, once its piece is drawn as words. */
  elementOf(index: number): Element | undefined {
    const piece = this._pieces[this._pieceOf(index)];
    if (piece?.element === undefined || this._byElement.has(piece.element)) return undefined;
    return piece.element.children[index - piece.first];
  }

  /** Fills `element` with the text of turn `turn`, piece by piece; the undo empties it. */
  fill(turn: number, element: HTMLElement): Unsubscribe {
    const [from, to] = this._turnPieces[turn] ?? [0, 0];
    const pieces = this._pieces.slice(from, to);
    const document = element.ownerDocument;
    for (const piece of pieces) {
      const shown = document.createElement("span");
      piece.element = shown;
      element.append(shown);
      if (piece.live || this._allLive || this._holdsHighlight(piece)) this._drawWords(piece);
      else {
        shown.textContent = piece.words.map((word) => `${word.word} `).join("");
        this._byElement.set(shown, piece);
        this._observer?.observe(shown);
      }
    }
    return () => {
      for (const piece of pieces) {
        if (piece.element === undefined) continue;
        this._observer?.unobserve(piece.element);
        this._byElement.delete(piece.element);
        piece.element = undefined;
      }
      element.replaceChildren();
    };
  }

  /**
   * Starts watching the pieces against `scroller`, the element they scroll in, and drawing the
   * others while the page is idle: a seek, or a drag of the seek bar across the transcription,
   * then finds every piece drawn and only moves the highlight.
   */
  start(scroller: Element): Unsubscribe {
    if (this._allLive) return () => {};
    const stopIdle = this._drawWhenIdle();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const piece = this._byElement.get(entry.target);
          if (entry.isIntersecting && piece !== undefined) this._drawWords(piece);
        }
      },
      { root: scroller, rootMargin: NEAR_MARGIN },
    );
    this._observer = observer;
    for (const element of this._byElement.keys()) observer.observe(element);
    return () => {
      stopIdle();
      observer.disconnect();
      if (this._observer === observer) this._observer = undefined;
    };
  }

  /** Draws the pieces still plain text, a few at a time while the page has nothing else to do. */
  private _drawWhenIdle(): Unsubscribe {
    let next = 0;
    let stopped = false;
    const step = (timeLeft: () => number) => {
      if (stopped) return;
      // At least one piece a slice, so the drawing ends even on a page that is never idle.
      do {
        const piece = this._pieces[next++];
        if (piece !== undefined && !piece.live && piece.element !== undefined) {
          this._drawWords(piece);
        }
      } while (next < this._pieces.length && timeLeft() > 1);
      if (next < this._pieces.length) schedule();
    };
    const schedule = () => {
      if (typeof requestIdleCallback === "function") {
        requestIdleCallback((deadline) => step(() => deadline.timeRemaining()));
      } else {
        setTimeout(() => {
          const until = performance.now() + IDLE_SLICE_MS;
          step(() => until - performance.now());
        }, 0);
      }
    };
    schedule();
    return () => {
      stopped = true;
    };
  }

  /** Draws `piece` as one element per word, from now on, with its played words marked. */
  private _drawWords(piece: Piece): void {
    piece.live = true;
    const shown = piece.element;
    if (shown === undefined) return; // drawn so when its turn is filled
    this._observer?.unobserve(shown);
    this._byElement.delete(shown);
    const document = shown.ownerDocument;
    const words = document.createDocumentFragment();
    piece.words.forEach((word, w) => {
      const index = piece.first + w;
      const run = document.createElement("span");
      // A word without a time (a local transcript's running text) is shown but neither
      // highlighted nor tapped.
      if (!Number.isNaN(word.start)) run.setAttribute(WORD_ATTRIBUTE, String(index));
      run.textContent = `${word.word} `;
      if (this._highlight.isHighlighted(index)) markCurrent(run, true);
      words.append(run);
    });
    shown.replaceChildren(words);
  }

  private _holdsHighlight(piece: Piece): boolean {
    return this._highlight.highlighted.some(
      (i) => i >= piece.first && i < piece.first + piece.words.length,
    );
  }

  private _paint(changed: readonly number[]): void {
    for (const i of changed) {
      const piece = this._pieces[this._pieceOf(i)];
      if (piece?.element === undefined) continue;
      const on = this._highlight.isHighlighted(i);
      if (this._byElement.has(piece.element)) {
        // Plain text yet: drawn now, which marks its played words.
        if (on) this._drawWords(piece);
      } else markCurrent(piece.element.children[i - piece.first], on);
    }
  }

  /** The piece holding word `index`: the last one beginning at or before it. */
  private _pieceOf(index: number): number {
    let low = 0;
    let high = this._firsts.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this._firsts[mid] ?? 0) <= index) low = mid + 1;
      else high = mid;
    }
    return low - 1;
  }
}

/** "time": the word being played, for assistive technology as for the style. */
function markCurrent(word: Element | undefined, on: boolean): void {
  if (on) word?.setAttribute("aria-current", "time");
  else word?.removeAttribute("aria-current");
}
