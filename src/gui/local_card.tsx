// An opened local recording: the conversation card over its transcript, read when it opens, and
// its timed words when it has any.
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useState } from "react";
import type { Conversation } from "../data/conversation";
import { logger } from "../logger";
import type { FileData } from "../logic/file_manager";
import { createLocalConversation, readLocalTranscript } from "../logic/local_recording";
import { ConversationCard } from "./components/conversation_card";

const log = logger("LocalFilesPage");

const TRANSCRIBE_LABEL = "Transcribe with Orato Studio (better quality)";

export interface OpenedRecordingProps {
  file: FileData;
  /** The word of the transcript to open at. */
  focusWord?: number;
  onBack(): void;
  onTranscribe(): void;
}

/** The card of one recording, once its transcript has been read. */
export function OpenedRecording({ file, focusWord, onBack, onTranscribe }: OpenedRecordingProps) {
  const [conversation, setConversation] = useState<Conversation | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    readLocalTranscript(file)
      .then(
        ({ text, words }) => shown && setConversation(createLocalConversation(file, text, words)),
      )
      .catch((error: unknown) => log.error(`opening ${file.uuid} failed: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [file]);
  if (conversation === undefined) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading transcription" />
      </Box>
    );
  }
  return (
    <ConversationCard
      conversation={conversation}
      onBack={onBack}
      actionLabel={TRANSCRIBE_LABEL}
      onAction={onTranscribe}
      isLocal
      focusWord={focusWord}
    />
  );
}
