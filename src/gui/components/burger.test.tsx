// @vitest-environment happy-dom
// The signed-in drawer over HTTPS against a peer: the lists it offers, the highlight, where a
// choice leads, signing out and reloading the organisations.
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Organization } from "../../data/organization";
import { logOutEvent, orgaLoaded, selectedOptionChanged, userInfoLoaded } from "../../logic/events";
import { SortingOptions } from "../../logic/sorting_options";
import { UserInfos } from "../../logic/user_infos";
import { CloudWorld, target } from "../../test/cloud_world";
import { ConnectedDrawer } from "./burger";

const organizations = [
  new Organization("Orato Demo", "org-demo", 4),
  new Organization("Réseau Étudiant", "org-reseau", 1),
];

let world: CloudWorld;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let location = "";

/**
 * Draws nothing and copies the router's path into `location` at each render. MemoryRouter keeps
 * its path to itself, so window.location would not show where a choice led.
 */
function Where() {
  location = useLocation().pathname;
  return null;
}

beforeEach(async () => {
  world = await CloudWorld.start();
  SortingOptions.resetForTests();
  UserInfos.resetForTests();
  // A new mock for each test, so the call counts below start from zero.
  onClose = vi.fn<() => void>();
});

afterEach(async () => {
  // Unmounting comes first, so no mounted drawer is left using the singletons while they are reset
  // or the peer while it closes.
  cleanup();
  SortingOptions.resetForTests();
  UserInfos.resetForTests();
  await world.close();
});

/** The drawer at `path`, signed in, with the user information already loaded or not. */
async function open(path: string, loaded = true) {
  // Made before the sign-in, so its start-up load finds nobody signed in and sends nothing.
  const infos = UserInfos.instance;
  // Must come before the render: the drawer is the signed-in one, and the requests its buttons
  // send are made as this user.
  await world.signIn("u-demo");
  if (loaded) {
    infos.userName = "Demo User";
    // Set before the render and without a broadcast, so the drawer picks the values up from its
    // initial state. The copy keeps a test that changes the list in place from altering the shared
    // constant.
    infos.organizations = [...organizations];
  }
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              <ConnectedDrawer onClose={onClose} />
              <Where />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

const entry = (name: string) => screen.getByRole("button", { name });
/**
 * The names come in document order, so comparing the whole array checks order and completeness
 * together. An icon button has no text and reads as "".
 */
const entryNames = () => screen.getAllByRole("button").map((b) => b.textContent);

describe("ConnectedDrawer", () => {
  it("lists the favourites, the shared list, the organisations, then Log Out", async () => {
    await open("/cloud");
    expect(screen.getByText("Demo User")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Orato studio logo" })).toBeTruthy();
    expect(entryNames()).toEqual([
      "Favorites",
      "Shared with me",
      "Organizations",
      "", // the reload button, named by its label
      "Orato Demo",
      "Réseau Étudiant",
      "Log Out",
    ]);
    expect(entry("Reload organizations")).toBeTruthy();
  });

  it("fills in the name and the organisations as they arrive, without reopening", async () => {
    await open("/cloud", false);
    expect(screen.queryByRole("button", { name: "Orato Demo" })).toBeNull();
    act(() => {
      UserInfos.instance.userName = "Demo User";
      // Assigning the name does not redraw the drawer. It copies the value into its state when
      // this event arrives, and act lets that redraw finish before the next check.
      userInfoLoaded.broadcast();
    });
    expect(screen.getByText("Demo User")).toBeTruthy();
    act(() => {
      UserInfos.instance.organizations = [...organizations];
      orgaLoaded.broadcast();
    });
    expect(entry("Réseau Étudiant")).toBeTruthy();
  });

  it.each([
    ["fav", "Favorites"],
    ["share", "Shared with me"],
    ["org-reseau", "Réseau Étudiant"],
  ])("highlights the list shown (%s) and nothing else", async (option, name) => {
    // Selected before the drawer is rendered, because it reads the selected option while drawing.
    SortingOptions.instance.select(option, name);
    await open("/cloud");
    // Keeps buttons with a non-empty aria-current, so a second highlighted entry would lengthen
    // the list and fail the comparison below.
    const current = screen.getAllByRole("button").filter((b) => b.getAttribute("aria-current"));
    expect(current.map((b) => b.textContent)).toEqual([name]);
    expect(current[0]?.classList.contains("Mui-selected")).toBe(true);
  });

  it.each([
    ["/cloud", "Shared with me", "share", "/cloud"],
    ["/cloud/share", "Shared with me", "share", "/cloud"],
    ["/cloud/upload", "Orato Demo", "org-demo", "/cloud"],
    // Chosen again, the list still reloads (and so loses its filter).
    ["/cloud", "Favorites", "fav", "/cloud"],
  ])("at %s, choosing %s shows %s, closes, and ends at %s", async (path, name, option, end) => {
    await open(path);
    const labels: string[] = [];
    // Subscribed after open(), so broadcasts made while starting up are not counted. Each entry
    // holds the label as it stood at the moment of the broadcast.
    selectedOptionChanged.subscribe(() => labels.push(SortingOptions.instance.selectedLabel));
    await userEvent.click(entry(name));
    expect(SortingOptions.instance.selectedOption).toBe(option);
    expect(SortingOptions.instance.selectedLabel).toBe(name);
    // Broadcast once, before the label was written.
    expect(labels).toHaveLength(1);
    // A single call shows that choosing a list closes the drawer once, whether or not a navigation
    // follows.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(location).toBe(end);
  });

  it("closes at once on Log Out, and signs out only when the server agrees", async () => {
    // The Promise runs its executor at once, so the empty function is replaced by the real
    // resolver before the handler below can be reached. The logout then stays unanswered until the
    // test calls answer().
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    world.on("GET", "auth/logout", async () => {
      await answered;
      return { json: {} };
    });
    await open("/cloud");
    const signedOut = vi.fn();
    logOutEvent.subscribe(signedOut);
    await userEvent.click(entry("Log Out"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Waiting for the request to reach the peer gives the next check its meaning: the logout is
    // under way, yet the event has not fired. Received paths carry the /cm-api prefix, which
    // routes registered with world.on leave off.
    await waitFor(() => expect(world.received.map(target)).toContain("/cm-api/auth/logout"));
    expect(signedOut).not.toHaveBeenCalled();
    answer();
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    // The logout event closes an open drawer too.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("AnimatedRefresh", () => {
  // Builds the server's JSON with ids by position: ["Alpha", "Beta"] becomes org-0 and org-1, each
  // listing the signed-in user u-demo as a member.
  const organizationsAnswer = (names: string[]) =>
    names.map((name, i) => ({ _id: `org-${i}`, name, users: [{ userId: "u-demo", role: 2 }] }));

  it("turns while the first of two reloads runs, and the entries follow the reload", async () => {
    // Each request adds its own resolver in order of arrival, so the length counts the reloads
    // received and the test can answer them one by one.
    const releases: Array<() => void> = [];
    world.on("GET", "api/organizations", async () => {
      await new Promise<void>((resolve) => releases.push(resolve));
      return { json: organizationsAnswer(["Alpha", "Beta"]) };
    });
    await open("/cloud");
    // A function rather than a saved element, so each check looks at the icon as currently drawn.
    const icon = () => within(entry("Reload organizations")).getByTestId("RefreshIcon");
    expect(icon().getAttribute("data-turning")).toBeNull();

    await userEvent.click(entry("Reload organizations"));
    await userEvent.click(entry("Reload organizations"));
    await waitFor(() => expect(releases).toHaveLength(2));
    expect(icon().getAttribute("data-turning")).toBe("true");
    // The section did not fold: the reload button is beside its summary, not inside it.
    expect(entry("Orato Demo")).toBeTruthy();

    // Answers one reload while the other is still held, so the icon stopping below shows that it
    // does not wait for both.
    releases[0]?.();
    await waitFor(() => expect(icon().getAttribute("data-turning")).toBeNull());
    expect(entry("Alpha")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Orato Demo" })).toBeNull();
    // Lets the second handler finish, so no held request remains when afterEach closes the world.
    releases[1]?.();
  });

  it("stops turning when the reload fails, keeping the entries", async () => {
    world.on("GET", "api/organizations", { status: 500, json: { message: "Down" } });
    await open("/cloud");
    await userEvent.click(entry("Reload organizations"));
    // Without waiting for the request first, the check below could pass on the icon's state from
    // before it ever turned.
    await waitFor(() =>
      expect(world.received.filter((r) => target(r) === "/cm-api/api/organizations")).toHaveLength(
        1,
      ),
    );
    const icon = within(entry("Reload organizations")).getByTestId("RefreshIcon");
    await waitFor(() => expect(icon.getAttribute("data-turning")).toBeNull());
    // The entry set by open() is still there, so a failed answer did not empty the list.
    expect(entry("Orato Demo")).toBeTruthy();
  });
});
