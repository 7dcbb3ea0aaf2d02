// The route table and the navigation rules that do not need a screen: which route a location
// shows, where it slides in from, which tab it selects, what a drag means, and the in-memory
// extras that travel with a navigation by identity.
import { AppBarType } from "./events";

/** Every route's path. */
export const paths = {
  root: "/",
  record: "/record",
  local: "/local",
  cloud: "/cloud",
  settings: "/cloud/settings",
  signup: "/cloud/signup",
  upload: "/cloud/upload",
  share: "/cloud/share",
} as const;

/** The page component a route shows; the screens supply them by these names. */
export type PageName =
  | "RecordPage"
  | "LocalFilesPage"
  | "CloudPage"
  | "SettingsPage"
  | "SignupPage"
  | "Uploader"
  | "Share";

/** Whether a route takes an extra value, and whether it cannot be built without one. */
export type ExtraRule = "none" | "optional" | "required";

export type SlideFrom = "left" | "right";

/** The app bar buttons a route asks for, by name; the screens draw them. */
export type AppBarAction = "settings";

export interface RouteRow {
  path: string;
  page: PageName;
  title: string;
  /** The cloud form of the app bar while signed in; otherwise always the standard form. */
  cloudWhenConnected: boolean;
  actions: readonly AppBarAction[];
  extra: ExtraRule;
  /** Where a route goes when its required extra is missing (after a reload). */
  fallback?: string;
  /** "leftFromCloud": from the left when the previous page was a cloud page, else the right. */
  slideFrom: SlideFrom | "leftFromCloud";
  swipeLeft?: string;
  swipeRight?: string;
}

/** The seven routes, in table order. */
export const routes: readonly RouteRow[] = [
  {
    path: paths.record,
    page: "RecordPage",
    title: "Record",
    cloudWhenConnected: false,
    actions: [],
    extra: "none",
    slideFrom: "left",
    swipeLeft: paths.local,
  },
  {
    path: paths.local,
    page: "LocalFilesPage",
    title: "My local recordings",
    cloudWhenConnected: false,
    actions: [],
    extra: "optional",
    slideFrom: "leftFromCloud",
    swipeLeft: paths.cloud,
    swipeRight: paths.record,
  },
  {
    path: paths.cloud,
    page: "CloudPage",
    title: "Log In",
    cloudWhenConnected: true,
    actions: ["settings"],
    extra: "optional",
    slideFrom: "right",
    swipeRight: paths.local,
  },
  {
    path: paths.settings,
    page: "SettingsPage",
    title: "Settings",
    cloudWhenConnected: false,
    actions: [],
    extra: "none",
    slideFrom: "right",
  },
  {
    path: paths.signup,
    page: "SignupPage",
    title: "Sign Up",
    cloudWhenConnected: false,
    actions: ["settings"],
    extra: "none",
    slideFrom: "right",
    swipeRight: paths.local,
  },
  {
    path: paths.upload,
    page: "Uploader",
    title: "Upload",
    cloudWhenConnected: false,
    actions: [],
    extra: "required",
    fallback: paths.local,
    slideFrom: "right",
  },
  {
    path: paths.share,
    page: "Share",
    title: "Share",
    cloudWhenConnected: false,
    actions: [],
    extra: "required",
    fallback: paths.cloud,
    slideFrom: "right",
  },
];

/** The route whose path is exactly `pathname`. */
export function findRoute(pathname: string): RouteRow | undefined {
  return routes.find((row) => row.path === pathname);
}

/** What the shell shows for a location. */
export type Resolution =
  | { kind: "page"; route: RouteRow; extra: unknown }
  | { kind: "redirect"; to: string }
  | { kind: "unknown" };

/** Resolves a location: the root starts at "/record"; a missing required extra falls back. */
export function resolveLocation(pathname: string, extraKey: string | undefined): Resolution {
  if (pathname === paths.root) return { kind: "redirect", to: paths.record };
  const route = findRoute(pathname);
  if (route === undefined) return { kind: "unknown" };
  const extra =
    route.extra === "none" || extraKey === undefined
      ? undefined
      : Navigation.instance.extraFor(extraKey);
  if (route.extra === "required" && extra === undefined) {
    return { kind: "redirect", to: route.fallback ?? paths.record };
  }
  return { kind: "page", route, extra };
}

/** The side `route` slides in from, given the path of the page built before it. */
export function slideFromOf(route: RouteRow, lastLocation: string): SlideFrom {
  if (route.slideFrom !== "leftFromCloud") return route.slideFrom;
  return lastLocation.startsWith(paths.cloud) ? "left" : "right";
}

/** The app bar form of `route`; only "/cloud" changes with the sign-in. */
export function appBarTypeOf(route: RouteRow, connected: boolean): AppBarType {
  return route.cloudWhenConnected && connected ? AppBarType.cloud : AppBarType.standard;
}

/** The bottom bar item of a location: 0 record, 1 local, 2 cloud, 3 none. */
export function calculateSelectedIndex(location: string): number {
  if (location.startsWith(paths.record)) return 0;
  if (location.startsWith(paths.local)) return 1;
  if (location.startsWith(paths.cloud)) return 2;
  return 3;
}

/** Where tapping bottom bar item `index` goes. */
export function tabPath(index: number): string {
  if (index === 1) return paths.local;
  if (index === 2) return paths.cloud;
  return paths.record;
}

/** The frame offers the drawer from the cloud tab on. */
export function offersDrawer(index: number): boolean {
  return index >= 2;
}

// ---------------------------------------------------------------- swipes

/** A drag must travel more than this many pixels to count as a swipe. */
export const SWIPE_DISTANCE = 50;
/** Movement before a drag is known to be horizontal or vertical. */
export const DRAG_SLOP = 10;

export type Swipe = "left" | "right";

/** The swipe that a horizontal total makes, if any (exactly ±50 makes none). */
export function swipeOf(total: number): Swipe | undefined {
  if (total < -SWIPE_DISTANCE) return "left";
  if (total > SWIPE_DISTANCE) return "right";
  return undefined;
}

/**
 * Follows one pointer from down to up. The first movement past the slop decides the axis, so a
 * mostly vertical drag stays a scroll; a horizontal one totals its movement from the down point.
 */
export class HorizontalDrag {
  private _startX = 0;
  private _startY = 0;
  private _axis: "none" | "undecided" | "horizontal" | "vertical" = "none";
  private _total = 0;

  /** A pointer went down at (x, y). */
  down(x: number, y: number): void {
    this._startX = x;
    this._startY = y;
    this._total = 0;
    this._axis = "undecided";
  }

  /** The pointer moved; true once, when the drag has just been recognised as horizontal. */
  move(x: number, y: number): boolean {
    if (this._axis === "none" || this._axis === "vertical") return false;
    const dx = x - this._startX;
    const dy = y - this._startY;
    if (this._axis === "horizontal") {
      this._total = dx;
      return false;
    }
    if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return false;
    if (Math.abs(dx) <= Math.abs(dy)) {
      this._axis = "vertical";
      return false;
    }
    this._axis = "horizontal";
    this._total = dx;
    return true;
  }

  /** The pointer went up at (x, y): the swipe it made, if any. */
  up(x: number, y: number): Swipe | undefined {
    this.move(x, y);
    const swipe = this._axis === "horizontal" ? swipeOf(this._total) : undefined;
    this.cancel();
    return swipe;
  }

  /** Forgets the drag (the browser took the pointer for scrolling). */
  cancel(): void {
    this._axis = "none";
    this._total = 0;
  }
}

// ---------------------------------------------------------------- last location and extras

/**
 * The navigation state that outlives a page: the last location, and the extras. Extras are
 * records passed by identity, which history state would clone (and drop on reload), so they stay
 * here and history state carries only their key.
 */
export class Navigation {
  private static _instance: Navigation | undefined;

  /** The path of the page built most recently. */
  lastLocation = "";
  private readonly _extras = new Map<string, unknown>();
  // A per-run prefix, so a key left in history state by an earlier run never matches.
  private readonly _run = Math.random().toString(36).slice(2, 10);
  private _next = 1;

  private constructor() {}

  static get instance(): Navigation {
    Navigation._instance ??= new Navigation();
    return Navigation._instance;
  }

  static resetForTests(): void {
    Navigation._instance = undefined;
  }

  /** Keeps `extra` for one navigation; the key goes into history state. */
  putExtra(extra: unknown): string {
    const key = `${this._run}-${this._next++}`;
    this._extras.set(key, extra);
    return key;
  }

  /** The extra kept under `key`, or undefined when it is gone (after a reload). */
  extraFor(key: string): unknown {
    return this._extras.get(key);
  }

  /** Drops every extra but the current location's: navigation replaces, nothing goes back. */
  retainOnly(key: string | undefined): void {
    for (const k of [...this._extras.keys()]) if (k !== key) this._extras.delete(k);
  }
}

/** The extra key carried in a location's history state, if any. */
export function extraKeyOf(state: unknown): string | undefined {
  if (typeof state !== "object" || state === null || !("extraKey" in state)) return undefined;
  const key = state.extraKey;
  return typeof key === "string" ? key : undefined;
}
