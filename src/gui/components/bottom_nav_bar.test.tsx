// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { navigateTo } from "../../logic/ui_context";
import { type AppWorld, renderApp } from "../../test/render_app";
import type { Pages } from "../pages";

/**
 * Each stub draws one paragraph ending in " page", the text start() waits for. A stub without that
 * ending would make a start on its path time out.
 */
const pages: Pages = {
  RecordPage: () => <p>record page</p>,
  LocalFilesPage: () => <p>local page</p>,
  CloudPage: () => <p>cloud page</p>,
  SettingsPage: () => <p>settings page</p>,
};

let world: AppWorld | undefined;
// The optional call covers a renderApp that failed before world was set, and clearing world keeps
// a later failed start from disposing the same world twice.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

async function start(path: string) {
  world = await renderApp({ path, pages });
  // findByText rejects when several elements match, so this also checks that a single page is
  // drawn before the test goes on.
  await screen.findByText(/ page$/);
}

const tab = (name: string) => screen.getByRole("button", { name });

describe("BottomNavBar", () => {
  it("shows the three tabs in order", async () => {
    await start("/record");
    const bar = screen.getByRole("navigation", { name: "Tabs" });
    expect(
      within(bar)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Record new", "My local recordings", "Orato Studio"]);
  });

  it.each([
    ["/cloud/settings", "Record new", "/record"],
    ["/record", "My local recordings", "/local"],
    ["/cloud/settings", "Orato Studio", "/cloud"],
    ["/local", "Record new", "/record"],
    // The current tab goes to its root again.
    ["/record", "Record new", "/record"],
  ])("on %s, tapping %s goes to %s", async (path, name, to) => {
    await start(path);
    await userEvent.click(tab(name));
    expect(window.location.pathname).toBe(to);
    // BottomNavBar derives aria-current from the location, so this checks that the highlight
    // followed the navigation, not merely that the tap was received.
    expect(tab(name).getAttribute("aria-current")).toBe("page");
  });
});

describe("the drawer", () => {
  it("tells a signed-out user so, and leads to the login screen", async () => {
    await start("/cloud/settings");
    await userEvent.click(screen.getByRole("button", { name: "Open menu" }));
    const drawer = await screen.findByRole("dialog", { name: "Menu" });

    expect(within(drawer).getByRole("img", { name: "Orato studio logo" })).toBeTruthy();
    expect(within(drawer).getByRole("img", { name: "Varnel logo" })).toBeTruthy();
    expect(within(drawer).getByText("You are not connected to Orato Studio")).toBeTruthy();

    await userEvent.click(within(drawer).getByRole("button", { name: "Log In" }));
    expect(window.location.pathname).toBe("/cloud");
    // MUI keeps a closing drawer mounted while it slides out, hence the wait instead of an
    // immediate check.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("cloud page")).toBeTruthy();
  });

  it("is not reopened by coming back to the cloud tab after leaving it open", async () => {
    await start("/cloud");
    await userEvent.click(screen.getByRole("button", { name: "Open menu" }));
    await screen.findByRole("dialog", { name: "Menu" });
    // Leaving the tab from outside the screen (say, a notice's button) while the drawer is open.
    act(() => {
      navigateTo("/local");
    });
    // The menu button is missing because hasDrawer is false here, which also unmounts the open
    // Drawer at once, without its closing transition.
    expect(screen.queryByRole("button", { name: "Open menu" })).toBeNull();
    act(() => {
      navigateTo("/cloud");
    });
    // BottomNavBar set drawerOpen to false while it was drawn at /local. Had it stayed true, the
    // Drawer would mount open again here.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
