// @vitest-environment happy-dom
// The tag menu over HTTPS against a peer that answers like the service: the filter, the folded
// categories, and a switch that reloads the categories and the list.
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readTagCategoriesInto, type TagCategory } from "../../data/tag";
import { GetTags } from "../../logic/api/tags";
import { searchQueryChange } from "../../logic/events";
import { NoticeQueue } from "../../logic/notices";
import { SearchParams } from "../../logic/search_params";
import { SortingOptions } from "../../logic/sorting_options";
import { installPlatform } from "../../platform";
import { CloudWorld, target } from "../../test/cloud_world";
import type { Received } from "../../test/http_test_server";
import { ManualClock } from "../../test/manual_clock";
import { legibleOnWhite, TagSheet } from "./tag_menu";

/**
 * The fixtures are in the service's raw form, and each test starts with the sheet rendered over
 * all of them, already loaded. A click on a switch changes the selection in `SearchParams`,
 * announces a list reload and asks the server for the categories that remain. The tests follow
 * that path through the headings on screen, the requests collected in `searches` and the count in
 * `reloads`. The filter's delay runs on the manual clock, so it passes only when a test advances
 * it.
 */
const topics = { _id: "cat-topics", name: "Topics", color: "blue", type: "explore" };
const kinds = { _id: "cat-kind", name: "Meeting type", color: "white", type: "explore" };
const product = { _id: "t-product", name: "Product" };
const budget = { _id: "t-budget", name: "Budget" };
const hiring = { _id: "t-hiring", name: "Hiring" };
/**
 * The order matters: tests pick switches by position, Product first and Budget second under
 * Topics.
 */
const allCategories = [
  { ...topics, tags: [product, budget, hiring] },
  {
    ...kinds,
    tags: [
      { _id: "t-weekly", name: "Weekly" },
      { _id: "t-interview", name: "Interview" },
      { _id: "t-workshop", name: "Workshop" },
    ],
  },
];
// The service answers the categories of the conversations carrying every selected tag.
function narrowed(request: Received) {
  // The request carries only a path, so a base is needed to parse it; its host has no effect. Only
  // Budget selected alone gets the one-tag answer, and any other value gets Product and Budget.
  const tags = new URL(request.url, "https://peer").searchParams.get("tags");
  if (tags === "t-budget") return [{ ...topics, tags: [budget] }];
  return [{ ...topics, tags: [product, budget] }];
}

let world: CloudWorld;
let clock: ManualClock;
let reloads: number;
let searches: Received[];

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
  searches = [];
  world.on("GET", "api/organizations/org-demo/categories/search", (request) => {
    searches.push(request);
    return { json: narrowed(request) };
  });
  clock = new ManualClock();
  installPlatform({ clock });
  SearchParams.resetForTests();
  SortingOptions.resetForTests();
  // The organization chosen here is the one in the request paths, so its id must match the routes
  // the tests register.
  SortingOptions.instance.select("org-demo", "Orato Demo");
  // What the list loads beside its rows.
  const loaded: TagCategory[] = [];
  readTagCategoriesInto(loaded, allCategories);
  // Set before the render, so the sheet opens with both categories without a search request.
  SearchParams.instance.tagCategories = loaded;
  reloads = 0;
  searchQueryChange.subscribe(() => reloads++);
  render(<TagSheet open onClose={() => {}} openingKey={1} withMenu />);
});

afterEach(async () => {
  // The menu is unmounted before the state it reads is reset and its server closes.
  cleanup();
  SearchParams.resetForTests();
  SortingOptions.resetForTests();
  await world.close();
});

const sheet = () => screen.getByRole("dialog", { name: "Tags" });
/**
 * Reads every button in the sheet, which works because the tag switches have the role "switch"
 * instead. The query variant returns an empty list where a filter leaves no section.
 */
const headings = () =>
  within(sheet())
    .queryAllByRole("button")
    .map((b) => b.textContent);

async function filter(text: string) {
  const field = within(sheet()).getByRole("textbox", { name: "Search tag" });
  await userEvent.clear(field);
  if (text !== "") await userEvent.type(field, text);
  // Advances by the filter's full delay, inside `act` so that React has drawn the result before
  // the caller looks.
  act(() => clock.advance(300));
}

/**
 * Returns all switches in the sheet, so they belong to the named section only while no other
 * section is open.
 */
async function openSection(name: string) {
  await userEvent.click(within(sheet()).getByRole("button", { name }));
  return within(sheet()).findAllByRole("switch");
}

describe("TagMenu", () => {
  // "dget" matches inside "Budget", so a hit need not start the name. "topics" matches a category
  // but no tag, and so shows nothing.
  it.each([
    ["", ["Topics", "Meeting type"]],
    ["dget", ["Topics"]],
    // Tag names only, any case: Hiring and Interview, in two categories.
    ["IN", ["Topics", "Meeting type"]],
    ["topics", []],
    ["zzz", []],
  ])("with the filter %j shows the sections %j", async (text, expected) => {
    await filter(text);
    expect(headings()).toEqual(expected);
    // The empty message must be there exactly when no section is: with expected sections the query
    // has to return null, without them an element.
    expect(within(sheet()).queryByText("No tags found") === null).toBe(expected.length > 0);
  });

  it("brings the filter field into view when focused, and as the keyboard resizes the view", async () => {
    // happy-dom has no visual viewport; the browser's is an event target like this one.
    const viewport = new EventTarget();
    // Defined after the sheet was rendered, so the field passes only if it looks the viewport up
    // on focus rather than on mount. `configurable` lets the `finally` block delete it again, so
    // later tests do not see it.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    try {
      const field = within(sheet()).getByRole("textbox", { name: "Search tag" });
      const scrolled = vi.spyOn(field, "scrollIntoView");
      await userEvent.click(field);
      expect(scrolled).toHaveBeenCalledTimes(1);
      viewport.dispatchEvent(new Event("resize"));
      expect(scrolled).toHaveBeenCalledTimes(2);
      // Once the field has lost the focus, the view's changes are none of its business.
      field.blur();
      viewport.dispatchEvent(new Event("resize"));
      expect(scrolled).toHaveBeenCalledTimes(2);
    } finally {
      Reflect.deleteProperty(window, "visualViewport");
    }
  });

  it("applies the filter only 300 ms after the last keystroke", async () => {
    const field = within(sheet()).getByRole("textbox", { name: "Search tag" });
    await userEvent.type(field, "dget");
    // Typing does not move the manual clock, so all four keystrokes fall at the same instant: 299
    // ms later nothing has changed, and one more millisecond applies the filter.
    act(() => clock.advance(299));
    expect(headings()).toEqual(["Topics", "Meeting type"]);
    act(() => clock.advance(1));
    expect(headings()).toEqual(["Topics"]);
  });

  it("builds a section's switches only while it is open, with the filtered tags", async () => {
    expect(within(sheet()).queryAllByRole("switch")).toEqual([]);
    // Of the meeting types, "Weekly" and "Interview" contain an "e" and "Workshop" does not, so
    // two of three switches remain.
    await filter("e");
    const switches = await openSection("Meeting type");
    expect(switches.map((s) => s.closest("label")?.textContent)).toEqual(["Weekly", "Interview"]);
    await userEvent.click(within(sheet()).getByRole("button", { name: "Meeting type" }));
    await waitFor(() => expect(within(sheet()).queryAllByRole("switch")).toEqual([]));
  });

  it("switching a tag selects it, reloads the list and shows the categories that follow", async () => {
    const [, budgetSwitch] = await openSection("Topics");
    await userEvent.click(budgetSwitch as HTMLElement);

    expect([...SearchParams.instance.selectedTags.keys()]).toEqual(["t-budget"]);
    expect(reloads).toBe(1);
    // Only the report on the budget carries the tag: the meeting types go.
    await waitFor(() => expect(headings()).toEqual(["Topics"]));
    expect(searches.map(target)).toEqual([
      "/cm-api/api/organizations/org-demo/categories/search?expand=true&type=explore&tags=t-budget",
    ]);
    // The single-element query also proves that Budget is the only switch left, and it must still
    // be on after the categories were replaced.
    expect(within(sheet()).getByRole<HTMLInputElement>("switch").checked).toBe(true);

    // With no tag selected the menu asks a different endpoint for the whole set, so this route
    // must exist before the last tag is switched off.
    world.on("GET", "api/organizations/org-demo/tags", { json: allCategories });
    await userEvent.click(within(sheet()).getByRole("switch"));
    expect(SearchParams.instance.selectedTags.size).toBe(0);
    expect(reloads).toBe(2);
    await waitFor(() => expect(headings()).toEqual(["Topics", "Meeting type"]));
  });

  it("keeps the categories and says why when the reload fails", async () => {
    world.on("GET", "api/organizations/org-demo/categories/search", {
      status: 500,
      json: { message: "Tags are down" },
    });
    const before = SearchParams.instance.tagCategories;
    const [productSwitch] = await openSection("Topics");
    await userEvent.click(productSwitch as HTMLElement);
    await waitFor(() =>
      expect(NoticeQueue.instance.current.value?.content.message).toBe("Tags are down"),
    );
    expect(NoticeQueue.instance.current.value?.kind).toBe("error");
    // Compares identity, not content: the failed reload must leave the very same array in place.
    expect(SearchParams.instance.tagCategories).toBe(before);
    // The selection itself stands: the list still reloads with it.
    expect([...SearchParams.instance.selectedTags.keys()]).toEqual(["t-product"]);
  });

  it("lets only the latest selection's answer replace the categories", async () => {
    // The answer for Product alone comes back after the answer for Product and Budget.
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    world.on("GET", "api/organizations/org-demo/categories/search", async (request) => {
      searches.push(request);
      // The request was pushed just before, so a length of one marks the first to arrive. It waits
      // while the second is answered at once, which reverses the order of the answers.
      if (searches.length === 1) {
        await firstHeld;
        return { json: [{ ...topics, tags: [product] }] };
      }
      return {
        json: [
          { ...topics, tags: [product, budget] },
          { ...kinds, tags: [] },
        ],
      };
    });
    // Spied on before the first click, so that `results[0]` is the promise of the held request.
    // The real `send` still runs.
    const sends = vi.spyOn(GetTags.prototype, "send");
    const [productSwitch, budgetSwitch] = await openSection("Topics");
    await userEvent.click(productSwitch as HTMLElement);
    await userEvent.click(budgetSwitch as HTMLElement);
    // The second answer carries Meeting type without tags, and a category without tags gets no
    // heading. The initial state shows both headings, so this wait ends only once that answer is
    // in.
    await waitFor(() => expect(headings()).toEqual(["Topics"]));
    await waitFor(() => expect(tagNames()).toEqual(["Product", "Budget"]));
    releaseFirst();
    // Once the held answer is in, the menu has had its chance to take it.
    await sends.mock.results[0]?.value;
    // Had the late answer been taken, only Product would be left here.
    expect(tagNames()).toEqual(["Product", "Budget"]);
    expect(headings()).toEqual(["Topics"]);
  });
});

/**
 * Reads the stored categories rather than the screen, so no section has to be open.
 */
const tagNames = () =>
  SearchParams.instance.tagCategories.flatMap((c) => c.tags.map((t) => t.name));

// WCAG 2 contrast against white, worked out here on its own.
function contrast(hex: string): number {
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((v) =>
    v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4,
  );
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe("legibleOnWhite", () => {
  // The kept colours can be close to the limit: "#2196f3" comes to about 3.1, whereas "#ffeb3b"
  // reaches only about 1.2 and has to be darkened.
  it.each([
    // Readable already: unchanged.
    ["#2196f3", true],
    ["#f44336", true],
    ["#000000", true],
    // Pale shades: darkened.
    ["#ffeb3b", false],
    ["#cddc39", false],
    ["#ffc107", false],
  ])("%s is kept: %s, and reads at 3:1 or better on white", (color, kept) => {
    const shown = legibleOnWhite(color);
    expect(shown === color).toBe(kept);
    expect(contrast(shown)).toBeGreaterThanOrEqual(3);
    // The same hue: the channels keep their proportions, only darker.
    const [r, g] = [1, 3].map((i) => Number.parseInt(shown.slice(i, i + 2), 16));
    const [r0, g0] = [1, 3].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
    // Compares red to green within 0.05, which leaves room for rounding to whole channel values;
    // for "#ffeb3b" the ratio is 255 / 235, about 1.09. Black is skipped, since its green is 0 and
    // cannot divide.
    if (g0 !== undefined && g0 > 0) expect((r ?? 0) / (g ?? 1)).toBeCloseTo((r0 ?? 0) / g0, 1);
  });
});
