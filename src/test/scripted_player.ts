// An audio player whose events the test sends by hand, recording every call it gets, so rules
// built on a player's events can be driven through exact sequences.
import { PlayerEventSources } from "../platform/listeners";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  ProcessingState,
  StreamOptions,
} from "../platform/types";

export type PlayerCall =
  | { call: "setFile"; path: string }
  | { call: "setUrl"; url: string; headers: Record<string, string>; options?: StreamOptions }
  | { call: "play" }
  | { call: "pause" }
  | { call: "seek"; position: number }
  | { call: "release" };

/** One event the player sends. */
export type PlayerEvent =
  | { state: [playing: boolean, processing: ProcessingState] }
  | { position: number }
  | { buffered: number }
  | { duration: number | undefined };

export class ScriptedPlayer extends PlayerEventSources implements AudioPlayer {
  readonly calls: PlayerCall[] = [];

  /** Listeners still attached, over the four sources. */
  get listeners(): number {
    return this._state.size + this._position.size + this._buffered.size + this._duration.size;
  }

  /** How many times `release` was called. */
  get releases(): number {
    return this.calls.filter((c) => c.call === "release").length;
  }

  /** Sends the events in order. */
  send(...events: PlayerEvent[]): void {
    for (const event of events) {
      if ("state" in event) {
        const [playing, processingState] = event.state;
        this._state.emit({ playing, processingState });
      } else if ("position" in event) this._position.emit(event.position);
      else if ("buffered" in event) this._buffered.emit(event.buffered);
      else this._duration.emit(event.duration);
    }
  }

  async setFile(path: string): Promise<number | undefined> {
    this.calls.push({ call: "setFile", path });
    return undefined;
  }

  async setUrl(
    url: string,
    headers: Record<string, string>,
    options?: StreamOptions,
  ): Promise<number | undefined> {
    this.calls.push(
      options === undefined
        ? { call: "setUrl", url, headers }
        : { call: "setUrl", url, headers, options },
    );
    return undefined;
  }

  async play(): Promise<void> {
    this.calls.push({ call: "play" });
  }

  async pause(): Promise<void> {
    this.calls.push({ call: "pause" });
  }

  async seek(position: number): Promise<void> {
    this.calls.push({ call: "seek", position });
  }

  async release(): Promise<void> {
    this.calls.push({ call: "release" });
    this._clearListeners();
  }
}

/** A factory that keeps every player it made, newest last. */
export function scriptedPlayers(): AudioPlayerFactory & {
  made: ScriptedPlayer[];
  last(): ScriptedPlayer;
} {
  const made: ScriptedPlayer[] = [];
  return {
    made,
    create: () => {
      const player = new ScriptedPlayer();
      made.push(player);
      return player;
    },
    last: () => {
      const player = made[made.length - 1];
      if (player === undefined) throw new Error("no player was made");
      return player;
    },
  };
}
