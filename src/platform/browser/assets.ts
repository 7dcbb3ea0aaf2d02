// Packaged files fetched from the app's own origin, relative to the document's base address.
import type { Assets } from "../types";

export interface BrowserAssetsOptions {
  /** The address asset paths are relative to; the document's base by default. */
  base?: string;
}

export function createBrowserAssets(options: BrowserAssetsOptions = {}): Assets {
  const url = (path: string): string => new URL(path, options.base ?? document.baseURI).href;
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
