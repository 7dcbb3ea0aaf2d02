// A scrolling list of local recordings, built as they scroll into view: a library of a thousand
// costs a screenful. The library and its search results share it.
import type { ReactNode } from "react";
import { type Components, Virtuoso } from "react-virtuoso";
import type { FileData } from "../../logic/file_manager";

/** Rows drawn before the list has measured its viewport: a phone's screenful. */
const INITIAL_ROWS = 12;

/** A new value draws the shown rows again (a mark, a name or the list changed). */
export interface RowContext {
  version: number;
  redraws: number;
}

interface ListContext extends RowContext {
  label: string;
}

// A list and its items to assistive technology.
const listComponents: Components<FileData, ListContext, HTMLUListElement> = {
  List: ({ context, style, ...props }) => (
    <ul
      {...props}
      style={{ ...style, listStyle: "none", margin: 0, padding: 4 }}
      aria-label={context.label}
    />
  ),
  Item: ({ item: _item, context: _context, ...props }) => <li {...props} />,
};

export interface RecordingListProps {
  /** The list's accessible name. */
  label: string;
  files: readonly FileData[];
  context: RowContext;
  row(index: number, file: FileData): ReactNode;
}

export function RecordingList({ label, files, context, row }: RecordingListProps) {
  return (
    <Virtuoso
      // A scroller ends the page's touch-action chain: without pan-y here the browser would
      // take a horizontal drag over the rows, and the swipes between tabs would never arrive.
      style={{ height: "100%", touchAction: "pan-y pinch-zoom" }}
      data={files}
      // Rows in the first frame, before Virtuoso has measured anything.
      initialItemCount={Math.min(files.length, INITIAL_ROWS)}
      context={{ ...context, label }}
      components={listComponents}
      computeItemKey={(_index, file) => file.uuid}
      itemContent={row}
    />
  );
}
