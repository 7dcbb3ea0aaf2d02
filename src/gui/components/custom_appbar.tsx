// The shared app bar. Pages tell it their title, actions and form through changeAppBarEvent;
// it keeps the last values, so a page that changes only the title keeps the actions.
import CloseIcon from "@mui/icons-material/Close";
import LabelIcon from "@mui/icons-material/Label";
import MenuIcon from "@mui/icons-material/Menu";
import SearchIcon from "@mui/icons-material/Search";
import { AppBar, Box, IconButton, TextField, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { Debounce } from "../../logic/debounce";
import {
  type AppBarProps,
  type AppBarSearch,
  AppBarType,
  changeAppBarEvent,
  logInEvent,
  logOutEvent,
  selectedOptionChanged,
} from "../../logic/events";
import { SearchParams } from "../../logic/search_params";
import { SortingOptions } from "../../logic/sorting_options";
import { useEvent } from "../hooks";
import { TagSheet } from "./tag_menu";

export const APP_BAR_HEIGHT = 50;

interface AppBarState {
  title: string;
  type: AppBarType;
  actions: ReactNode[];
  /** Set with the search type. */
  search?: AppBarSearch;
}

export interface CustomAppBarProps {
  /** Set while the frame has a drawer: the bar then starts with the button that opens it. */
  onOpenDrawer?: () => void;
}

/** The app bar of the shell, drawn in the form the current page asked for. */
export function CustomAppBar({ onOpenDrawer }: CustomAppBarProps) {
  const [state, setState] = useState<AppBarState>({
    title: "Record",
    type: AppBarType.standard,
    actions: [],
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [isSearching, setIsSearching] = useState(false);
  const [searchText, setSearchText] = useState("");
  const [debounce] = useState(() => new Debounce());
  // Bumped to fill the search field from the query once the current broadcast is over.
  const [fillRequest, requestFill] = useReducer((n: number) => n + 1, 0);
  const [sheet, setSheet] = useState({ open: false, key: 0, withMenu: false });
  // The search form a page asked for: its own text and delay, and the page it reports to (read
  // when the delay ends, so a text goes to the search shown then).
  const [pageSearchText, setPageSearchText] = useState("");
  const [pageDebounce] = useState(() => new Debounce());
  const pageSearch = useRef<AppBarSearch | undefined>(undefined);

  useEffect(
    () => () => {
      debounce.clear();
      pageDebounce.clear();
    },
    [debounce, pageDebounce],
  );

  const onChangeAppBar = useCallback(
    (props: AppBarProps) => {
      if (props.type === AppBarType.search && props.search !== undefined) {
        pageSearch.current = props.search;
        setPageSearchText(props.search.query);
      } else if (props.type !== undefined && props.type !== AppBarType.search) {
        // The form is gone: a text still waiting must not reach a page that has left its search.
        pageDebounce.clear();
        pageSearch.current = undefined;
      }
      // The standard form leaves the search mode: done on receiving it, not while drawing.
      // (Props without a type keep the form, and only the cloud form can be searching.)
      if (props.type === AppBarType.standard) {
        setIsSearching(false);
        // Nor may the tag sheet come back by itself with the cloud form.
        setSheet((old) => (old.open ? { ...old, open: false } : old));
      }
      setState((old) => {
        const type = props.type ?? old.type;
        return {
          title: props.title,
          type,
          actions: (props.actions as ReactNode[] | undefined) ?? old.actions,
          search: type === AppBarType.search ? (props.search ?? old.search) : undefined,
        };
      });
    },
    [pageDebounce],
  );
  // The cloud form's title follows the sign-in and the selected list, and the search field the
  // query they may have cleared.
  const onStateChanged = useCallback(() => {
    redraw();
    requestFill();
  }, []);
  useEvent(changeAppBarEvent, onChangeAppBar);
  useEvent(logInEvent, onStateChanged);
  useEvent(logOutEvent, onStateChanged);
  useEvent(selectedOptionChanged, onStateChanged);

  // After the event's other handlers (the list clears the query on a new option), never on a
  // redraw caused by typing: the query follows the field only 300 ms later.
  useEffect(() => {
    if (fillRequest === 0) return;
    // A text still waiting for its delay would bring back what the field no longer shows.
    debounce.clear();
    setSearchText(SearchParams.instance.searchQuery);
  }, [fillRequest, debounce]);

  const menuButton = onOpenDrawer && (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Open menu"
      onClick={onOpenDrawer}
      sx={{ mr: 1 }}
    >
      <MenuIcon />
    </IconButton>
  );

  const cloud: CloudBarControls = {
    isSearching,
    searchText,
    openSearch: () => {
      setSearchText(SearchParams.instance.searchQuery);
      setIsSearching(true);
    },
    closeSearch: () => setIsSearching(false),
    onSearchChanged: debounce.onSearchQueryChanged(setSearchText, (text) => {
      SearchParams.instance.searchQuery = text;
    }),
    openTags: () =>
      setSheet((old) => ({
        open: true,
        key: old.key + 1,
        withMenu: SearchParams.instance.tagCategories.length > 0,
      })),
  };

  const search = state.search;
  const pageForm: SearchFormControls = {
    searchText: pageSearchText,
    autoFocus: search?.focus ?? true,
    closeSearch: () => search?.onClose(),
    onSearchChanged: pageDebounce.onSearchQueryChanged(setPageSearchText, (text) =>
      pageSearch.current?.onQuery(text),
    ),
  };

  let form: ReactNode;
  if (state.type === AppBarType.standard) form = buildAppBar(state, menuButton);
  else if (state.type === AppBarType.search) {
    form = search === undefined ? buildAppBar(state, menuButton) : buildSearchBar(pageForm);
  } else form = buildCloudBar(cloud, menuButton);

  return (
    <AppBar position="static" elevation={1}>
      <Toolbar variant="dense" sx={{ minHeight: APP_BAR_HEIGHT, height: APP_BAR_HEIGHT }}>
        {form}
      </Toolbar>
      <TagSheet
        open={sheet.open}
        onClose={() => setSheet((old) => ({ ...old, open: false }))}
        openingKey={sheet.key}
        withMenu={sheet.withMenu}
      />
    </AppBar>
  );
}

/** The standard form: the leading button, the title, and the page's actions at the end. */
function buildAppBar(state: AppBarState, leading: ReactNode) {
  return (
    <>
      {leading}
      <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
        {state.title}
      </Typography>
      <Box sx={{ display: "flex" }}>{state.actions}</Box>
    </>
  );
}

/** What the search form draws and reports to. */
interface SearchFormControls {
  searchText: string;
  /** Whether the field takes the focus when shown; true unless said otherwise. */
  autoFocus?: boolean;
  closeSearch(): void;
  onSearchChanged(text: string): void;
}

interface CloudBarControls extends SearchFormControls {
  isSearching: boolean;
  openSearch(): void;
  openTags(): void;
}

/** The cloud form: the selected list's name, the tag filter and the search button. */
function buildCloudBar(cloud: CloudBarControls, leading: ReactNode) {
  if (cloud.isSearching) return buildSearchBar(cloud);
  return (
    <>
      {leading}
      {/* Read at every drawing: the label is written just after selectedOptionChanged. */}
      <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
        {SortingOptions.instance.selectedLabel}
      </Typography>
      <IconButton color="inherit" aria-label="Filter by tag" onClick={cloud.openTags}>
        <LabelIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Search" onClick={cloud.openSearch}>
        <SearchIcon />
      </IconButton>
    </>
  );
}

const white = "#fff";

/** The search form: a close button and the search field, which takes the focus. */
function buildSearchBar(cloud: SearchFormControls) {
  return (
    <>
      <IconButton
        edge="start"
        color="inherit"
        aria-label="Close search"
        onClick={cloud.closeSearch}
        sx={{ mr: 1 }}
      >
        <CloseIcon />
      </IconButton>
      <TextField
        label="Search"
        variant="standard"
        size="small"
        autoFocus={cloud.autoFocus ?? true}
        value={cloud.searchText}
        onChange={(e) => cloud.onSearchChanged(e.target.value)}
        sx={{
          flexGrow: 1,
          "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused": { color: white },
          "& .MuiInputBase-input": { color: white, caretColor: white },
          "& .MuiInput-underline:before, & .MuiInput-underline:after": {
            borderBottomColor: white,
          },
        }}
      />
    </>
  );
}
