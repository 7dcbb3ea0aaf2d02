// Opens an address in a new browsing context.
import type { UrlOpener } from "../types";

export function createBrowserUrlOpener(): UrlOpener {
  return {
    // Not an async function body with an await before window.open: browsers allow a new window
    // only within the tap that asked for it.
    open(url: string): Promise<boolean> {
      // "noopener" would make window.open return null even when it worked, so the link to this
      // page is cut by hand instead.
      const opened = window.open(url, "_blank");
      if (opened === null) return Promise.resolve(false);
      try {
        opened.opener = null;
      } catch {
        // Some browsers forbid the write for a cross-origin window; it is cut there anyway.
      }
      return Promise.resolve(true);
    },
  };
}
