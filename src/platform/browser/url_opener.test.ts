// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserUrlOpener } from "./url_opener";

describe("the browser URL opener", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("opens a new window within the call, and cuts the new window's link back to the app", async () => {
    const opened = { opener: window as unknown };
    const open = vi.fn(() => opened);
    vi.stubGlobal("open", open);
    const result = createBrowserUrlOpener().open("https://example.org/");
    // Before any await: a browser allows the window only within the tap.
    expect(open).toHaveBeenCalledWith("https://example.org/", "_blank");
    expect(await result).toBe(true);
    expect(opened.opener).toBeNull();
  });

  it("reports a blocked window as a failure", async () => {
    // Browsers return null from window.open when they block it; the opener has to answer false
    // before it touches the missing window.
    vi.stubGlobal("open", () => null);
    expect(await createBrowserUrlOpener().open("https://example.org/")).toBe(false);
  });
});
