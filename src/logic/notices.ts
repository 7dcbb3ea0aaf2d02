// The notice queue: what the shell shows at the bottom of the screen, one notice at a time,
// in order. Non-screen code posts here; the shell renders the current notice.
import { platform } from "../platform";
import type { TimerId } from "../platform/types";
import { Observable } from "./observable";

/** The longest delay a browser timer holds; longer display times mean "until hidden". */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

/** The notice facility's default display time. */
export const DEFAULT_NOTICE_DURATION = 4000;

export type NoticeKind = "toast" | "error";

export interface NoticeAction {
  label: string;
  /** A raised button instead of a text button. */
  raised?: boolean;
  /** Runs after the notice has been hidden. */
  onPress(): void;
}

export interface NoticeContent {
  message: string;
  action?: NoticeAction;
  /** Progress of the work the notice reports, 0 to 1; absent when unknown. */
  progress?: number;
}

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly content: NoticeContent;
  /** Milliseconds; above MAX_TIMER_DELAY the notice stays until hidden. */
  readonly duration: number;
}

/** Lets the poster change or withdraw its notice, queued or shown. */
export interface NoticeHandle {
  readonly id: number;
  hide(): void;
  update(content: Partial<NoticeContent>): void;
  /** True while the notice is queued or shown. */
  readonly active: boolean;
}

export class NoticeQueue {
  private static _instance: NoticeQueue | undefined;

  /** The notice on screen, if any. */
  readonly current = new Observable<Notice | undefined>(undefined);
  private readonly _waiting: Notice[] = [];
  private _timer: TimerId | undefined;
  private _nextId = 1;

  private constructor() {}

  static get instance(): NoticeQueue {
    NoticeQueue._instance ??= new NoticeQueue();
    return NoticeQueue._instance;
  }

  static resetForTests(): void {
    NoticeQueue._instance?._stopTimer();
    NoticeQueue._instance = undefined;
  }

  /** Queues a notice; it shows once every notice before it has gone. */
  show(kind: NoticeKind, content: NoticeContent, duration = DEFAULT_NOTICE_DURATION): NoticeHandle {
    const notice: Notice = { id: this._nextId++, kind, content: { ...content }, duration };
    this._waiting.push(notice);
    if (this.current.value === undefined) this._showNext();
    const queue = this;
    return {
      id: notice.id,
      hide: () => queue.hide(notice.id),
      update: (change) => queue._update(notice.id, change),
      get active() {
        return queue._isActive(notice.id);
      },
    };
  }

  /** Hides the notice `id` (or the current one): a shown one goes, a queued one is dropped. */
  hide(id?: number): void {
    const shown = this.current.value;
    if (shown !== undefined && (id === undefined || shown.id === id)) {
      this._stopTimer();
      this._showNext();
      return;
    }
    const i = this._waiting.findIndex((n) => n.id === id);
    if (i >= 0) this._waiting.splice(i, 1);
  }

  /** Runs the shown notice's button: the notice goes first, then the action. */
  press(id: number): void {
    const shown = this.current.value;
    if (shown === undefined || shown.id !== id) return;
    this.hide(id);
    shown.content.action?.onPress();
  }

  private _update(id: number, change: Partial<NoticeContent>): void {
    const shown = this.current.value;
    if (shown !== undefined && shown.id === id) {
      this.current.value = { ...shown, content: { ...shown.content, ...change } };
      return;
    }
    const i = this._waiting.findIndex((n) => n.id === id);
    const queued = this._waiting[i];
    if (queued !== undefined) {
      this._waiting[i] = { ...queued, content: { ...queued.content, ...change } };
    }
  }

  private _isActive(id: number): boolean {
    return this.current.value?.id === id || this._waiting.some((n) => n.id === id);
  }

  private _showNext(): void {
    const next = this._waiting.shift();
    this.current.value = next;
    if (next === undefined || next.duration > MAX_TIMER_DELAY) return;
    this._timer = platform("clock").setTimeout(() => {
      this._timer = undefined;
      this.hide(next.id);
    }, next.duration);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) platform("clock").clear(this._timer);
    this._timer = undefined;
  }
}
