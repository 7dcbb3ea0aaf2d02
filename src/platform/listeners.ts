// Listeners of one kind for the platform implementations: called in subscription order, each
// subscription removed on its own.
import type { Unsubscribe } from "./types";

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
