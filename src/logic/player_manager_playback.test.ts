// The manager over the Node player on a real recording, played on a manual clock.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readMediaDuration } from "../audio/media_duration";
import { Conversation, installConversationBackend } from "../data/conversation";
import { installPlatform } from "../platform";
import { createNodeAudioPlayerFactory, type NodeAudioPlayer } from "../platform/node/audio_player";
import { nodePlatform } from "../platform/node/index";
import { ManualClock } from "../test/manual_clock";
import { removeTree } from "../test/remove_tree";
import { CloudMedia } from "./cloud_media";
import { Config } from "./config";
import { NoticeQueue } from "./notices";
import { ButtonState, PlayerManager } from "./player_manager";

const { paused, playing, loading } = ButtonState;

function localConversation(path = "/recordings/1767000000000.ogg"): Conversation {
  const conversation = new Conversation("1767000000000", "Morning notes", "", 0, new Date(0));
  conversation.localFile = path;
  return conversation;
}

/**
 * Gives the progress as [current, buffered, total] for comparison in one step.
 */
const progressOf = (manager: PlayerManager) => {
  const { current, buffered, total } = manager.progressNotifier.value;
  return [current, buffered, total];
};

describe("PlayerManager over the Node player on a real recording", () => {
  let dir: string;
  let clock: ManualClock;
  let made: NodeAudioPlayer[];
  let recording: string;
  let length: number;
  // Every manager a test makes goes in here, so that the clean-up can dispose it even when the
  // test fails.
  const managers: PlayerManager[] = [];

  // The recording is encoded once and shared, as the tests only read it.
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

  afterAll(() => removeTree(dir));

  beforeEach(async () => {
    clock = new ManualClock();
    made = [];
    // The player takes its time from the manual clock, so playback moves only when a test advances
    // it.
    const factory = createNodeAudioPlayerFactory({ clock, tickMs: 100 });
    installPlatform({
      ...nodePlatform({ dataDir: dir, assetsDir: dir }),
      clock,
      audioPlayer: {
        // Wraps the Node factory to keep hold of each player, so a test can compare the player's
        // own position with the one the manager reports.
        create: () => {
          const player = factory.create() as NodeAudioPlayer;
          made.push(player);
          return player;
        },
      },
    });
    NoticeQueue.resetForTests();
    // Read from the encoded file, since its length may differ a little from the tone's 2500 ms. If
    // it cannot be read, NaN makes the range checks on `length` fail.
    length = (await readMediaDuration(recording)) ?? Number.NaN;
  });

  afterEach(async () => {
    // Disposal comes before the clock check: a released player must leave no timer behind.
    // `splice(0)` also empties the list for the next test.
    await Promise.all(managers.splice(0).map((m) => m.dispose()));
    expect(clock.pending).toBe(0);
  });

  // Gives a manager whose recording is open and paused. Awaiting `initialized` is not enough,
  // because set-up hands over the file without waiting for it to open; the button leaving
  // `loading` is the sign.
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
    // Read before anything is awaited, so these are the values the notifiers start with.
    expect(progressOf(manager)).toEqual([0, 0, 0]);
    expect(manager.buttonNotifier.value).toBe(loading);
    await until(() => manager.buttonNotifier.value === paused);
    expect(length).toBeGreaterThan(2400);
    expect(length).toBeLessThanOrEqual(2500);
    // Once open, a local file counts as loaded in full, so buffered equals the total.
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
    // From 1000 this would reach 3000, past the end at no more than 2500, so playback completes
    // during the advance.
    clock.advance(2000);
    // The seek and the pause requested at the end settle through promises, which need real time
    // and not the manual clock.
    await until(() => manager.buttonNotifier.value === paused);
    // The full length is announced before the return to zero, so a progress bar gets to show the
    // end.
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
    // Time passes while paused, and the position has to stay at 1200.
    clock.advance(500);
    expect(manager.progressNotifier.value.current).toBe(1200);
    expect(manager.buttonNotifier.value).toBe(paused);

    manager.playFile();
    await until(() => manager.buttonNotifier.value === playing);
    // Playback moves on from 1200 before the jump back to 100; the 400 ms after the seek then give
    // 500, which shows that it counts from the new position.
    clock.advance(200);
    manager.seek(100);
    await until(() => manager.progressNotifier.value.current === 100);
    clock.advance(400);
    expect(manager.progressNotifier.value.current).toBe(500);
    expect(manager.buttonNotifier.value).toBe(playing);
  });

  it("shows a total of zero for a stream of unknown length while the position advances", async () => {
    // A stream, as where a request filter adds the sign-in to the player's requests.
    installPlatform({ mediaAuthorization: { serve: () => () => {}, ready: async () => true } });
    installConversationBackend({
      server: () => "studio.test",
      fetchTranscription: () => Promise.reject(new Error("unused")),
    });
    // Makes the next access create a Config under the platform and backend installed here.
    Config.resetForTests();
    try {
      const manager = new PlayerManager(new Conversation("c1", "Call", "", 0, new Date(0)));
      managers.push(manager);
      await manager.initialized;
      await until(() => manager.buttonNotifier.value === paused);
      manager.playFile();
      await until(() => manager.buttonNotifier.value === playing);
      clock.advance(5000);
      // The length stays unknown, which the manager turns into a total of 0, while the position
      // follows the 5000 ms played.
      expect(progressOf(manager)).toEqual([5000, 0, 0]);
      expect(manager.buttonNotifier.value).toBe(playing);
    } finally {
      // Undone in `finally`, so that a failed expectation does not leave the cloud set-up to the
      // tests after it.
      installConversationBackend(undefined);
      CloudMedia.resetForTests();
      Config.resetForTests();
    }
  });

  it("leaves the play button once a missing file fails to open, and shows nothing", async () => {
    const manager = new PlayerManager(localConversation(join(dir, "documents", "gone.ogg")));
    managers.push(manager);
    // `paused` is also where the button ends when opening fails, because it follows the player's
    // not-playing state and not the outcome.
    await until(() => manager.buttonNotifier.value === paused);
    expect(progressOf(manager)).toEqual([0, 0, 0]);
    // The failure is only logged. The queue was reset before the test, so a notice found here
    // would come from this manager.
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });
});

/** Waits (on real time, a few ms at a time) for promise-driven steps to settle into `done`. */
async function until(done: () => boolean): Promise<void> {
  // At most 200 rounds of 5 ms, about a second. This is the global timer, so waiting does not
  // advance the manual clock or playback.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  // Turns a wait that ran out into a failure here, instead of a confusing one further on.
  expect(done()).toBe(true);
}
