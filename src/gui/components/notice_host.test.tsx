// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeQueue } from "../../logic/notices";
import { showError, showToast } from "../../logic/utils";
import { installPlatform } from "../../platform";
import { ManualClock } from "../../test/manual_clock";
import { NoticeHost } from "./notice_host";

/**
 * Replaced before each test, so time advanced in one test never carries into the next.
 */
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  installPlatform({ clock });
});
// The host is unmounted first, so the queue is reset with no mounted component still observing it.
afterEach(() => {
  cleanup();
  NoticeQueue.resetForTests();
});

describe("NoticeHost", () => {
  it("shows a toast as a status and an error as an alert, one after the other", async () => {
    render(<NoticeHost />);
    act(() => {
      showToast("Recording paused");
      showError("Orato is not reachable, try turning on internet");
    });
    expect(screen.getByRole("status").textContent).toContain("Recording paused");
    expect(screen.queryByRole("alert")).toBeNull();
    // The manual clock ends the toast, but the snackbar's exit runs in real time and the error
    // enters only after it, hence the waiting query below.
    act(() => clock.advance(4000));
    expect(await screen.findByRole("alert", {}, { timeout: 2000 })).toHaveProperty(
      "textContent",
      "Orato is not reachable, try turning on internet",
    );
  });

  it("runs a notice's button and shows progress updated in place", async () => {
    const onPress = vi.fn();
    render(<NoticeHost />);
    let handle = { update: (_: { progress: number }) => {} };
    act(() => {
      // A year in milliseconds: the notice stays up until `hide` is called.
      handle = showToast("Saving recording...", 365 * 24 * 3600 * 1000);
    });
    act(() => handle.update({ progress: 0.25 }));
    const bar = screen.getByRole("progressbar", { name: "Saving recording..." });
    // The host rounds progress times 100, so 0.25 reads as 25.
    expect(bar.getAttribute("aria-valuenow")).toBe("25");
    act(() => {
      // The first notice has to go before the second can enter, since the host draws one at a
      // time.
      NoticeQueue.instance.hide();
      showToast("Audio and transcription saved", 4000, { label: "Show file", onPress });
    });
    await userEvent.click(
      await screen.findByRole("button", { name: "Show file" }, { timeout: 2000 }),
    );
    expect(onPress).toHaveBeenCalledOnce();
  });
});
