// @vitest-environment happy-dom
// The share screen against the reference cloud service over real HTTPS, signed in as its demo
// user, with a manual clock driving the search's 300 ms delay.
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, StrictMode, useMemo, useState } from "react";
import { type Location, type Navigator, Router } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudService } from "../../dev/cloud/service";
import { Conversation } from "../data/conversation";
import { CustomLogger } from "../logger";
import { InviteUser } from "../logic/api/conversations";
import { logOutEvent } from "../logic/events";
import { extraKeyOf, Navigation } from "../logic/navigation";
import { NoticeQueue } from "../logic/notices";
import { installPlatform } from "../platform";
import { ManualClock } from "../test/manual_clock";
import { ReferenceCloudClient } from "../test/reference_cloud";
import { PageHost } from "./router";
import { Share } from "./share";

/**
 * One service runs for the whole file. The client, clock and recording arrays below are replaced
 * before each test, so a helper must read the variables when called and not keep an earlier value.
 */
let service: CloudService;
let client: ReferenceCloudClient;
let clock: ManualClock;
let notices: string[];
let navigations: Array<{ to: string; extra: unknown }>;
let logLines: string[];

beforeAll(async () => {
  // Node's own loader (through tsx) loads the service: in a page environment the test transform
  // rewrites the service's file URLs into page addresses. The loader is named indirectly since
  // the layer check cannot resolve tsx's module-only entry points.
  const loader = "tsx/esm/api";
  // The import through a variable has no type of its own, so the one function used here is
  // described by hand.
  const { tsImport } = (await import(/* @vite-ignore */ loader)) as {
    tsImport(specifier: string, parentUrl: string): Promise<unknown>;
  };
  // The relative path is resolved against this file's URL, given as the second argument. The cast
  // restores the service module's types, which the loader returns as unknown.
  const { start } = (await tsImport(
    "../../dev/cloud/service.ts",
    import.meta.url,
  )) as typeof import("../../dev/cloud/service");
  service = await start();
}, 120_000);

afterAll(async () => {
  await service.close();
});

// The service is reset before the client opens and signs in, so that the sign-in belongs to the
// fresh state. The manual clock is installed after that, and from then on the search delay passes
// just when a test advances it.
beforeEach(async () => {
  service.reset();
  client = await ReferenceCloudClient.open(service);
  await client.signIn();
  clock = new ManualClock();
  installPlatform({ clock });
  // Forgets the extras and the last location of the previous test, which would otherwise influence
  // how the first page slides in.
  Navigation.resetForTests();
  notices = [];
  navigations = [];
  logLines = [];
  // The log is the one sign that an answer arrived after its screen closed, and the test for late
  // answers waits on these lines.
  CustomLogger.setSink((_level, line) => logLines.push(line));
  // Every notice is read as it shows, then put away so the next one shows.
  const queue = NoticeQueue.instance;
  // Turns each notice into one string such as "error: Search is down", so tests can compare the
  // complete list. The value is undefined when no notice is showing. Hiding waits for a microtask
  // so that the queue is not changed from inside its own notification.
  queue.current.subscribe(() => {
    const shown = queue.current.value;
    if (shown === undefined) return;
    notices.push(`${shown.kind}: ${shown.content.message}`);
    queueMicrotask(() => queue.hide(shown.id));
  });
});

afterEach(async () => {
  // The screen is unmounted before its client closes, so no mounted component is left to use a
  // closed connection.
  cleanup();
  await client.close();
});

/** A router whose navigations are recorded, so each one counts even when React batches them. */
function RecordingRouter({ initial, children }: { initial: Location; children: ReactNode }) {
  const [location, setLocation] = useState(initial);
  // The empty dependency list keeps one navigator for the router's whole life. That is sound
  // because it uses just the state setter, which React keeps stable, and module variables read at
  // call time.
  const navigator = useMemo<Navigator>(
    () => ({
      createHref: (to) => (typeof to === "string" ? to : (to.pathname ?? "")),
      go: () => {},
      push: () => {
        // A push fails the test at the spot where it happens, which enforces that navigation
        // replaces the current entry.
        throw new Error("the app only replaces");
      },
      replace: (to, state) => {
        const pathname = typeof to === "string" ? to : (to.pathname ?? "");
        // The extra is looked up at the moment of navigation, because RoutePage later tells
        // Navigation to retain just the key of the page then shown. Resolving it when the test
        // makes its checks could come too late.
        const key = extraKeyOf(state);
        navigations.push({
          to: pathname,
          extra: key === undefined ? undefined : Navigation.instance.extraFor(key),
        });
        // The entry was added just above, so the first navigation gets key "1", distinct from the
        // "0" of the initial location.
        setLocation({ pathname, search: "", hash: "", state, key: String(navigations.length) });
      },
    }),
    [],
  );
  return (
    <Router location={location} navigator={navigator}>
      {children}
    </Router>
  );
}

const CloudProbe = () => <p>Cloud page</p>;

/** Opens the share screen on conversation `id` through the shell's page host. */
function openShare(id: string, name: string, strict = false): Conversation {
  // The last argument is the user's right on the conversation, read back as userRight in the test
  // of the Back button.
  const conversation = new Conversation(id, name, "", 10, new Date(), 31);
  // The extra must be registered before rendering, since PageHost gets the conversation by the key
  // in the location's state. Without it the share path would redirect to the cloud page. The same
  // object is returned so that tests can check identity.
  const state = { extraKey: Navigation.instance.putExtra(conversation) };
  const initial: Location = { pathname: "/cloud/share", search: "", hash: "", state, key: "0" };
  const app = (
    <RecordingRouter initial={initial}>
      <PageHost pages={{ Share, CloudPage: CloudProbe }} />
    </RecordingRouter>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return conversation;
}

const WEEKLY = "Weekly product sync";

/** The rows of a section, as "name: right". */
function rows(section: string): string[] {
  const region = screen.getByRole("region", { name: section });
  return within(region)
    .queryAllByRole("listitem")
    .map((row) => {
      const name = row.querySelector(".MuiListItemText-primary")?.textContent;
      return `${name}: ${within(row).getByRole("combobox").textContent}`;
    });
}

/**
 * Waits until no spinner is left. It returns at once if none has appeared yet, so call it after
 * the step that starts the loading.
 */
async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

/**
 * Replaces the field's text and moves the clock by the full 300 ms, which fires the delayed
 * search. An empty text sends no request and brings back the two sections, which is how tests
 * leave the search results.
 */
async function search(text: string): Promise<void> {
  const field = screen.getByRole("textbox", { name: "Invite a user" });
  await userEvent.clear(field);
  if (text !== "") await userEvent.type(field, text);
  act(() => clock.advance(300));
  await loaded();
}

/** Chooses `right` in the menu of the row named `user` in `section`. */
async function choose(section: string, user: string, right: string): Promise<void> {
  const region = screen.getByRole("region", { name: section });
  const row = within(region)
    .getAllByRole("listitem")
    .find((li) => li.querySelector(".MuiListItemText-primary")?.textContent === user);
  if (row === undefined) throw new Error(`no row ${user} in ${section}`);
  await userEvent.click(within(row).getByRole("combobox"));
  // The menu opens in a layer outside the row, so the option is looked up in the whole screen and
  // not within the row.
  await userEvent.click(screen.getByRole("option", { name: right }));
}

const searchRequests = () => service.requests.filter((r) => r.path.endsWith("api/users/search"));

describe("Share", () => {
  it("lists who has access in two sections, never the signed-in user", async () => {
    // This delay is real time in the service, unrelated to the manual clock. It keeps the member
    // list pending long enough for the spinners to be observed.
    service.faults.delay("GET api/conversations/:id/users", 300);
    openShare("c01", WEEKLY);
    expect(screen.getByText(`Sharing ${WEEKLY}`)).toBeTruthy();
    // Both sections wait for the one member list.
    await waitFor(() => expect(screen.getAllByRole("progressbar")).toHaveLength(2));
    await loaded();
    expect(rows("Organization members")).toEqual([
      "Ada Martin: Comment",
      "Bruno Lefèvre: Comment",
      "Chloé Nguyen: Comment",
    ]);
    expect(rows("External users")).toEqual([]);
    expect(
      within(screen.getByRole("region", { name: "External users" })).getByText("No users found"),
    );
  });

  // StrictMode mounts, unmounts and mounts again in development. A request per mount would show as
  // two entries, while a screen that treats the trial unmount as its end would drop the answer and
  // list nobody, so both the rows and the count are checked.
  it("asks for the members once and shows them under StrictMode's trial remount", async () => {
    openShare("c01", WEEKLY, true);
    await loaded();
    expect(rows("Organization members")).toHaveLength(3);
    const asked = service.requests.filter((r) => r.path.endsWith("/c01/users"));
    expect(asked).toHaveLength(1);
  });

  it("shows found users with the rights it knows, None for others, never the signed-in user", async () => {
    openShare("c01", WEEKLY);
    await loaded();
    await search("a");
    // The first three already have access and show the right known from the member list. The
    // others were found by the search alone and show None.
    expect(rows("Search results")).toEqual([
      "Ada Martin: Comment",
      "Bruno Lefèvre: Comment",
      "Chloé Nguyen: Comment",
      "David Okafor: None",
      "Emma Schmidt: None",
      "Farid Haddad: None",
    ]);
  });

  it("searches 300 ms after the last keystroke, and the layout follows the search", async () => {
    openShare("c01", WEEKLY);
    await loaded();
    const field = screen.getByRole("textbox", { name: "Invite a user" });
    await userEvent.type(field, "dav");
    // Typing takes no time on the manual clock, so after this step the delay has run for 299 of
    // its 300 ms: the text is in the field, but the sections remain and no request has been sent.
    // The next single millisecond sets off one search for the complete text.
    act(() => clock.advance(299));
    expect((field as HTMLInputElement).value).toBe("dav");
    expect(screen.getByRole("region", { name: "Organization members" })).toBeTruthy();
    expect(searchRequests()).toHaveLength(0);
    act(() => clock.advance(1));
    await loaded();
    expect(rows("Search results")).toEqual(["David Okafor: None"]);
    expect(searchRequests().map((r) => r.query)).toEqual(["search=dav"]);

    // Emptying the field asks nothing and brings the sections back once the text has settled.
    await userEvent.clear(field);
    act(() => clock.advance(299));
    // Until the emptied text has settled the old results stay on screen, so the layout follows the
    // delayed text and not the field.
    expect(screen.getByRole("region", { name: "Search results" })).toBeTruthy();
    act(() => clock.advance(1));
    await loaded();
    expect(screen.getByRole("region", { name: "Organization members" })).toBeTruthy();
    // Still the one request from "dav", so clearing the field sent nothing.
    expect(searchRequests()).toHaveLength(1);
  });

  // Each case changes one right and lists both sections as they must look afterwards, in order.
  // With search set, the user is picked from the search results, otherwise from the organization
  // members. The optional before step prepares the service ahead of the screen opening.
  const placements: Array<{
    name: string;
    conversation: [id: string, name: string];
    before?: () => Promise<void>;
    search?: string;
    user: string;
    right: string;
    notice: string;
    members: string[];
    externals: string[];
  }> = [
    {
      name: "a listed organisation member is updated in place",
      conversation: ["c01", WEEKLY],
      user: "Bruno Lefèvre",
      right: "Write",
      notice: `toast: User Bruno Lefèvre has now access to the media ${WEEKLY}`,
      members: ["Ada Martin: Comment", "Bruno Lefèvre: Write", "Chloé Nguyen: Comment"],
      externals: [],
    },
    {
      name: "a found organisation member stays a member, and None keeps it listed",
      conversation: ["c01", WEEKLY],
      search: "ada",
      user: "Ada Martin",
      right: "None",
      notice: `toast: User Ada Martin can't access the media ${WEEKLY} anymore`,
      members: ["Ada Martin: None", "Bruno Lefèvre: Comment", "Chloé Nguyen: Comment"],
      externals: [],
    },
    {
      name: "a known external user is replaced in its place",
      conversation: ["c11", "Partner kickoff"],
      before: async () => {
        // Gives Ada the right 1, shown as Read, so she is already an external user when the screen
        // loads its list. The expected result keeps her ahead of Emma, which shows that her entry
        // was replaced where it stood and not appended.
        await new InviteUser("c11", "ada.martin@orato.test", 1).send();
      },
      search: "ada",
      user: "Ada Martin",
      right: "Comment",
      notice: "toast: User Ada Martin has now access to the media Partner kickoff",
      members: ["David Okafor: All rights"],
      externals: ["Ada Martin: Comment", "Emma Schmidt: Read"],
    },
    {
      name: "a new external user is appended to the external users",
      conversation: ["c01", WEEKLY],
      search: "david",
      user: "David Okafor",
      right: "Read",
      notice: `toast: User David Okafor has now access to the media ${WEEKLY}`,
      members: ["Ada Martin: Comment", "Bruno Lefèvre: Comment", "Chloé Nguyen: Comment"],
      externals: ["David Okafor: Read"],
    },
  ];

  it.each(placements)("saves a right: $name", async (c) => {
    // Has to finish before the screen opens, because the screen loads the member list at opening
    // and would not see a later invite.
    await c.before?.();
    openShare(...c.conversation);
    await loaded();
    if (c.search !== undefined) await search(c.search);
    const section = c.search === undefined ? "Organization members" : "Search results";
    await choose(section, c.user, c.right);
    // Waiting for the whole list to match means that exactly one notice has been shown by then,
    // and that the service's answer has been handled before the rows are read.
    await waitFor(() => expect(notices).toEqual([c.notice]));
    if (c.search !== undefined) {
      // The found user shows the new right at once, and keeps it in a later search.
      expect(rows("Search results")).toContain(`${c.user}: ${c.right}`);
      // Emptying the search returns to the two sections, which the final checks need on screen.
      await search("");
    }
    expect(rows("Organization members")).toEqual(c.members);
    expect(rows("External users")).toEqual(c.externals);
  });

  it("keeps the right it knows when the service refuses an invite", async () => {
    // The demo user holds Share (23) on this conversation and cannot give All rights (31).
    await new InviteUser("c11", "ada.martin@orato.test", 1).send();
    openShare("c11", "Partner kickoff");
    await loaded();
    await choose("External users", "Ada Martin", "All rights");
    await waitFor(() =>
      expect(notices).toEqual(["error: You cannot give more rights than you hold"]),
    );
    expect(rows("External users")).toEqual(["Ada Martin: Read", "Emma Schmidt: Read"]);
    // Search results take their rights from what the screen knows about its users, so a refused
    // right recorded there by mistake would show up here even if the section looked correct.
    await search("ada");
    expect(rows("Search results")).toEqual(["Ada Martin: Read"]);
  });

  it.each([
    ["the member list", "GET api/conversations/:id/users", "Members are down"],
    ["a search", "GET api/users/search", "Search is down"],
  ])("shows the message of a failed %s and stops the spinner", async (_what, route, message) => {
    // The fault is in place before the screen opens, since the member list is requested at once.
    // In the search case the member list loads normally, and the failure comes with the search
    // made below.
    service.faults.fail(route, 500, message);
    openShare("c01", WEEKLY);
    await loaded();
    if (route.endsWith("search")) await search("ada");
    expect(notices).toEqual([`error: ${message}`]);
    // The text may appear in more than one section, so the check asks for at least one occurrence.
    expect(screen.getAllByText("No users found").length).toBeGreaterThan(0);
  });

  it("drops answers that arrive after the screen has closed", async () => {
    // Waits for the logged status of the failed request, for example "Search users status: 500".
    // With the screen gone there is nothing visible to wait for.
    const answered = (label: string) =>
      waitFor(() => expect(logLines.some((l) => l.includes(`${label} status: 500`))).toBe(true));
    // Limited to one failure, so that the second opening further down gets its member list and can
    // go on to the search.
    service.faults.fail("GET api/conversations/:id/users", 500, "Members are down", { times: 1 });
    openShare("c01", WEEKLY);
    // Unmounts right after rendering, while the member request is still unanswered.
    cleanup();
    await answered("Conversation users");

    service.faults.fail("GET api/users/search", 500, "Search is down");
    openShare("c01", WEEKLY);
    await loaded();
    await userEvent.type(screen.getByRole("textbox", { name: "Invite a user" }), "ada");
    // Sends the search, and the cleanup on the next line closes the screen before the answer can
    // be handled.
    act(() => clock.advance(300));
    cleanup();
    await answered("Search users");
    // Let the answers' own continuations run before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices).toEqual([]);
  });

  it("goes back to the cloud page with the same conversation, its right kept", async () => {
    const conversation = openShare("c01", WEEKLY);
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("Cloud page");
    expect(navigations).toHaveLength(1);
    expect(navigations[0]?.to).toBe("/cloud");
    // Identity, not equality: the cloud page must get the very conversation object the share
    // screen was opened with.
    expect(navigations[0]?.extra).toBe(conversation);
    expect(conversation.userRight).toBe(31);
  });

  it("goes to the cloud page once for a burst of sign-outs, while it slides out", async () => {
    openShare("c01", WEEKLY);
    await loaded();
    // Each broadcast has its own act, so React finishes rendering in between. The later two reach
    // a share page that is mounted but already left, and they must not navigate again.
    act(() => logOutEvent.broadcast());
    await screen.findByText("Cloud page");
    // The share page is still there, covered, until the cloud page has slid in.
    act(() => logOutEvent.broadcast());
    act(() => logOutEvent.broadcast());
    // A sign-out passes no extra along, unlike the Back button, so the cloud page opens without a
    // conversation.
    expect(navigations).toEqual([{ to: "/cloud", extra: undefined }]);
  });
});
