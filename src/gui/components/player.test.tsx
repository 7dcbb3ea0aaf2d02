// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Conversation } from "../../data/conversation";
import { PlayerManager } from "../../logic/player_manager";
import { installPlatform } from "../../platform";
import { type PlayerEvent, type ScriptedPlayer, scriptedPlayers } from "../../test/scripted_player";
import { Player } from "./player";

// Unmounting also releases the manager, through the microtask that the control queues on its way
// out.
afterEach(cleanup);

// A string name in a role query matches the whole accessible name (the typings have no `exact`).

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let players: ReturnType<typeof scriptedPlayers>;

// The scripted players must be installed before a test builds its manager, so that
// `players.last()` can return the player made for it.
beforeEach(() => {
  players = scriptedPlayers();
  installPlatform({ audioPlayer: players });
});

/**
 * Sets the local file before building the manager and waits for its initialization before drawing,
 * so a test starts with a player ready to take events.
 */
async function shown(): Promise<{ manager: PlayerManager; player: ScriptedPlayer }> {
  const conversation = new Conversation("1767000000000", "Notes", "", 0, new Date(0));
  conversation.localFile = "/recordings/1767000000000.ogg";
  const manager = new PlayerManager(conversation);
  await manager.initialized;
  render(<Player playerManager={manager} />);
  return { manager, player: players.last() };
}

/**
 * Wrapped in `act` so that the redraws these events cause are finished before the next assertion
 * reads the page.
 */
function send(player: ScriptedPlayer, ...events: PlayerEvent[]): void {
  act(() => player.send(...events));
}

/**
 * Flattens the recorded calls to short strings, a seek with its position in milliseconds, and
 * drops `setFile`, which loading makes and no user action does.
 */
const playerCalls = (player: ScriptedPlayer) =>
  player.calls
    .filter((c) => c.call !== "setFile")
    .map((c) => ("position" in c ? `seek ${c.position}` : c.call));

describe("Player", () => {
  it("shows 0 of 0 and a busy indicator before the player reports anything", async () => {
    await shown();
    const seek = screen.getByRole("slider", { name: "Seek" });
    expect(seek.getAttribute("aria-valuenow")).toBe("0");
    // Two matches are the elapsed and the total time, both zero.
    expect(screen.getAllByText("00:00:00", { exact: true })).toHaveLength(2);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the elapsed and total times under the bar", async () => {
    const { player } = await shown();
    // 3,723,000 ms is 1 h 2 min 3 s; 61,500 ms shows as 00:01:01 because the half second is
    // dropped.
    send(player, { duration: 3_723_000 }, { position: 61_500 }, { buffered: 600_000 });
    expect(screen.getByText("00:01:01", { exact: true })).toBeTruthy();
    expect(screen.getByText("01:02:03", { exact: true })).toBeTruthy();
    const seek = screen.getByRole("slider", { name: "Seek" });
    expect(seek.getAttribute("aria-valuemax")).toBe("3723000");
    expect(seek.getAttribute("aria-valuetext")).toBe("00:01:01");
  });

  it("offers Play while paused and Pause while playing, each calling the manager", async () => {
    const user = userEvent.setup();
    const { player } = await shown();
    send(player, { state: [false, "ready"] });
    await user.click(screen.getByRole("button", { name: "Play" }));
    expect(playerCalls(player)).toEqual(["play"]);

    // The press alone is not what the test relies on to swap the buttons: the player has to report
    // that it is playing.
    send(player, { state: [true, "ready"] });
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Pause" }));
    expect(playerCalls(player)).toEqual(["play", "pause"]);

    // Buffering takes the button away even though the player is still set to play.
    send(player, { state: [true, "buffering"] });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("seeks to where the bar is dragged, following the thumb until it is let go", async () => {
    const { player } = await shown();
    send(player, { duration: 100_000 }, { state: [false, "ready"] });
    const seek = screen.getByRole("slider", { name: "Seek" });
    // happy-dom lays nothing out: give the bar a width of 200 px from x = 0.
    const root = seek.closest(".MuiSlider-root");
    if (!(root instanceof HTMLElement)) throw new Error("no slider root");
    root.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 20 });

    const pointer = { pointerId: 1, pointerType: "mouse", clientY: 10 };
    // On a 200 px bar standing for 100,000 ms, x = 50 is 25,000 ms and x = 120 is 60,000 ms. The
    // move and the release go to the document, where the slider follows a drag once it has begun.
    fireEvent.pointerDown(root, { ...pointer, button: 0, buttons: 1, clientX: 50 });
    fireEvent.pointerMove(document, { ...pointer, buttons: 1, clientX: 120 });
    // A position reported in mid-drag must not pull the thumb back: the dragged value wins, so the
    // time stays at one minute instead of two seconds.
    send(player, { position: 2000 });
    expect(screen.getByText("00:01:00", { exact: true })).toBeTruthy();
    // Dragging only changes what is drawn; the single seek comes with the release.
    expect(playerCalls(player)).toEqual([]);
    fireEvent.pointerUp(document, { ...pointer, buttons: 0, clientX: 120 });
    expect(playerCalls(player)).toEqual(["seek 60000"]);
  });

  it("moves by a second with the keyboard", async () => {
    const user = userEvent.setup();
    const { player } = await shown();
    send(player, { duration: 100_000 }, { position: 5_000 }, { state: [false, "ready"] });
    screen.getByRole("slider", { name: "Seek" }).focus();
    await user.keyboard("{ArrowRight}");
    // 5,000 + 1,000 ms. The control catches the key before the slider does, whose own step of 1 ms
    // would give 5,001.
    expect(playerCalls(player)).toEqual(["seek 6000"]);
  });

  it("releases its manager when it goes away, not at StrictMode's trial remount", async () => {
    const conversation = new Conversation("1", "Notes", "", 0, new Date(0));
    conversation.localFile = "/recordings/1.ogg";
    const manager = new PlayerManager(conversation);
    // StrictMode mounts, unmounts and mounts again at once, so the count of holders goes 1, 0, 1.
    // By the time the queued check runs it finds 1 and leaves the manager alone.
    const { unmount } = render(
      <StrictMode>
        <Player playerManager={manager} />
      </StrictMode>,
    );
    const player = players.last();
    await settle();
    expect(player.releases).toBe(0);
    // This time no remount follows: the count stays at 0 and the check disposes the manager, which
    // releases the player once.
    unmount();
    await settle();
    expect(player.releases).toBe(1);
  });
});
