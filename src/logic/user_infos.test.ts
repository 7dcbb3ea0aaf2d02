/*
 * Drives `UserInfos` against a `CloudWorld` whose answers each test can replace, and checks its
 * fields and the two events that announce a finished load. Loads start when the instance is first
 * created signed in, on sign-in, or by a direct call. Tests subscribe to an event or a status line
 * before they trigger the load, because a signal that has passed is not repeated. `events` and
 * `statusLines` are shared by the helpers and start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Organization } from "../data/organization";
import { CustomLogger } from "../logger";
import { CloudWorld } from "../test/cloud_world";
import { Login, Logout } from "./api/auth";
import { Config } from "./config";
import { deferred } from "./deferred";
import { type Event, logOutEvent, orgaLoaded, userInfoLoaded } from "./events";
import { UserInfos } from "./user_infos";

let world: CloudWorld;
let events: string[];
let statusLines: Array<(line: string) => void>;

/**
 * The only member is "me", the `user_id` that the login below answers with; `role` is expected
 * back as the third argument of `Organization`.
 */
const orga = (id: string, role = 2) => ({
  _id: id,
  name: `Org ${id}`,
  users: [{ userId: "me", role }],
});
const profile = { firstname: "Zoë", lastname: "Martin", favorites: ["c1", "c2"] };

function record(event: Event, name: string): void {
  // Looks up `events` when the event fires, so a test that assigns a new array drops the earlier
  // names and goes on recording.
  event.subscribe(() => events.push(name));
}

/** Resolves once the request labelled `label` has logged its status. */
function answered(label: string): Promise<void> {
  // Call this before the request is sent: only lines logged from now on are seen.
  const done = deferred<void>();
  statusLines.push((line) => {
    if (line.includes(`${label} status:`)) done.resolve();
  });
  return done.promise;
}

// Everything after the status line is microtasks; one macrotask lets them all run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function nextEvent(event: Event): Promise<void> {
  const done = deferred<void>();
  const handler = () => {
    // Unsubscribed at the first event, so a handler never outlives the wait it was made for.
    event.unsubscribe(handler);
    done.resolve();
  };
  event.subscribe(handler);
  return done.promise;
}

beforeEach(async () => {
  world = await CloudWorld.start();
  events = [];
  statusLines = [];
  // The log is the only sign that `getUserInfo` has been answered, since a failed load broadcasts
  // nothing.
  CustomLogger.setSink((_level, line) => {
    for (const listener of statusLines) listener(line);
  });
  record(userInfoLoaded, "userInfoLoaded");
  record(orgaLoaded, "orgaLoaded");
  world.on("GET", "api/users/self", { json: profile });
  world.on("GET", "api/organizations", { json: [orga("o1"), orga("o2", 1)] });
  world.on("POST", "auth/login", {
    json: { auth_token: "access-1", refresh_token: "refresh-1", user_id: "me" },
  });
  world.on("GET", "auth/logout", { json: {} });
});

afterEach(async () => {
  UserInfos.resetForTests();
  await world.close();
});

async function created(): Promise<UserInfos> {
  // Both waits are set up before `instance` is touched, because creating it starts the loads. Use
  // this only when signed in: signed out, neither event comes and the wait would not end.
  const both = Promise.all([nextEvent(userInfoLoaded), nextEvent(orgaLoaded)]);
  const infos = UserInfos.instance;
  await both;
  return infos;
}

describe("UserInfos", () => {
  it("loads the name, favourites and organisations when created signed in", async () => {
    await world.signIn();
    const infos = await created();
    expect(infos.userName).toBe("Zoë Martin");
    expect(infos.favorites).toEqual(["c1", "c2"]);
    expect(infos.organizations).toEqual([
      new Organization("Org o1", "o1", 2),
      new Organization("Org o2", "o2", 1),
    ]);
    // Sorted because the two loads run side by side and may finish in either order.
    expect(events.sort()).toEqual(["orgaLoaded", "userInfoLoaded"]);
  });

  it("loads nothing when created signed out", async () => {
    const infos = UserInfos.instance;
    await Config.instance.ready;
    // Gives a load that was wrongly started the time to send its request before the count is
    // checked.
    await settle();
    expect(world.received).toHaveLength(0);
    expect([infos.userName, infos.organizations, infos.favorites]).toEqual(["", [], []]);
  });

  it("empties on sign-out without an event, and fills again with both events on sign-in", async () => {
    await world.signIn();
    const infos = await created();
    // Forgets the events of the first load, so that the empty list below speaks for the sign-out
    // alone.
    events = [];
    await new Logout().send();
    expect([infos.userName, infos.organizations, infos.favorites]).toEqual(["", [], []]);
    expect(events).toEqual([]);
    // Subscribed before the login is sent, as the loads may finish before `send` returns to the
    // test.
    const both = Promise.all([nextEvent(userInfoLoaded), nextEvent(orgaLoaded)]);
    await new Login("zoe@example.org", "secret").send();
    await both;
    expect(infos.userName).toBe("Zoë Martin");
    expect(infos.organizations.map((o) => o.id)).toEqual(["o1", "o2"]);
    expect(events.sort()).toEqual(["orgaLoaded", "userInfoLoaded"]);
  });

  it("keeps the organisations read before a failure and broadcasts no orgaLoaded", async () => {
    await world.signIn();
    const infos = await created();
    events = [];
    // The third organisation has no users, so "me" is not found in it and the reading ends there:
    // "a" and "b" stay, while "d" and "e" are not reached although they are well formed.
    world.on("GET", "api/organizations", {
      json: [orga("a"), orga("b"), { _id: "c", name: "C", users: [] }, orga("d"), orga("e")],
    });
    await infos.getOrganizations();
    // The two organisations of the first load are gone as well: a load that fails midway still
    // replaces the old list.
    expect(infos.organizations.map((o) => o.id)).toEqual(["a", "b"]);
    expect(events).toEqual([]);
  });

  it("leaves the name and favourites as they were after a failed profile load", async () => {
    await world.signIn();
    const infos = await created();
    events = [];
    world.on("GET", "api/users/self", { status: 500, json: { message: "down" } });
    // `getUserInfo` is not awaited here, so the test waits for the logged status and then lets the
    // handling of the answer finish.
    const done = answered("User Info");
    infos.getUserInfo();
    await done;
    await settle();
    expect([infos.userName, infos.favorites]).toEqual(["Zoë Martin", ["c1", "c2"]]);
    expect(events).toEqual([]);
  });

  it("keeps the favourites empty for an empty array", async () => {
    // Set before the instance is created, whose first load is the one under test.
    world.on("GET", "api/users/self", { json: { ...profile, favorites: [] } });
    await world.signIn();
    const infos = await created();
    expect(infos.favorites).toEqual([]);
  });

  it("drops answers to loads started before a sign-out", async () => {
    await world.signIn();
    const infos = await created();
    events = [];
    // Holds back both answers until the sign-out has happened, so they arrive for a user who is no
    // longer signed in.
    const release = deferred<void>();
    world.on("GET", "api/users/self", async () => {
      await release.promise;
      return { json: { firstname: "Old", lastname: "User", favorites: ["x"] } };
    });
    world.on("GET", "api/organizations", async () => {
      await release.promise;
      return { json: [orga("old")] };
    });
    const profileDone = answered("User Info");
    infos.getUserInfo();
    const organizations = infos.getOrganizations();
    // The first load made one organisations request; the second one arriving shows that the new
    // load is under way before the sign-out.
    while (world.received.filter((r) => r.url.endsWith("/organizations")).length < 2)
      await settle();
    // Broadcast directly, so no logout request mixes with the two that are held back.
    logOutEvent.broadcast();
    release.resolve();
    // Both answers must be fully handled before the check: the fields are already empty after the
    // sign-out, and looking earlier would pass even if a late answer filled them again.
    await organizations;
    await profileDone;
    await settle();
    expect([infos.userName, infos.organizations, infos.favorites]).toEqual(["", [], []]);
    expect(events).toEqual([]);
  });
});
