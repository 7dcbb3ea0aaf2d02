// @vitest-environment happy-dom
// The connected page over a real HTTPS peer: the share action by the user's right, opening and
// closing a conversation with the app bar it asks for, and renaming from that app bar. The app
// bar itself is another screen's: a small probe here draws what the page broadcasts.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useEffect, useState } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Conversation } from "../data/conversation";
import { Config } from "../logic/config";
import { deferred } from "../logic/deferred";
import {
  type AppBarProps,
  AppBarType,
  changeAppBarEvent,
  logOutEvent,
  userInfoLoaded,
} from "../logic/events";
import { extraKeyOf, Navigation } from "../logic/navigation";
import { NoticeQueue } from "../logic/notices";
import { SearchParams } from "../logic/search_params";
import { SortingOptions } from "../logic/sorting_options";
import { UserInfos } from "../logic/user_infos";
import { installPlatform } from "../platform";
import { conversationList, transcriptionDetail } from "../test/answer_fixtures";
import { CloudWorld, type Reply, target } from "../test/cloud_world";
import { scriptedPlayers } from "../test/scripted_player";
import { CloudPage, ConnectedPage, SHARE_ACTION_LABEL } from "./cloud";

// A string name in a role query matches the whole accessible name (the typings have no `exact`).

let world: CloudWorld;
let bars: AppBarProps[];
const recordBar = (props: AppBarProps) => bars.push(props);

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
  installPlatform({ audioPlayer: scriptedPlayers() });
  SearchParams.resetForTests();
  SortingOptions.resetForTests();
  UserInfos.resetForTests();
  Navigation.resetForTests();
  bars = [];
  changeAppBarEvent.subscribe(recordBar);
  world.on("GET", "api/users/self/favorites", { json: conversationList });
  world.on("GET", "api/users/self/favorites/tags", { json: [] });
  world.on("GET", "api/conversations/c9/", { json: transcriptionDetail });
});
afterEach(async () => {
  cleanup();
  UserInfos.resetForTests();
  await world.close();
});

const opened = (userRight?: number) =>
  new Conversation("c9", "Budget", "Yearly", 42, new Date(2026, 0, 5), userRight);

/** Draws the last app bar broadcast: its title and its actions, as the shell's bar would. */
function AppBarProbe() {
  const [props, setProps] = useState<AppBarProps | undefined>(undefined);
  useEffect(() => {
    // Absent actions and type keep their values, as in the shell's bar.
    const onChange = (next: AppBarProps) =>
      setProps((old) => ({
        title: next.title,
        actions: next.actions ?? old?.actions,
        type: next.type ?? old?.type,
      }));
    changeAppBarEvent.subscribe(onChange);
    return () => changeAppBarEvent.unsubscribe(onChange);
  }, []);
  return (
    <header>
      <h1>{props?.title}</h1>
      {props?.actions as ReactNode}
    </header>
  );
}

/** Where the page navigated to, and the extra it handed on. */
function LocationProbe() {
  const location = useLocation();
  const key = extraKeyOf(location.state);
  const extra = key === undefined ? undefined : Navigation.instance.extraFor(key);
  return (
    <output aria-label="location">{`${location.pathname} ${(extra as Conversation)?.id}`}</output>
  );
}

function renderPage(page: ReactNode) {
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
      <MemoryRouter initialEntries={["/cloud"]}>
        <AppBarProbe />
        <Routes>
          <Route path="/cloud" element={page} />
          <Route path="*" element={null} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
    </VirtuosoMockContext.Provider>,
  );
}

const rightRequests = () =>
  world.received.filter((r) => target(r) === "/cm-api/api/conversations/c9/rights");
const errorShown = () =>
  NoticeQueue.instance.current.value?.kind === "error"
    ? NoticeQueue.instance.current.value.content.message
    : undefined;
const shareAction = () => screen.queryByRole("button", { name: SHARE_ACTION_LABEL });
const appBarTitle = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("ConnectedPage", () => {
  it.each<[string, Reply | "pending", boolean]>([
    ["0", { json: { right: 0 } }, false],
    ["1", { json: { right: 1 } }, false],
    ["3", { json: { right: 3 } }, false],
    ["7", { json: { right: 7 } }, false],
    ["23", { json: { right: 23 } }, true],
    ["31", { json: { right: 31 } }, true],
    ["unknown", "pending", false],
    ["failed", { status: 500, json: { message: "Rights are down" } }, false],
  ])("offers sharing for the right %s only from Share up", async (_case, reply, shown) => {
    const never = deferred<Reply>();
    world.on(
      "GET",
      "api/conversations/c9/rights",
      reply === "pending" ? () => never.promise : reply,
    );
    const conversation = opened();
    renderPage(<ConnectedPage conversation={conversation} />);
    await waitFor(() => expect(rightRequests()).toHaveLength(1));
    if (reply === "pending") {
      await screen.findByRole("button", { name: "Back" });
    } else if (reply.status === 500) {
      await waitFor(() => expect(errorShown()).toBe("Rights are down"));
      expect(conversation.userRight).toBeUndefined();
    } else {
      await waitFor(() => expect(conversation.userRight).toBeDefined());
    }
    if (shown) await screen.findByRole("button", { name: SHARE_ACTION_LABEL });
    else expect(shareAction()).toBeNull();
    never.resolve({ status: 500 });
  });

  it("opens a handed conversation at once, without asking its right again, and shares it", async () => {
    const user = userEvent.setup();
    const conversation = opened(23);
    renderPage(<ConnectedPage conversation={conversation} />);
    await user.click(await screen.findByRole("button", { name: SHARE_ACTION_LABEL }));
    expect(screen.getByRole("status", { name: "location" }).textContent).toBe("/cloud/share c9");
    expect(rightRequests()).toHaveLength(0);
  });

  it("puts the conversation in the app bar, and the list's form back on the way back", async () => {
    const user = userEvent.setup();
    world.on("GET", "api/conversations/c1/rights", { json: { right: 1 } });
    world.on("GET", "api/conversations/c1/", { json: transcriptionDetail });
    renderPage(<ConnectedPage />);
    await user.click(await screen.findByText("Réunion"));
    expect(bars.at(-1)).toMatchObject({ title: "Réunion", type: AppBarType.standard });
    expect(bars.at(-1)?.actions).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Edit" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Share" })).toBeTruthy();
    await screen.findByText("Alice");

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(bars.at(-1)).toEqual({ title: "", actions: [], type: AppBarType.cloud });
    await screen.findByText("Réunion");
    // The list is made anew: a second list request.
    const lists = world.received.filter((r) =>
      target(r).startsWith("/cm-api/api/users/self/favorites?"),
    );
    expect(lists).toHaveLength(2);
  });

  it("redraws the list's stars when the user's favourites have loaded", async () => {
    renderPage(<ConnectedPage />);
    await screen.findByText("Réunion");
    expect(screen.getAllByRole("button", { name: "Add to favorites" })).toHaveLength(2);
    UserInfos.instance.favorites = ["c2"];
    act(() => userInfoLoaded.broadcast());
    expect(screen.getAllByRole("button", { name: "Remove from favorites" })).toHaveLength(1);
    expect(world.received.filter((r) => target(r).includes("favorites?"))).toHaveLength(1);
  });

  it("closes the conversation and shows the new list when another list is chosen", async () => {
    world.on("GET", "api/conversations/shared", { json: { list: [] } });
    world.on("GET", "api/conversations/shared/tags", { json: [] });
    renderPage(<ConnectedPage conversation={opened(31)} />);
    await screen.findByRole("button", { name: "Back" });
    act(() => SortingOptions.instance.select("share", "Shared with me"));
    expect(await screen.findByText("No Media in Shared with me")).toBeTruthy();
    expect(bars.at(-1)).toEqual({ title: "", actions: [], type: AppBarType.cloud });
  });

  it("renames from the app bar: the bar at once, the conversation only once the service agrees", async () => {
    const user = userEvent.setup();
    const conversation = opened(31);
    const update = deferred<Reply>();
    world.on("PATCH", "api/conversations/c9/", () => update.promise);
    renderPage(<ConnectedPage conversation={conversation} />);
    await screen.findByRole("button", { name: "Back" });

    const rename = async (title: string) => {
      await user.click(screen.getByRole("button", { name: "Edit" }));
      await user.clear(screen.getByRole("textbox", { name: "New title" }));
      if (title !== "") await user.type(screen.getByRole("textbox", { name: "New title" }), title);
      await user.click(screen.getByRole("button", { name: "Save" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    };

    await rename("   ");
    expect(errorShown()).toBe("Cannot enter an empty title");
    expect(appBarTitle()).toBe("Budget");
    // Notices show one at a time: make way for the next.
    act(() => NoticeQueue.instance.hide());

    await rename("  Budget   2026 ");
    expect(appBarTitle()).toBe("Budget 2026");
    expect(conversation.name).toBe("Budget");
    update.resolve({ status: 500, json: { message: "Read-only" } });
    await waitFor(() => expect(errorShown()).toBe("Read-only"));
    expect(appBarTitle()).toBe("Budget 2026");
    expect(conversation.name).toBe("Budget");
    expect(conversation.description).toBe("Yearly");

    world.on("PATCH", "api/conversations/c9/", { status: 204 });
    await rename("Budget 2027");
    await waitFor(() => expect(conversation.name).toBe("Budget 2027"));
    // The bar's pop-up now starts from the saved name.
    await user.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByRole("textbox", { name: "New title" })).toHaveProperty(
      "value",
      "Budget 2027",
    );
    const patches = world.received.filter((r) => r.method === "PATCH");
    expect(patches.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { name: "Budget 2026", description: "Yearly" },
      { name: "Budget 2027", description: "Yearly" },
    ]);
  });
});

describe("CloudPage", () => {
  it("shows the login screen with its app bar when the user is signed out", async () => {
    renderPage(<CloudPage extra={opened(31)} />);
    await screen.findByRole("button", { name: "Back" });
    await Config.instance.prefs.setBool("connected", false);
    act(() => logOutEvent.broadcast());
    expect(appBarTitle()).toBe("Log In");
    expect(bars.at(-1)?.type).toBe(AppBarType.standard);
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Log In" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
