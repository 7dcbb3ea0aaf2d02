// Renders the real app over the Node platform, with its own settings file, at a given location.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { cleanup, render } from "@testing-library/react";
import { createElement } from "react";
import { MyApp } from "../gui/app";
import type { Pages } from "../gui/pages";
import { Config } from "../logic/config";
import { Navigation } from "../logic/navigation";
import { NoticeQueue } from "../logic/notices";
import { installPlatform } from "../platform";
import { createNodeClock } from "../platform/node/clock";
import { createNodePreferences } from "../platform/node/preferences";
import type { Assets } from "../platform/types";

// The repository's packaged files, addressed as the app server serves them. (The Node assets
// facility resolves its directory from a file URL, which happy-dom's URL class cannot give.)
const publicDir = resolve("public");
const servedAssets: Assets = {
  readText: (path) => readFile(join(publicDir, path), "utf8"),
  url: (path) => `/${path}`,
};

export interface AppWorld {
  dataDir: string;
  /** Unmounts the app and removes its data directory. */
  dispose(): Promise<void>;
}

export interface RenderAppOptions {
  /** The location the browser starts at. */
  path: string;
  /** The history state of that location, as an earlier run left it. */
  state?: unknown;
  /** Settings stored before the app starts. */
  prefs?: Record<string, string | boolean>;
  pages?: Pages;
}

/** A fresh world (settings, navigation, notices) with the app rendered in it. */
export async function renderApp(options: RenderAppOptions): Promise<AppWorld> {
  const dataDir = await mkdtemp(join(tmpdir(), "orato-app-"));
  // A stored server means the store writes nothing at open, so no write outlives the test.
  const prefs = { server: "studio.orato.app", ...options.prefs };
  await writeFile(join(dataDir, "preferences.json"), JSON.stringify(prefs));
  installPlatform({
    assets: servedAssets,
    preferences: createNodePreferences(join(dataDir, "preferences.json")),
    clock: createNodeClock(),
  });
  Config.resetForTests();
  Navigation.resetForTests();
  NoticeQueue.resetForTests();
  window.history.replaceState(options.state ?? null, "", options.path);
  render(createElement(MyApp, { pages: options.pages }));
  return {
    dataDir,
    async dispose() {
      cleanup();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
      Config.resetForTests();
      NoticeQueue.resetForTests();
    },
  };
}
