// @vitest-environment happy-dom
// A transcription opened at a word (a search result's match): timed words move the player to it,
// paused; a plain text marks the word and scrolls it into sight.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationStatus, Transcription, Turn, Word } from "../../data/transcription";
import { ProgressBarState } from "../../logic/player_manager";
import { installPlatform } from "../../platform";
import { ManualClock } from "../../test/manual_clock";
import { focusTime } from "./cloud_turns";
import { comeNear, highlighted, stillPlayer, TestObserver } from "./transcript_test_support";
import { TranscriptionBox } from "./transcription_box";

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", TestObserver);
  installPlatform({ clock: new ManualClock() });
});
// Restoring the mocks undoes the spies that `lay` puts on the element prototype, which would
// otherwise shape the layout of later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * NaN stands for a missing time. Comparisons with it are false, so no position falls inside such a
 * word.
 */
const untimed = (word: string) => new Word(word, Number.NaN, Number.NaN);
const timed = (word: string, start: number) => new Word(word, start, start + 500);

/**
 * The recording is local in each case, so the turns alone choose the view: with timed words it
 * follows the player, without words it is plain text with a mark.
 */
function show(turns: Turn[], focusWord: number | undefined, player = stillPlayer()) {
  const box = (
    <TranscriptionBox
      transcription={new Transcription(turns, ConversationStatus.done)}
      status={ConversationStatus.done}
      isLocal
      playerManager={player}
      focusWord={focusWord}
    />
  );
  const { rerender } = render(box);
  return { player, rerender: () => rerender(box) };
}

/**
 * Lays out, from now on, every list as a view 100 px high at the top of the page, and the
 * elements `at` finds in it at 300 px down its content.
 */
function lay(at: (element: Element) => boolean) {
  // The spies sit on the prototype, so they also cover elements rendered after this call. They are
  // plain functions because an arrow function would not receive the measured element as `this`.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.tagName === "UL" ? 100 : 20;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.tagName === "UL") return new DOMRect(0, 0, 400, 100);
    // Subtracting the scroll position makes content move up as the list scrolls, as in a browser:
    // an element at 300 is measured at 200 once the list has scrolled by 100.
    const scrolled = this.closest("ul")?.scrollTop ?? 0;
    return new DOMRect(0, (at(this) ? 300 : 0) - scrolled, 400, 20);
  });
}

describe("timed words opened at a word", () => {
  // With words of 500 ms, an untimed word after one starting at 0 resolves to 500, the end of that
  // word. Index 3 in a list of one word has no time to go to, so the result is undefined.
  it.each<[string, Word[], number, number | undefined]>([
    ["a timed word: its start", [timed("a", 0), timed("b", 1000)], 1, 1000],
    ["an untimed word: the end of the timed one before", [timed("a", 0), untimed("b")], 1, 500],
    ["an untimed word first: the next timed start", [untimed("a"), timed("b", 700)], 0, 700],
    ["no timed word at all", [untimed("a"), untimed("b")], 1, undefined],
    ["a word past the end", [timed("a", 0)], 3, undefined],
  ])("goes to %s", (_case, words, index, expected) => {
    expect(focusTime(words, index)).toBe(expected);
  });

  it("moves the player there once, without playing, and lights and shows the word", () => {
    const words = Array.from({ length: 8 }, (_, i) => timed(`w${i}`, i * 1000));
    const segment = words.map((w) => w.word).join(" ");
    const { player, rerender } = show([new Turn("speaker", segment, words)], 6);
    comeNear();
    // Word 6 starts at 6 × 1000 ms, and the seek has already happened on opening, before any
    // progress is reported.
    expect(player.seeks).toEqual([6000]);
    expect(player.plays).toBe(0);
    // Set only now, so the scroll checked below comes from the progress report and not from the
    // first render.
    lay((element) => element.getAttribute("data-word") === "6");
    const list = screen.getByRole("list");
    // The player reports where it went.
    act(() => {
      // The still player only records a seek and does not move, so the test has to report the new
      // position itself.
      player.progressNotifier.value = new ProgressBarState(6000, 0, 8000);
    });
    expect(highlighted()).toEqual(["w6 "]);
    // The word lands a third of the way down the 100 px view: 300 - 33.3 gives a scroll of about
    // 266.7.
    expect(list.scrollTop).toBeCloseTo(300 - 100 / 3);
    // A refresh of the same words leaves the player where the user has put it since.
    rerender();
    expect(player.seeks).toEqual([6000]);
  });
});

describe("a plain transcript opened at a word", () => {
  const mark = () => document.querySelector("mark");

  it("marks the word counted at whitespace runs, keeps the text, and scrolls it into sight", () => {
    const text = "One  two\tthree\n four five";
    // Must come before the render, because the plain view measures and scrolls in a layout effect
    // as it mounts.
    lay((element) => element.tagName === "MARK");
    // Counting starts at 0 and a run of whitespace is one gap, so the double space, the tab and
    // the newline add no words and index 2 is "three".
    show([new Turn("speaker", text, [])], 2);
    expect(mark()?.textContent).toBe("three");
    const list = screen.getByRole("list");
    // The text is drawn as three pieces around the mark; joined, they must give back the original
    // whitespace too.
    expect(list.querySelector(".turn-text")?.textContent).toBe(text);
    expect(list.scrollTop).toBeCloseTo(300 - 100 / 3);
  });

  // The index runs on across turns: the first turn holds two words, so index 3 becomes 3 - 2 = 1
  // in the second, which is "four". Index 2 in a single turn of two words matches nothing, and the
  // text stays unmarked.
  it.each<[string, Turn[], number, string | undefined]>([
    [
      "a later turn's word",
      [new Turn("a", "one two", []), new Turn("b", "three four", [])],
      3,
      "four",
    ],
    ["no word so far", [new Turn("a", "one two", [])], 2, undefined],
  ])("finds %s", (_case, turns, index, marked) => {
    show(turns, index);
    expect(mark()?.textContent).toBe(marked);
  });
});
