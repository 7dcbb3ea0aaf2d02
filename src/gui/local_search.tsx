// The search of the local recordings: the form the app bar shows for it, and the recordings that
// match, best first, each with the passage of its transcript around the match.
import SearchIcon from "@mui/icons-material/Search";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { logger } from "../logger";
import { AppBarType, changeAppBarEvent } from "../logic/events";
import type { FileData } from "../logic/file_manager";
import { Observable } from "../logic/observable";
import { RecordingSearch, type Snippet } from "../logic/recording_search";
import { EmptyPage } from "./components/empty_page";
import { RecordingList, type RowContext } from "./components/recording_list";
import { SearchSnippet } from "./components/search_snippet";
import { useObservable } from "./hooks";

const log = logger("LocalSearch");

/**
 * The list's app bar and the query typed into it. The query outlives the form while a result is
 * open, so that the way back finds the results as they were; leaving the search empties it.
 */
export class LocalSearchForm {
  /** The settled query; empty while not searching. */
  readonly query = new Observable("");
  private _open = false;

  constructor(private readonly _title: string) {}

  /** Shows the list's bar: the search form while searching, else the title and a Search button. */
  showBar(focus = false): void {
    if (!this._open) {
      changeAppBarEvent.broadcast({
        title: this._title,
        type: AppBarType.standard,
        actions: [
          <IconButton key="search" color="inherit" aria-label="Search" onClick={() => this.open()}>
            <SearchIcon />
          </IconButton>,
        ],
      });
      return;
    }
    changeAppBarEvent.broadcast({
      title: this._title,
      type: AppBarType.search,
      search: {
        query: this.query.value,
        focus,
        onQuery: (text) => {
          this.query.value = text;
        },
        onClose: () => this.close(),
      },
    });
  }

  /** The Search button: the form, with the focus in its field. */
  open(): void {
    // The index starts loading now, so that it is likely ready by the end of the first word.
    void RecordingSearch.instance;
    this._open = true;
    this.showBar(true);
  }

  /** The form's close button: the whole list again. */
  close(): void {
    this.reset();
    this.showBar();
  }

  /** Leaves the search without a word to the bar (another form is taking it). */
  reset(): void {
    this._open = false;
    this.query.value = "";
  }
}

/** What a result row is given besides its recording. */
export interface ResultRow {
  /** The passage of its transcript around the first match. */
  snippet: ReactNode;
  /** Opens it at the match. */
  open(): void;
}

export interface SearchResultsProps {
  /** Not blank. */
  query: string;
  /** The library's version and the page's redraws: a change searches again. */
  context: RowContext;
  row(file: FileData, result: ResultRow): ReactNode;
  /** Opens `file`, at word `wordIndex` of its transcript when the match was there. */
  onOpen(file: FileData, wordIndex?: number): void;
}

interface Found {
  query: string;
  files: readonly FileData[];
}

/** The recordings matching `query`; "Preparing search…" until the index can answer. */
export function SearchResults({ query, context, row, onOpen }: SearchResultsProps) {
  const index = RecordingSearch.instance;
  const ready = useObservable(index.ready);
  const [found, setFound] = useState<Found | undefined>(undefined);
  const { version, redraws } = context;
  // A tap whose snippet arrives after the results went opens nothing.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The previous results stay until the new ones are in: a keystroke does not blank the list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version or redraw searches again
  useEffect(() => {
    let current = true;
    index.search(query).then(
      (files) => current && setFound({ query, files }),
      (error: unknown) => log.error(`searching failed: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [index, query, version, redraws]);

  // Read once per query and library version, as the rows are drawn; a tap finds it read.
  const shownQuery = found?.query;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version may hold new texts
  const snippets = useMemo(() => new Map<string, Promise<Snippet>>(), [shownQuery, version]);
  const snippetOf = (file: FileData, of: string): Promise<Snippet> => {
    let read = snippets.get(file.uuid);
    if (read === undefined) {
      read = index.snippet(file, of);
      snippets.set(file.uuid, read);
    }
    return read;
  };

  if (!ready) {
    return (
      <Box
        role="status"
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <Box sx={{ flex: 1 }} />
        <CircularProgress aria-hidden />
        <Typography sx={{ mt: 2, fontSize: 20 }}>Preparing search…</Typography>
        <Box sx={{ flex: 2 }} />
      </Box>
    );
  }
  if (found === undefined) return null;
  if (found.files.length === 0) return <EmptyPage text="No recording matches" />;
  return (
    <RecordingList
      label="Search results"
      files={found.files}
      context={context}
      row={(_i, file) => {
        const snippet = snippetOf(file, found.query);
        return row(file, {
          snippet: <SearchSnippet snippet={snippet} />,
          open: () =>
            snippet.then(
              (read) => shown.current && onOpen(file, read.wordIndex),
              () => shown.current && onOpen(file),
            ),
        });
      }}
    />
  );
}
