// The framed text card of the record screen: the live transcript, or a placeholder.
import { Box, Card, Typography } from "@mui/material";

export interface CardTranscriptionProps {
  /** The text to show. */
  text: string;
  /** Shown instead when there is no text or the card is disabled. */
  placeholder: string;
  disabled: boolean;
}

/** A flat, thinly framed card; a long text scrolls inside it while the card keeps its size. */
export function CardTranscription({ text, placeholder, disabled }: CardTranscriptionProps) {
  const showPlaceholder = disabled || text === "";
  return (
    <Card
      elevation={0}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        border: 1,
        borderColor: "grey.300",
        bgcolor: disabled ? "grey.200" : "common.white",
      }}
    >
      {showPlaceholder ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ fontSize: 16, textAlign: "center", width: "100%", px: 1 }}>
            {placeholder}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1 }}>
          {/* pre-wrap: the recognizer's spaces are text too (a lone space is not "nothing"). */}
          <Typography sx={{ fontSize: 16, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {text}
          </Typography>
        </Box>
      )}
    </Card>
  );
}
