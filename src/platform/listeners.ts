// Listeners of one kind for the platform implementations: called in subscription order, each
// subscription removed on its own.
import type { PlayerState, Unsubscribe } from "./types";

export class Listeners<T> {
  private _list: Array<(value: T) => void> = [];

  /** Adds `listener`; one added twice is called twice and removed one subscription at a time. */
  add(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this._list.push(entry);
    return () => {
      this._list = this._list.filter((l) => l !== entry);
    };
  }

  /** Calls every listener; one added or removed meanwhile takes effect at the next call. */
  emit(value: T): void {
    for (const listener of [...this._list]) listener(value);
  }

  /** Listeners attached now. */
  get size(): number {
    return this._list.length;
  }

  clear(): void {
    this._list = [];
  }
}

/** Listeners that hear only changes of the value. */
export class ChangeListeners<T> extends Listeners<T> {
  constructor(
    private _last: T,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  /** Calls every listener when `value` differs from the last one. */
  override emit(value: T): void {
    if (this._same(value, this._last)) return;
    this._last = value;
    super.emit(value);
  }
}

/** The four event sources every audio player offers, and their subscriptions. */
export abstract class PlayerEventSources {
  protected readonly _state: Listeners<PlayerState>;
  protected readonly _position: Listeners<number>;
  protected readonly _buffered: Listeners<number>;
  protected readonly _duration: Listeners<number | undefined>;

  constructor(
    sources: {
      state?: Listeners<PlayerState>;
      position?: Listeners<number>;
      buffered?: Listeners<number>;
      duration?: Listeners<number | undefined>;
    } = {},
  ) {
    this._state = sources.state ?? new Listeners<PlayerState>();
    this._position = sources.position ?? new Listeners<number>();
    this._buffered = sources.buffered ?? new Listeners<number>();
    this._duration = sources.duration ?? new Listeners<number | undefined>();
  }

  onPlayerState(listener: (state: PlayerState) => void): Unsubscribe {
    return this._state.add(listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    return this._position.add(listener);
  }

  onBufferedPosition(listener: (position: number) => void): Unsubscribe {
    return this._buffered.add(listener);
  }

  onDuration(listener: (duration: number | undefined) => void): Unsubscribe {
    return this._duration.add(listener);
  }

  /** Drops every subscription, at release. */
  protected _clearListeners(): void {
    for (const source of [this._state, this._position, this._buffered, this._duration]) {
      source.clear();
    }
  }
}
