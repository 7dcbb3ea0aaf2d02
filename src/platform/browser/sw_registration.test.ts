import { describe, expect, it } from "vitest";
import { followUpdates, type UpdateSource } from "./sw_registration";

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

  fire(type: "waiting" | "controlling", isUpdate = true): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ isUpdate });
  }
}

function setUp(recording: boolean) {
  const workbox = new FakeWorkbox();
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
    handle.whenIdle();
    expect(workbox.skipWaitingMessages).toBe(0);
    state.recording = false;
    handle.whenIdle();
    expect(workbox.skipWaitingMessages).toBe(1);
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
    handle.whenIdle();
    expect(state.reloads).toBe(0);
    // Once the recording is over, the page catches up with the version that controls it.
    state.recording = false;
    handle.whenIdle();
    expect(state.reloads).toBe(1);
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
