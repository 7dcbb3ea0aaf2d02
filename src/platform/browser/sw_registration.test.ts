/*
 * Tests the update flow, the wait for a controlling worker and the answers to media questions,
 * using hand-made fakes instead of a real service worker. The update tests fire lifecycle events
 * by hand, flip a shared recording flag between them, and count skip-waiting messages and reloads.
 * The route tests give `mediaRouteReady` a container whose controller is set beforehand or claims
 * the page midway, and check that no listener is left behind. The last group calls
 * `answerMediaQuestion` directly with well-formed and foreign messages.
 */
import { describe, expect, it } from "vitest";
import type { MediaAccessSource } from "../types";
import type { MessageTarget } from "./media_route";
import {
  answerMediaQuestion,
  followUpdates,
  mediaRouteReady,
  type UpdateSource,
  type WorkerContainer,
} from "./sw_registration";

type Listener = (event: { isUpdate?: boolean }) => void;

/** Plays the lifecycle events a Workbox instance would fire. */
class FakeWorkbox implements UpdateSource {
  readonly listeners = new Map<string, Listener[]>();
  skipWaitingMessages = 0;

  addEventListener(type: "waiting" | "controlling", listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  messageSkipWaiting(): void {
    this.skipWaitingMessages += 1;
  }

  /**
   * Listeners run synchronously, so a test can check the counters right after firing. `isUpdate`
   * defaults to true; only the first-install test passes false.
   */
  fire(type: "waiting" | "controlling", isUpdate = true): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ isUpdate });
  }
}

function setUp(recording: boolean) {
  const workbox = new FakeWorkbox();
  // One mutable object shared with the callbacks: `mayUpdate` reads `recording` anew on each call,
  // so a test can start or end a recording after setup.
  const state = { recording, reloads: 0 };
  const handle = followUpdates(workbox, {
    mayUpdate: () => !state.recording,
    reload: () => {
      state.reloads += 1;
    },
  });
  return { workbox, state, handle };
}

describe("service worker updates", () => {
  it("activates and reloads into a new version at once when no recording runs", () => {
    const { workbox, state } = setUp(false);
    workbox.fire("waiting");
    expect(workbox.skipWaitingMessages).toBe(1);
    workbox.fire("controlling");
    expect(state.reloads).toBe(1);
  });

  it("keeps a new version waiting through a recording and activates it when idle", () => {
    const { workbox, state, handle } = setUp(true);
    workbox.fire("waiting");
    // `mayUpdate()` is false here, so the handler returns before clearing its waiting flag; the
    // later idle call still finds the version waiting.
    handle.whenIdle();
    expect(workbox.skipWaitingMessages).toBe(0);
    state.recording = false;
    handle.whenIdle();
    expect(workbox.skipWaitingMessages).toBe(1);
    // The flag was cleared when the first message went out, so a repeated idle call sends no
    // second one.
    handle.whenIdle();
    expect(workbox.skipWaitingMessages).toBe(1);
    workbox.fire("controlling");
    expect(state.reloads).toBe(1);
  });

  it("never reloads a page that started recording after the version was let in", () => {
    const { workbox, state, handle } = setUp(false);
    workbox.fire("waiting");
    state.recording = true;
    workbox.fire("controlling");
    // The reload stays pending: `controlling` recorded it, but neither that event nor this idle
    // call may act on it while recording.
    handle.whenIdle();
    expect(state.reloads).toBe(0);
    // Once the recording is over, the page catches up with the version that controls it.
    state.recording = false;
    handle.whenIdle();
    expect(state.reloads).toBe(1);
    // The fake reload leaves the page running, which shows that the pending mark is cleared and
    // one update reloads once.
    handle.whenIdle();
    expect(state.reloads).toBe(1);
  });

  it("does not reload when the first worker claims the page", () => {
    const { workbox, state, handle } = setUp(false);
    workbox.fire("controlling", false);
    handle.whenIdle();
    expect(state.reloads).toBe(0);
    expect(workbox.skipWaitingMessages).toBe(0);
  });
});

/** A worker that answers the version question with `version`, or stays silent. */
function worker(version?: unknown): MessageTarget {
  return {
    postMessage(_message, transfer) {
      // The answer travels over the first transferred port. It is posted before the close, because
      // a closed port sends nothing.
      const port = transfer[0] as MessagePort;
      if (version !== undefined) port.postMessage({ version });
      port.close();
    },
  };
}

/** navigator.serviceWorker as a page sees it, with a registration in some state. */
class FakeContainer implements WorkerContainer {
  controller: MessageTarget | null = null;
  private readonly _listeners: Array<() => void> = [];

  constructor(
    readonly registration:
      | { installing: object | null; active: { state: string } | null }
      | undefined,
  ) {}

  async getRegistration() {
    return this.registration;
  }

  addEventListener(_type: "controllerchange", listener: () => void): void {
    this._listeners.push(listener);
  }

  removeEventListener(_type: "controllerchange", listener: () => void): void {
    this._listeners.splice(this._listeners.indexOf(listener), 1);
  }

  /** The new worker claims the page. */
  claim(by: MessageTarget): void {
    this.controller = by;
    // Iterates over a copy, since a listener may remove itself while being called and the live
    // array would then skip the next one.
    for (const listener of [...this._listeners]) listener();
  }

  get waiting(): number {
    return this._listeners.length;
  }
}

/**
 * A single shared instance, so the table test can recognise the silent worker by identity and give
 * it the short limits.
 */
const older = worker();

describe("whether the worker serves the media route", () => {
  // `quick` is for cases that must run into a limit; with `slow`, a needless wait would last a
  // minute instead of passing unnoticed.
  const quick = { controllerMs: 20, versionMs: 20 };
  const slow = { controllerMs: 60_000, versionMs: 60_000 };

  it.each<[string, MessageTarget, boolean]>([
    ["a controller of this version", worker(1), true],
    ["a later version", worker(2), true],
    ["an older worker without the route", older, false],
    ["a malformed answer", worker("1"), false],
  ])("asks the controller: %s", async (_name, controller, served) => {
    const container = new FakeContainer({ installing: null, active: { state: "activated" } });
    container.controller = controller;
    // Only a silent worker meets the time limit; the others answer well within it.
    const silent = controller === older;
    expect(await mediaRouteReady(container, silent ? quick : slow)).toBe(served);
  });

  it.each<[string, FakeContainer["registration"]]>([
    ["no registration (a development server)", undefined],
    [
      "an active worker that does not control the page",
      { installing: null, active: { state: "activated" } },
    ],
  ])("does not wait without a controller: %s", async (_name, registration) => {
    const container = new FakeContainer(registration);
    // Neither case has a worker installing or activating, so the result comes back before a
    // listener or timer is set.
    expect(await mediaRouteReady(container, slow)).toBe(false);
    expect(container.waiting).toBe(0);
  });

  it.each<[string, FakeContainer["registration"]]>([
    ["installing", { installing: {}, active: null }],
    ["activating", { installing: null, active: { state: "activating" } }],
  ])("waits for the worker that is %s to take control", async (_name, registration) => {
    const container = new FakeContainer(registration);
    const ready = mediaRouteReady(container, slow);
    // The listener is added only after `getRegistration()` resolves. A zero timeout lets those
    // microtasks finish; a claim made earlier would notify nobody.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.waiting).toBe(1);
    container.claim(worker(1));
    expect(await ready).toBe(true);
    expect(container.waiting).toBe(0);
  });

  it("gives up when the installing worker does not take control in time", async () => {
    // Nobody claims the page, so the 20 ms timer ends the wait, removes the listener, and the
    // controller is still null.
    const container = new FakeContainer({ installing: {}, active: null });
    expect(await mediaRouteReady(container, quick)).toBe(false);
    expect(container.waiting).toBe(0);
  });
});

describe("the page's answers to the media route", () => {
  // The token repeats the address to prove it was passed through. `renew` knows only the stale
  // token "old"; any other gives undefined, which the page must answer as a null token.
  const source: MediaAccessSource = {
    access: (url) => ({ origin: "https://studio.test", token: `token for ${url}` }),
    renew: async (_url, stale) => (stale === "old" ? "new" : undefined),
  };

  it.each<[string, unknown, MediaAccessSource | undefined, unknown]>([
    [
      "access",
      { type: "MEDIA_ACCESS", url: "u" },
      source,
      { origin: "https://studio.test", token: "token for u" },
    ],
    ["access, nothing served", { type: "MEDIA_ACCESS", url: "u" }, undefined, null],
    ["renew", { type: "MEDIA_RENEW", url: "u", staleToken: "old" }, source, { token: "new" }],
    [
      "renew, signed out",
      { type: "MEDIA_RENEW", url: "u", staleToken: "x" },
      source,
      { token: null },
    ],
    [
      "renew, nothing served",
      { type: "MEDIA_RENEW", url: "u", staleToken: "old" },
      undefined,
      { token: null },
    ],
  ])("%s", async (_name, question, given, answer) => {
    expect(await answerMediaQuestion(question, given)).toEqual(answer);
  });

  it.each<[string, unknown]>([
    ["another kind (a notification action)", { type: "TASK_ACTION", action: "pause" }],
    ["no address", { type: "MEDIA_ACCESS" }],
    ["a non-text address", { type: "MEDIA_ACCESS", url: 7 }],
    ["not an object", "MEDIA_ACCESS"],
  ])("leaves %s alone", (_name, message) => {
    // The undefined comes back directly, not as a promise, so nothing is awaited; the page's
    // message handler relies on this to send no reply.
    expect(answerMediaQuestion(message, source)).toBeUndefined();
  });
});
