// The share icon of a conversation, with its menu: the transcript or the audio file.
import ShareIcon from "@mui/icons-material/Share";
import { IconButton, Menu, MenuItem } from "@mui/material";
import { type MouseEvent, useEffect, useId, useRef, useState } from "react";
import { type ConversationShare, openShare } from "../../logic/conversation_share";

export interface ShareButtonProps {
  /** Local: the media file path; cloud: the conversation id. */
  audioRef: string;
  isLocal: boolean;
  /** Local: the transcript file path; cloud: the conversation id. */
  transcriptionRef: string;
  /** The conversation's title, which names a cloud conversation's downloads. */
  name?: string;
}

/** Opens a menu of "Share Transcription" and "Share audio file". */
export function ShareButton({ audioRef, isLocal, transcriptionRef, name }: ShareButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Made when the menu opens, so the files are read before the choice: the share itself must
  // start inside the choice's tap.
  const share = useRef<ConversationShare | undefined>(undefined);
  const menuId = useId();
  // A cloud download may end after the control has gone; its notices then stay unshown.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openMenu = (event: MouseEvent<HTMLElement>) => {
    share.current = openShare(audioRef, isLocal, transcriptionRef, name, () => mounted.current);
    setAnchor(event.currentTarget);
  };
  const choose = (entry: "transcription" | "audio") => {
    const chosen = share.current;
    setAnchor(null);
    if (entry === "audio") void chosen?.shareAudio();
    else void chosen?.shareTranscription();
  };

  return (
    <>
      <IconButton
        aria-label="Share"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor !== null}
        onClick={openMenu}
      >
        <ShareIcon />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("transcription")}>Share Transcription</MenuItem>
        <MenuItem onClick={() => choose("audio")}>Share audio file</MenuItem>
      </Menu>
    </>
  );
}
