// The shared app bar. Pages tell it their title, actions and form through changeAppBarEvent;
// it keeps the last values, so a page that changes only the title keeps the actions.
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useCallback, useReducer, useState } from "react";
import {
  type AppBarProps,
  AppBarType,
  changeAppBarEvent,
  logInEvent,
  logOutEvent,
  selectedOptionChanged,
} from "../../logic/events";
import { useEvent } from "../hooks";

export const APP_BAR_HEIGHT = 50;

interface AppBarState {
  title: string;
  type: AppBarType;
  actions: ReactNode[];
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

  const onChangeAppBar = useCallback((props: AppBarProps) => {
    setState((old) => ({
      title: props.title,
      type: props.type ?? old.type,
      actions: (props.actions as ReactNode[] | undefined) ?? old.actions,
    }));
  }, []);
  // The cloud form's title follows the sign-in and the selected list.
  const onStateChanged = useCallback(() => redraw(), []);
  useEvent(changeAppBarEvent, onChangeAppBar);
  useEvent(logInEvent, onStateChanged);
  useEvent(logOutEvent, onStateChanged);
  useEvent(selectedOptionChanged, onStateChanged);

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

  return (
    <AppBar position="static" elevation={1}>
      <Toolbar variant="dense" sx={{ minHeight: APP_BAR_HEIGHT, height: APP_BAR_HEIGHT }}>
        {state.type === AppBarType.standard
          ? buildAppBar(state, menuButton)
          : buildCloudBar(menuButton)}
      </Toolbar>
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

/**
 * The cloud form. Its title (the selected list), tag filter and search arrive with the cloud
 * tab; until then it holds only the frame's leading button, and never the standard title.
 */
function buildCloudBar(leading: ReactNode) {
  return leading;
}
