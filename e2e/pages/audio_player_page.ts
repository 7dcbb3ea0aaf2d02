// Plays recordings through the browser audio player and a PlayerManager, for
// e2e/audio_player.e2e.ts to drive through window.oratoAudioPlayer.
import { Conversation } from "../../src/data/conversation";
import { ButtonState, PlayerManager } from "../../src/logic/player_manager";
import { installPlatform } from "../../src/platform";
import { createBrowserFileSystem } from "../../src/platform/browser";
import { createBrowserAudioPlayerFactory } from "../../src/platform/browser/audio_player";
import type { AudioPlayer, PlayerState } from "../../src/platform/types";

export interface PlayerSnapshot {
  /** What the player sent, in order: "playing ready", "at 1200", "duration 3000", … */
  events: string[];
  button: "paused" | "playing" | "loading";
  progress: { current: number; buffered: number; total: number };
}

export interface OpenOptions {
  /** Pretend the browser cannot play OGG/Vorbis, and let the transcoder give these WAV bytes. */
  decodeTo?: string;
}

export interface AudioPlayerPageApi {
  /** Writes base64 `data` to `path` in the origin's private file system. */
  write(path: string, data: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A manager for a local recording at `path`, its player's events recorded from the start. */
  open(path: string, options?: OpenOptions): Promise<void>;
  /** A bare player, without a manager, for a local file; ends with the duration it reports. */
  openFile(path: string): Promise<number | undefined>;
  /** A bare player for a media address; ends with the duration it reports. */
  openUrl(url: string, headers: Record<string, string>): Promise<number | undefined>;
  play(): void;
  pause(): void;
  seek(position: number): void;
  /** Disposes of the manager (or releases the bare player). */
  release(): Promise<void>;
  snapshot(): PlayerSnapshot;
  objectUrls(): { created: string[]; revoked: string[] };
  /** Whether `url` can still be read. */
  readable(url: string): Promise<boolean>;
  /** The argument lists the transcoder was run with. */
  transcodes(): string[][];
}

declare global {
  interface Window {
    oratoAudioPlayer?: AudioPlayerPageApi;
  }
}

const files = createBrowserFileSystem();
const created: string[] = [];
const revoked: string[] = [];
const transcodes: string[][] = [];
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  created.push(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  revoked.push(url);
  revokeObjectURL(url);
};

let manager: PlayerManager | undefined;
let bare: AudioPlayer | undefined;
let events: string[] = [];

const bytesOf = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0));

function record(player: AudioPlayer): void {
  events = [];
  const state = (s: PlayerState) => `${s.playing ? "playing" : "paused"} ${s.processingState}`;
  player.onPlayerState((s) => events.push(state(s)));
  player.onPosition((p) => events.push(`at ${p}`));
  player.onBufferedPosition((b) => events.push(`buffered ${b}`));
  player.onDuration((d) => events.push(`duration ${d}`));
}

/** A player without a manager, its events recorded. */
function newBarePlayer(): AudioPlayer {
  installPlatform({ files });
  const player = createBrowserAudioPlayerFactory().create();
  record(player);
  bare = player;
  return player;
}

const buttonNames = { [ButtonState.paused]: "paused", [ButtonState.playing]: "playing" } as const;

window.oratoAudioPlayer = {
  write: (path, data) => files.writeBytes(path, bytesOf(data)),
  exists: (path) => files.exists(path),
  async open(path, options = {}) {
    const { decodeTo } = options;
    const audioPlayer = createBrowserAudioPlayerFactory(
      decodeTo === undefined ? {} : { canPlayType: () => "" },
    );
    // Records the player's events before the manager hands it the source.
    installPlatform({
      files,
      audioPlayer: {
        create: () => {
          const player = audioPlayer.create();
          record(player);
          return player;
        },
      },
      transcoder: {
        async run(args) {
          transcodes.push([...args]);
          const output = args.at(-1);
          if (decodeTo === undefined || output === undefined) return 1;
          await files.writeBytes(output, bytesOf(decodeTo));
          return 0;
        },
      },
    });
    const conversation = new Conversation("1767000000000", "Recording", "", 0, new Date());
    conversation.localFile = path;
    manager = new PlayerManager(conversation);
    await manager.initialized;
  },
  openFile(path) {
    return newBarePlayer().setFile(path);
  },
  openUrl(url, headers) {
    return newBarePlayer().setUrl(url, headers);
  },
  play() {
    if (manager) manager.playFile();
    else bare?.play().catch((error: unknown) => console.error(`play: ${String(error)}`));
  },
  pause() {
    if (manager) manager.pauseFile();
    else bare?.pause().catch((error: unknown) => console.error(`pause: ${String(error)}`));
  },
  seek(position) {
    if (manager) manager.seek(position);
    else bare?.seek(position).catch((error: unknown) => console.error(`seek: ${String(error)}`));
  },
  async release() {
    await manager?.dispose();
    await bare?.release();
    manager = undefined;
    bare = undefined;
  },
  snapshot() {
    const progress = manager?.progressNotifier.value;
    const button = manager?.buttonNotifier.value ?? ButtonState.loading;
    return {
      events: [...events],
      button: button === ButtonState.loading ? "loading" : buttonNames[button],
      progress: {
        current: progress?.current ?? 0,
        buffered: progress?.buffered ?? 0,
        total: progress?.total ?? 0,
      },
    };
  },
  objectUrls: () => ({ created: [...created], revoked: [...revoked] }),
  async readable(url) {
    try {
      await (await fetch(url)).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  },
  transcodes: () => transcodes.map((args) => [...args]),
};
