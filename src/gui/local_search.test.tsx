// @vitest-environment happy-dom
// The search of the local recordings inside the real app, over real recordings, transcripts and
// words files on disk, with the real index.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { deferred } from "../logic/deferred";
import type { FileSystem } from "../platform/types";
import {
  appBarTitle,
  localWorld,
  longPress,
  type Recording,
  rowsOf,
  rowTitle,
  tapArea,
} from "../test/local_world";

// A string name in a role query matches the whole accessible name (the typings have no `exact`).

const local = localWorld();

/**
 * Listed newest first, the order the list is expected to show. The texts overlap on purpose:
 * "meet" is in one title and in another's transcript, and "the" occurs in exactly two transcripts,
 * so a new word here can change what several tests expect. "Voice memo" has no transcript at all.
 * "Lecture" alone has timed words, one every 500 ms: "gamma", at index 2, runs from 1000 to 1400.
 */
const library: Recording[] = [
  {
    uuid: "1767000000003",
    name: "Team meeting",
    hoursAgo: 1,
    transcript: "Bonjour à tous. The release ships on Friday, après la démo.",
  },
  {
    uuid: "1767000000002",
    name: "Site visit",
    hoursAgo: 2,
    transcript: "Two cracks on the north wall, one on the stairs. The meeting point is the gate.",
  },
  { uuid: "1767000000001", name: "Voice memo", hoursAgo: 3 },
  {
    uuid: "1767000000000",
    name: "Lecture",
    hoursAgo: 4,
    transcript: "alpha beta gamma delta",
    words: JSON.stringify({
      version: 1,
      words: ["alpha", "beta", "gamma", "delta"].map((word, i) => ({
        word,
        start: i * 500,
        end: i * 500 + 400,
      })),
    }),
  },
];

/**
 * These helpers are functions so that each call queries the page as it is now; an element kept
 * from before a redraw could be stale.
 */
const bar = () => within(screen.getByRole("banner"));
const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Search" });
const results = () => rowsOf("Search results");
const titles = (rows: HTMLElement[]) => rows.map(rowTitle);
const bold = (row: HTMLElement) => [...row.querySelectorAll("b")].map((b) => b.textContent);

/**
 * The list has to be on screen first: until the recordings are loaded the page shows only a
 * progress ring.
 */
async function openSearch(user: ReturnType<typeof userEvent.setup>) {
  await screen.findByRole("list", { name: "Recordings" });
  await user.click(bar().getByRole("button", { name: "Search" }));
}

/** Types `query` and waits for the results of all of it. */
async function search(user: ReturnType<typeof userEvent.setup>, query: string, found: string[]) {
  // Clearing first makes the query replace the old one instead of being appended to it.
  await user.clear(field());
  await user.type(field(), query);
  // The comparison includes the order of the rows, so it checks ranking too. Results for a
  // half-typed query may pass by; the wait retries until the expected titles stand.
  await waitFor(() => expect(titles(results())).toEqual(found), { timeout: 5000 });
}

describe("searching the local recordings", () => {
  it("opens from the list's bar with the focus in the field; closing shows the whole list", async () => {
    const user = userEvent.setup();
    await local.openApp(library);
    await openSearch(user);
    expect(document.activeElement).toBe(field());
    // A title match ranks above a transcript's; a title-only match has no snippet.
    await search(user, "meet", ["Team meeting", "Site visit"]);
    const [byTitle, byText] = results() as [HTMLElement, HTMLElement];
    // The wait in the search helper covers only the titles, so the bold words of the snippet get a
    // wait of their own.
    await waitFor(() => expect(bold(byText)).toEqual(["meeting"]));
    expect(byText.textContent).toContain("the stairs. The meeting point is the gate.");
    expect(bold(byTitle)).toEqual([]);

    await user.click(bar().getByRole("button", { name: "Close search" }));
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(appBarTitle().textContent).toBe("My local recordings");
    expect(titles(rowsOf("Recordings"))).toEqual([
      "Team meeting",
      "Site visit",
      "Voice memo",
      "Lecture",
    ]);
    // Opened again, it starts afresh.
    await user.click(bar().getByRole("button", { name: "Search" }));
    // Closing must drop the query "meet", not just hide the field.
    expect(field().value).toBe("");
  });

  it("ignores case and accents, bolds every matched word, and says when nothing matches", async () => {
    const user = userEvent.setup();
    await local.openApp(library);
    await openSearch(user);
    await search(user, "APRES la", ["Team meeting"]);
    await waitFor(() => expect(bold(results()[0] as HTMLElement)).toEqual(["après", "la"]));
    // Typed onto the end of the query already there, giving "APRES lazy"; "après" still occurs in
    // a transcript, but no word begins with "lazy", so one unmatched word is enough to empty the
    // results.
    await user.type(field(), "zy");
    expect(await screen.findByText("No recording matches")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Search results" })).toBeNull();
  });

  it('says "Preparing search…" until the index can answer', async () => {
    const user = userEvent.setup();
    const gate = deferred<void>();
    // The override sits on an object whose prototype is the real file system, so every other
    // operation still reaches the files on disk. All transcript reads wait on the one gate, and
    // once it is resolved later reads pass straight through.
    await local.openApp(library, {
      // The index reads every transcript before it is ready; the list reads none.
      files: (files) =>
        Object.assign(Object.create(files) as FileSystem, {
          readText: async (path: string) => {
            if (path.endsWith(".txt")) await gate.promise;
            return files.readText(path);
          },
        }),
    });
    await openSearch(user);
    // The search helper can't be used here: it would wait for results that can't come before the
    // gate opens.
    await user.type(field(), "gate");
    expect(await screen.findByRole("status")).toHaveProperty("textContent", "Preparing search…");
    gate.resolve();
    await waitFor(() => expect(titles(results())).toEqual(["Site visit"]));
    expect(screen.queryByText("Preparing search…")).toBeNull();
  });
});

describe("a search result", () => {
  it("opens at its word, and the way back finds the query and the results", async () => {
    const user = userEvent.setup();
    await local.openApp(library);
    await openSearch(user);
    await search(user, "stairs", ["Site visit"]);
    await user.click(tapArea(results()[0] as HTMLElement));
    // Throwing while there is no mark makes the wait try again; the element finally returned
    // becomes its result.
    const found = await waitFor(() => {
      const mark = document.querySelector("mark");
      if (mark === null) throw new Error("no word marked yet");
      return mark;
    });
    // The marked word keeps its punctuation, though the query was "stairs" without the full stop.
    expect(found.textContent).toBe("stairs.");
    expect(appBarTitle().textContent).toBe("Site visit");
    expect(screen.queryByRole("textbox")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(field().value).toBe("stairs");
    // Restored, not opened: the keyboard stays closed.
    expect(document.activeElement).not.toBe(field());
    expect(titles(await waitFor(results))).toEqual(["Site visit"]);
  });

  it("with timed words, puts the player at the word's start, paused", async () => {
    const user = userEvent.setup();
    await local.openApp(library);
    await openSearch(user);
    await search(user, "gam", ["Lecture"]);
    await user.click(tapArea(results()[0] as HTMLElement));
    await screen.findByRole("button", { name: "Back" });
    const player = local.players.last();
    // "gam" matches the start of "gamma", the third word, which starts at 2 * 500 = 1000.
    await waitFor(() => expect(player.calls).toContainEqual({ call: "seek", position: 1000 }));
    // Checked after the seek has been seen, so the player has already been handled by the opened
    // recording.
    expect(player.calls.filter((c) => c.call === "play")).toEqual([]);
  });

  it("is marked and deleted as in the list, and the search follows", async () => {
    const user = userEvent.setup();
    await local.openApp(library);
    await openSearch(user);
    await user.type(field(), "the");
    // Both match by transcript only, so the titles are sorted and the test doesn't depend on how
    // the two rank.
    await waitFor(() => expect(titles(results()).sort()).toEqual(["Site visit", "Team meeting"]));
    longPress(results().find((row) => rowTitle(row) === "Site visit") as HTMLElement);
    await user.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm deletion of 1 record" });
    // Looked up inside the dialog because the page has a Delete button of its own, the one that
    // opened it.
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The query "the" is still in force, so the remaining match stays and the full list doesn't
    // come back.
    await waitFor(() => expect(titles(results())).toEqual(["Team meeting"]));
    await user.click(bar().getByRole("button", { name: "Close search" }));
    expect(titles(rowsOf("Recordings"))).toEqual(["Team meeting", "Voice memo", "Lecture"]);
  });

  it("ends with a tap on the tab, which shows the whole list", async () => {
    const user = userEvent.setup();
    await local.openApp(library);
    await openSearch(user);
    await search(user, "gate", ["Site visit"]);
    // The tap arrives at the same path again with no recording open, which is the case where the
    // page resets the search and shows the list's bar.
    await user.click(screen.getByRole("button", { name: "My local recordings" }));
    await waitFor(() => expect(titles(rowsOf("Recordings"))).toHaveLength(4));
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(bar().getByRole("button", { name: "Search" })).toBeTruthy();
  });
});
