/*
 * Checks the navigation rules that need no screen: tab selection, swipe detection, resolving a
 * location with its kept extra, and the side a page slides in from. The tab, swipe and slide cases
 * depend only on their inputs. The extras live in the Navigation singleton, so those cases first
 * store a value, then look it up by the returned key.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  calculateSelectedIndex,
  extraKeyOf,
  findRoute,
  HorizontalDrag,
  Navigation,
  resolveLocation,
  slideFromOf,
  tabPath,
} from "./navigation";

// The next use of the instance builds a new one, so extras kept by one test cannot be found in
// another.
afterEach(() => Navigation.resetForTests());

describe("tabs", () => {
  // Paths match by prefix, which is why "/cloud/share" selects the cloud item, while "/settings"
  // starts with no tab's path and gives 3.
  it.each([
    ["/record", 0],
    ["/local", 1],
    ["/cloud", 2],
    ["/cloud/share", 2],
    ["/", 3],
    ["/settings", 3],
  ])("%s selects item %d", (location, index) => {
    expect(calculateSelectedIndex(location)).toBe(index);
  });

  it.each([
    [0, "/record"],
    [1, "/local"],
    [2, "/cloud"],
    [3, "/record"],
    [-1, "/record"],
  ])("tapping item %d goes to %s", (index, path) => {
    expect(tabPath(index)).toBe(path);
  });
});

describe("HorizontalDrag", () => {
  // Each path starts at (100, 100); the moves are absolute positions.
  it.each([
    ["exactly 50 to the right", [[150, 100]], undefined],
    ["51 to the right", [[151, 100]], "right"],
    ["exactly 50 to the left", [[50, 100]], undefined],
    ["51 to the left", [[49, 100]], "left"],
    [
      "mostly down, then far right",
      [
        [104, 112],
        [300, 120],
      ],
      undefined,
    ],
    [
      "right first, then drifting down",
      [
        [115, 102],
        [170, 180],
      ],
      "right",
    ],
    [
      "out and back",
      [
        [40, 100],
        [130, 100],
      ],
      undefined,
    ],
  ] as const)("%s makes %s", (_name, moves, swipe) => {
    // The first move past the slop fixes the axis: (104, 112) is 4 across and 12 down, so the
    // later 200 across counts for nothing, while (115, 102) keeps the drag horizontal.
    const drag = new HorizontalDrag();
    drag.down(100, 100);
    const last = moves[moves.length - 1] ?? [100, 100];
    for (const [x, y] of moves) drag.move(x, y);
    // Lifting at the last point repeats that move without adding to the total, which is measured
    // from the down point: out to 40 and back to 130 totals 30, not enough for a swipe.
    expect(drag.up(last[0], last[1])).toBe(swipe);
  });

  it("counts nothing after a cancel or without a down", () => {
    const drag = new HorizontalDrag();
    drag.down(100, 100);
    drag.move(200, 100);
    drag.cancel();
    expect(drag.up(200, 100)).toBeUndefined();
    expect(drag.up(300, 100)).toBeUndefined();
  });
});

describe("resolveLocation", () => {
  it("starts at /record and leaves an unknown path alone", () => {
    expect(resolveLocation("/", undefined)).toEqual({ kind: "redirect", to: "/record" });
    expect(resolveLocation("/elsewhere", undefined)).toEqual({ kind: "unknown" });
  });

  it("finds a kept extra by its key, and falls back when a required one is gone", () => {
    const file = { name: "x" };
    const key = Navigation.instance.putExtra(file);
    const page = resolveLocation("/cloud/upload", key);
    // Testing the kind first narrows the union so that extra can be read; toBe then demands the
    // very same object, not an equal copy.
    expect(page.kind === "page" && page.extra).toBe(file);
    expect(resolveLocation("/cloud/upload", "stale")).toEqual({ kind: "redirect", to: "/local" });
    expect(resolveLocation("/cloud/share", undefined)).toEqual({ kind: "redirect", to: "/cloud" });
    // The extra of "/local" is optional, so a stale key still gives the page, just without an
    // extra.
    expect(resolveLocation("/local", "stale")).toMatchObject({ kind: "page", extra: undefined });
  });

  it("keeps only the current location's extra once its page is built", () => {
    const older = Navigation.instance.putExtra("older");
    const current = Navigation.instance.putExtra("current");
    Navigation.instance.retainOnly(current);
    expect(Navigation.instance.extraFor(older)).toBeUndefined();
    expect(Navigation.instance.extraFor(current)).toBe("current");
  });

  it("never matches a key left in history by an earlier run", () => {
    const earlier = Navigation.instance.putExtra("earlier");
    Navigation.resetForTests();
    Navigation.instance.putExtra("now");
    // Both instances count from 1, so the two keys differ only in their random prefix.
    expect(Navigation.instance.extraFor(earlier)).toBeUndefined();
  });

  it.each([
    [{ extraKey: "k1" }, "k1"],
    [{ extraKey: 3 }, undefined],
    [null, undefined],
    ["k1", undefined],
  ])("reads the key of history state %j", (state, key) => {
    expect(extraKeyOf(state)).toBe(key);
  });
});

describe("slideFromOf", () => {
  it.each([
    ["/local", "/cloud", "left"],
    ["/local", "/cloud/share", "left"],
    ["/local", "/record", "right"],
    ["/local", "", "right"],
    ["/record", "/local", "left"],
    ["/cloud/settings", "/cloud", "right"],
  ])("%s after %j comes from the %s", (path, last, side) => {
    const route = findRoute(path);
    // Narrows the type and makes a mistyped path in the table fail with its name.
    if (route === undefined) throw new Error(`no route ${path}`);
    expect(slideFromOf(route, last)).toBe(side);
  });
});
