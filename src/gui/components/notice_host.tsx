// Renders the notice queue as bottom snackbars, one at a time. The queue owns the timing;
// this component only lets the leaving notice finish its exit before the next one enters.
import { Box, Button, LinearProgress, Snackbar, SnackbarContent } from "@mui/material";
import { useEffect, useState } from "react";
import { type Notice, NoticeQueue } from "../../logic/notices";
import { useObservable } from "../hooks";

export function NoticeHost() {
  const queue = NoticeQueue.instance;
  const current = useObservable(queue.current);
  const [shown, setShown] = useState<Notice | undefined>(current);
  const [open, setOpen] = useState(current !== undefined);

  useEffect(() => {
    if (current !== undefined && shown !== undefined && current.id === shown.id) {
      setShown(current); // content updated in place
      return;
    }
    if (shown === undefined) {
      setShown(current);
      setOpen(current !== undefined);
    } else {
      setOpen(false); // the next notice enters once this one has left
    }
  }, [current, shown]);

  const onExited = () => {
    setShown(current);
    setOpen(current !== undefined);
  };

  if (shown === undefined) return null;
  const { message, action, progress } = shown.content;
  const button = action ? (
    <Button
      color={action.raised ? "primary" : "inherit"}
      variant={action.raised ? "contained" : "text"}
      size="small"
      onClick={() => queue.press(shown.id)}
    >
      {action.label}
    </Button>
  ) : undefined;
  const body = (
    <Box>
      {message}
      {progress !== undefined && (
        <LinearProgress
          variant="determinate"
          value={Math.round(progress * 100)}
          aria-label={message}
          sx={{ mt: 1 }}
        />
      )}
    </Box>
  );

  return (
    <Snackbar
      key={shown.id}
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the bottom bar (56 px high), which would otherwise be hidden while a notice shows.
      sx={{ bottom: { xs: 64, sm: 80 } }}
      slotProps={{ transition: { onExited } }}
    >
      {shown.kind === "error" ? (
        <SnackbarContent
          role="alert"
          sx={{ bgcolor: "transparent", boxShadow: "none", p: 0 }}
          message={
            <Box sx={{ bgcolor: "error.main", color: "error.contrastText", p: 2 }}>{body}</Box>
          }
          action={button}
        />
      ) : (
        <SnackbarContent role="status" message={body} action={button} />
      )}
    </Snackbar>
  );
}
