/*
 * Checks the events, positions and timers of the Node player exactly, by driving it with a manual
 * clock that the cases advance. A real one-second file, made by ffmpeg, supplies the duration.
 * Each case gets a new clock and builds its own player, whose events go into one log, so the order
 * between state, position, buffer and duration can be compared.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/manual_clock";
import { installPlatform } from "../index";
import type { PlayerState } from "../types";
import { NodeAudioPlayer } from "./audio_player";
import { createNodeFileSystem } from "./files";

let dir: string;
let clock: ManualClock;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orato-node-player-"));
  // One second of 8 kHz 16-bit mono: an exact duration from the header.
  execFileSync("/usr/bin/ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "sine=frequency=300:sample_rate=8000:duration=1", "-c:a", "pcm_s16le"],
    join(dir, "tone.wav"),
  ]);
  writeFileSync(join(dir, "notes.txt"), "not audio");
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

beforeEach(() => {
  clock = new ManualClock();
  installPlatform({ files: createNodeFileSystem({ documents: dir, temporary: dir }) });
});

/** A player on the manual clock with every event it sends, in order, as short texts. */
function recorded(): { player: NodeAudioPlayer; log: string[] } {
  // The 100 is the tick in milliseconds, so playing from 0 reports 100, 200 and so on.
  const player = new NodeAudioPlayer(clock, 100);
  const log: string[] = [];
  const state = (s: PlayerState) => `${s.playing ? "playing" : "paused"} ${s.processingState}`;
  player.onPlayerState((s) => log.push(state(s)));
  player.onPosition((p) => log.push(`at ${p}`));
  player.onBufferedPosition((b) => log.push(`buffered ${b}`));
  player.onDuration((d) => log.push(`duration ${d}`));
  return { player, log };
}

describe("NodeAudioPlayer", () => {
  it("opens a file with its duration and plays it on the clock to a completed end", async () => {
    const { player, log } = recorded();
    expect(await player.setFile(join(dir, "tone.wav"))).toBe(1000);
    // `splice(0)` empties the log as it reads it, so the next comparison sees only what came
    // later.
    expect(log.splice(0)).toEqual([
      "paused loading",
      "duration 1000",
      "buffered 1000",
      "paused ready",
    ]);
    await player.play();
    clock.advance(250);
    // 250 ms hold two whole ticks; the other 50 ms count towards the tick at 300.
    expect(log.splice(0)).toEqual(["playing ready", "at 100", "at 200"]);
    clock.advance(1000);
    expect(log.slice(-3)).toEqual(["at 900", "at 1000", "playing completed"]);
    expect(clock.pending).toBe(0);
    await player.release();
  });

  it("keeps a seek made before the source opened, and clamps seeks to the media", async () => {
    const { player, log } = recorded();
    // The player is still idle, so the seek is only stored; it is applied once the file's duration
    // is known, just before the ready state.
    await player.seek(400);
    await player.setFile(join(dir, "tone.wav"));
    expect(log).toContain("at 400");
    await player.seek(5000);
    expect(player.position).toBe(1000);
    await player.seek(-20);
    expect(player.position).toBe(0);
    await player.release();
  });

  it("leaves the end when sought back while playing, and a play at the end starts over", async () => {
    const { player, log } = recorded();
    await player.setFile(join(dir, "tone.wav"));
    await player.play();
    clock.advance(1000);
    expect(log.at(-1)).toBe("playing completed");
    await player.seek(500);
    clock.advance(100);
    // Seeking off the end restarts the ticks without a new `play()`, because the playing flag
    // stayed set at completion.
    expect(log.slice(-3)).toEqual(["at 500", "playing ready", "at 600"]);
    await player.pause();
    clock.advance(1000);
    expect(player.position).toBe(600);

    await player.seek(1000);
    // A seek to the end of a ready player does not complete it. The first tick after `play()`
    // does: 1000 + 100 is past the length. The pause then keeps `completed`, and so does the seek
    // to 1000, so the last `play()` starts again at 0.
    await player.play();
    clock.advance(1000);
    await player.pause();
    await player.seek(1000);
    await player.play();
    expect(player.position).toBe(0);
    await player.release();
  });

  it.each([
    ["a missing file", "gone.wav"],
    ["a file that is not audio", "notes.txt"],
  ])("fails to open %s and goes back to idle", async (_name, file) => {
    const { player, log } = recorded();
    await expect(player.setFile(join(dir, file))).rejects.toThrow();
    expect(log).toEqual(["paused loading", "paused idle"]);
    await player.release();
  });

  it("plays a stream of unknown length without end, keeping its request headers", async () => {
    const { player, log } = recorded();
    const headers = { Authorization: "Bearer t" };
    expect(await player.setUrl("https://studio.test/media", headers)).toBeUndefined();
    // Changes the caller's object after the call, to show that the player keeps its own copy.
    headers.Authorization = "changed";
    expect(player.source).toEqual({
      kind: "url",
      url: "https://studio.test/media",
      headers: { Authorization: "Bearer t" },
    });
    await player.play();
    clock.advance(60_000);
    // With no length there is no end to reach, so 600 ticks of 100 ms lead to 60000.
    expect(log.at(-1)).toBe("at 60000");
    await player.release();
    expect(clock.pending).toBe(0);
  });

  it("sends nothing after release and stops its timer", async () => {
    const { player, log } = recorded();
    await player.setFile(join(dir, "tone.wav"));
    await player.play();
    await player.release();
    log.length = 0;
    clock.advance(500);
    await player.play();
    await player.seek(100);
    expect(log).toEqual([]);
    expect(clock.pending).toBe(0);
    // After release `play` and `seek` return quietly, but opening a source rejects.
    await expect(player.setFile(join(dir, "tone.wav"))).rejects.toThrow(/released/);
  });
});
