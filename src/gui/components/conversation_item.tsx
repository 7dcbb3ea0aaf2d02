// One conversation in a list, with its title pop-up and its share menu. Neither control keeps or
// changes data: what the user typed goes to the owner's save action, which applies the title rule.
import EditIcon from "@mui/icons-material/Edit";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from "@mui/material";
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { formatDate } from "../../logic/utils";
import { ShareButton } from "./share_button";

/** A selected row's background. */
const SELECTED_BACKGROUND = "#81D4FA";
/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll or a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

export interface EditButtonProps {
  title: string;
  description?: string;
  isLocal: boolean;
  /** Receives the two fields exactly as typed. */
  onSave(title: string, description: string): void;
}

/** A pencil button opening the pop-up for a new title (and, for the cloud, a description). */
export function EditButton({ title, description, isLocal, onSave }: EditButtonProps) {
  const [open, setOpen] = useState(false);
  // A new key on every opening fills the fields afresh from the given texts.
  const [opening, setOpening] = useState(0);
  const showPopUp = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };
  return (
    <>
      <IconButton aria-label="Edit" onClick={showPopUp}>
        <EditIcon />
      </IconButton>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <EditPopUp
          key={opening}
          title={title}
          description={description ?? ""}
          isLocal={isLocal}
          onSave={onSave}
          onClose={() => setOpen(false)}
        />
      </Dialog>
    </>
  );
}

interface EditPopUpProps {
  title: string;
  description: string;
  isLocal: boolean;
  onSave(title: string, description: string): void;
  onClose(): void;
}

function EditPopUp({ title, description, isLocal, onSave, onClose }: EditPopUpProps) {
  const [titleText, setTitleText] = useState(title);
  const [descriptionText, setDescriptionText] = useState(description);
  const headingId = useId();
  return (
    <form
      noValidate
      aria-labelledby={headingId}
      onSubmit={(event) => {
        event.preventDefault();
        onSave(titleText, descriptionText);
        onClose();
      }}
    >
      <DialogTitle id={headingId}>{`Edit ${isLocal ? "title" : "media"}`}</DialogTitle>
      <DialogContent>
        <TextField
          label="New title"
          value={titleText}
          onChange={(event) => setTitleText(event.target.value)}
          autoFocus
          fullWidth
          margin="dense"
        />
        {!isLocal && (
          <TextField
            label="New description"
            value={descriptionText}
            onChange={(event) => setDescriptionText(event.target.value)}
            fullWidth
            multiline
            margin="dense"
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="submit">Save</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Tap and long-press handlers for one element. A touch long press is timed here; the context
 * menu (a mouse's right button, the menu key, and Android's own long press) counts as one too.
 */
function useLongPress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef({ x: 0, y: 0 });
  // A long press ends in a click on some devices; that click is not a tap.
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // An unmounted row leaves no timer behind.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };

  return {
    onPointerDown(event: PointerEvent) {
      fired.current = false;
      cancel();
      if (onLongPress === undefined || event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent) {
      const dx = event.clientX - origin.current.x;
      const dy = event.clientY - origin.current.y;
      if (dx * dx + dy * dy > LONG_PRESS_SLOP_PX * LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent) {
      if (onLongPress === undefined) return;
      event.preventDefault();
      if (!fired.current) fire();
    },
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export interface ConversationItemProps {
  /** As formatted by formatDuration. */
  duration: string;
  /** Given to the EditButton: the pop-up's fields as typed. */
  onSave(title: string, description: string): void;
  onTap(): void;
  /** What the ShareButton shares as audio: a local media path or a cloud conversation id. */
  audioRef: string;
  /** What the ShareButton shares as transcript: a local transcript path or a conversation id. */
  transcriptionRef: string;
  /** The title. */
  name: string;
  /** The date shown. */
  modified: Date;
  /** Shown under the title; none shows nothing. */
  description?: string;
  /** Shown under the title and description: a passage of the transcript (a search's match). */
  snippet?: ReactNode;
  /** Passed to the two action controls; true by default. */
  isLocal?: boolean;
  /** Draws the row as selected; false by default. */
  selected?: boolean;
  /** Shown before the text (the favourite button of cloud lists). */
  leading?: ReactNode;
  onLongPress?(): void;
}

/** A framed card: the date and duration, the title and description, then Edit and Share. */
export function ConversationItem({
  duration,
  onSave,
  onTap,
  audioRef,
  transcriptionRef,
  name,
  modified,
  description,
  snippet,
  isLocal = true,
  selected = false,
  leading,
  onLongPress,
}: ConversationItemProps) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <Card
      elevation={1}
      sx={{
        m: 0.5,
        display: "flex",
        alignItems: "center",
        border: 1,
        borderColor: "grey.300",
        bgcolor: selected ? SELECTED_BACKGROUND : "common.white",
      }}
    >
      {leading}
      {/* The action controls sit beside the tap area, not in it: a button holds no buttons. */}
      <ButtonBase
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: "stretch",
          justifyContent: "flex-start",
          textAlign: "left",
          px: 1.5,
          py: 1,
          // A long press must not select text or open the system's link preview.
          userSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, fontStyle: "italic" }}>
            {`${formatDate(modified)} - ${duration}`}
          </Typography>
          <Typography sx={{ fontSize: 17, overflowWrap: "anywhere" }}>{name}</Typography>
          {description !== undefined && (
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              {description}
            </Typography>
          )}
          {snippet}
        </Box>
      </ButtonBase>
      <Box sx={{ display: "flex", flexShrink: 0 }}>
        <EditButton title={name} description={description} isLocal={isLocal} onSave={onSave} />
        <ShareButton
          audioRef={audioRef}
          isLocal={isLocal}
          transcriptionRef={transcriptionRef}
          name={name}
        />
      </Box>
    </Card>
  );
}
