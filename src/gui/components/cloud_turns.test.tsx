// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationStatus, Transcription, Turn, Word } from "../../data/transcription";
import { ProgressBarState } from "../../logic/player_manager";
import type { FollowedPlayer } from "./cloud_turns";
import { comeNear, highlighted, rows, stillPlayer, TestObserver } from "./transcript_test_support";
import { TranscriptionBox } from "./transcription_box";
import { PIECE_WORDS } from "./word_paint";

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", TestObserver);
});
// Unmounts while the stub is still in place, so the view is torn down with the same observer class
// it was built with.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("TranscriptionBox on a long transcription", () => {
  /** Anna says three pieces' worth of words, the last one short; Ben a few. */
  const annaWords = 2 * PIECE_WORDS + 10;
  // Word i lasts from i * 100 to i * 100 + 80 ms, so w5 covers 500 to 580 and a position of 510
  // falls inside it. Numbering runs on across the turns: Ben starts at annaWords. Each call builds
  // new objects, so a test may change its own copy.
  const long = () => {
    const word = (i: number) => new Word(`w${i}`, i * 100, i * 100 + 80);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => from + k);
    return new Transcription(
      [
        new Turn("Anna", "", range(0, annaWords).map(word)),
        new Turn("Ben", "", range(annaWords, annaWords + 10).map(word)),
      ],
      ConversationStatus.done,
    );
  };
  // What a row reads for the words from `from` up to but not including `to`. Each word is followed
  // by a space, the last one too.
  const text = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => `w${from + k} `).join("");
  // Pieces still drawn as plain text have no data-word elements, so this counts the words of the
  // converted pieces.
  const drawnWords = () => document.querySelectorAll("[data-word]").length;

  function showLong(player: FollowedPlayer) {
    render(
      <TranscriptionBox
        transcription={long()}
        status={ConversationStatus.done}
        isLocal={false}
        playerManager={player}
      />,
    );
  }

  it("draws as words only the pieces near the view or being played, reading the same", () => {
    const player = stillPlayer();
    showLong(player);
    const expectedRows = [
      ["Anna", text(0, annaWords)],
      ["Ben", text(annaWords, annaWords + 10)],
    ];
    // At 0 ms the first word plays: its piece is words, the rest plain text.
    expect(rows()).toEqual(expectedRows);
    expect(drawnWords()).toBe(PIECE_WORDS);
    expect(highlighted()).toEqual(["w0 "]);

    // The space after the number keeps the prefix from matching a longer one, so this picks the
    // piece that begins with Ben's first word. His 10 words then join Anna's first piece in the
    // count.
    comeNear((target) => target.textContent?.startsWith(`w${annaWords} `) === true);
    expect(drawnWords()).toBe(PIECE_WORDS + 10);

    // Played out of sight: that piece is drawn as words and its word marked.
    const played = Math.floor(PIECE_WORDS * 1.5);
    act(() => {
      // One and a half pieces in is the middle of Anna's second piece, and the extra 10 ms lands
      // inside the word rather than on its edge.
      player.progressNotifier.value = new ProgressBarState(played * 100 + 10, 0, 20_000);
    });
    expect(highlighted()).toEqual([`w${played} `]);
    // Two full pieces of Anna's plus Ben's 10 words. Anna's short third piece, neither near nor
    // played, is still plain text.
    expect(drawnWords()).toBe(2 * PIECE_WORDS + 10);

    // Back to a piece already drawn; no piece goes back to plain text.
    act(() => {
      player.progressNotifier.value = new ProgressBarState(510, 0, 20_000);
    });
    expect(highlighted()).toEqual(["w5 "]);
    expect(drawnWords()).toBe(2 * PIECE_WORDS + 10);
    expect(document.querySelectorAll("[aria-current]")).toHaveLength(1);
    expect(rows()).toEqual(expectedRows);
  });

  it("draws the other pieces as words while idle, the played word staying marked", async () => {
    const player = stillPlayer();
    showLong(player);
    act(() => {
      // Ten milliseconds into Ben's first word, so the mark has to land in the second turn.
      player.progressNotifier.value = new ProgressBarState(annaWords * 100 + 10, 0, 20_000);
    });
    // The remaining pieces are converted in idle time, after the render has returned, so the full
    // count has to be waited for.
    await vi.waitFor(() => expect(drawnWords()).toBe(annaWords + 10));
    expect(highlighted()).toEqual([`w${annaWords} `]);
    expect(rows()).toEqual([
      ["Anna", text(0, annaWords)],
      ["Ben", text(annaWords, annaWords + 10)],
    ]);
  });

  it("seeks to a word of a piece once it came near the view", async () => {
    const player = stillPlayer();
    showLong(player);
    // While the piece is plain text, no element contains this word alone, so there is nothing to
    // find or tap.
    expect(screen.queryByText(`w${annaWords + 3}`)).toBeNull();
    comeNear();
    await userEvent.click(screen.getByText(`w${annaWords + 3}`));
    // The whole list is compared, so this also shows that opening the view without a focusWord did
    // not move the player.
    expect(player.seeks).toEqual([(annaWords + 3) * 100]);
  });

  it("draws each turn once when mounted twice, and a refreshed transcription anew", () => {
    const player = stillPlayer();
    // In development StrictMode runs each effect, its cleanup and the effect again, so every turn
    // is filled twice. Rows that read their text once show that the second filling did not add to
    // the first.
    const { rerender } = render(
      <StrictMode>
        <TranscriptionBox
          transcription={long()}
          status={ConversationStatus.done}
          isLocal={false}
          playerManager={player}
        />
      </StrictMode>,
    );
    expect(rows()).toEqual([
      ["Anna", text(0, annaWords)],
      ["Ben", text(annaWords, annaWords + 10)],
    ]);
    // A second transcription with a turns array of its own, which makes CloudTurns build a new
    // WordPaint for the rerender.
    const refreshed = long();
    refreshed.turns.push(new Turn("Carla", "", [new Word("late", 90_000, 91_000)]));
    rerender(
      <StrictMode>
        <TranscriptionBox
          transcription={refreshed}
          status={ConversationStatus.done}
          isLocal={false}
          playerManager={player}
        />
      </StrictMode>,
    );
    expect(rows()[2]).toEqual(["Carla", "late "]);
    act(() => {
      // Halfway through "late", which runs from 90,000 to 91,000 ms, so the new paint must be the
      // one following the player.
      player.progressNotifier.value = new ProgressBarState(90_500, 0, 100_000);
    });
    expect(highlighted()).toEqual(["late "]);
  });

  it("draws every word where the browser cannot tell what is near the view", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    showLong(stillPlayer());
    // Checked right after the render with no waiting: without an observer, all the pieces are
    // words from the start.
    expect(drawnWords()).toBe(annaWords + 10);
    expect(highlighted()).toEqual(["w0 "]);
  });
});
