// The recorder lock as one window sees it, with another window of the same origin beside it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { createNodeLockOrigin, createNodeLocks, type NodeLockOrigin } from "../platform/node";
import type { Locks } from "../platform/types";
import { ManualClock } from "../test/manual_clock";
import { LOCK_POLL_MS, RECORDER_LOCK, RecorderLock } from "./recorder_lock";

let origin: NodeLockOrigin;
let clock: ManualClock;
/**
 * Plays the second window: it takes and announces the lock directly, without a RecorderLock of its
 * own.
 */
let other: Locks;

/** Lets announcements (delivered on a later turn, as a BroadcastChannel does) arrive. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

// Both Locks come from one origin, or neither would see the other's hold. The platform must be
// installed before RecorderLock.instance is first read, because its constructor looks at the lock
// at once.
beforeEach(() => {
  origin = createNodeLockOrigin();
  clock = new ManualClock();
  other = createNodeLocks(origin);
  installPlatform({ clock, locks: createNodeLocks(origin) });
});

afterEach(() => RecorderLock.resetForTests());

describe("the recorder lock", () => {
  it("follows another window taking and giving up the lock, and is refused meanwhile", async () => {
    const lock = RecorderLock.instance;
    await lock.ready;
    let freed = 0;
    lock.freed.subscribe(() => freed++);
    expect(lock.otherWindow.value).toBe(false);

    // Taking the lock tells nobody by itself, so the announcement is a step of its own.
    const theirs = await other.tryAcquire(RECORDER_LOCK);
    other.announce(RECORDER_LOCK);
    await turn();
    expect(lock.otherWindow.value).toBe(true);
    expect(lock.heldAnywhere).toBe(true);
    expect(await lock.acquire()).toBe(false);
    expect(lock.held).toBe(false);

    await theirs?.release();
    other.announce(RECORDER_LOCK);
    await turn();
    expect(lock.otherWindow.value).toBe(false);
    // At least once rather than exactly once, since each look that finds the lock free broadcasts
    // again.
    expect(freed).toBeGreaterThan(0);

    expect(await lock.acquire()).toBe(true);
    expect(await other.tryAcquire(RECORDER_LOCK)).toBeUndefined();
    // A window holds it at most once.
    expect(await lock.acquire()).toBe(false);
    await lock.release();
    expect(await lock.acquire()).toBe(true);
    await lock.release();
  });

  it("sees a killed window's lock go within a poll, though nothing was announced", async () => {
    // Taken before the first access to RecorderLock and never announced, so only its first look
    // can find it.
    const theirs = await other.tryAcquire(RECORDER_LOCK);
    const lock = RecorderLock.instance;
    await lock.ready;
    expect(lock.otherWindow.value).toBe(true);
    await theirs?.release();
    // The poll is due 1000 ms after it was scheduled: at 999 ms the stale answer must still stand,
    // and the last millisecond sets off the look that corrects it.
    clock.advance(LOCK_POLL_MS - 1);
    await turn();
    expect(lock.otherWindow.value).toBe(true);
    clock.advance(1);
    await turn();
    expect(lock.otherWindow.value).toBe(false);
    // No polling once nobody holds it.
    expect(clock.pending).toBe(0);
  });

  it("tells the other windows when this one takes and gives up the lock", async () => {
    const heard: string[] = [];
    other.onAnnounce(RECORDER_LOCK, () => heard.push("changed"));
    const lock = RecorderLock.instance;
    await lock.acquire();
    await turn();
    // Exactly one announcement for each change: the looks that a window makes for itself announce
    // nothing.
    expect(heard).toEqual(["changed"]);
    expect(await other.isHeld(RECORDER_LOCK)).toBe(true);
    await lock.release();
    await turn();
    expect(heard).toEqual(["changed", "changed"]);
    expect(await other.isHeld(RECORDER_LOCK)).toBe(false);
  });
});
