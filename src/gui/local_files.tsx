// The recordings kept on the device: the list, newest first, with rename, share, marking and
// deletion, and a search of their titles and transcripts; an opened recording fills the screen
// with its transcript and a player. The marks and the renaming rule live in the core; this
// screen draws them and wires the taps.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useId, useReducer, useRef, useState } from "react";
import { useLocation } from "react-router";
import { isConnected } from "../logic/config";
import { AppBarType, changeAppBarEvent, filesLoaded } from "../logic/events";
import { FileData, FileManager } from "../logic/file_manager";
import { renameFile } from "../logic/local_recording";
import { deletionTitle, LocalSelection } from "../logic/local_selection";
import { findRoute, paths } from "../logic/navigation";
import { ConversationItem, EditButton } from "./components/conversation_item";
import { EmptyPage } from "./components/empty_page";
import { RecordingList } from "./components/recording_list";
import { ShareButton } from "./components/share_button";
import { useEvent, useObservable } from "./hooks";
import { OpenedRecording } from "./local_card";
import { LocalSearchForm, type ResultRow, SearchResults } from "./local_search";
import { useAppNavigate } from "./navigation";
import type { PageProps } from "./pages";

/** The route's own title, shown again when an opened recording is closed. */
const LIST_TITLE = findRoute(paths.local)?.title ?? "";

/** An opened recording, and the word of its transcript a search result opened it at. */
interface Opened {
  file: FileData;
  focusWord?: number;
}

/** The page of "/local"; its extra, when a `FileData`, is opened at once. */
export function LocalFilesPage({ extra }: PageProps) {
  const store = FileManager.instance;
  const files = store.files;
  // Redraws whenever the store's list changes; the list itself is read in place.
  const version = useObservable(store.version);
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const [loaded, setLoaded] = useState(store.loaded);
  const [selection] = useState(() => {
    const made = new LocalSelection<FileData>();
    if (store.loaded) made.reset(store.files);
    return made;
  });
  const [openedFile, setOpenedFile] = useState<Opened | undefined>(undefined);
  // The list's bar and its search; the query stays while a result is open.
  const [search] = useState(() => new LocalSearchForm(LIST_TITLE));
  const query = useObservable(search.query);
  // The app bar's edit button outlives the render that made it: it reads the opened file here.
  const opened = useRef<FileData | undefined>(undefined);
  // The count the deletion dialog was opened with: it keeps it while it fades out after a Delete.
  const [deleting, setDeleting] = useState<number | undefined>(undefined);
  const navigate = useAppNavigate();
  const location = useLocation();

  const onFilesLoaded = useCallback(() => {
    selection.reset(store.files);
    setLoaded(true);
  }, [selection]);
  useEvent(filesLoaded, onFilesLoaded);
  // The listing may have ended between the first draw and the subscription above.
  useEffect(() => {
    if (store.loaded && !loaded) onFilesLoaded();
  }, [loaded, onFilesLoaded]);
  // A recording registered while the screen is open joins the list unmarked; marks stay on their
  // rows. Idempotent, so a render that is thrown away does no harm.
  if (loaded) selection.align(files);

  // The title the app bar was last given for the opened file.
  const barTitle = useRef<string | undefined>(undefined);
  const setBar = useCallback((file: FileData) => {
    barTitle.current = file.name;
    changeAppBarEvent.broadcast({
      title: file.name,
      type: AppBarType.standard,
      actions: [
        <BarAction key="edit">
          <EditButton
            title={file.name}
            isLocal
            onSave={(title) => {
              const current = opened.current;
              if (current === undefined) return;
              renameFile(current, title);
              redraw();
              setBar(current);
            }}
          />
        </BarAction>,
        <BarAction key="share">
          <ShareButton audioRef={file.media} isLocal transcriptionRef={file.transcription} />
        </BarAction>,
        <Box key="gap" sx={{ width: 10 }} />,
      ],
    });
  }, []);

  const selectFile = useCallback(
    (file: FileData, focusWord?: number) => {
      setBar(file);
      opened.current = file;
      setOpenedFile({ file, focusWord });
    },
    [setBar],
  );

  // Every arrival at "/local" (the route's own title has just been set): open the given record,
  // or keep the opened one's name in the bar when the tab is tapped again, or show the list's
  // bar (a tap on the tab while searching ends the search). A page sliding out still sees the
  // next location; it leaves the bar to the page coming in.
  const handledExtra = useRef<unknown>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at each arrival, keyed by it
  useEffect(() => {
    if (location.pathname !== paths.local) return;
    if (extra instanceof FileData && extra !== handledExtra.current) {
      handledExtra.current = extra;
      selectFile(extra);
    } else if (opened.current !== undefined) {
      setBar(opened.current);
    } else {
      search.reset();
      search.showBar();
    }
  }, [location.key]);

  // Back to the list, or to the search results the recording was opened from.
  const back = () => {
    search.showBar();
    opened.current = undefined;
    setOpenedFile(undefined);
  };

  // Another window may rename or delete the opened recording: the bar follows, or the list
  // comes back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at each change of the store
  useEffect(() => {
    const current = opened.current;
    if (current === undefined || !loaded) return;
    if (!store.files.includes(current)) back();
    else if (barTitle.current !== current.name) setBar(current);
  }, [version]);

  const transcribe = () => {
    if (isConnected()) navigate(paths.upload, opened.current);
    else navigate(paths.cloud);
  };

  if (openedFile !== undefined) {
    return (
      <OpenedRecording
        key={openedFile.file.uuid}
        file={openedFile.file}
        focusWord={openedFile.focusWord}
        onBack={back}
        onTranscribe={transcribe}
      />
    );
  }

  const toggle = (index: number) => {
    selection.toggle(index);
    redraw();
  };

  // A row of the list or of the search results; marks are kept by the row's place in `files`.
  const recordingRow = (i: number, file: FileData, result?: ResultRow) => (
    <ConversationItem
      duration={file.duration}
      onSave={(title) => {
        renameFile(file, title);
        redraw();
      }}
      onTap={() => {
        if (selection.selectionMode) toggle(i);
        else if (result !== undefined) result.open();
        else selectFile(file);
      }}
      audioRef={file.media}
      transcriptionRef={file.transcription}
      name={file.name}
      modified={file.modified}
      selected={selection.isSelected(i)}
      onLongPress={() => toggle(i)}
      snippet={result?.snippet}
    />
  );
  const context = { version, redraws };

  let content: ReactNode;
  if (!loaded) {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="Loading recordings" />
      </Box>
    );
  } else if (query.trim() !== "") {
    content = (
      <SearchResults
        query={query}
        context={context}
        row={(file, result) => recordingRow(files.indexOf(file), file, result)}
        onOpen={selectFile}
      />
    );
  } else if (files.length === 0) {
    content = <EmptyPage text="No local files" />;
  } else {
    content = (
      <RecordingList
        label="Recordings"
        files={files}
        context={context}
        row={(i, file) => recordingRow(i, file)}
      />
    );
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {selection.selectionMode && (
        <Box
          sx={{
            display: "flex",
            justifyContent: "flex-end",
            px: 1,
            py: 0.5,
            borderBottom: 1,
            borderColor: "divider",
          }}
        >
          <Button
            variant="outlined"
            color="error"
            // A full red outline on white; the outlined default is a faded outline on the page.
            sx={{
              "--variant-outlinedBorder": (theme) => theme.palette.error.main,
              "--variant-outlinedBg": (theme) => theme.palette.common.white,
            }}
            onClick={() => setDeleting(selection.marked.length)}
          >
            Delete
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>{content}</Box>
      <DeletionDialog
        open={deleting !== undefined}
        count={deleting ?? 0}
        onCancel={() => setDeleting(undefined)}
        onDelete={() => {
          selection.deleteMarked(store);
          setDeleting(undefined);
          redraw();
        }}
      />
    </Box>
  );
}

/** An app bar action, drawn in the bar's own colour rather than the grey of a page's icons. */
function BarAction({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", color: "inherit", "& .MuiIconButton-root": { color: "inherit" } }}>
      {children}
    </Box>
  );
}

interface DeletionDialogProps {
  open: boolean;
  count: number;
  onCancel(): void;
  onDelete(): void;
}

function DeletionDialog({ open, count, onCancel, onDelete }: DeletionDialogProps) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{deletionTitle(count)}</DialogTitle>
      <DialogContent>
        <DialogContentText>This action is definitive and irreversible.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={onDelete}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
