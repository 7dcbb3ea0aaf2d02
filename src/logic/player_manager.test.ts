/*
 * Drives PlayerManager with scripted players, which record the calls made to them and send the
 * events a test hands over. The first group plays a local file, so opening needs neither
 * configuration nor sign-in. The second plays cloud conversations and therefore builds a config
 * asset, preferences and a conversation backend around a temporary directory. The platform has to
 * be installed before a manager is constructed, because the constructor takes its player from
 * there and starts set-up at once. Tests then compare the recorded calls and the manager's two
 * notifiers with what the events should lead to.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Conversation, installConversationBackend } from "../data/conversation";
import { CustomLogger } from "../logger";
import { installPlatform } from "../platform";
import { createNodeAssets } from "../platform/node/assets";
import { createNodePreferences } from "../platform/node/preferences";
import type { PreferenceStore, Preferences } from "../platform/types";
import { removeTree } from "../test/remove_tree";
import { type PlayerCall, type PlayerEvent, scriptedPlayers } from "../test/scripted_player";
import { CloudMedia } from "./cloud_media";
import { Config } from "./config";
import { deferred } from "./deferred";
import { ButtonState, PlayerManager, type ProgressBarState } from "./player_manager";

const { paused, playing, loading } = ButtonState;

/**
 * Setting `localFile` sends set-up down the `setFile` path, which does not touch Config or
 * CloudMedia.
 */
function localConversation(path = "/recordings/1767000000000.ogg"): Conversation {
  const conversation = new Conversation("1767000000000", "Morning notes", "", 0, new Date(0));
  conversation.localFile = path;
  return conversation;
}

/**
 * Gives the progress as [current, buffered, total], so that a whole record can be compared in one
 * expectation.
 */
const progressOf = (manager: PlayerManager) => {
  const { current, buffered, total } = manager.progressNotifier.value;
  return [current, buffered, total];
};

describe("PlayerManager rules over the player's events", () => {
  let players: ReturnType<typeof scriptedPlayers>;

  beforeEach(() => {
    players = scriptedPlayers();
    installPlatform({ audioPlayer: players });
  });

  // Builds a player state event from the playing flag and the processing state; the pair matters
  // because "ready" means paused or playing depending on the flag.
  const state = (p: boolean, s: "idle" | "loading" | "buffering" | "ready" | "completed") =>
    ({ state: [p, s] }) as PlayerEvent;
  // What the manager asks for when playback completes: back to the start first, then the pause.
  const atEnd: PlayerCall[] = [{ call: "seek", position: 0 }, { call: "pause" }];

  // The columns are the name, the events sent, then the expected button, progress and player
  // calls. When the end is reached at 4000, the button is still `playing` and the position still
  // 4000, because the manager only asks for the seek and the pause; the following row sends the
  // events that answer them, and only those bring the button to `paused` and the position to 0.
  it.each<[string, PlayerEvent[], ButtonState, number[], PlayerCall[]]>([
    ["nothing reported yet", [], loading, [0, 0, 0], []],
    ["the source loading", [state(false, "loading")], loading, [0, 0, 0], []],
    ["loaded, paused", [state(false, "loading"), state(false, "ready")], paused, [0, 0, 0], []],
    [
      "a source that failed to open",
      [state(false, "loading"), state(false, "idle")],
      paused,
      [0, 0, 0],
      [],
    ],
    ["playing", [state(false, "ready"), state(true, "ready")], playing, [0, 0, 0], []],
    [
      "buffering while playing",
      [state(true, "ready"), state(true, "buffering")],
      loading,
      [0, 0, 0],
      [],
    ],
    [
      "buffering over, playing on",
      [state(true, "buffering"), state(true, "ready")],
      playing,
      [0, 0, 0],
      [],
    ],
    ["paused by the player", [state(true, "ready"), state(false, "ready")], paused, [0, 0, 0], []],
    [
      "the end reached while playing",
      [state(true, "ready"), { position: 4000 }, state(true, "completed")],
      playing,
      [4000, 0, 0],
      atEnd,
    ],
    [
      "the end, then the pause it asked for and the seek",
      [state(true, "ready"), state(true, "completed"), state(false, "ready"), { position: 0 }],
      paused,
      [0, 0, 0],
      atEnd,
    ],
    ["completed while paused", [state(false, "completed")], paused, [0, 0, 0], []],
    [
      "duration, buffered and position",
      [{ duration: 90000 }, { buffered: 30000 }, { position: 1250 }],
      loading,
      [1250, 30000, 90000],
      [],
    ],
    [
      "a duration that becomes unknown",
      [{ duration: 90000 }, { duration: undefined }],
      loading,
      [0, 0, 0],
      [],
    ],
    [
      "a position advancing without a duration",
      [{ duration: undefined }, { position: 800 }, { position: 1600 }],
      loading,
      [1600, 0, 0],
      [],
    ],
  ])("%s", async (_name, events, button, progress, calls) => {
    const manager = new PlayerManager(localConversation());
    // Set-up has handed over the file by now, so the events below arrive at a manager that has
    // finished opening.
    await manager.initialized;
    const player = players.last();
    player.send(...events);
    expect(manager.buttonNotifier.value).toBe(button);
    expect(progressOf(manager)).toEqual(progress);
    // `setFile` comes from set-up in every row, so it is left out and only calls caused by the
    // events remain.
    expect(player.calls.filter((c) => c.call !== "setFile")).toEqual(calls);
  });

  it("announces every new progress record, but a button state only when it changes", async () => {
    const manager = new PlayerManager(localConversation());
    await manager.initialized;
    const progress: ProgressBarState[] = [];
    const buttons: ButtonState[] = [];
    manager.progressNotifier.subscribe((value) => progress.push(value));
    manager.buttonNotifier.subscribe((value) => buttons.push(value));
    players
      .last()
      .send(
        { position: 500 },
        { position: 500 },
        { duration: 2000 },
        { state: [false, "loading"] },
        { state: [false, "ready"] },
        { state: [false, "ready"] },
        { state: [true, "ready"] },
      );
    // The repeated position 500 is announced twice: each event makes a new record, and the
    // observable compares by identity, not by content. The state events add nothing here.
    expect(progress.map((p) => [p.current, p.total])).toEqual([
      [500, 0],
      [500, 0],
      [500, 2000],
    ]);
    // Three distinct objects, so a listener may keep a record without seeing it change later.
    expect(new Set(progress).size).toBe(3);
    expect(Object.isFrozen(progress[0])).toBe(true);
    // The button starts as `loading`, so the loading event changes nothing; the first "ready"
    // gives `paused`, the second repeats it and is silent, and the last gives `playing`.
    expect(buttons).toEqual([paused, playing]);
  });

  it("opens the local file, logs it when playing, and forwards pause and seek", async () => {
    const lines: string[] = [];
    // Collects log lines so that the address written by `playFile` can be checked.
    CustomLogger.setSink((_level, line) => lines.push(line));
    const manager = new PlayerManager(localConversation("/recordings/42.ogg"));
    await manager.initialized;
    manager.playFile();
    manager.seek(1500);
    manager.pauseFile();
    expect(players.last().calls).toEqual([
      { call: "setFile", path: "/recordings/42.ogg" },
      { call: "play" },
      { call: "seek", position: 1500 },
      { call: "pause" },
    ]);
    expect(lines.filter((l) => l.includes("Playing file"))).toHaveLength(1);
    expect(lines.find((l) => l.includes("Playing file"))).toMatch(
      / Playing file \/recordings\/42\.ogg$/,
    );
  });

  it("releases the player once, after set-up, and drops its listeners", async () => {
    const manager = new PlayerManager(localConversation());
    const player = players.last();
    // Called without awaiting `initialized`: `dispose` chains itself onto set-up, so the caller
    // need not wait first.
    const first = manager.dispose();
    const second = manager.dispose();
    // The same promise object, not merely an equal result; this is what keeps the second call from
    // releasing the player again.
    expect(second).toBe(first);
    await first;
    expect(player.releases).toBe(1);
    expect(player.listeners).toBe(0);
  });
});

describe("PlayerManager with cloud media", () => {
  let dir: string;
  let players: ReturnType<typeof scriptedPlayers>;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orato-player-cloud-"));
    mkdirSync(join(dir, "assets", "config"), { recursive: true });
    writeFileSync(
      join(dir, "assets", "config", "config.json"),
      JSON.stringify({
        oratoAPI: { domains: [{ label: "S", domain: "studio.test" }], apiPath: "/api/" },
      }),
    );
    players = scriptedPlayers();
    installConversationBackend({
      server: () => "studio.test",
      fetchTranscription: () => Promise.reject(new Error("not used")),
    });
    // Config is a shared instance, so one left from an earlier test must not serve this test's
    // directory.
    Config.resetForTests();
  });

  afterEach(async () => {
    installConversationBackend(undefined);
    CloudMedia.resetForTests();
    Config.resetForTests();
    await removeTree(dir);
  });

  /** Preferences that already hold a server, so Config writes nothing after the test. */
  async function preferences(): Promise<Preferences> {
    const prefs = createNodePreferences(join(dir, "preferences.json"));
    await (await prefs.open()).setString("server", "studio.test");
    return prefs;
  }

  // Leaves the platform and the stored sign-in ready for a cloud conversation. It has to finish
  // before a manager is constructed, since set-up reads Config right away.
  async function signedIn(): Promise<PreferenceStore> {
    installPlatform({
      assets: createNodeAssets(dir),
      preferences: await preferences(),
      audioPlayer: players,
    });
    const prefs = await Config.instance.ready;
    await prefs.setBool("connected", true);
    await prefs.setString("token", "access-1");
    return prefs;
  }

  /** A request filter that adds the sign-in to the player's requests. */
  const filtering = { serve: () => () => {}, ready: async () => true };

  it("streams the media address without a header where the request filter adds the sign-in", async () => {
    await signedIn();
    // With a ready filter, set-up takes the streaming branch instead of downloading a copy.
    installPlatform({ mediaAuthorization: filtering });
    const lines: string[] = [];
    CustomLogger.setSink((_level, line) => lines.push(line));
    // The slash in the id shows that it is escaped as one path segment: "c/7" becomes "c%2F7" in
    // the address.
    const conversation = new Conversation("c/7", "Board meeting", "", 60, new Date(0));
    const manager = new PlayerManager(conversation);
    await manager.initialized;
    manager.playFile();
    // The headers stay empty although a token is stored, since adding it is the filter's task.
    expect(players.last().calls).toEqual([
      {
        call: "setUrl",
        url: "https://studio.test/cm-api/api/conversations/c%2F7/media",
        headers: {},
        options: { mp3IndexSeeking: true, constantBitrateSeeking: "allowed" },
      },
      { call: "play" },
    ]);
    expect(lines.find((l) => l.includes("Playing file"))).toMatch(
      / Playing file https:\/\/studio\.test\/cm-api\/api\/conversations\/c%2F7\/media$/,
    );
  });

  it("closed while set-up still waits, releases the player only once set-up has completed", async () => {
    const opened = deferred<void>();
    const store = await preferences();
    installPlatform({
      assets: createNodeAssets(dir),
      preferences: {
        // Holds the preferences back until the test resolves `opened`, which keeps set-up waiting
        // on `Config.instance.ready`.
        open: async () => {
          await opened.promise;
          return store.open();
        },
      },
      audioPlayer: players,
      mediaAuthorization: filtering,
    });
    const manager = new PlayerManager(new Conversation("c1", "Call", "", 60, new Date(0)));
    const player = players.last();
    let disposed = false;
    const disposing = manager.dispose().then(() => {
      disposed = true;
    });
    // Gives pending promise steps real time to run, so that a disposal which did not wait for
    // set-up would show up here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(disposed).toBe(false);
    expect(player.calls).toEqual([]);

    opened.resolve();
    await disposing;
    // Closing early does not cancel set-up: the address is still handed over, and the release
    // follows it.
    expect(player.calls.map((c) => c.call)).toEqual(["setUrl", "release"]);
  });
});
