// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type AppBarProps, AppBarType, changeAppBarEvent } from "../logic/events";
import type { PageName } from "../logic/navigation";
import { navigateTo } from "../logic/ui_context";
import { type AppWorld, renderApp } from "../test/render_app";
import { useAppNavigate } from "./navigation";
import type { PageProps, Pages } from "./pages";

/** A record passed between pages, compared by identity. */
class Item {
  constructor(readonly label: string) {}
}

/**
 * Holds the extra each fake page was last rendered with, keyed by page name. FakePage writes it
 * while rendering, so a test can compare the object itself with toBe instead of just the label in
 * the text. It is cleared after each test, or an old entry could satisfy a later check.
 */
const received = new Map<PageName, unknown>();

/**
 * The aria-label turns the section into a region named after the page, which is how the tests find
 * it by role. An extra that is not an Item renders as "alone", the same as no extra.
 */
function FakePage({ name, extra }: PageProps & { name: PageName }) {
  received.set(name, extra);
  return (
    <section aria-label={name}>
      {extra instanceof Item ? `${name} with ${extra.label}` : `${name} alone`}
    </section>
  );
}

/** A page that shares a conversation with the share screen. */
const conversation = new Item("conversation 7");
/**
 * Takes the place of the cloud page in one test, so that the navigation comes from a page through
 * useAppNavigate and not from navigateTo, which go uses.
 */
function Opener() {
  const navigate = useAppNavigate();
  return (
    <button type="button" onClick={() => navigate("/cloud/share", conversation)}>
      Share it
    </button>
  );
}

const names: PageName[] = [
  "RecordPage",
  "LocalFilesPage",
  "CloudPage",
  "SettingsPage",
  "SignupPage",
  "Uploader",
  "Share",
];
/**
 * Built once for the whole file, so each page keeps the same component identity across renders.
 * Components created anew on each render would make React remount the page, and the test that
 * expects the same DOM node after a second navigation would fail.
 */
const pages: Pages = Object.fromEntries(
  names.map((name) => [name, (props: PageProps) => <FakePage name={name} {...props} />]),
);

let world: AppWorld | undefined;
// Runs after failed tests too, hence the optional call for a test that never got as far as setting
// world. The motion setting belongs to the window, which the tests of this file share, so it is
// put back here or the reduced-motion test would switch off the slides of later ones.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  received.clear();
  setReducedMotion(false);
});

/** happy-dom's answer to "(prefers-reduced-motion: reduce)". */
function setReducedMotion(on: boolean) {
  const happy = (window as unknown as { happyDOM?: HappyDomHandle }).happyDOM;
  if (happy === undefined) throw new Error("these tests need happy-dom");
  happy.settings.device.prefersReducedMotion = on ? "reduce" : "no-preference";
}

interface HappyDomHandle {
  settings: { device: { prefersReducedMotion: string } };
}

/**
 * Renders the app at path with the fake pages and leaves it in world for afterEach to dispose. The
 * state option is the history state the app starts with, which the reload tests use to supply an
 * extraKey that this run never issued.
 */
async function start(path: string, options: { state?: unknown; connected?: boolean } = {}) {
  world = await renderApp({
    path,
    pages,
    state: options.state,
    prefs: options.connected ? { connected: true } : {},
  });
}

/** The page on top, the one not covered by a sliding one. */
function shownPage(name: PageName): HTMLElement {
  // Role queries skip anything under aria-hidden, so while two pages are in the document during a
  // slide this finds the uncovered one. It throws when the named page is missing or covered.
  return screen.getByRole("region", { name });
}

function layerOf(element: HTMLElement): HTMLElement {
  const layer = element.closest<HTMLElement>("[data-page-layer]");
  if (layer === null) throw new Error("no page layer");
  return layer;
}

/**
 * Navigates from outside the component tree. The act call flushes the renders and effects before
 * returning, which lets callers check the location and the new page on the next line without
 * waiting.
 */
function go(path: string, extra?: unknown) {
  act(() => {
    navigateTo(path, extra);
  });
}

/**
 * Presses at (200, 300), moves halfway, moves to the end and releases there. With dx = -51 the
 * pointer passes x = 174.5 and ends at x = 149. The halfway step matters because SwipeArea judges
 * the direction from its move events. The pointer is primary with button 0, since SwipeArea
 * ignores other presses.
 */
function drag(target: HTMLElement, dx: number, dy = 0) {
  const at = { pointerId: 1, isPrimary: true, button: 0 };
  fireEvent.pointerDown(target, { ...at, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(target, { ...at, clientX: 200 + dx / 2, clientY: 300 + dy / 2 });
  fireEvent.pointerMove(target, { ...at, clientX: 200 + dx, clientY: 300 + dy });
  fireEvent.pointerUp(target, { ...at, clientX: 200 + dx, clientY: 300 + dy });
}

const title = (text: string) => screen.queryByRole("heading", { level: 1, name: text });
const menuButton = () => screen.queryByRole("button", { name: "Open menu" });
/**
 * Throws when no tab is marked as current, so the test for an unknown location queries the button
 * itself and expects null.
 */
const selectedTab = () => screen.getByRole("button", { current: "page" });

describe("the route table", () => {
  it.each([
    // path, page, title, settings button, selected tab, drawer, extra
    ["/record", "RecordPage", "Record", false, "Record new", false, undefined],
    ["/local", "LocalFilesPage", "My local recordings", false, "My local recordings", false, "a"],
    ["/cloud", "CloudPage", "Log In", true, "Orato Studio", true, "b"],
    ["/cloud/settings", "SettingsPage", "Settings", false, "Orato Studio", true, undefined],
    ["/cloud/signup", "SignupPage", "Sign Up", true, "Orato Studio", true, undefined],
    ["/cloud/upload", "Uploader", "Upload", false, "Orato Studio", true, "c"],
    ["/cloud/share", "Share", "Share", false, "Orato Studio", true, "d"],
  ] as const)("%s shows %s titled %j", async (path, page, text, settings, tab, drawer, label) => {
    // Starting on the signup page makes each row a real navigation, apart from the signup row,
    // which navigates to the path it is already on. Waiting for the first page ensures the app is
    // up before go is called.
    await start("/cloud/signup");
    await screen.findByRole("region", { name: "SignupPage" });
    // The upload and share rows need their extra: without one those paths redirect, as the reload
    // tests below show, and the pathname check would fail.
    go(path, label === undefined ? undefined : new Item(label));

    expect(window.location.pathname).toBe(path);
    expect(shownPage(page).textContent).toBe(label ? `${page} with ${label}` : `${page} alone`);
    expect(title(text)).not.toBeNull();
    const gear = screen.queryByRole("button", { name: "Settings" });
    expect(gear !== null).toBe(settings);
    expect(selectedTab().textContent).toBe(tab);
    expect(menuButton() !== null).toBe(drawer);
  });

  it("starts at /record for the root and keeps any other location", async () => {
    await start("/");
    expect(await screen.findByRole("region", { name: "RecordPage" })).toBeTruthy();
    expect(window.location.pathname).toBe("/record");
    // The first app has to go before the second starts, because start overwrites world and
    // afterEach disposes just the one held there.
    await world?.dispose();

    await start("/nowhere");
    expect(await screen.findByText("Page not found")).toBeTruthy();
    expect(window.location.pathname).toBe("/nowhere");
    expect(screen.queryByRole("button", { current: "page" })).toBeNull();
  });

  it("always replaces the location, so history never grows", async () => {
    await start("/record");
    await screen.findByRole("region", { name: "RecordPage" });
    // Measured once the first page is up, so whatever the start did to the history is already
    // counted. If the three navigations below pushed entries, the length would grow by three.
    const length = window.history.length;
    go("/local");
    go("/cloud");
    go("/cloud/settings");
    expect(window.history.length).toBe(length);
  });

  it("opens the settings from the gear button", async () => {
    await start("/cloud");
    await userEvent.click(await screen.findByRole("button", { name: "Settings" }));
    expect(window.location.pathname).toBe("/cloud/settings");
    expect(title("Settings")).not.toBeNull();
  });

  it.each([
    [false, "standard", AppBarType.standard],
    [true, "cloud", AppBarType.cloud],
  ])("/cloud with connected=%s broadcasts the %s type", async (connected, _name, type) => {
    // Subscribed before the app renders, because RoutePage broadcasts in a layout effect during
    // the first commit and a later subscriber would miss it.
    const seen: AppBarProps[] = [];
    changeAppBarEvent.subscribe((props) => seen.push(props));
    await start("/cloud", { connected });
    await screen.findByRole("region", { name: "CloudPage" });

    // Compares the latest broadcast, and just its title and type, since RoutePage also sends an
    // actions list of React elements.
    expect(seen.at(-1)).toMatchObject({ title: "Log In", type });
    // The cloud form never shows the standard title; the drawer's button stays.
    expect(title("Log In") !== null).toBe(!connected);
    expect(menuButton()).not.toBeNull();
  });
});

describe("extras", () => {
  it("hands a page the very object it was given, with only a key in history", async () => {
    const file = new Item("recording 1");
    await start("/record");
    await screen.findByRole("region", { name: "RecordPage" });
    go("/local", file);

    expect(received.get("LocalFilesPage")).toBe(file);
    // React Router keeps a location's state under usr in the browser's history state. The exact
    // match proves that a string key alone is stored there. The browser clones what goes into
    // history, so an Item stored directly would come back as a different object without its class.
    expect(window.history.state.usr).toEqual({ extraKey: expect.any(String) });
  });

  it("passes an extra from a page's own navigation by identity", async () => {
    // Calls renderApp directly because start has no way to swap a page. Assigning the result to
    // world still lets afterEach dispose it.
    world = await renderApp({ path: "/cloud", pages: { ...pages, CloudPage: Opener } });
    await userEvent.click(await screen.findByRole("button", { name: "Share it" }));

    expect(shownPage("Share").textContent).toBe("Share with conversation 7");
    expect(received.get("Share")).toBe(conversation);
  });

  it.each([
    ["/cloud/upload", "/local", "LocalFilesPage"],
    ["/cloud/share", "/cloud", "CloudPage"],
  ] as const)("%s without its extra (after a reload) goes to %s", async (path, to, page) => {
    // Imitates a reload: the history entry survives with its key, but the object behind that key
    // was held in memory and is gone. The upload and share pages cannot work without it, so the
    // route sends the user elsewhere.
    await start(path, { state: { usr: { extraKey: "from-an-earlier-run" }, key: "k" } });
    expect(await screen.findByRole("region", { name: page })).toBeTruthy();
    expect(window.location.pathname).toBe(to);
  });

  it("shows /local without its optional extra after a reload", async () => {
    await start("/local", { state: { usr: { extraKey: "from-an-earlier-run" }, key: "k" } });
    const page = await screen.findByRole("region", { name: "LocalFilesPage" });
    expect(page.textContent).toBe("LocalFilesPage alone");
  });

  it("gives the current page a new extra in place when it is navigated to again", async () => {
    await start("/local");
    const first = await screen.findByRole("region", { name: "LocalFilesPage" });
    go("/local", new Item("newer"));
    // The same DOM node means the page was updated and not mounted again. PageHost uses the
    // pathname as the transition key, so a navigation to the current path keeps the key, and the
    // single layer below confirms that no slide began.
    expect(shownPage("LocalFilesPage")).toBe(first);
    expect(first.textContent).toBe("LocalFilesPage with newer");
    expect(document.querySelectorAll("[data-page-layer]")).toHaveLength(1);
  });
});

describe("page transitions", () => {
  it.each([
    ["/cloud", "/local", "LocalFilesPage", "translateX(-100%)"],
    ["/cloud/settings", "/local", "LocalFilesPage", "translateX(-100%)"],
    ["/record", "/local", "LocalFilesPage", "translateX(100%)"],
    ["/local", "/record", "RecordPage", "translateX(-100%)"],
    ["/local", "/cloud", "CloudPage", "translateX(100%)"],
    ["/cloud", "/cloud/signup", "SignupPage", "translateX(100%)"],
  ] as const)("%s → %s: %s starts at %s", async (from, to, page, transform) => {
    await start(from);
    await screen.findByRole("button", { current: "page" });
    // The starting page must have settled into a single layer first. Otherwise a leftover layer
    // from the start could still be moving when the navigation under test begins.
    await waitFor(() => expect(document.querySelectorAll("[data-page-layer]")).toHaveLength(1));
    go(to);
    // Read straight after the navigation, before the slide has had time to move, so this is the
    // starting offset: -100% lies one full width to the left and 100% one to the right. From
    // /record the local tab comes in from the right, from /cloud it comes in from the left.
    expect(layerOf(shownPage(page)).style.transform).toBe(transform);
  });

  it("keeps the old page, hidden, under the new one until it has slid in", async () => {
    await start("/record");
    const record = await screen.findByRole("region", { name: "RecordPage" });
    go("/local");

    expect(record.isConnected).toBe(true);
    expect(layerOf(record).getAttribute("aria-hidden")).toBe("true");
    expect(screen.queryByRole("region", { name: "RecordPage" })).toBeNull();
    // The slide's end and the old page's removal are awaited separately, so the test does not
    // depend on both happening in the same render.
    await waitFor(() => expect(layerOf(shownPage("LocalFilesPage")).style.transform).toBe("none"));
    await waitFor(() => expect(record.isConnected).toBe(false));
  });

  it("replaces the page at once when the user asks for reduced motion", async () => {
    // Set before the app renders, so the preference is in place from the first page on. The checks
    // after go do not wait, which is what proves the change is immediate.
    setReducedMotion(true);
    await start("/record");
    const record = await screen.findByRole("region", { name: "RecordPage" });
    go("/local");
    expect(record.isConnected).toBe(false);
    expect(layerOf(shownPage("LocalFilesPage")).style.transform).toBe("none");
  });
});

describe("swipes", () => {
  // The rows pin the threshold from both sides: 50 px does nothing and 51 px moves one tab. A left
  // drag goes from record to local to cloud and a right drag goes back. The outer tabs have no
  // neighbour on one side, so the location stays.
  it.each([
    ["/record", -50, "/record"],
    ["/record", -51, "/local"],
    ["/record", 51, "/record"],
    ["/local", -51, "/cloud"],
    ["/local", 50, "/local"],
    ["/local", 51, "/record"],
    ["/cloud", 51, "/local"],
    ["/cloud", -51, "/cloud"],
    ["/cloud/signup", 51, "/local"],
  ])("on %s a drag of %d px leads to %s", async (path, dx, to) => {
    await start(path);
    const page = await screen.findByText(/ alone$/);
    drag(page, dx);
    expect(window.location.pathname).toBe(to);
  });

  it("leaves a mostly vertical drag to the page's scrolling", async () => {
    await start("/local");
    // The 80 px across would be enough for a swipe on its own, but the first move already goes 40
    // px across and 100 px down, so the drag counts as vertical and its release leads nowhere.
    drag(await screen.findByText("LocalFilesPage alone"), 80, 200);
    expect(window.location.pathname).toBe("/local");
  });

  it.each([
    ["/cloud/settings", "SettingsPage"],
    ["/cloud/upload", "Uploader"],
    ["/cloud/share", "Share"],
  ] as const)("does nothing on %s, which still selects the cloud tab", async (path, page) => {
    await start("/cloud");
    await screen.findByRole("region", { name: "CloudPage" });
    // Reached from the cloud page with an extra in hand, because upload and share would redirect
    // without one. Both drags are 120 px, well past the 50 px threshold, so distance cannot be the
    // reason that nothing happens.
    go(path, new Item("x"));
    drag(shownPage(page), 120);
    drag(shownPage(page), -120);

    expect(window.location.pathname).toBe(path);
    expect(selectedTab().textContent).toBe("Orato Studio");
    expect(menuButton()).not.toBeNull();
  });
});
