// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Tag, TagCategory } from "../../data/tag";
import {
  AppBarType,
  changeAppBarEvent,
  searchQueryChange,
  selectedOptionChanged,
} from "../../logic/events";
import { SearchParams } from "../../logic/search_params";
import { SortingOptions } from "../../logic/sorting_options";
import { installPlatform } from "../../platform";
import { ManualClock } from "../../test/manual_clock";
import { CustomAppBar } from "./custom_appbar";

let clock: ManualClock;
let queries: string[];

beforeEach(() => {
  clock = new ManualClock();
  // Installed before the render, so that the bar's debounce runs on the manual clock and time
  // passes only when a test advances it.
  installPlatform({ clock });
  SearchParams.resetForTests();
  SortingOptions.resetForTests();
  queries = [];
  searchQueryChange.subscribe(() => queries.push(SearchParams.instance.searchQuery));
  render(<CustomAppBar onOpenDrawer={() => {}} />);
  // Every test starts from the cloud form. It is sent after the render, when the bar is there to
  // receive the event.
  showForm(AppBarType.cloud);
});

// Unmounts the bar before the shared state is reset, so that no mounted bar is left looking at it.
afterEach(() => {
  cleanup();
  SearchParams.resetForTests();
  SortingOptions.resetForTests();
});

/**
 * The default title is one that the cloud form must not show, so a bar that copied the page's
 * title would fail the "Favorites" checks.
 */
function showForm(type: AppBarType, title = "Log In") {
  act(() => changeAppBarEvent.broadcast({ title, type, actions: [] }));
}

/**
 * The string has to match the whole name, so "Search" does not also find "Close search".
 */
const button = (name: string) => screen.getByRole("button", { name });
const searchField = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Search" });
/**
 * Throws when there is no level 1 heading, as in the search form; tests that expect none use
 * queryByRole instead.
 */
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

// Types one character, then lets `ms` pass on the debounce clock.
async function typeThenWait(text: string, ms: number) {
  // Typing adds to the text already in the field and takes no time on the manual clock, so `ms` is
  // exactly the quiet time after the last character.
  await userEvent.type(searchField(), text);
  act(() => clock.advance(ms));
}

describe("the cloud form", () => {
  it("is titled with the selected list, read when it draws, not the page's title", () => {
    expect(title()).toBe("Favorites");
    // The label is written just after the event: a title copied during it would be stale.
    act(() => SortingOptions.instance.select("org-demo", "Orato Demo"));
    expect(title()).toBe("Orato Demo");
    expect(screen.getByRole("button", { name: "Open menu" })).toBeTruthy();
  });

  it("has the tag filter and the search buttons, in that order, after the title", () => {
    // getAllByRole returns the buttons in document order, so the comparison checks their order and
    // also that there are no others.
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    expect(names).toEqual(["Open menu", "Filter by tag", "Search"]);
  });
});

describe("the search form", () => {
  it("shows every keystroke at once and writes the query once, 300 ms after the last", async () => {
    await userEvent.click(button("Search"));
    expect(document.activeElement).toBe(searchField());
    expect(screen.queryByRole("button", { name: "Open menu" })).toBeNull();

    for (const [char, shown] of [
      ["a", "a"],
      ["b", "ab"],
      ["c", "abc"],
    ] as const) {
      // The characters come at 0, 100 and 200 ms and the loop ends at 300. Each one must restart
      // the wait: if the first timer were kept, it would fire in the last of these steps and the
      // check after the loop would fail.
      await typeThenWait(char, 100);
      expect(searchField().value).toBe(shown);
    }
    expect(queries).toEqual([]);
    // 100 ms have passed since "c", so this reaches 299 and nothing may be written yet; the next
    // step makes it 300.
    act(() => clock.advance(199));
    expect(queries).toEqual([]);
    act(() => clock.advance(1));
    expect(queries).toEqual(["abc"]);
    // The write redraws nothing that could undo the field.
    expect(searchField().value).toBe("abc");
  });

  it("keeps the query when closed, and shows it again when reopened", async () => {
    await userEvent.click(button("Search"));
    // The full 300 ms pass, so the query is already written before the form closes.
    await typeThenWait("budget", 300);
    await userEvent.click(button("Close search"));
    expect(title()).toBe("Favorites");
    expect(SearchParams.instance.searchQuery).toBe("budget");

    // Cleared elsewhere (the list header) while the form was closed.
    SearchParams.instance.clear();
    // Opening the form reads the query again. A field that kept its own text would still show
    // "budget" here.
    await userEvent.click(button("Search"));
    expect(searchField().value).toBe("");
    act(() => {
      SearchParams.instance.searchQuery = "sync";
    });
    await userEvent.click(button("Close search"));
    await userEvent.click(button("Search"));
    expect(searchField().value).toBe("sync");
  });

  it("is left when the page asks for the standard form", async () => {
    await userEvent.click(button("Search"));
    // The page's request wins over a search opened by the user, and the title is now the one sent
    // with the event.
    showForm(AppBarType.standard, "Weekly sync");
    expect(title()).toBe("Weekly sync");
    // Back on the list: the cloud form, not the search form.
    showForm(AppBarType.cloud);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(title()).toBe("Favorites");
  });

  it("follows a query cleared by a new list, and drops the text still waiting", async () => {
    await userEvent.click(button("Search"));
    await typeThenWait("abc", 300);
    // The field now holds "abcd", but only "abc" has been written; the new text still has 200 ms
    // to wait.
    await typeThenWait("d", 100);
    // The list clears the query on a new option; it subscribed after the app bar.
    const clear = () => SearchParams.instance.clear();
    selectedOptionChanged.subscribe(clear);
    act(() => SortingOptions.instance.select("share", "Shared with me"));
    await waitFor(() => expect(searchField().value).toBe(""));
    // Well past the 200 ms that were left: a timer that survived the new list would write "abcd"
    // here and undo the clearing.
    act(() => clock.advance(1000));
    // The clearing itself announces no query change either, or an empty string would follow "abc".
    expect(queries).toEqual(["abc"]);
    expect(SearchParams.instance.searchQuery).toBe("");
    // The event belongs to its module and outlives this test, so a handler left on it would go on
    // clearing the query whenever a later test selects a list.
    selectedOptionChanged.unsubscribe(clear);
  });
});

describe("the tag sheet", () => {
  const topics = new TagCategory(
    "cat-topics",
    "Topics",
    [new Tag("t-budget", "Budget")],
    "#2196f3",
  );

  it("shows No tags found without a filter when no categories are loaded", async () => {
    await userEvent.click(button("Filter by tag"));
    const sheet = await screen.findByRole("dialog", { name: "Tags" });
    expect(within(sheet).getByText("No tags found")).toBeTruthy();
    // With no categories there is nothing to narrow, so the sheet leaves out its search field.
    expect(within(sheet).queryByRole("textbox")).toBeNull();
  });

  it("closes for the standard form and stays closed when the cloud form comes back", async () => {
    await userEvent.click(button("Filter by tag"));
    await screen.findByRole("dialog", { name: "Tags" });
    showForm(AppBarType.standard, "Weekly sync");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Leaving the cloud form must forget that the sheet was open, not just hide it, or it would
    // reappear here.
    showForm(AppBarType.cloud);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("chooses its content when it opens, and starts each opening with an empty filter", async () => {
    // Set after the bar was drawn but before the sheet opens, so the sheet has to read the
    // categories when it opens.
    SearchParams.instance.tagCategories = [topics];
    await userEvent.click(button("Filter by tag"));
    let sheet = await screen.findByRole("dialog", { name: "Tags" });
    await userEvent.type(within(sheet).getByRole("textbox", { name: "Search tag" }), "zzz");
    // The sheet's filter waits on the same debounce clock, so "zzz" takes effect only after this
    // step.
    act(() => clock.advance(300));
    expect(within(sheet).getByText("No tags found")).toBeTruthy();

    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await userEvent.click(button("Filter by tag"));
    // Looked up again because the first sheet has left the document; the old element would not
    // show the new content.
    sheet = await screen.findByRole("dialog", { name: "Tags" });
    const field = within(sheet).getByRole<HTMLInputElement>("textbox", { name: "Search tag" });
    expect(field.value).toBe("");
    // An empty field alone would not prove enough: the category is listed again, so the filter
    // behind the field was reset too.
    expect(within(sheet).getByRole("button", { name: "Topics" })).toBeTruthy();
  });
});

describe("a page's search form", () => {
  let typed: string[];
  let closes: number;

  function showPageSearch(query: string, focus: boolean) {
    act(() =>
      changeAppBarEvent.broadcast({
        title: "My local recordings",
        type: AppBarType.search,
        search: {
          query,
          focus,
          onQuery: (text) => typed.push(text),
          onClose: () => {
            closes += 1;
          },
        },
      }),
    );
  }

  // Runs after the outer beforeEach, so the cloud form is already up when a test sends the page's
  // search form.
  beforeEach(() => {
    typed = [];
    closes = 0;
  });

  it("takes the focus, and hands the page the text once, 300 ms after the last change", async () => {
    showPageSearch("", true);
    expect(document.activeElement).toBe(searchField());
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    await typeThenWait("me", 100);
    // The second piece restarts the wait. Had the timer of "me" been kept, it would have fired at
    // 300 ms, within this step, and handed over "me".
    await typeThenWait("e", 299);
    expect(typed).toEqual([]);
    act(() => clock.advance(1));
    expect(typed).toEqual(["mee"]);
    // The cloud's query is not the page's.
    expect(queries).toEqual([]);
    expect(SearchParams.instance.searchQuery).toBe("");

    // The bar tells the page through onClose, and the count shows that it does so exactly once.
    await userEvent.click(button("Close search"));
    expect(closes).toBe(1);
  });

  it("comes back with the page's query, without the focus when restored", () => {
    showPageSearch("meeting", false);
    expect(searchField().value).toBe("meeting");
    expect(document.activeElement).not.toBe(searchField());
  });

  it("drops a text still waiting when the page asks for another form", async () => {
    showPageSearch("", true);
    // 200 ms of the wait are left when the form changes, so the text has not been handed over yet.
    await typeThenWait("budget", 100);
    showForm(AppBarType.standard, "Budget review");
    // Passes the rest of the wait and more. A timer still running would call the onQuery of a page
    // that no longer shows a search.
    act(() => clock.advance(1000));
    expect(typed).toEqual([]);
    expect(title()).toBe("Budget review");
    expect(screen.queryByRole("textbox")).toBeNull();
    // Nor does the cloud form turn into a search by itself.
    showForm(AppBarType.cloud);
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});
