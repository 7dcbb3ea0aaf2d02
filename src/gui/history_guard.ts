// Keeps the back button inside the app while a recording runs. Navigation always replaces, so
// the app has one history entry and back would leave it. While enabled, the current entry is a
// sentinel copy of the current location over a second entry: a back press lands on that entry,
// which is rewritten to the current location, the sentinel is pushed again, and the router never
// hears of it, so no page is rebuilt (which would pause the recording). The router is given a
// window of the guard's own (`routerWindow`), whose history and "popstate" listeners go through
// the guard: it sees only the pops the guard hands on, whatever order the browser runs the real
// window's listeners in.
import { showToast } from "../logic/utils";

/** The notice a swallowed back press shows. */
export const RECORDING_GOES_ON = "Recording goes on: stop it before leaving";

const SENTINEL = "oratoBackGuard";

interface Entry {
  state: unknown;
  url: string;
}

function isSentinel(state: unknown): boolean {
  return typeof state === "object" && state !== null && SENTINEL in state;
}

function asSentinel(state: unknown): object {
  return typeof state === "object" && state !== null
    ? { ...state, [SENTINEL]: true }
    : { [SENTINEL]: true };
}

function replaceEntry(state: unknown, url: string): void {
  window.history.replaceState(state, "", url);
}

export class HistoryGuard {
  private static _instance: HistoryGuard | undefined;
  private _enabled = false;
  /** Installed from enable until the pop that removes the sentinel has been handled. */
  private _installed = false;
  /** A back of our own is on its way (the sentinel is being removed). */
  private _releasing = false;
  /** The router's current location, as it should be seen once the sentinel is gone. */
  private _current: Entry = { state: null, url: "" };
  /** The router's "popstate" listeners, handed the pops that are not the guard's. */
  private readonly _routerListeners = new Set<EventListenerOrEventListenerObject>();
  private _listening = false;

  private constructor() {}

  /**
   * The window the router is built on: the real location, a history whose replace and push keep
   * the sentinel, and "popstate" listeners that only hear what the guard hands on.
   */
  get routerWindow(): Window {
    this._listen();
    const history = window.history;
    const routerHistory = {
      get state(): unknown {
        return history.state;
      },
      get length() {
        return history.length;
      },
      get scrollRestoration() {
        return history.scrollRestoration;
      },
      set scrollRestoration(value: ScrollRestoration) {
        history.scrollRestoration = value;
      },
      go: (delta?: number) => history.go(delta),
      back: () => history.back(),
      forward: () => history.forward(),
      pushState: (state: unknown, unused: string, url?: string | URL | null) => {
        history.pushState(this._enabled ? asSentinel(state) : state, unused, url);
        this._current = { state, url: window.location.href };
      },
      replaceState: (state: unknown, unused: string, url?: string | URL | null) => {
        history.replaceState(this._enabled ? asSentinel(state) : state, unused, url);
        this._current = { state, url: window.location.href };
      },
    };
    const routerWindow = {
      get location() {
        return window.location;
      },
      history: routerHistory,
      document: window.document,
      addEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
        if (type === "popstate") this._routerListeners.add(listener);
        else window.addEventListener(type, listener);
      },
      removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
        if (type === "popstate") this._routerListeners.delete(listener);
        else window.removeEventListener(type, listener);
      },
    };
    // The router reads only these members of its window.
    return routerWindow as unknown as Window;
  }

  static get instance(): HistoryGuard {
    HistoryGuard._instance ??= new HistoryGuard();
    return HistoryGuard._instance;
  }

  /** Removes every listener and the wrapper, for a fresh test world. */
  static resetForTests(): void {
    const guard = HistoryGuard._instance;
    guard?._uninstall();
    if (guard?._listening) window.removeEventListener("popstate", guard._onPopState);
    HistoryGuard._instance = undefined;
  }

  /** True while back presses are kept in the app. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Starts keeping back presses in the app (a recording has started). */
  enable(): void {
    if (this._enabled) return;
    this._enabled = true;
    window.addEventListener("beforeunload", this._onBeforeUnload);
    if (this._installed) return; // still releasing: the coming pop pushes the sentinel again
    this._install();
    this._current = { state: window.history.state, url: window.location.href };
    window.history.pushState(asSentinel(this._current.state), "", this._current.url);
  }

  /** Lets back presses leave again (the recording has stopped). */
  disable(): void {
    if (!this._enabled) return;
    this._enabled = false;
    window.removeEventListener("beforeunload", this._onBeforeUnload);
    if (this._releasing) return;
    if (!isSentinel(window.history.state)) {
      this._uninstall();
      return;
    }
    this._releasing = true;
    window.history.back();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    window.addEventListener("popstate", this._onPopState);
  }

  private _install(): void {
    this._listen();
    this._installed = true;
  }

  private _uninstall(): void {
    if (!this._installed) return;
    this._installed = false;
    this._releasing = false;
    window.removeEventListener("beforeunload", this._onBeforeUnload);
  }

  private readonly _onPopState = (event: Event): void => {
    if (!this._installed) {
      for (const listener of [...this._routerListeners]) {
        if (typeof listener === "function") listener(event);
        else listener.handleEvent(event);
      }
      return;
    }
    const ownBack = this._releasing;
    this._releasing = false;
    // Whatever entry this is (it may predate the last navigation), it becomes the current one.
    replaceEntry(this._current.state, this._current.url);
    if (!this._enabled) {
      this._uninstall();
      return;
    }
    window.history.pushState(asSentinel(this._current.state), "", this._current.url);
    if (!ownBack) showToast(RECORDING_GOES_ON);
  };

  // The fallback where the sentinel cannot help (a back press the browser skips it for, a reload).
  private readonly _onBeforeUnload = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older engines show the prompt only for a set return value.
    event.returnValue = "";
  };
}
