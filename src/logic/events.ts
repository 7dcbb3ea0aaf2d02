// Global events: screens and services that hold no reference to each other meet here.

/** A named channel; handlers run synchronously, in subscription order. */
export class Event<T = void> {
  private readonly _handlers: Array<(payload: T) => void> = [];

  constructor(readonly name: string) {}

  /** Appends `handler`; a handler subscribed twice is called twice. */
  subscribe(handler: (payload: T) => void): void {
    this._handlers.push(handler);
  }

  /** Removes one occurrence of `handler`. */
  unsubscribe(handler: (payload: T) => void): void {
    const i = this._handlers.indexOf(handler);
    if (i >= 0) this._handlers.splice(i, 1);
  }

  broadcast(payload: T): void {
    // A handler that unsubscribes while running must not make the next one skipped.
    for (const handler of [...this._handlers]) handler(payload);
  }

  /** Drops every handler, for a fresh test world. */
  resetForTests(): void {
    this._handlers.length = 0;
  }
}

/** The forms of the shared app bar, in this order. */
export enum AppBarType {
  standard = 0,
  cloud = 1,
  /** A search field that reports to the page that asked for it (`AppBarProps.search`). */
  search = 2,
}

/** The page's side of the search form: where the field's text goes. */
export interface AppBarSearch {
  /** The field's text when the form is shown. */
  readonly query: string;
  /** Whether the field takes the focus when shown (not when the form is merely restored). */
  readonly focus: boolean;
  /** The field's text, once it has rested for the debounce delay. */
  onQuery(text: string): void;
  /** The close button. */
  onClose(): void;
}

/** What a page asks of the shared app bar. `actions` and `type` keep their value when absent. */
export interface AppBarProps<Action = unknown> {
  title: string;
  actions?: Action[];
  type?: AppBarType;
  /** With the search type: the page's search. */
  search?: AppBarSearch;
}

/** A payload holding one text. */
export class StringChangeEvent {
  constructor(readonly value: string) {}
}

export const changeAppBarEvent = new Event<AppBarProps>("changeAppBarEvent");
export const logInEvent = new Event("logInEvent");
export const logOutEvent = new Event("logOutEvent");
export const userInfoLoaded = new Event("userInfoLoaded");
export const orgaLoaded = new Event("orgaLoaded");
export const selectedOptionChanged = new Event("selectedOptionChanged");
export const searchQueryChange = new Event("searchQueryChange");
export const filesLoaded = new Event("filesLoaded");

const allEvents: ReadonlyArray<{ resetForTests(): void }> = [
  changeAppBarEvent,
  logInEvent,
  logOutEvent,
  userInfoLoaded,
  orgaLoaded,
  selectedOptionChanged,
  searchQueryChange,
  filesLoaded,
];

/** Clears every global event's handlers. */
export function resetEventsForTests(): void {
  for (const event of allEvents) event.resetForTests();
}
