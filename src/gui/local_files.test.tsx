// @vitest-environment happy-dom
// The local recordings screen inside the real app, over real OGG recordings on disk.
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { deferred } from "../logic/deferred";
import { type FileData, FileManager } from "../logic/file_manager";
import { showSavedNotice } from "../logic/recorder_manager";
import type { FileSystem } from "../platform/types";
import {
  appBarTitle,
  localWorld,
  longPress as pressLong,
  type Recording,
  rowsOf,
  rowTitle,
  settle,
  tapArea,
} from "../test/local_world";
import { PAGE_TRANSITION_MS } from "./components/page_transition";
import type { PageProps, Pages } from "./pages";
import { defaultPages } from "./router";

// A string name in a role query matches the whole accessible name (the typings have no `exact`).

const local = localWorld();
const { openApp } = local;

/**
 * Listed out of age order on purpose: by hoursAgo the rows become Newest (0), Middle (1), Oldest
 * (2), and the tests below address them by these positions. Middle has no transcript, which the
 * tests of "Transcription not available" depend on.
 */
const three: Recording[] = [
  { uuid: "1767000000001", name: "Oldest", hoursAgo: 3, transcript: "First words." },
  { uuid: "1767000000003", name: "Newest", hoursAgo: 1, transcript: "Latest words." },
  { uuid: "1767000000002", name: "Middle", hoursAgo: 2 },
];

const list = () => screen.findByRole("list", { name: "Recordings" });
/**
 * Queried afresh at each call and without waiting, so await `list()` first. An index means the
 * position at that moment: after a recording is added or deleted it may name another row.
 */
const rows = () => rowsOf("Recordings");
const rowTitles = () => rows().map(rowTitle);
/**
 * Reads the marks from the screen alone: a marked row's card has a light blue background. Both
 * notations of the one colour are accepted, as 0x81, 0xd4, 0xfa are 129, 212, 250.
 */
const marks = () =>
  rows().map((row) => {
    const card = row.firstElementChild;
    // A row without a card fails the test here instead of passing for an unmarked one.
    if (!(card instanceof HTMLElement)) throw new Error("no row card");
    return /^(#81d4fa|rgb\(129, 212, 250\))$/i.test(getComputedStyle(card).backgroundColor);
  });
const longPress = (i: number) => pressLong(rows()[i] as HTMLElement);
/**
 * Null when there is no such button, which the tests take as the sign that selection mode is off.
 */
const deleteBar = () => screen.queryByRole("button", { name: "Delete" });

describe("LocalFilesPage, the list", () => {
  it("shows a busy indicator until the store has listed, then the rows newest first", async () => {
    const gate = deferred<void>();
    await openApp(three, {
      // The derived object inherits the rest of the real file system and overrides `list` alone,
      // leaving the original untouched.
      files: (files) =>
        Object.assign(Object.create(files) as FileSystem, {
          list: async (dir: string) => {
            // Holds back the listing until the test resolves the gate, so the busy state can be
            // looked at for as long as needed.
            await gate.promise;
            return files.list(dir);
          },
        }),
    });
    expect(await screen.findByRole("progressbar", { name: "Loading recordings" })).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Recordings" })).toBeNull();
    gate.resolve();
    await list();
    expect(screen.queryByRole("progressbar", { name: "Loading recordings" })).toBeNull();
    expect(rowTitles()).toEqual(["Newest", "Middle", "Oldest"]);
    expect(appBarTitle().textContent).toBe("My local recordings");
  });

  it("dates each row with its record's time and shows the duration read from the file", async () => {
    await openApp(three);
    await list();
    const { formatDate } = await import("../logic/utils");
    // Built from the store's files in their own order, so the comparison also checks that rows and
    // store agree on the order, not just on the texts.
    const expected = FileManager.instance.files.map((f) => `${formatDate(f.modified)} - 00:00:02`);
    expect(rows().map((row) => row.querySelector("p")?.textContent)).toEqual(expected);
  });

  it('shows "No local files" under the search-off icon when the library is empty', async () => {
    await openApp([]);
    const text = await screen.findByText("No local files", { exact: true });
    const panel = text.parentElement;
    // MUI's icons carry their name as test id, which tells this icon from another; it is looked
    // for in the text's own parent, so one elsewhere on the screen does not count.
    expect(panel?.querySelector('[data-testid="SearchOffIcon"]')).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Recordings" })).toBeNull();
  });
});

describe("LocalFilesPage, marking and deleting", () => {
  // Each step names a row by its position. A long press toggles a mark, and so does a tap once
  // something is marked. In the fourth case, long presses mark 2 and 0, the tap on 1 marks it and
  // the tap on 2 unmarks it: [true, true, false]. A case without a title ends with nothing marked.
  it.each<{ steps: Array<["long" | "tap", number]>; marked: boolean[]; title?: string }>([
    { steps: [["long", 0]], marked: [true, false, false], title: "Confirm deletion of 1 record" },
    {
      steps: [
        ["long", 0],
        ["tap", 2],
      ],
      marked: [true, false, true],
      title: "Confirm deletion of 2 records",
    },
    {
      steps: [
        ["long", 1],
        ["tap", 1],
      ],
      marked: [false, false, false],
    },
    {
      steps: [
        ["long", 2],
        ["long", 0],
        ["tap", 1],
        ["tap", 2],
      ],
      marked: [true, true, false],
      title: "Confirm deletion of 2 records",
    },
    {
      steps: [
        ["long", 0],
        ["long", 1],
        ["tap", 0],
        ["long", 1],
      ],
      marked: [false, false, false],
    },
  ])("marks $steps", async ({ steps, marked, title }) => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    for (const [kind, i] of steps) {
      if (kind === "long") longPress(i);
      else await user.click(tapArea(rows()[i] as HTMLElement));
    }
    // A tap while marking never opens a recording.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(marks()).toEqual(marked);
    // Taking away the last mark ends selection mode, so the bar is gone and there is no dialog to
    // go through.
    if (title === undefined) {
      expect(deleteBar()).toBeNull();
      return;
    }
    // Red text on white, with a full red outline.
    const bar = getComputedStyle(deleteBar() as HTMLElement);
    // Compared as exact strings, so a colour written another way in the style, such as #ffffff for
    // #fff, fails here though it looks the same.
    expect([bar.color, bar.borderTopColor, bar.backgroundColor]).toEqual([
      "#d32f2f",
      "#d32f2f",
      "#fff",
    ]);
    await user.click(deleteBar() as HTMLElement);
    const dialog = await screen.findByRole("dialog", { name: title });
    expect(within(dialog).getByText("This action is definitive and irreversible.")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog closes with a transition and stays in the document meanwhile; the rows are read
    // after it has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling keeps the selection as it was, so the user can go on marking.
    expect(marks()).toEqual(marked);
    expect(rowTitles()).toEqual(["Newest", "Middle", "Oldest"]);
  });

  it("deletes both marked records with their files and names, and leaves selection mode", async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    longPress(0);
    await user.click(tapArea(rows()[2] as HTMLElement));
    await user.click(deleteBar() as HTMLElement);
    const dialog = await screen.findByRole("dialog", { name: "Confirm deletion of 2 records" });
    // The bar's button is called "Delete" too, hence the search inside the dialog.
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rowTitles()).toEqual(["Middle"]);
    expect(marks()).toEqual([false]);
    expect(deleteBar()).toBeNull();
    // The rows may be gone before the files are, so the disk is asked repeatedly. Both deleted
    // recordings had a transcript, so a .txt is at stake for each as well as the .ogg.
    await waitFor(() => {
      for (const uuid of ["1767000000003", "1767000000001"]) {
        expect(existsSync(join(local.documents, `${uuid}.ogg`))).toBe(false);
        expect(existsSync(join(local.documents, `${uuid}.txt`))).toBe(false);
      }
    });
    expect(existsSync(join(local.documents, "1767000000002.ogg"))).toBe(true);
    const prefs = JSON.parse(readFileSync(join(local.dataDir, "preferences.json"), "utf8"));
    // A recording's name is kept in the preferences under its uuid. The two deleted ones must
    // leave no key behind, while the remaining recording's key and the unrelated "server" setting
    // stay.
    expect(Object.keys(prefs).sort()).toEqual(["1767000000002", "server"]);
    // Out of selection mode, a tap opens again.
    await user.click(tapArea(rows()[0] as HTMLElement));
    expect(await screen.findByRole("button", { name: "Back" })).toBeTruthy();
  });

  it("keeps every mark on its row when a recording is registered while the screen is open", async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    longPress(0); // Newest
    await user.click(tapArea(rows()[2] as HTMLElement)); // Oldest
    const media = join(local.documents, "1767000000009.ogg");
    // The media file has to be in place before the store is told of it, as its duration is read
    // from the file.
    copyFileSync(local.oggPath, media);
    await act(() => FileManager.instance.newFile(media, "Just recorded"));
    expect(rowTitles()).toEqual(["Just recorded", "Newest", "Middle", "Oldest"]);
    // The new row takes position 0 and pushes the marked ones from 0 and 2 to 1 and 3. Marks
    // remembered by position would now sit on "Just recorded" and "Middle".
    expect(marks()).toEqual([false, true, false, true]);
    await user.click(tapArea(rows()[2] as HTMLElement)); // Middle, at its new index
    expect(marks()).toEqual([false, true, true, true]);
    await user.click(deleteBar() as HTMLElement);
    const dialog = await screen.findByRole("dialog", { name: "Confirm deletion of 3 records" });
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The unmarked newcomer is the one left, so deletion too goes by recording and not by the
    // positions at which the marks were first set.
    await waitFor(() => expect(rowTitles()).toEqual(["Just recorded"]));
  });
});

describe("LocalFilesPage, renaming", () => {
  it("renames from the row by the title rule, and refuses an all-spaces title", async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    // Works on row 1 by position, not by title, so it can be called again after the title has
    // changed. The field is cleared first, as typing would otherwise add to what it holds.
    const rename = async (typed: string) => {
      await user.click(within(rows()[1] as HTMLElement).getByRole("button", { name: "Edit" }));
      const field = await screen.findByRole("textbox", { name: "New title" });
      await user.clear(field);
      await user.type(field, typed);
      await user.click(screen.getByRole("button", { name: "Save" }));
      // The pop-up closes on a refused title as well, so this wait serves both calls.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    };
    // Spaces at the ends are dropped and each run inside becomes one: "  Budget    review " is
    // saved as "Budget review".
    await rename("  Budget    review ");
    expect(rowTitles()).toEqual(["Newest", "Budget review", "Oldest"]);
    expect(FileManager.instance.files[1]?.name).toBe("Budget review");
    await rename("    ");
    expect(await screen.findByText("Cannot enter an empty title")).toBeTruthy();
    // The refused title leaves the name from the rename before, not the original "Middle".
    expect(rowTitles()).toEqual(["Newest", "Budget review", "Oldest"]);
  });
});

describe("LocalFilesPage, an opened recording", () => {
  it("opens the card with the transcript, the player and the name in the app bar", async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    await user.click(tapArea(rows()[0] as HTMLElement));
    expect(await screen.findByText("Latest words.", { exact: true })).toBeTruthy();
    expect(appBarTitle().textContent).toBe("Newest");
    expect(screen.getByRole("slider", { name: "Seek" })).toBeTruthy();
    const player = local.players.last();
    // The file must be the first thing the player is given, before any other call.
    expect(player.calls[0]).toEqual({
      call: "setFile",
      path: join(local.documents, "1767000000003.ogg"),
    });
    // The player here is driven by the test: it reports a duration and a ready state, and the
    // "Play" button is looked for after that.
    act(() => player.send({ duration: 2500 }, { state: [false, "ready"] }));
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    const bar = screen.getByRole("banner");
    expect(within(bar).getByRole("button", { name: "Edit" })).toBeTruthy();
    expect(within(bar).getByRole("button", { name: "Share" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(await list()).toBeTruthy();
    expect(appBarTitle().textContent).toBe("My local recordings");
    // The list's own action again, in place of the recording's.
    const actions = within(screen.getByRole("banner")).getAllByRole("button");
    // The whole list is compared, so a leftover "Edit" or "Share" of the closed recording would
    // fail it.
    expect(actions.map((b) => b.getAttribute("aria-label"))).toEqual(["Search"]);
    await settle();
    // Exactly one release: none would leave the player held after the card has closed, and two
    // would mean a double clean-up.
    expect(player.releases).toBe(1);
  });

  it('opens a recording without a transcript with "Transcription not available"', async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    await user.click(tapArea(rows()[1] as HTMLElement));
    expect(await screen.findByText("Transcription not available", { exact: true })).toBeTruthy();
    expect(appBarTitle().textContent).toBe("Middle");
  });

  it("renames from the app bar: the title at once, the row after back", async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    await user.click(tapArea(rows()[2] as HTMLElement));
    await screen.findByText("First words.");
    const bar = screen.getByRole("banner");
    // Searches the bar for "Edit". The bar's element is looked up once and used for all renames,
    // so it has to stay mounted while the title changes.
    const rename = async (typed: string) => {
      await user.click(within(bar).getByRole("button", { name: "Edit" }));
      const field = await screen.findByRole("textbox", { name: "New title" });
      await user.clear(field);
      await user.type(field, typed);
      await user.click(screen.getByRole("button", { name: "Save" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    };
    await rename("Kick-off   notes");
    expect(appBarTitle().textContent).toBe("Kick-off notes");
    // The pop-up opens again with the new name.
    await user.click(within(bar).getByRole("button", { name: "Edit" }));
    expect((await screen.findByRole("textbox", { name: "New title" })).getAttribute("value")).toBe(
      "Kick-off notes",
    );
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await rename("   ");
    expect(await screen.findByText("Cannot enter an empty title")).toBeTruthy();
    expect(appBarTitle().textContent).toBe("Kick-off notes");
    await user.click(screen.getByRole("button", { name: "Back" }));
    await list();
    // The renamed recording keeps its last place: rows are ordered by age, so a new name does not
    // move one.
    expect(rowTitles()).toEqual(["Newest", "Middle", "Kick-off notes"]);
  });

  /** Stands in for a route's screen and keeps the extra it was given. */
  const reached: Array<{ page: string; extra: unknown }> = [];
  // Makes a page that notes its extra at each render and shows its own name. It may render more
  // than once, so readers take the last entry.
  const probe = (page: string) => (props: PageProps) => {
    reached.push({ page, extra: props.extra });
    return <p>{page}</p>;
  };
  // The other pages stay real, as the test sets out from the true list of recordings.
  const probePages: Pages = {
    ...defaultPages,
    CloudPage: probe("CloudPage"),
    Uploader: probe("Uploader"),
  };

  it.each([
    { connected: false, page: "CloudPage", path: "/cloud", handsOver: false },
    { connected: true, page: "Uploader", path: "/cloud/upload", handsOver: true },
  ])("transcribes in the cloud: signed in $connected leads to $path", async (row) => {
    // Shared by both cases, so it is emptied in place; the probes hold this very array.
    reached.length = 0;
    const user = userEvent.setup();
    await openApp(three, { pages: probePages, prefs: { connected: row.connected } });
    await list();
    const record = FileManager.instance.files[0];
    await user.click(tapArea(rows()[0] as HTMLElement));
    await user.click(
      await screen.findByRole("button", { name: "Transcribe with Orato Studio (better quality)" }),
    );
    expect(await screen.findByText(row.page, { exact: true })).toBeTruthy();
    expect(window.location.pathname).toBe(row.path);
    const extra = reached.at(-1)?.extra;
    // Compared by identity: the uploader gets the store's own object. Signed out, the user lands
    // on the cloud page and the recording is not passed along.
    expect(extra).toBe(row.handsOver ? record : undefined);
  });
});

/** The record tab without a recorder behind it. */
function RecordStub() {
  return <p>Record stub</p>;
}

describe('LocalFilesPage after "Show file"', () => {
  const pages: Pages = { ...defaultPages, RecordPage: RecordStub };

  it.each(["/record", "/local"])(
    "opens the very record the notice hands over, from %s, with its name in the app bar",
    async (from) => {
      const user = userEvent.setup();
      await openApp(three, { path: from, pages });
      // Waits for the store and not for the list on screen, which is not shown when the test
      // starts from /record.
      await act(() => FileManager.instance.listed);
      // Position 1 is "Middle", the recording without a transcript, hence the text awaited below.
      const record: FileData | undefined = FileManager.instance.files[1];
      if (record === undefined) throw new Error("no record");
      act(() => {
        // Raises the notice directly, so no recording has to be made to get to its button.
        showSavedNotice(record);
      });
      await user.click(await screen.findByRole("button", { name: "Show file" }));
      expect(await screen.findByText("Transcription not available")).toBeTruthy();
      await waitFor(() => expect(appBarTitle().textContent).toBe("Middle"));
      // Still that title once the slide is over: the page sliding out leaves the bar alone.
      await act(() => new Promise((resolve) => setTimeout(resolve, PAGE_TRANSITION_MS + 150)));
      expect(appBarTitle().textContent).toBe("Middle");
      // The card renames the store's own object, not a copy of it.
      await user.click(within(screen.getByRole("banner")).getByRole("button", { name: "Edit" }));
      const field = await screen.findByRole("textbox", { name: "New title" });
      await user.clear(field);
      await user.type(field, "Renamed");
      await user.click(screen.getByRole("button", { name: "Save" }));
      await waitFor(() => expect(appBarTitle().textContent).toBe("Renamed"));
      expect(record.name).toBe("Renamed");
      // The rename must change the object in place; a store that swapped in a copy would leave the
      // opened card and the list with different recordings.
      expect(FileManager.instance.files[1]).toBe(record);
    },
  );

  it("keeps the opened recording's name in the app bar when its tab is tapped again", async () => {
    const user = userEvent.setup();
    await openApp(three);
    await list();
    await user.click(tapArea(rows()[0] as HTMLElement));
    await screen.findByText("Latest words.");
    // This is the tab already showing. Navigating to it again must neither close the card nor put
    // the list's title back.
    await user.click(screen.getByRole("button", { name: "My local recordings" }));
    await settle();
    expect(appBarTitle().textContent).toBe("Newest");
    expect(screen.getByText("Latest words.")).toBeTruthy();
  });

  it("leaves the app bar to the next tab when left with a recording open", async () => {
    const user = userEvent.setup();
    await openApp(three, { pages });
    await list();
    await user.click(tapArea(rows()[0] as HTMLElement));
    await screen.findByText("Latest words.");
    await user.click(screen.getByRole("button", { name: "Record new" }));
    // Waits in real time past the page transition, with 150 ms to spare, so that a late write to
    // the bar by the page sliding out would be seen.
    await act(() => new Promise((resolve) => setTimeout(resolve, PAGE_TRANSITION_MS + 150)));
    expect(appBarTitle().textContent).toBe("Record");
    // The stub sets no actions, so any button here would be one left over from the recording.
    expect(within(screen.getByRole("banner")).queryByRole("button")).toBeNull();
    await settle();
    // Leaving by a tab skips the card's "Back", yet the player must be released all the same, and
    // once.
    expect(local.players.last().releases).toBe(1);
  });
});
