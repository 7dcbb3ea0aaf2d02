/*
 * Exercises the notice queue on a manual clock, so display time passes only when a test advances
 * it. Each test installs its own clock, posts notices through the toast and error helpers and
 * reads the queue's current notice. The queue is a singleton, so it is dropped after each test; a
 * notice left on screen would otherwise hold back the next test's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { ManualClock } from "../test/manual_clock";
import { MAX_TIMER_DELAY, NoticeQueue } from "./notices";
import { showError, showToast } from "./utils";

let clock: ManualClock;
/**
 * Looked up on each call, because the reset after a test makes the next access create another
 * queue.
 */
const queue = () => NoticeQueue.instance;
const shownMessage = () => queue().current.value?.content.message;

beforeEach(() => {
  clock = new ManualClock();
  installPlatform({ clock });
});
afterEach(() => NoticeQueue.resetForTests());

describe("notice queue", () => {
  it("shows notices one at a time, in order, each for its own time", () => {
    showToast("first");
    showError("second");
    showToast("third", 10_000);
    // The subscription starts with "first" already on screen, so the list gets only the later
    // changes, ending with undefined when the queue runs empty.
    const seen: Array<string | undefined> = [];
    queue().current.subscribe((n) => seen.push(n?.content.message));

    expect(shownMessage()).toBe("first");
    clock.advance(3999);
    expect(shownMessage()).toBe("first");
    clock.advance(1);
    expect(queue().current.value?.kind).toBe("error");
    clock.advance(4000);
    expect(shownMessage()).toBe("third");
    clock.advance(9999);
    expect(shownMessage()).toBe("third");
    clock.advance(1);
    expect(shownMessage()).toBeUndefined();
    expect(seen).toEqual(["second", "third", undefined]);
  });

  it("hides the shown notice early and drops a queued one", () => {
    const a = showToast("a");
    const b = showToast("b");
    showToast("c");
    // Dropping b while it still waits means that hiding a brings up c directly.
    b.hide();
    a.hide();
    expect(a.active).toBe(false);
    expect(b.active).toBe(false);
    expect(shownMessage()).toBe("c");
    // The hidden notice's timer must not cut the next one short.
    clock.advance(3999);
    expect(shownMessage()).toBe("c");
  });

  it("updates a notice in place, shown or queued, without restarting its time", () => {
    const saving = showToast("Saving...", 10_000);
    const later = showToast("later");
    clock.advance(5000);
    saving.update({ progress: 0.5 });
    later.update({ message: "later, changed" });
    expect(queue().current.value?.content).toEqual({ message: "Saving...", progress: 0.5 });
    clock.advance(5000);
    expect(shownMessage()).toBe("later, changed");
  });

  it("keeps a notice whose display time exceeds a timer's range until it is hidden", () => {
    const progress = showToast("Uploading...", 365 * 24 * 3600 * 1000);
    expect(365 * 24 * 3600 * 1000).toBeGreaterThan(MAX_TIMER_DELAY);
    // The year is 31,536,000,000 ms, above the limit of 2,147,483,647, so no timer is started at
    // all.
    expect(clock.pending).toBe(0);
    clock.advance(30 * 24 * 3600 * 1000);
    expect(shownMessage()).toBe("Uploading...");
    progress.hide();
    expect(shownMessage()).toBeUndefined();
  });

  it("runs a notice's button after hiding it", () => {
    const onPress = vi.fn(() => expect(shownMessage()).toBe("next"));
    const saved = showToast("Audio and transcription saved", 4000, { label: "Show file", onPress });
    showToast("next");
    queue().press(saved.id);
    expect(onPress).toHaveBeenCalledOnce();
    // The notice is no longer the shown one, so its id does not match and the press is ignored.
    queue().press(saved.id);
    expect(onPress).toHaveBeenCalledOnce();
  });
});
