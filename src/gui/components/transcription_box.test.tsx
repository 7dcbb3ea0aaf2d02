// @vitest-environment happy-dom
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generateWavHeader } from "../../audio/wav";
import { Conversation } from "../../data/conversation";
import { ConversationStatus, Transcription, Turn, Word } from "../../data/transcription";
import { ButtonState, PlayerManager, ProgressBarState } from "../../logic/player_manager";
import { installPlatform } from "../../platform";
import { createNodeAudioPlayerFactory } from "../../platform/node/audio_player";
import { createNodeFileSystem } from "../../platform/node/files";
import { ManualClock } from "../../test/manual_clock";
import { comeNear, highlighted, rows, stillPlayer, TestObserver } from "./transcript_test_support";
import { type FollowedPlayer, TranscriptionBox } from "./transcription_box";

// Every IntersectionObserver made during a test is a TestObserver, which reports nothing until
// comeNear calls it.
beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", TestObserver);
});
afterEach(() => {
  // Unmounts the view while the stub is still in place, so its teardown runs under the same global
  // it was mounted with.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Each span is the word, its start and its end, in milliseconds.
 */
const words = (...spans: [string, number, number][]) =>
  spans.map(([word, start, end]) => new Word(word, start, end));

/**
 * The times hold the edge cases that the tests below rely on: "Good" and "morning" share the end
 * point 400, nothing is spoken between 1500 and 2000, and "Hi." has no length and starts together
 * with "Hello.". Ben has text but no words, which tells a view drawn from the words from one drawn
 * from the text.
 */
const turns = [
  new Turn(
    "Anna",
    "Good morning everyone.",
    words(["Good", 0, 400], ["morning", 400, 900], ["everyone.", 900, 1500]),
  ),
  new Turn("Ben", "(no words)", []),
  new Turn("Carla", "Hi. Hello.", words(["Hi.", 2000, 2000], ["Hello.", 2000, 2600])),
];

/**
 * The transcription itself is marked done in each case, so the view can only come from the
 * `status` property. A new still player is made per call unless one is passed, so recorded seeks
 * do not leak between tests.
 */
function show(
  status: ConversationStatus,
  isLocal: boolean,
  player: FollowedPlayer = stillPlayer(),
) {
  return render(
    <TranscriptionBox
      transcription={new Transcription(turns, ConversationStatus.done)}
      status={status}
      isLocal={isLocal}
      playerManager={player}
    />,
  );
}

/** The turns of a local recording without a words file: its text, no words. */
const plainTurns = turns.map((turn) => new Turn(turn.speaker, turn.segment, []));

/**
 * Unlike show, this takes the turns and fixes the status at done. A local recording becomes plain
 * text only if none of its turns has words, so that view needs `plainTurns` here; `turns` would
 * give the word view.
 */
function showTurns(shownTurns: Turn[], isLocal: boolean, player: FollowedPlayer = stillPlayer()) {
  return render(
    <TranscriptionBox
      transcription={new Transcription(shownTurns, ConversationStatus.done)}
      status={ConversationStatus.done}
      isLocal={isLocal}
      playerManager={player}
    />,
  );
}

describe("TranscriptionBox views", () => {
  // The status is checked before `isLocal`, so both kinds of conversation must give the same
  // notice.
  it.each([true, false])(
    "shows the transcribing notice under a busy indicator (local: %s)",
    (isLocal) => {
      const { container } = show(ConversationStatus.transcribing, isLocal);
      expect(screen.getByRole("progressbar")).toBeDefined();
      expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
        "Your media is still transcribing.",
        "It might take a while, a few minutes to a couple of hours depending on the media size",
      ]);
      // The transcription passed in does have turns; they must stay hidden until the status says
      // it is done.
      expect(screen.queryByRole("list")).toBeNull();
    },
  );

  it("shows the error notice as one text of two lines", () => {
    const { container } = show(ConversationStatus.error, false);
    // One paragraph holding a newline, not two paragraphs: the line break is shown by the
    // `pre-line` style.
    expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Unexpected error happened during transcription\nTry re-upload your media.",
    ]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows an empty list, and no message, for a finished transcription without turns", () => {
    const { container } = render(
      <TranscriptionBox
        transcription={new Transcription([], ConversationStatus.done)}
        status={ConversationStatus.done}
        isLocal={false}
        playerManager={stillPlayer()}
      />,
    );
    expect(screen.getByRole("list").children).toHaveLength(0);
    expect(container.textContent).toBe("");
  });

  it("shows a local recording's turns as plain text when it has no timed words", () => {
    // No comeNear is needed before reading the rows: plain text is there from the first render.
    showTurns(plainTurns, true);
    expect(rows()).toEqual([
      ["Anna", "Good morning everyone."],
      ["Ben", "(no words)"],
      ["Carla", "Hi. Hello."],
    ]);
    expect(document.querySelector("[data-word]")).toBeNull();
  });

  it("shows a cloud turn's words as runs, each followed by a space, and nothing for no words", () => {
    show(ConversationStatus.done, false);
    // Without an argument this reports all the watched elements as near, before their words are
    // read.
    comeNear();
    // Ben's row has a speaker and nothing under it, so `rows` gives one entry; his text "(no
    // words)" appears only in the plain view.
    expect(rows()).toEqual([
      ["Anna", "Good morning everyone. "],
      ["Ben"],
      ["Carla", "Hi. Hello. "],
    ]);
    const runs = [...document.querySelectorAll("[data-word]")].map((w) => w.textContent);
    expect(runs).toEqual(["Good ", "morning ", "everyone. ", "Hi. ", "Hello. "]);
  });
});

describe("TranscriptionBox following the player", () => {
  // Both ends of a word count as inside it. At 400 "Good" (0 to 400) and "morning" (400 to 900)
  // are both lit, while 1501 and 1999 fall in the silence between two turns.
  it.each([
    [0, ["Good "]],
    [399, ["Good "]],
    [400, ["Good ", "morning "]], // a shared end point highlights both words
    [1501, []],
    [1999, []],
    [2000, ["Hi. ", "Hello. "]], // a word of no length, only at its instant
    [2001, ["Hello. "]],
    [2600, ["Hello. "]],
  ])("at %i ms highlights %j", (current, expected) => {
    const player = stillPlayer();
    show(ConversationStatus.done, false, player);
    // The new position is set inside `act` so that React has redrawn before the highlight is read.
    act(() => {
      player.progressNotifier.value = new ProgressBarState(current, 0, 3000);
    });
    expect(highlighted()).toEqual(expected);
  });

  it("does not follow the player for a local recording without timed words", () => {
    const player = stillPlayer();
    showTurns(plainTurns, true, player);
    // 500 ms would light "morning" if these turns had their timed words.
    act(() => {
      player.progressNotifier.value = new ProgressBarState(500, 0, 3000);
    });
    expect(document.querySelector("[aria-current]")).toBeNull();
  });

  it("draws highlighted words light blue and the others white", () => {
    const player = stillPlayer();
    show(ConversationStatus.done, false, player);
    act(() => {
      player.progressNotifier.value = new ProgressBarState(500, 0, 3000);
    });
    // The runs end with a space, but getByText trims the text it compares, so the bare word finds
    // them. The patterns below accept a colour in either hex or rgb form.
    const background = (text: string) =>
      getComputedStyle(screen.getByText(text.trim())).backgroundColor;
    expect(background("morning")).toMatch(/^(#bbdefb|rgb\(187, 222, 251\))$/i);
    expect(background("Good")).toMatch(/^(#fff|rgb\(255, 255, 255\))$/i);
  });

  describe("with a real player manager", () => {
    let dir: string;
    let clock: ManualClock;

    // The player gets the same manual clock as the platform, so playback moves by `clock.advance`
    // and not by real waiting. This has to be installed before `manager` builds its player.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "orato-box-"));
      clock = new ManualClock();
      installPlatform({
        clock,
        files: createNodeFileSystem({ documents: dir, temporary: join(dir, "tmp") }),
        audioPlayer: createNodeAudioPlayerFactory({ clock, tickMs: 100 }),
      });
    });
    // The retries cover a file that the system still holds for a moment after the player has
    // closed.
    afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

    /** A 3-second silent WAV recording, played by a manager whose player is open. */
    async function manager(): Promise<PlayerManager> {
      const path = join(dir, "1767048000000.wav");
      // 3 × 16000 × 2 = 96000 bytes of zeros, and the header is made for that same length.
      const data = 3 * 16000 * 2;
      writeFileSync(path, Buffer.concat([generateWavHeader(data), Buffer.alloc(data)]));
      const conversation = new Conversation("1767048000000", "Notes", "", 3, new Date(0));
      conversation.localFile = path;
      const playerManager = new PlayerManager(conversation);
      await playerManager.initialized;
      // The file opens in the background: wait for it rather than for a guessed time.
      await act(() =>
        expect.poll(() => playerManager.buttonNotifier.value).toBe(ButtonState.paused),
      );
      return playerManager;
    }

    it("moves the highlight as playback advances", async () => {
      const playerManager = await manager();
      show(ConversationStatus.done, false, playerManager);
      playerManager.playFile();
      // Playback starts in the background, so the clock must not move until the button reports
      // playing; time advanced earlier might not count as played.
      await act(() =>
        expect.poll(() => playerManager.buttonNotifier.value).toBe(ButtonState.playing),
      );
      // 600 ms lies in "morning" (400 to 900). The next 1500 bring it to 2100, which is in
      // "Hello." and past the single instant of "Hi.".
      act(() => clock.advance(600));
      expect(highlighted()).toEqual(["morning "]);
      act(() => clock.advance(1500));
      expect(highlighted()).toEqual(["Hello. "]);
      // Ends the player before the hook above deletes the directory with its file.
      await playerManager.dispose();
    });

    it("moves position and highlight to a tapped word while paused, without playing", async () => {
      const playerManager = await manager();
      show(ConversationStatus.done, false, playerManager);
      comeNear();
      const anna = within(screen.getAllByRole("listitem")[0] as HTMLElement);
      await userEvent.click(anna.getByText("everyone."));
      // "everyone." starts at 900, which is also where "morning" ends, so both are lit below.
      expect(playerManager.progressNotifier.value.current).toBe(900);
      expect(highlighted()).toEqual(["morning ", "everyone. "]);
      // A second passes on the clock; an unchanged position shows that the tap did not start
      // playback.
      act(() => clock.advance(1000));
      expect(playerManager.progressNotifier.value.current).toBe(900);
      expect(playerManager.buttonNotifier.value).toBe(ButtonState.paused);
      await playerManager.dispose();
    });
  });

  it("seeks to the start of a tapped word", async () => {
    const player = stillPlayer();
    show(ConversationStatus.done, false, player);
    comeNear();
    await userEvent.click(screen.getByText("Hello."));
    await userEvent.click(screen.getByText("Good"));
    // The seeks are recorded in the order of the taps. The second checks that a start of 0 counts
    // as a real position and not as a missing time.
    expect(player.seeks).toEqual([2000, 0]);
  });
});
