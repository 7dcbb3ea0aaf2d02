// The only seam between the core and React.
import { useEffect, useSyncExternalStore } from "react";
import type { Event } from "../logic/events";
import type { Observable } from "../logic/observable";

/** The observable's value, re-rendering on every change. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
  );
}

/** Subscribes `handler` to `event` while the component is mounted. */
export function useEvent<T>(event: Event<T>, handler: (payload: T) => void): void {
  useEffect(() => {
    event.subscribe(handler);
    return () => event.unsubscribe(handler);
  }, [event, handler]);
}
