// The marks of the local recordings screen: one per row, index-aligned with the store's list,
// and the marked records in the order they were marked.

/** The deletion dialog's title: "record" for 0 or 1, "records" from 2 on. */
export function deletionTitle(count: number): string {
  return `Confirm deletion of ${count} record${count > 1 ? "s" : ""}`;
}

/** What the selection needs of the store: its list and its deletion. */
export interface RecordStore<T> {
  readonly files: readonly T[];
  deleteFiles(list: readonly T[]): void;
}

export class LocalSelection<T> {
  // The rows the marks belong to, by identity: the store sorts its list in place, so the marks
  // need their own record of which row each one was set on.
  private _rows: T[] = [];
  private _selected: boolean[] = [];
  private _marked: T[] = [];

  /** One mark per row, index-aligned with the rows last sized or aligned. */
  get selected(): readonly boolean[] {
    return this._selected;
  }

  /** The marked records, in the order they were marked. */
  get marked(): readonly T[] {
    return this._marked;
  }

  /** True while at least one row is marked: a tap then marks instead of opening. */
  get selectionMode(): boolean {
    return this._selected.includes(true);
  }

  /** Whether row `index` is marked. */
  isSelected(index: number): boolean {
    return this._selected[index] ?? false;
  }

  /** One unset mark per row of `files`; nothing marked. */
  reset(files: readonly T[]): void {
    this._rows = [...files];
    this._selected = files.map(() => false);
    this._marked = [];
  }

  /**
   * Follows `files` after the store changed it under the marks (a recording registered while the
   * screen is open): each mark stays on its record's row, a new record arrives unmarked, and a
   * record that left the list takes its mark with it.
   */
  align(files: readonly T[]): void {
    const rows = this._rows;
    if (rows.length === files.length && rows.every((row, i) => row === files[i])) return;
    const marks = new Map<T, boolean>();
    rows.forEach((row, i) => {
      marks.set(row, this._selected[i] ?? false);
    });
    this._rows = [...files];
    this._selected = files.map((file) => marks.get(file) ?? false);
    const present = new Set(files);
    this._marked = this._marked.filter((record) => present.has(record));
  }

  /** Flips the mark of row `index`, adding its record to the marked ones or taking it out. */
  toggle(index: number): void {
    const record = this._rows[index];
    if (record === undefined) return;
    const on = !this._selected[index];
    this._selected[index] = on;
    if (on) {
      this._marked.push(record);
    } else {
      const i = this._marked.indexOf(record);
      if (i >= 0) this._marked.splice(i, 1);
    }
  }

  /** Deletes the marked records from `store`, then starts again with nothing marked. */
  deleteMarked(store: RecordStore<T>): void {
    store.deleteFiles([...this._marked]);
    this.reset(store.files);
  }
}
