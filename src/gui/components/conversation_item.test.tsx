// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeQueue } from "../../logic/notices";
import { titleRule } from "../../logic/title_rule";
import { installPlatform } from "../../platform";
import { createNodeFileSystem } from "../../platform/node/files";
import { createNodeShareSheet } from "../../platform/node/share_sheet";
import { ManualClock } from "../../test/manual_clock";
import { ConversationItem, type ConversationItemProps, EditButton } from "./conversation_item";

beforeEach(() => {
  // The share menu reads its files when it opens; here they are missing, which it only logs.
  const files = createNodeFileSystem({ documents: "/nonexistent", temporary: "/nonexistent" });
  installPlatform({ clock: new ManualClock(), files, shareSheet: createNodeShareSheet() });
});
// A string name in a role query matches the whole accessible name (the typings have no `exact`).
afterEach(() => {
  // Unmounting goes first so that a row's effect cleanup clears its press timer on the same,
  // possibly fake, clock that started it. The notice queue is a shared instance, and a refused
  // title leaves a message in it that the next test must not see.
  cleanup();
  vi.useRealTimers();
  NoticeQueue.resetForTests();
});

// This year's date shows without its year.
const modified = new Date(new Date().getFullYear(), 11, 26, 6, 26, 43);

/**
 * The overrides are spread last and so win even when undefined: passing `onLongPress: undefined`
 * takes the default mock away. The returned mocks are the defaults, whether or not a prop replaced
 * them.
 */
function renderItem(props: Partial<ConversationItemProps> = {}) {
  const actions = { onTap: vi.fn(), onSave: vi.fn(), onLongPress: vi.fn() };
  const view = render(
    <ConversationItem
      duration="00:03:07"
      onSave={actions.onSave}
      onTap={actions.onTap}
      audioRef="/recordings/1767048000000.ogg"
      transcriptionRef="/recordings/1767048000000.txt"
      name="Weekly sync"
      modified={modified}
      onLongPress={actions.onLongPress}
      {...props}
    />,
  );
  return { ...actions, ...view };
}

/** The row's tap area: the one button that is neither Edit nor Share. */
const tapArea = () => screen.getByRole("button", { name: /Weekly sync/ });

describe("ConversationItem", () => {
  it("shows the date and duration, the title, and the description when there is one", () => {
    const { container } = renderItem({ description: "Budget and hiring" });
    // MUI's Typography renders a paragraph by default, so the `p` elements in document order are
    // the row's lines. Comparing the whole list also catches an extra or empty line.
    const texts = [...container.querySelectorAll("p")].map((p) => p.textContent);
    expect(texts).toEqual(["Dec 26th - 00:03:07", "Weekly sync", "Budget and hiring"]);
    expect(screen.getByRole("button", { name: "Edit" })).toBeDefined();
    expect(screen.getByRole("button", { name: "Share" })).toBeDefined();
  });

  it("shows nothing under the title without a description", () => {
    const { container } = renderItem();
    expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Dec 26th - 00:03:07",
      "Weekly sync",
    ]);
  });

  it("draws a selected row like an unselected one but for its light-blue background", () => {
    const { container: plain } = renderItem();
    const plainCard = plain.firstElementChild as HTMLElement;
    const plainText = plainCard.textContent;
    // The computed colour may come back as hex or as rgb(), so both spellings are accepted; for
    // the selected row #81D4FA is 129, 212, 250.
    expect(getComputedStyle(plainCard).backgroundColor).toMatch(/^(#fff|rgb\(255, 255, 255\))$/i);
    cleanup();
    const { container: selected } = renderItem({ selected: true });
    const selectedCard = selected.firstElementChild as HTMLElement;
    expect(selectedCard.textContent).toBe(plainText);
    expect(getComputedStyle(selectedCard).backgroundColor).toMatch(
      /^(#81d4fa|rgb\(129, 212, 250\))$/i,
    );
  });

  it("runs onTap on a tap, and neither the Edit nor the Share button taps the row", async () => {
    const { onTap, onLongPress } = renderItem();
    await userEvent.click(tapArea());
    expect(onTap).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole("button", { name: "Edit" }));
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog leaves with a transition, and while it is open MUI hides the rest of the page
    // from role queries, so Share cannot be found until it is gone.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Share audio file" }));
    // Still one call, from the tap at the start: the action buttons sit beside the tap area, so
    // their clicks do not reach it.
    expect(onTap).toHaveBeenCalledOnce();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("runs onLongPress, not onTap, for a held press and for the context menu", () => {
    vi.useFakeTimers();
    const { onTap, onLongPress } = renderItem();
    const area = tapArea();
    fireEvent.pointerDown(area, { button: 0, clientX: 5, clientY: 5 });
    // One millisecond short of the 500 ms limit, then the last one: the long press fires at the
    // limit and does not wait for the finger to lift.
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledOnce();
    fireEvent.pointerUp(area);
    // This click ends the held press, so the hook swallows it and clears its `fired` flag. That
    // reset is why the context menu below counts as a second long press and not as a repeat of the
    // first.
    fireEvent.click(area);
    expect(onTap).not.toHaveBeenCalled();

    const menu = fireEvent.contextMenu(area);
    expect(menu).toBe(false); // the browser's own menu is kept away
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
  });

  // Each interruption comes 200 ms into the press, and the further 1000 ms would pass the 500 ms
  // limit if the timer were still running. The move goes from y = 5 to y = 40: 35² = 1225 exceeds
  // the squared slop of 100, so it cancels.
  it.each([
    ["released early", (area: HTMLElement) => fireEvent.pointerUp(area)],
    [
      "moved away, as a scroll does",
      (area: HTMLElement) => fireEvent.pointerMove(area, { clientX: 5, clientY: 40 }),
    ],
    ["taken over by the browser", (area: HTMLElement) => fireEvent.pointerCancel(area)],
  ])("does not count a press %s as a long press", (_name, interrupt) => {
    vi.useFakeTimers();
    const { onLongPress } = renderItem();
    fireEvent.pointerDown(tapArea(), { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(200));
    interrupt(tapArea());
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("leaves the context menu alone and taps as usual without onLongPress", async () => {
    const { onTap } = renderItem({ onLongPress: undefined });
    // `fireEvent` returns true when nothing called preventDefault; without a long-press handler
    // the hook returns before doing so, and the browser's menu may open.
    expect(fireEvent.contextMenu(tapArea())).toBe(true);
    await userEvent.click(tapArea());
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("EditButton", () => {
  const openPopUp = () => userEvent.click(screen.getByRole("button", { name: "Edit" }));
  // Looked up afresh on each use, because the dialog is in the document just while it is open and
  // each opening mounts new fields.
  const dialog = () => screen.getByRole("dialog");

  it("asks a local recording only for a new title, filled with the current one", async () => {
    render(<EditButton title="Weekly sync" isLocal onSave={vi.fn()} />);
    await openPopUp();
    expect(within(dialog()).getByRole("heading").textContent).toBe("Edit title");
    expect(within(dialog()).getByRole("textbox", { name: "New title" })).toHaveProperty(
      "value",
      "Weekly sync",
    );
    expect(within(dialog()).queryByRole("textbox", { name: "New description" })).toBeNull();
  });

  it("asks a cloud conversation for a title and a description", async () => {
    render(<EditButton title="Board" description="Q3 results" isLocal={false} onSave={vi.fn()} />);
    await openPopUp();
    expect(within(dialog()).getByRole("heading").textContent).toBe("Edit media");
    const field = within(dialog()).getByRole("textbox", { name: "New description" });
    expect(field).toHaveProperty("value", "Q3 results");
  });

  // A local recording has no description field, so its description comes back unchanged, or as an
  // empty string when there was none. For the cloud just the title is cleared, so typing appends:
  // "Q3 results" becomes "Q3 results, final". The inner and trailing spaces in the title show that
  // the pop-up trims nothing.
  it.each([
    [
      "a local recording with a description",
      true,
      "Q3 results",
      ["Board   meeting ", "Q3 results"],
    ],
    ["a local recording without one", true, undefined, ["Board   meeting ", ""]],
    ["a cloud conversation", false, "Q3 results", ["Board   meeting ", "Q3 results, final"]],
  ])(
    "saves the fields exactly as typed for %s, then closes",
    async (_n, isLocal, description, saved) => {
      const onSave = vi.fn();
      render(
        <EditButton title="Board" description={description} isLocal={isLocal} onSave={onSave} />,
      );
      await openPopUp();
      const title = within(dialog()).getByRole("textbox", { name: "New title" });
      await userEvent.clear(title);
      await userEvent.type(title, "Board   meeting ");
      if (!isLocal) {
        await userEvent.type(
          within(dialog()).getByRole("textbox", { name: "New description" }),
          ", final",
        );
      }
      await userEvent.click(within(dialog()).getByRole("button", { name: "Save" }));
      expect(onSave).toHaveBeenCalledExactlyOnceWith(...saved);
      await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  it("calls nothing on Cancel and shows the given texts again at the next opening", async () => {
    const onSave = vi.fn();
    render(<EditButton title="Board" description="Q3" isLocal={false} onSave={onSave} />);
    await openPopUp();
    // Typing makes the field "Board x". Cancel discards it, and the next opening gives the pop-up
    // a new key, so its state starts again from the `title` prop.
    await userEvent.type(within(dialog()).getByRole("textbox", { name: "New title" }), " x");
    await userEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await openPopUp();
    expect(within(dialog()).getByRole("textbox", { name: "New title" })).toHaveProperty(
      "value",
      "Board",
    );
    expect(onSave).not.toHaveBeenCalled();
  });

  it("closes after a Save that the owner's title rule refuses, which shows the error", async () => {
    const saved: string[] = [];
    // Plays an owner that applies the real title rule: an undefined result means refused, and
    // nothing is saved. Since `onSave` returns nothing, the pop-up cannot learn of the refusal and
    // closes either way.
    const onSave = (title: string) => {
      const cleaned = titleRule(title);
      if (cleaned !== undefined) saved.push(cleaned);
    };
    render(<EditButton title="Board" isLocal onSave={onSave} />);
    await openPopUp();
    const title = within(dialog()).getByRole("textbox", { name: "New title" });
    await userEvent.clear(title);
    // Four spaces are typed, then Enter, which submits the form as the Save button would.
    await userEvent.type(title, "    {Enter}");
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(saved).toEqual([]);
    expect(NoticeQueue.instance.current.value?.content.message).toBe("Cannot enter an empty title");
  });
});
