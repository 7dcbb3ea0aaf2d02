// A value with listeners: the notifier the screens read through useObservable.
import type { Unsubscribe } from "../platform/types";

export class Observable<T> {
  private readonly _listeners: Array<(value: T) => void> = [];

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Sets the value and tells every listener, unless it is the same value. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    this._listeners.push(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }
}
