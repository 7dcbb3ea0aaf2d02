/*
 * Runs `titleRule` and `cleanText` on typed texts and checks both the value returned and the
 * notice queue. An accepted title comes back cleaned and leaves the queue empty; a refused one
 * gives undefined and an error notice. The queue is shared by the cases, so it is reset after
 * each.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { ManualClock } from "../test/manual_clock";
import { NoticeQueue } from "./notices";
import { cleanText, EMPTY_TITLE_ERROR, titleRule } from "./title_rule";

beforeEach(() => installPlatform({ clock: new ManualClock() }));
// Without this, the error of a refused title would still be current when a later case expects no
// notice.
afterEach(() => NoticeQueue.resetForTests());

describe("the title rule", () => {
  it.each([
    ["two words three spaces apart", "Team   meeting", "Team meeting"],
    ["a single tab between words", "Team\tmeeting", "Team\tmeeting"],
    ["a single line break between words", "Team\nmeeting", "Team\nmeeting"],
    ["a space and a tab", "Team \tmeeting", "Team meeting"],
    ["a run of line breaks and tabs", "Team\r\n\t\tmeeting", "Team meeting"],
    ["spaces at both ends", "  Team meeting \t", "Team meeting"],
    ["a single space at one end", " Team", "Team"],
    ["non-breaking spaces, which are whitespace too", "Team\u00a0\u00a0meeting", "Team meeting"],
    ["an unchanged title", "Sprint review 2", "Sprint review 2"],
  ])("cleans %s", (_name, typed, saved) => {
    expect(titleRule(typed)).toBe(saved);
    // Cleaning is silent: the user is not told that the title was changed.
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });

  it.each([
    ["empty", ""],
    ["only spaces", "     "],
    ["one space", " "],
    ["tabs and line breaks", "\t\n \r\n"],
  ])("refuses a title that is %s, with the error notice", (_name, typed) => {
    expect(titleRule(typed)).toBeUndefined();
    // Compares the kind and the message only; other members of the notice are free to change.
    expect(NoticeQueue.instance.current.value).toMatchObject({
      kind: "error",
      content: { message: "Cannot enter an empty title" },
    });
    expect(EMPTY_TITLE_ERROR).toBe("Cannot enter an empty title");
  });

  it("cleans a description the same way and lets it be empty", () => {
    // The runs shrink first, giving " First take of the day ", and trimming then removes the
    // single spaces at the ends.
    expect(cleanText("  First  take\t\tof the day ")).toBe("First take of the day");
    expect(cleanText("   ")).toBe("");
  });
});
