/*
 * Checks the deletion dialog's title and the marks kept for a list of records, using four shared
 * records told apart by identity. Most cases size a fresh selection, toggle rows by index, then
 * compare views of the same state: the marks per row, the marked records in marking order, and the
 * selection mode. The later cases change the list under the marks, by aligning or deleting, and
 * toggle again to show that an index then means the row now at that place.
 */
import { describe, expect, it } from "vitest";
import { deletionTitle, LocalSelection } from "./local_selection";

/** A record compared by identity, as the store's FileData are. */
class Rec {
  constructor(readonly label: string) {}
}

/**
 * The cast gives the mapped array a fixed length of four, so each destructured name has the type
 * Rec.
 */
const [a, b, c, d] = ["a", "b", "c", "d"].map((label) => new Rec(label)) as [Rec, Rec, Rec, Rec];

function started(files: Rec[]): LocalSelection<Rec> {
  const selection = new LocalSelection<Rec>();
  selection.reset(files);
  return selection;
}

const labels = (records: readonly Rec[]) => records.map((r) => r.label);

describe("deletionTitle", () => {
  it.each([
    [0, "Confirm deletion of 0 record"],
    [1, "Confirm deletion of 1 record"],
    [2, "Confirm deletion of 2 records"],
    [11, "Confirm deletion of 11 records"],
  ])("counts %i", (count, title) => {
    expect(deletionTitle(count)).toBe(title);
  });
});

describe("LocalSelection", () => {
  it("starts with one unset mark per row and not in selection mode", () => {
    const selection = started([a, b, c]);
    expect(selection.selected).toEqual([false, false, false]);
    expect(selection.marked).toEqual([]);
    expect(selection.selectionMode).toBe(false);
  });

  // Marking order and row order differ on purpose: toggles 2, 1, 0, 1 mark c, b and a, then take b
  // out, which leaves c, a while the rows read true, false, true.
  it.each([
    { toggles: [1], selected: [false, true, false], marked: ["b"], mode: true },
    { toggles: [2, 0], selected: [true, false, true], marked: ["c", "a"], mode: true },
    { toggles: [0, 0], selected: [false, false, false], marked: [], mode: false },
    { toggles: [0, 1, 0], selected: [false, true, false], marked: ["b"], mode: true },
    { toggles: [2, 1, 0, 1], selected: [true, false, true], marked: ["c", "a"], mode: true },
    { toggles: [0, 1, 1, 0], selected: [false, false, false], marked: [], mode: false },
    // A row that is not there changes nothing.
    { toggles: [5, -1], selected: [false, false, false], marked: [], mode: false },
  ])("marks $toggles as $marked, in marking order", ({ toggles, selected, marked, mode }) => {
    const selection = started([a, b, c]);
    for (const index of toggles) selection.toggle(index);
    expect(selection.selected).toEqual(selected);
    expect(labels(selection.marked)).toEqual(marked);
    expect(selection.selectionMode).toBe(mode);
    expect(selected.map((_, i) => selection.isSelected(i))).toEqual(selected);
  });

  it.each([
    { name: "a new record first", next: [d, a, b, c], selected: [false, false, true, true] },
    { name: "a new record between", next: [a, b, d, c], selected: [false, true, false, true] },
    { name: "a re-sorted list", next: [c, b, a], selected: [true, true, false] },
    { name: "a record gone", next: [a, c], selected: [false, true] },
  ])("keeps every mark on its record's row after $name", ({ next, selected }) => {
    const selection = started([a, b, c]);
    selection.toggle(2);
    selection.toggle(1);
    // The marks sit on c and b, so with d placed first they move from rows 2 and 1 to rows 3 and
    // 2.
    selection.align(next);
    expect(selection.selected).toEqual(selected);
    // The marking order stays; a record that left the list leaves the marks too.
    expect(labels(selection.marked)).toEqual(
      ["c", "b"].filter((l) => next.some((r) => r.label === l)),
    );
    // A toggle after the change reaches the row drawn at that index.
    const newIndex = next.indexOf(a);
    // Record a is in every list and still unmarked here, so this toggle sets its mark and appends
    // it last.
    selection.toggle(newIndex);
    expect(selection.isSelected(newIndex)).toBe(true);
    expect(selection.marked.at(-1)).toBe(a);
  });

  it("aligns an unsized selection to the list as all unmarked", () => {
    const selection = new LocalSelection<Rec>();
    selection.align([a, b]);
    expect(selection.selected).toEqual([false, false]);
    selection.toggle(1);
    expect(labels(selection.marked)).toEqual(["b"]);
  });

  it("deletes the marked records in marking order, then starts again from the store's list", () => {
    const files = [a, b, c, d];
    const deleted: Rec[][] = [];
    const store = {
      files,
      deleteFiles(list: readonly Rec[]) {
        deleted.push([...list]);
        // Removes in place by identity: a, b, c, d loses d, then b. The selection has to read the
        // list after this call to be sized for the two records left.
        for (const record of list) files.splice(files.indexOf(record), 1);
      },
    };
    const selection = started(files);
    selection.toggle(3);
    selection.toggle(1);
    selection.deleteMarked(store);
    expect(deleted.map(labels)).toEqual([["d", "b"]]);
    expect(selection.selected).toEqual([false, false]);
    expect(selection.marked).toEqual([]);
    expect(selection.selectionMode).toBe(false);
    // Row 1 held b before the deletion and holds c now.
    selection.toggle(1);
    expect(labels(selection.marked)).toEqual(["c"]);
  });
});
