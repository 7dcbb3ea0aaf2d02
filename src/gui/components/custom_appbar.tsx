// The shared app bar. Pages tell it their title, actions and form through changeAppBarEvent;
// it keeps the last values, so a page that changes only the title keeps the actions.
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useCallback, useState } from "react";
import { type AppBarProps, AppBarType, changeAppBarEvent } from "../../logic/events";
import { useEvent } from "../hooks";

export const APP_BAR_HEIGHT = 50;

interface AppBarState {
  title: string;
  type: AppBarType;
  actions: ReactNode[];
}

export function CustomAppBar({ start }: { start?: ReactNode }) {
  const [state, setState] = useState<AppBarState>({
    title: "Record",
    type: AppBarType.standard,
    actions: [],
  });

  const onChangeAppBar = useCallback((props: AppBarProps) => {
    setState((old) => ({
      title: props.title,
      type: props.type ?? old.type,
      actions: (props.actions as ReactNode[] | undefined) ?? old.actions,
    }));
  }, []);
  useEvent(changeAppBarEvent, onChangeAppBar);

  return (
    <AppBar position="static" elevation={1}>
      <Toolbar variant="dense" sx={{ minHeight: APP_BAR_HEIGHT, height: APP_BAR_HEIGHT }}>
        {start}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {state.title}
        </Typography>
        <Box sx={{ display: "flex" }}>{state.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
