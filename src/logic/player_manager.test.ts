import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readMediaDuration } from "../audio/media_duration";
import { Conversation, installConversationBackend } from "../data/conversation";
import { CustomLogger } from "../logger";
import { installPlatform } from "../platform";
import { createNodeAssets } from "../platform/node/assets";
import { createNodeAudioPlayerFactory, type NodeAudioPlayer } from "../platform/node/audio_player";
import { nodePlatform } from "../platform/node/index";
import { createNodePreferences } from "../platform/node/preferences";
import type { PreferenceStore } from "../platform/types";
import { ManualClock } from "../test/manual_clock";
import { type PlayerCall, type PlayerEvent, scriptedPlayers } from "../test/scripted_player";
import { Config } from "./config";
import { deferred } from "./deferred";
import { NoticeQueue } from "./notices";
import { ButtonState, PlayerManager, type ProgressBarState } from "./player_manager";

const { paused, playing, loading } = ButtonState;

function localConversation(path = "/recordings/1767000000000.ogg"): Conversation {
  const conversation = new Conversation("1767000000000", "Morning notes", "", 0, new Date(0));
  conversation.localFile = path;
  return conversation;
}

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

  const state = (p: boolean, s: "idle" | "loading" | "buffering" | "ready" | "completed") =>
    ({ state: [p, s] }) as PlayerEvent;
  const atEnd: PlayerCall[] = [{ call: "seek", position: 0 }, { call: "pause" }];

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
    await manager.initialized;
    const player = players.last();
    player.send(...events);
    expect(manager.buttonNotifier.value).toBe(button);
    expect(progressOf(manager)).toEqual(progress);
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
    expect(progress.map((p) => [p.current, p.total])).toEqual([
      [500, 0],
      [500, 0],
      [500, 2000],
    ]);
    expect(new Set(progress).size).toBe(3);
    expect(Object.isFrozen(progress[0])).toBe(true);
    expect(buttons).toEqual([paused, playing]);
  });

  it("opens the local file, logs it when playing, and forwards pause and seek", async () => {
    const lines: string[] = [];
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
    const first = manager.dispose();
    const second = manager.dispose();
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
    Config.resetForTests();
  });

  afterEach(() => {
    installConversationBackend(undefined);
    Config.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signedIn(): Promise<PreferenceStore> {
    installPlatform({
      assets: createNodeAssets(dir),
      preferences: createNodePreferences(join(dir, "preferences.json")),
      audioPlayer: players,
    });
    const prefs = await Config.instance.ready;
    await prefs.setBool("connected", true);
    await prefs.setString("token", "access-1");
    return prefs;
  }

  it("streams the media address with the bearer token taken once, and logs the address", async () => {
    const prefs = await signedIn();
    const lines: string[] = [];
    CustomLogger.setSink((_level, line) => lines.push(line));
    const conversation = new Conversation("c/7", "Board meeting", "", 60, new Date(0));
    const manager = new PlayerManager(conversation);
    await manager.initialized;
    await prefs.setString("token", "access-2");
    manager.playFile();
    expect(players.last().calls).toEqual([
      {
        call: "setUrl",
        url: "https://studio.test/cm-api/api/conversations/c%2F7/media",
        headers: { Authorization: "Bearer access-1" },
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
    const store = createNodePreferences(join(dir, "preferences.json"));
    installPlatform({
      assets: createNodeAssets(dir),
      preferences: {
        open: async () => {
          await opened.promise;
          return store.open();
        },
      },
      audioPlayer: players,
    });
    const manager = new PlayerManager(new Conversation("c1", "Call", "", 60, new Date(0)));
    const player = players.last();
    let disposed = false;
    const disposing = manager.dispose().then(() => {
      disposed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(disposed).toBe(false);
    expect(player.calls).toEqual([]);

    opened.resolve();
    await disposing;
    expect(player.calls.map((c) => c.call)).toEqual(["setUrl", "release"]);
  });
});

describe("PlayerManager over the Node player on a real recording", () => {
  let dir: string;
  let clock: ManualClock;
  let made: NodeAudioPlayer[];
  let recording: string;
  let length: number;
  const managers: PlayerManager[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orato-player-"));
    mkdirSync(join(dir, "documents"), { recursive: true });
    mkdirSync(join(dir, "assets", "config"), { recursive: true });
    writeFileSync(
      join(dir, "assets", "config", "config.json"),
      JSON.stringify({
        oratoAPI: { domains: [{ label: "S", domain: "studio.test" }], apiPath: "/api/" },
      }),
    );
    recording = join(dir, "documents", "1767000000000.ogg");
    // Two and a half seconds of a tone, encoded as the recorder does.
    execFileSync("/usr/bin/ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=16000:duration=2.5",
      "-c:a",
      "libvorbis",
      "-b:a",
      "64k",
      recording,
    ]);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    clock = new ManualClock();
    made = [];
    const factory = createNodeAudioPlayerFactory({ clock, tickMs: 100 });
    installPlatform({
      ...nodePlatform({ dataDir: dir, assetsDir: dir }),
      clock,
      audioPlayer: {
        create: () => {
          const player = factory.create() as NodeAudioPlayer;
          made.push(player);
          return player;
        },
      },
    });
    NoticeQueue.resetForTests();
    length = (await readMediaDuration(recording)) ?? Number.NaN;
  });

  afterEach(async () => {
    await Promise.all(managers.splice(0).map((m) => m.dispose()));
    expect(clock.pending).toBe(0);
  });

  async function opened(): Promise<PlayerManager> {
    const manager = new PlayerManager(localConversation(recording));
    managers.push(manager);
    await manager.initialized;
    await until(() => manager.buttonNotifier.value === paused);
    return manager;
  }

  it("knows the duration once open, and shows 0 of 0 with the busy state before", async () => {
    const manager = new PlayerManager(localConversation(recording));
    managers.push(manager);
    expect(progressOf(manager)).toEqual([0, 0, 0]);
    expect(manager.buttonNotifier.value).toBe(loading);
    await until(() => manager.buttonNotifier.value === paused);
    expect(length).toBeGreaterThan(2400);
    expect(length).toBeLessThanOrEqual(2500);
    expect(progressOf(manager)).toEqual([0, length, length]);
  });

  it("plays on the clock, then at the end stops at zero with the play button", async () => {
    const manager = await opened();
    manager.playFile();
    await until(() => manager.buttonNotifier.value === playing);
    clock.advance(1000);
    expect(manager.progressNotifier.value.current).toBe(1000);

    const seen: number[] = [];
    manager.progressNotifier.subscribe((p) => seen.push(p.current));
    clock.advance(2000);
    await until(() => manager.buttonNotifier.value === paused);
    expect(seen).toContain(length);
    expect(manager.progressNotifier.value.current).toBe(0);
    expect(made[0]?.position).toBe(0);

    // A second press starts again from the beginning.
    manager.playFile();
    await until(() => manager.buttonNotifier.value === playing);
    clock.advance(300);
    expect(manager.progressNotifier.value.current).toBe(300);
  });

  it("seeks while paused without starting playback, and while playing plays on from there", async () => {
    const manager = await opened();
    manager.seek(1200);
    await until(() => manager.progressNotifier.value.current === 1200);
    clock.advance(500);
    expect(manager.progressNotifier.value.current).toBe(1200);
    expect(manager.buttonNotifier.value).toBe(paused);

    manager.playFile();
    await until(() => manager.buttonNotifier.value === playing);
    clock.advance(200);
    manager.seek(100);
    await until(() => manager.progressNotifier.value.current === 100);
    clock.advance(400);
    expect(manager.progressNotifier.value.current).toBe(500);
    expect(manager.buttonNotifier.value).toBe(playing);
  });

  it("shows a total of zero for a stream of unknown length while the position advances", async () => {
    installConversationBackend({
      server: () => "studio.test",
      fetchTranscription: () => Promise.reject(new Error("unused")),
    });
    Config.resetForTests();
    try {
      const manager = new PlayerManager(new Conversation("c1", "Call", "", 0, new Date(0)));
      managers.push(manager);
      await manager.initialized;
      await until(() => manager.buttonNotifier.value === paused);
      manager.playFile();
      await until(() => manager.buttonNotifier.value === playing);
      clock.advance(5000);
      expect(progressOf(manager)).toEqual([5000, 0, 0]);
      expect(manager.buttonNotifier.value).toBe(playing);
    } finally {
      installConversationBackend(undefined);
      Config.resetForTests();
    }
  });

  it("leaves the play button once a missing file fails to open, and shows nothing", async () => {
    const manager = new PlayerManager(localConversation(join(dir, "documents", "gone.ogg")));
    managers.push(manager);
    await until(() => manager.buttonNotifier.value === paused);
    expect(progressOf(manager)).toEqual([0, 0, 0]);
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });
});

/** Waits (on real time, a few ms at a time) for promise-driven steps to settle into `done`. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}
