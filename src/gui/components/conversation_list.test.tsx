// @vitest-environment happy-dom
// The cloud list over a real HTTPS peer that answers from each test's table. Virtuoso gets a
// viewport from its mock context (happy-dom measures nothing).
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tag, TagCategory } from "../../data/tag";
import { deferred } from "../../logic/deferred";
import { NoticeQueue } from "../../logic/notices";
import { SearchParams } from "../../logic/search_params";
import { SortingOptions } from "../../logic/sorting_options";
import { UserInfos } from "../../logic/user_infos";
import { conversationList } from "../../test/answer_fixtures";
import { CloudWorld, type Reply, target } from "../../test/cloud_world";
import { ConversationCloudList } from "./conversation_list";

// A string name in a role query matches the whole accessible name (the typings have no `exact`).

let world: CloudWorld;
beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
  SearchParams.resetForTests();
  SortingOptions.resetForTests();
  UserInfos.resetForTests();
  // Written after the reset, so that the seed survives it. c1 starts starred and c2 does not, so
  // the full list has exactly one "Remove from favorites" button and one "Add to favorites"
  // button.
  UserInfos.instance.favorites = ["c1"];
  world.on("GET", "api/users/self/favorites", { json: conversationList });
  world.on("GET", "api/users/self/favorites/tags", { json: [] });
});
// The list is unmounted before the peer closes: its effect cleanup turns `shown` off, so a load
// cut short by the closing raises no error notice.
afterEach(async () => {
  cleanup();
  UserInfos.resetForTests();
  await world.close();
});

/**
 * The default spy is made anew on each call, so calls recorded in one test are not seen by the
 * next. It is returned for tests that check taps.
 */
function renderList(onSelect = vi.fn(), strict = false) {
  const list = (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
      <ConversationCloudList onSelect={onSelect} />
    </VirtuosoMockContext.Provider>
  );
  render(strict ? <StrictMode>{list}</StrictMode> : list);
  return onSelect;
}

/**
 * Reads the second paragraph of each row. getByRole throws while the spinner or the empty page
 * stands in for the list, so callers wrap this in waitFor until the rows are back.
 */
const rowTitles = () =>
  within(screen.getByRole("list", { name: "Conversations" }))
    .queryAllByRole("listitem")
    .map((li) => li.querySelectorAll("p")[1]?.textContent);

/** The list requests the peer received, as "path?query". */
const listRequests = (path = "/cm-api/api/users/self/favorites?") =>
  world.received.filter((r) => r.method === "GET" && target(r).startsWith(path)).map(target);

/**
 * Looks only at the notice now showing: undefined means there is none, or that it is not an error.
 */
const errorShown = () =>
  NoticeQueue.instance.current.value?.kind === "error"
    ? NoticeQueue.instance.current.value.content.message
    : undefined;

describe("ConversationCloudList", () => {
  it("shows the selected list's rows in the server's order, each with its date and duration", async () => {
    renderList();
    await waitFor(() => expect(rowTitles()).toEqual(["Réunion", "Weekly"]));
    // 61.9 s is shown truncated to whole seconds.
    expect(screen.getByText(/ - 00:01:01$/)).toBeTruthy();
    expect(screen.getByText(/ - 00:00:03$/)).toBeTruthy();
    // Comparing the whole array also proves that there was a single load. An empty filter is sent
    // as bare `name` and `tags` keys.
    expect(listRequests()).toEqual([
      "/cm-api/api/users/self/favorites?sortField=created&sortCriteria=-1&name&tags",
    ]);
  });

  it("loads once, with cleared filters, even when StrictMode mounts it twice", async () => {
    const params = SearchParams.instance;
    // Set before the render, when no list is subscribed, so these writes cause no load. reloadAll
    // must clear them before it builds the first request, or "left over" and t1 would show up in
    // the query string.
    params.selectedTags.set("t1", new Tag("t1", "Urgent"));
    params.searchQuery = "left over";
    renderList(vi.fn(), true);
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    expect(listRequests()).toEqual([
      "/cm-api/api/users/self/favorites?sortField=created&sortCriteria=-1&name&tags",
    ]);
    // The tags go out in a request of their own, held to one by the same `started` ref. StrictMode
    // runs the effect twice, but the second run finds the ref already set.
    expect(world.received.filter((r) => target(r).includes("favorites/tags"))).toHaveLength(1);
  });

  // Each row gives the query, the tag ids and the expected header. For "a b" with two tags,
  // resultsHeader joins `Results`, ` for "a b"` and ` with 2 tag(s)`; with neither it returns
  // undefined and no header is drawn.
  it.each([
    ["neither", "", [], undefined],
    ["a query", "abc", [], 'Results for "abc"'],
    ["one tag", "", ["t1"], "Results with 1 tag(s)"],
    ["both", "a b", ["t1", "t2"], 'Results for "a b" with 2 tag(s)'],
  ])("heads the rows for %s", async (_case, query, tagIds, header) => {
    renderList();
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    const params = SearchParams.instance;
    // The tags go in first because only the write to searchQuery triggers the reload, which reads
    // the selected tags at that moment. Tags added afterwards would be missing from the request.
    act(() => {
      for (const id of tagIds) params.selectedTags.set(id, new Tag(id, id));
      params.searchQuery = query;
    });
    // The "neither" case also expects a second load: writing the query announces a change even
    // when "" replaces "".
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // The reload asks with the tag ids in the order they were chosen.
    if (tagIds.length > 0) {
      // Decoded first, so that the check holds whether the comma between ids is sent as it is or
      // as %2C.
      expect(decodeURIComponent(listRequests()[1] ?? "")).toContain(`tags=${tagIds.join(",")}`);
    }
    // During a load the spinner replaces the header as well as the rows, so the heading can be
    // looked up only once the rows are back.
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    const heading = screen.queryByRole("heading", { level: 2 });
    // With no heading the optional chain gives undefined, which is just what the "neither" case
    // expects.
    expect(heading?.textContent).toBe(header);
    expect(screen.queryByRole("button", { name: "Clear filter" }) !== null).toBe(
      header !== undefined,
    );
  });

  it("clears the query and tags from the header, reloading rows but not the categories", async () => {
    const user = userEvent.setup();
    renderList();
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    const params = SearchParams.instance;
    const categories = [new TagCategory("k1", "Topic", [new Tag("t1", "Urgent")], "white")];
    params.tagCategories = categories;
    act(() => {
      params.selectedTags.set("t1", new Tag("t1", "Urgent"));
      params.searchQuery = "abc";
    });
    // findByRole waits here because the header appears only after the filtered load has finished,
    // so the second request is already answered when the click comes.
    await user.click(await screen.findByRole("button", { name: "Clear filter" }));
    // One load from the mount, one from the query and one from the button. clearFilter starts the
    // last one itself.
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    expect(listRequests()[2]).toMatch(/&name&tags$/);
    expect(params.searchQuery).toBe("");
    expect(params.selectedTags.size).toBe(0);
    // toBe compares identity: the very same array must still be there, neither emptied by the
    // clearing nor replaced by a new load of tags.
    expect(params.tagCategories).toBe(categories);
    const tagLoads = world.received.filter((r) => target(r).includes("favorites/tags"));
    expect(tagLoads).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole("heading", { level: 2 })).toBeNull());
  });

  it("keeps the rows and shows the message when a load fails", async () => {
    renderList();
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    // Replaces the answer set in beforeEach for requests from here on. The first load is already
    // done, so there are rows to keep.
    world.on("GET", "api/users/self/favorites", {
      status: 500,
      json: { message: "Index rebuilding" },
    });
    act(() => {
      SearchParams.instance.searchQuery = "x";
    });
    await waitFor(() => expect(errorShown()).toBe("Index rebuilding"));
    // A failed answer goes to showError and never reaches setConversations, so the earlier rows
    // are still in state. setLoading(false) runs on both paths; without it the spinner would hide
    // them for good.
    await waitFor(() => expect(rowTitles()).toEqual(["Réunion", "Weekly"]));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("applies only the latest load when another list is chosen while one is pending", async () => {
    // Holds back the favourites' answer until the test resolves it, so the order of the two
    // answers does not depend on timing.
    const slowFavorites = deferred<Reply>();
    world.on("GET", "api/users/self/favorites", () => slowFavorites.promise);
    // The id and name differ from those of the favourites, so the rows show which answer was
    // applied.
    const shared = { list: [{ ...conversationList.list[1], _id: "s1", name: "Shared one" }] };
    world.on("GET", "api/conversations/shared", { json: shared });
    world.on("GET", "api/conversations/shared/tags", { json: [] });
    renderList();
    // The first request must have reached the peer before the switch, or there would be no pending
    // load to replace.
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    act(() => SortingOptions.instance.select("share", "Shared with me"));
    await waitFor(() => expect(rowTitles()).toEqual(["Shared one"]));
    slowFavorites.resolve({ json: conversationList });
    // The favourites' answer arrives and is dropped.
    await waitFor(() =>
      expect(world.received.filter((r) => target(r).includes("favorites?"))).toHaveLength(1),
    );
    // That nothing changes cannot be waited for, as waitFor would pass at once. The pause gives
    // the late answer time to arrive and be handled before the rows are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rowTitles()).toEqual(["Shared one"]);
  });

  it("says the chosen list is empty, by its label", async () => {
    world.on("GET", "api/conversations/shared", { json: { list: [] } });
    world.on("GET", "api/conversations/shared/tags", { json: [] });
    renderList();
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    act(() => SortingOptions.instance.select("share", "Shared with me"));
    expect(await screen.findByText("No Media in Shared with me")).toBeTruthy();
    // The empty page takes the place of the whole scroller, so there is no list element at all
    // rather than one without items.
    expect(screen.queryByRole("list", { name: "Conversations" })).toBeNull();
  });

  it("stars and unstars once the service agrees, and keeps the star when it refuses", async () => {
    const user = userEvent.setup();
    const answer = deferred<Reply>();
    world.on("DELETE", "api/users/self/favorites/c1", () => answer.promise);
    world.on("PUT", "api/users/self/favorites/c2", {
      status: 403,
      json: { message: "Not allowed" },
    });
    renderList();
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    // A single match is certain here, since only c1 is starred.
    await user.click(screen.getByRole("button", { name: "Remove from favorites" }));
    // Nothing changes before the answer.
    expect(screen.getAllByRole("button", { name: "Remove from favorites" })).toHaveLength(1);
    answer.resolve({ status: 204 });
    await waitFor(() =>
      expect(screen.getAllByRole("button", { name: "Add to favorites" })).toHaveLength(2),
    );
    // Removing c1 from ["c1"] leaves an empty array, and the redraw that follows gives both rows
    // the same button name.
    expect(UserInfos.instance.favorites).toEqual([]);
    // In the favourites list the row stays until the next load.
    expect(rowTitles()).toEqual(["Réunion", "Weekly"]);

    // Both stars are now called "Add to favorites", so the lookup has to be confined to the second
    // row, c2.
    const weekly = screen.getAllByRole("listitem")[1];
    if (weekly === undefined) throw new Error("no second row");
    await user.click(within(weekly).getByRole("button", { name: "Add to favorites" }));
    // The 403 marks the request as failed, so toggleFavorite shows the message and returns before
    // it touches the favourites.
    await waitFor(() => expect(errorShown()).toBe("Not allowed"));
    expect(within(weekly).getByRole("button", { name: "Add to favorites" })).toBeTruthy();
    expect(UserInfos.instance.favorites).toEqual([]);
  });

  it("saves a row's edit under the title rule, and refuses an empty title", async () => {
    const user = userEvent.setup();
    world.on("PATCH", "api/conversations/c1/", { status: 204 });
    const onSelect = renderList();
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    // A function rather than a constant, so that each step looks the row up again instead of
    // holding an element from before a redraw.
    const first = () => screen.getAllByRole("listitem")[0] as HTMLElement;

    await user.click(within(first()).getByRole("button", { name: "Edit" }));
    const title = screen.getByRole("textbox", { name: "New title" });
    await user.clear(title);
    await user.type(title, "   ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Checked without waiting: the title of three spaces is refused locally, with no answer from
    // the service needed.
    expect(errorShown()).toBe("Cannot enter an empty title");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(within(first()).getByRole("button", { name: "Edit" }));
    await user.clear(screen.getByRole("textbox", { name: "New title" }));
    // The title rule trims both ends and joins runs of spaces, so "  Big   meeting " is saved as
    // "Big meeting".
    await user.type(screen.getByRole("textbox", { name: "New title" }), "  Big   meeting ");
    await user.clear(screen.getByRole("textbox", { name: "New description" }));
    // In the description the double space becomes one but the tab is kept: "a\tb  c" is sent as
    // "a\tb c".
    await user.type(screen.getByRole("textbox", { name: "New description" }), "a\tb  c");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Waited for apart from the dialog, because the row takes its new name only after the service
    // has answered the PATCH.
    await waitFor(() => expect(rowTitles()[0]).toBe("Big meeting"));
    const patches = world.received.filter((r) => r.method === "PATCH");
    // One body in the array also shows that the refused title sent no request.
    expect(patches.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { name: "Big meeting", description: "a\tb c" },
    ]);
    // The clicks on Edit and Save must not count as taps on the row; the tap below shows that the
    // spy does work.
    expect(onSelect).not.toHaveBeenCalled();

    await user.click(within(first()).getByText("Big meeting"));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: "c1" }));
  });

  it("changes nothing once closed, when a load answers late", async () => {
    const late = deferred<Reply>();
    world.on("GET", "api/users/self/favorites", () => late.promise);
    renderList();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    // Unmounting sets `shown` to false, and the load's callback checks it before it shows an error
    // or sets state.
    cleanup();
    // A failure is the telling case, since it would raise a notice if the list were still shown.
    // tellSignedOut is still called for this answer and must not turn a plain 500 into an error
    // notice.
    late.resolve({ status: 500, json: { message: "Too late" } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errorShown()).toBeUndefined();
  });
});
