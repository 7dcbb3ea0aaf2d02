// Packaged files fetched from the app's own origin, relative to the app's base path (not the
// page's address: on "/cloud/settings" a relative path would point under "/cloud/").
import type { Assets } from "../types";

export interface BrowserAssetsOptions {
  /** The address asset paths are relative to; the app's base path by default. */
  base?: string;
}

export function createBrowserAssets(options: BrowserAssetsOptions = {}): Assets {
  const base = options.base ?? new URL(import.meta.env.BASE_URL, location.origin).href;
  const url = (path: string): string => new URL(path, base).href;
  return {
    url,
    async readText(path) {
      let response: Response;
      try {
        response = await fetch(url(path));
      } catch (error) {
        throw new Error(`Asset "${path}" could not be loaded: ${String(error)}`, { cause: error });
      }
      if (!response.ok) {
        // Drain the body so the connection is released.
        await response.body?.cancel().catch(() => {});
        throw new Error(`Asset "${path}" could not be loaded: HTTP ${response.status}`);
      }
      return response.text();
    },
  };
}
