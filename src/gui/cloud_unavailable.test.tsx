// @vitest-environment happy-dom
// The app with a configuration whose cloud section is broken: every cloud page says the cloud is
// not available, and nothing is sent, even with a sign-in stored.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../logic/config";
import { Navigation } from "../logic/navigation";
import { NoticeQueue } from "../logic/notices";
import { SortingOptions } from "../logic/sorting_options";
import { UserInfos } from "../logic/user_infos";
import { installPlatform } from "../platform";
import { createNodeClock } from "../platform/node/clock";
import { createNodePreferences } from "../platform/node/preferences";
import type { HttpRequest } from "../platform/types";
import { MyApp } from "./app";
import { CLOUD_UNAVAILABLE } from "./cloud";

let dataDir: string;
let sent: HttpRequest[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "orato-no-cloud-"));
  const signedIn = { server: "studio.example", connected: true, token: "t", userId: "me" };
  await writeFile(join(dataDir, "preferences.json"), JSON.stringify(signedIn));
  sent = [];
  installPlatform({
    // "apiPath" is missing: the cloud section cannot be used.
    assets: {
      readText: async () =>
        JSON.stringify({
          oratoAPI: { domains: [{ label: "Studio", domain: "studio.example" }] },
          audio: { samplingRate: 16000, encoding: 16, channels: 1 },
          streamingAsr: {},
        }),
      url: (path) => `/${path}`,
    },
    preferences: createNodePreferences(join(dataDir, "preferences.json")),
    clock: createNodeClock(),
    http: {
      send: async (request) => {
        sent.push(request);
        return { status: 500, headers: {}, body: new Uint8Array() };
      },
    },
  });
  Config.resetForTests();
  Navigation.resetForTests();
  NoticeQueue.resetForTests();
  UserInfos.resetForTests();
  SortingOptions.resetForTests();
});
afterEach(async () => {
  cleanup();
  UserInfos.resetForTests();
  Config.resetForTests();
  NoticeQueue.resetForTests();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

describe("a broken cloud configuration", () => {
  it.each(["/cloud", "/cloud/settings", "/cloud/signup"])(
    "shows %s as not available, building none of its screen",
    async (path) => {
      window.history.replaceState(null, "", path);
      render(createElement(MyApp));
      expect(await screen.findByText(CLOUD_UNAVAILABLE)).toBeTruthy();
      // No screen of the cloud was built in its place: no form, no list.
      expect(screen.queryByRole("textbox")).toBeNull();
      expect(screen.queryByRole("list", { name: "Conversations" })).toBeNull();
      expect(sent).toEqual([]);
    },
  );
});
