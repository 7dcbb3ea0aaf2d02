/*
 * Checks the selected list and its label at the start, on selection and after a logout, including
 * the moment at which listeners are told.
 */
import { afterEach, expect, it } from "vitest";
import { logOutEvent, selectedOptionChanged } from "./events";
import { SortingOptions } from "./sorting_options";

afterEach(() => SortingOptions.resetForTests());

it("starts on the favourites", () => {
  expect([SortingOptions.instance.selectedOption, SortingOptions.instance.selectedLabel]).toEqual([
    "fav",
    "Favorites",
  ]);
});

it("broadcasts on the option, while the label still holds the previous list's name", () => {
  const seen: string[] = [];
  // Reads both values during the broadcast, which `select` sends before it writes the label; the
  // later rename adds no entry.
  selectedOptionChanged.subscribe(() =>
    seen.push(`${SortingOptions.instance.selectedOption} ${SortingOptions.instance.selectedLabel}`),
  );
  SortingOptions.instance.select("org-1", "Acme");
  SortingOptions.instance.selectedLabel = "Renamed";
  expect(seen).toEqual(["org-1 Favorites"]);
  expect(SortingOptions.instance.selectedLabel).toBe("Renamed");
});

it("goes back to the favourites on logout without a broadcast", () => {
  SortingOptions.instance.select("share", "Shared with me");
  let broadcasts = 0;
  // Subscribed after `select`, so only a broadcast caused by the logout could be counted.
  selectedOptionChanged.subscribe(() => broadcasts++);
  logOutEvent.broadcast();
  expect([SortingOptions.instance.selectedOption, SortingOptions.instance.selectedLabel]).toEqual([
    "fav",
    "Favorites",
  ]);
  expect(broadcasts).toBe(0);
});
