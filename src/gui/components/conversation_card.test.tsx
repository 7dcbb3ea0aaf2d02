// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Conversation,
  type ConversationBackend,
  installConversationBackend,
} from "../../data/conversation";
import { ConversationStatus, Transcription, Turn } from "../../data/transcription";
import { deferred } from "../../logic/deferred";
import { PULL_RESISTANCE, PULL_THRESHOLD } from "../../logic/pull_gesture";
import { installPlatform } from "../../platform";
import { scriptedPlayers } from "../../test/scripted_player";
import { ConversationCard } from "./conversation_card";

// A string name in a role query matches the whole accessible name (the typings have no `exact`).

let players: ReturnType<typeof scriptedPlayers>;
// Each test gets its own record, so `players.made` holds what this test's card created. It is
// installed before render because the card makes its player in a mount effect.
beforeEach(() => {
  players = scriptedPlayers();
  installPlatform({ audioPlayer: players });
});
// Unmounting comes first, so the card is torn down while its backend is still installed. The
// backend is shared between tests; left in place, it could collect a later test's requests in this
// one's list.
afterEach(() => {
  cleanup();
  installConversationBackend(undefined);
});

/**
 * A zero timeout resolves after the promise callbacks already queued, so the card's asynchronous
 * work can go on, and `act` applies the state updates that follow. It relies on real timers.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function localConversation(segment: string, status = ConversationStatus.done): Conversation {
  const turns = [new Turn("speaker", segment, [])];
  const conversation = new Conversation(
    "",
    "",
    "",
    0,
    new Date(0),
    0,
    new Transcription(turns, status),
  );
  conversation.localFile = "/recordings/1767000000000.ogg";
  return conversation;
}

/** A cloud service whose answers the test hands out one at a time. */
function scriptedBackend() {
  // Resolvers in request order: `asked[0]` answers the first fetch and `asked[1]` the second,
  // while the length tells how many requests were made.
  const asked: Array<(t: Transcription) => void> = [];
  const backend: ConversationBackend = {
    server: () => "studio.example",
    fetchTranscription: () => {
      // The promise stays pending until the test calls its resolver, which makes the loading and
      // refreshing indicators observable.
      const answer = deferred<Transcription>();
      asked.push(answer.resolve);
      return answer.promise;
    },
  };
  installConversationBackend(backend);
  return asked;
}

/** One finger from (x, y) by (dx, dy) in a few steps, then lifted. */
async function drag(target: Element, [x, y]: [number, number], [dx, dy]: [number, number]) {
  const touch = (tx: number, ty: number) =>
    new Touch({ identifier: 1, target, clientX: tx, clientY: ty });
  const send = (type: string, touches: Touch[]) =>
    target.dispatchEvent(new TouchEvent(type, { touches, bubbles: true, cancelable: true }));
  await act(async () => {
    send("touchstart", [touch(x, y)]);
    // Four equal moves: a `dy` of 80 from y = 50 gives 70, 90, 110 and 130. The lift then carries
    // an empty touch list.
    for (const k of [1, 2, 3, 4]) send("touchmove", [touch(x + (dx * k) / 4, y + (dy * k) / 4)]);
    send("touchend", []);
  });
}

/**
 * Multiplied by the resistance, this travel exceeds the threshold by 20 × PULL_RESISTANCE.
 * Deriving it from the constants keeps the pull long enough when either is tuned.
 */
const far = PULL_THRESHOLD / PULL_RESISTANCE + 20;

describe("ConversationCard", () => {
  it("has a back button and the action button, each calling its owner", async () => {
    const user = userEvent.setup();
    const onBack = vi.fn();
    const onAction = vi.fn();
    render(
      <ConversationCard
        conversation={localConversation("Hello")}
        onBack={onBack}
        actionLabel="Transcribe with Orato Studio (better quality)"
        onAction={onAction}
        isLocal
      />,
    );
    await settle();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect([onBack.mock.calls.length, onAction.mock.calls.length]).toEqual([1, 0]);
    await user.click(
      screen.getByRole("button", { name: "Transcribe with Orato Studio (better quality)" }),
    );
    expect([onBack.mock.calls.length, onAction.mock.calls.length]).toEqual([1, 1]);
  });

  it("holds only the back button in its top row without an action label", async () => {
    render(<ConversationCard conversation={localConversation("Hello")} onBack={vi.fn()} isLocal />);
    await settle();
    // The player's own controls are the busy indicator and the slider, not buttons, until the
    // player reports a state.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Back",
    ]);
  });

  it("shows a local recording's turn as done, whatever status its transcription carries", async () => {
    // The carried status is not done, but with `isLocal` the card passes on done whatever the
    // transcription says, so the still-transcribing message must be absent.
    const conversation = localConversation("We ship on Friday.", ConversationStatus.transcribing);
    render(<ConversationCard conversation={conversation} onBack={vi.fn()} isLocal />);
    await settle();
    expect(screen.getByText("We ship on Friday.", { exact: true })).toBeTruthy();
    expect(screen.getByText("speaker", { exact: true })).toBeTruthy();
    expect(screen.queryByText("Your media is still transcribing.")).toBeNull();
    expect(screen.getByRole("slider", { name: "Seek" })).toBeTruthy();
  });

  it("makes one player for the conversation's file and releases it with the card", async () => {
    const { unmount } = render(
      <StrictMode>
        <ConversationCard conversation={localConversation("Hello")} onBack={vi.fn()} isLocal />
      </StrictMode>,
    );
    await settle();
    // StrictMode's trial mount may make one more, which it releases at once.
    const live = players.made.filter((p) => p.releases === 0);
    expect(live).toHaveLength(1);
    expect(live[0]?.calls[0]).toEqual({ call: "setFile", path: "/recordings/1767000000000.ogg" });
    unmount();
    await settle();
    // Both the card's hook and the Player dispose the manager on unmount, yet each player must
    // show exactly one release. Disposal is asynchronous, so the counts are read after settling.
    expect(players.made.map((p) => p.releases)).toEqual(players.made.map(() => 1));
    expect(players.made.every((p) => p.listeners === 0)).toBe(true);
  });

  it("loads a cloud transcription, shows its own status, and refreshes it on a pull", async () => {
    const asked = scriptedBackend();
    // Without a transcription argument the conversation starts with no turns, which is what sends
    // the card to the backend.
    const conversation = new Conversation("c7", "Standup", "", 60, new Date(0));
    render(<ConversationCard conversation={conversation} onBack={vi.fn()} isLocal={false} />);
    await settle();
    expect(screen.getByRole("progressbar", { name: "Loading transcription" })).toBeTruthy();
    expect(asked).toHaveLength(1);
    // Answering inside an async `act` lets the awaited request resume and the card render before
    // the next line reads the screen. The answer has no turns, so the later pull asks the service
    // again.
    await act(async () => asked[0]?.(new Transcription([], ConversationStatus.transcribing)));
    expect(screen.getByText("Your media is still transcribing.")).toBeTruthy();

    const view = screen.getByText("Your media is still transcribing.");
    await drag(view, [100, 50], [0, far]);
    expect(asked).toHaveLength(2);
    // The shown view stays, under the spinner, until the new answer arrives.
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();
    expect(screen.getByText("Your media is still transcribing.")).toBeTruthy();
    await act(async () => asked[1]?.(new Transcription([], ConversationStatus.error)));
    await settle();
    expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
    expect(screen.getByText(/Unexpected error happened during transcription/)).toBeTruthy();
  });

  it("refreshes a conversation that has turns without asking the service", async () => {
    const asked = scriptedBackend();
    const conversation = localConversation("Kept text");
    render(<ConversationCard conversation={conversation} onBack={vi.fn()} isLocal />);
    await settle();
    await drag(screen.getByText("Kept text"), [100, 50], [0, far]);
    await settle();
    expect(asked).toHaveLength(0);
    expect(screen.getByText("Kept text")).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
  });

  // Each move fails for its own reason: a third of `far` is too short, the swipe goes down far
  // enough but twice as far sideways, and the scroll goes the wrong way.
  it.each([
    ["a short pull", [0, far / 3]],
    ["a horizontal swipe that drifts down", [far * 2, far]],
    ["an upward scroll", [0, -far]],
  ] as const)("does not refresh on %s", async (_name, move) => {
    const asked = scriptedBackend();
    const conversation = new Conversation("c8", "Standup", "", 60, new Date(0));
    render(<ConversationCard conversation={conversation} onBack={vi.fn()} isLocal={false} />);
    await settle();
    // The first answer has to arrive before the drag, since the card mounts the pull area after
    // loading; until then it shows a progress indicator there.
    await act(async () => asked[0]?.(new Transcription([], ConversationStatus.transcribing)));
    const view = screen.getByText("Your media is still transcribing.");
    // `as const` makes the move a readonly tuple, so its two numbers are copied into a new array
    // to fit the mutable pair `drag` takes.
    await drag(view, [100, 200], [move[0], move[1]]);
    expect(asked).toHaveLength(1);
    expect(within(document.body).queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
  });
});
