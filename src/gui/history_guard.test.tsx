// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { navigateTo } from "../logic/ui_context";
import { type AppWorld, renderApp } from "../test/render_app";
import { HistoryGuard, RECORDING_GOES_ON } from "./history_guard";
import type { Pages } from "./pages";

/**
 * Counted per render, so a test can tell a page that was left alone from one that rendered again
 * in the same element.
 */
const renders = { record: 0, local: 0 };
function RecordPage() {
  renders.record++;
  return <section aria-label="RecordPage" />;
}
function LocalFilesPage() {
  renders.local++;
  return <section aria-label="LocalFilesPage" />;
}
const pages: Pages = { RecordPage, LocalFilesPage };

let world: AppWorld | undefined;
afterEach(async () => {
  // Drops the single instance and its "popstate" listener, so a guard left enabled by one test
  // cannot answer the pops of the next.
  HistoryGuard.resetForTests();
  await world?.dispose();
  world = undefined;
  renders.record = 0;
  renders.local = 0;
});

async function start(path: string) {
  world = await renderApp({ path, pages });
  return screen.findByRole("region", {
    name: path === "/record" ? "RecordPage" : "LocalFilesPage",
  });
}

function back() {
  act(() => window.history.back());
}

function unloadPrevented(): boolean {
  // preventDefault marks an event as prevented only if it is cancelable; without the flag this
  // would return false even while guarded.
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("HistoryGuard", () => {
  it("keeps a back press on the current page, and says recording goes on", async () => {
    const record = await start("/record");
    HistoryGuard.instance.enable();
    const before = renders.record;

    back();
    expect(window.location.pathname).toBe("/record");
    // Compares the very DOM node: a page built anew would have the same role and name but be
    // another element.
    expect(screen.getByRole("region", { name: "RecordPage" })).toBe(record);
    expect(renders.record).toBe(before);
    expect((await screen.findByRole("status")).textContent).toBe(RECORDING_GOES_ON);

    // Pushed again: a second press is kept too.
    back();
    expect(window.location.pathname).toBe("/record");
    expect(renders.record).toBe(before);
  });

  it("keeps the location navigated to while guarded, extra and all", async () => {
    await start("/record");
    HistoryGuard.instance.enable();
    const file = { name: "recording" };
    act(() => {
      // The router writes this through the guard's history, which marks the entry but remembers
      // the unmarked state and the new URL as current.
      navigateTo("/local", file);
    });
    const local = screen.getByRole("region", { name: "LocalFilesPage" });
    const state = window.history.state;
    const before = renders.local;

    back();
    expect(window.location.pathname).toBe("/local");
    expect(screen.getByRole("region", { name: "LocalFilesPage" })).toBe(local);
    expect(renders.local).toBe(before);
    // The pop handler rewrites the entry it lands on and pushes a marked copy; the router's `usr`,
    // which holds the extra, must come through both.
    expect(window.history.state.usr).toEqual(state.usr);
  });

  it("leaves the current location a plain entry once disabled", async () => {
    await start("/record");
    const plain = window.history.state;
    HistoryGuard.instance.enable();
    expect(window.history.state).not.toEqual(plain);
    expect(unloadPrevented()).toBe(true);
    act(() => {
      navigateTo("/local");
    });
    const usr = window.history.state.usr;

    // Steps back off the sentinel onto the entry left at enable, which still says /record; the pop
    // handler rewrites it to /local.
    act(() => HistoryGuard.instance.disable());
    await waitFor(() => expect(HistoryGuard.instance.enabled).toBe(false));
    expect(window.location.pathname).toBe("/local");
    expect(window.history.state.usr).toEqual(usr);
    expect(Object.keys(window.history.state)).not.toContain("oratoBackGuard");
    expect(unloadPrevented()).toBe(false);
    // A pop of the guard's own ends before the notice is shown.
    expect(screen.queryByRole("status")).toBeNull();
  });
});
