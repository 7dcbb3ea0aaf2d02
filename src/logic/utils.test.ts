/*
 * Pins the exact text of the formatting helpers and the verdicts of the address check. Each table
 * row becomes a test of its own, named from its values. No expected text depends on the time zone,
 * since dates are both built and read in local time.
 */
import { describe, expect, it } from "vitest";
import { formatDate, formatDuration, validEmail } from "./utils";

describe("formatDate", () => {
  // Months count from zero, so 11 is December; passing a fixed `now` keeps the rows for 2025 and
  // 2027 in another year whenever the tests run.
  const now = new Date(2026, 11, 29, 10, 0, 0);
  it.each([
    // time, displayYear, displayTime, expected
    [new Date(2026, 11, 26, 6, 26, 43), true, true, "Dec 26th 2026, 06:26:43"],
    [new Date(2026, 0, 5, 13, 0, 0), false, false, "Jan 05th"],
    [new Date(2026, 2, 1), false, false, "Mar 01th"],
    [new Date(2026, 3, 2), false, false, "Apr 02th"],
    [new Date(2026, 4, 3), false, false, "May 03th"],
    [new Date(2026, 5, 21), false, false, "Jun 21th"],
    [new Date(2026, 6, 22), false, false, "Jul 22th"],
    [new Date(2025, 7, 15), false, false, "Aug 15th 2025"],
    [new Date(2027, 8, 9, 23, 59, 59), false, true, "Sep 09th 2027, 23:59:59"],
    [new Date(2026, 9, 31, 0, 0, 0), true, false, "Oct 31th 2026"],
    [new Date(2026, 10, 11, 0, 0, 7), false, true, "Nov 11th, 00:00:07"],
  ])("%s (year %s, time %s) → %s", (time, displayYear, displayTime, expected) => {
    expect(formatDate(time, displayYear, displayTime, now)).toBe(expected);
  });

  it("compares with the current year by default", () => {
    const thisYear = new Date();
    // Only month and day change, so the year stays the current one and must be left out.
    thisYear.setMonth(0, 5);
    expect(formatDate(thisYear)).toBe("Jan 05th");
  });
});

describe("formatDuration", () => {
  const s = 1000;
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [(3 * 3600 + 5 * 60 + 7) * s, "03:05:07"],
    [59 * s + 999, "00:00:59"],
    [60 * s, "00:01:00"],
    [3599 * s, "00:59:59"],
    [100 * 3600 * s, "100:00:00"],
  ])("%i ms → %s", (duration, expected) => {
    // Part seconds are cut, not rounded: 59,999 ms gives 59 whole seconds, hence "00:00:59".
    expect(formatDuration(duration)).toBe(expected);
  });
});

describe("validEmail", () => {
  it.each([
    ["jean.dupont-x@example.com", true],
    ["a_b@mail.example.info", true],
    ["x@y.fr", true],
    ["x@example.museum", false],
    ["someone@localhost", false],
    ["some one@example.com", false],
    ["someone@example.com ", false],
    ["someone@example.c", false],
    ["@example.com", false],
    ["someone@example.com\nx@y.fr", false],
    ["jérôme@example.com", false],
  ])("%j → %s", (text, expected) => {
    // The whole text must match, so a trailing space or a second line fails.
    expect(validEmail(text)).toBe(expected);
  });
});
