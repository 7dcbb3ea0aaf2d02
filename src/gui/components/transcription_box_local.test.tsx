// @vitest-environment happy-dom
// A local recording with timed words: its transcript follows the player as a cloud one does,
// plays from a tapped word and scrolls along, and keeps the words that have no time.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationStatus, Transcription, Turn, Word } from "../../data/transcription";
import { ProgressBarState } from "../../logic/player_manager";
import { installPlatform } from "../../platform";
import { ManualClock } from "../../test/manual_clock";
import { FOLLOW_PAUSE_MS } from "./cloud_turns";
import { comeNear, highlighted, rows, stillPlayer, TestObserver } from "./transcript_test_support";
import { TranscriptionBox } from "./transcription_box";

let clock: ManualClock;

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", TestObserver);
  clock = new ManualClock();
  installPlatform({ clock });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const untimed = (word: string) => new Word(word, Number.NaN, Number.NaN);

/** Eight words a second apart, each half a second long, and two untimed ones after the second. */
const words = [
  ...[0, 1].map((i) => new Word(`w${i}`, i * 1000, i * 1000 + 500)),
  untimed("kept"),
  untimed("text"),
  ...[2, 3, 4, 5, 6, 7].map((i) => new Word(`w${i}`, i * 1000, i * 1000 + 500)),
];
const segment = words.map((w) => w.word).join(" ");

function show(isLocal: boolean) {
  const player = stillPlayer();
  render(
    <TranscriptionBox
      transcription={
        new Transcription([new Turn("speaker", segment, words)], ConversationStatus.done)
      }
      status={ConversationStatus.done}
      isLocal={isLocal}
      playerManager={player}
    />,
  );
  comeNear();
  const at = (current: number) =>
    act(() => {
      player.progressNotifier.value = new ProgressBarState(current, 0, 8000);
    });
  return { player, at };
}

describe("a local recording with timed words", () => {
  it("shows every word in order, and highlights only the timed ones", () => {
    const { at } = show(true);
    expect(rows()).toEqual([["speaker", `${segment} `]]);
    const runs = [...document.querySelectorAll("[data-word]")].map((w) => w.textContent);
    expect(runs).toEqual(["w0 ", "w1 ", "w2 ", "w3 ", "w4 ", "w5 ", "w6 ", "w7 "]);
    at(1200);
    expect(highlighted()).toEqual(["w1 "]);
    at(1700);
    expect(highlighted()).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("seeks to a tapped word (local: %s), and plays %i time", async (isLocal, plays) => {
    const { player } = show(isLocal);
    await userEvent.click(screen.getByText("w3"));
    // A word without a time is no place to go.
    await userEvent.click(screen.getByText("kept"));
    expect(player.seeks).toEqual([3000]);
    expect(player.plays).toBe(plays);
  });

  describe("scrolling along", () => {
    /** A view 100 px high at the top of the page, each word a line of 20 px, 50 px apart. */
    function lay() {
      const list = screen.getByRole("list");
      Object.defineProperty(list, "clientHeight", { value: 100 });
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
        this: HTMLElement,
      ) {
        if (this === list) return new DOMRect(0, 0, 400, 100);
        const index = [...list.querySelectorAll("span span")].indexOf(this);
        return new DOMRect(0, index * 50 - list.scrollTop, 400, 20);
      });
      return list;
    }

    it("brings a highlighted word out of sight a third of the way down, and leaves one in sight", () => {
      const { at } = show(true);
      const list = lay();
      at(1200); // w1, in sight
      expect(list.scrollTop).toBe(0);
      at(4200); // w4, the seventh line, at 300 px
      expect(list.scrollTop).toBeCloseTo(300 - 100 / 3);
    });

    it("lets the user scroll for three seconds after they last did", () => {
      const { at } = show(true);
      const list = lay();
      fireEvent.wheel(list);
      clock.advance(FOLLOW_PAUSE_MS - 1);
      at(4200);
      expect(list.scrollTop).toBe(0);
      clock.advance(1);
      at(5200); // w5, the eighth line
      expect(list.scrollTop).toBeCloseTo(350 - 100 / 3);
    });

    it("does not scroll a cloud conversation's view", () => {
      const { at } = show(false);
      const list = lay();
      at(4200);
      expect(list.scrollTop).toBe(0);
    });
  });
});
