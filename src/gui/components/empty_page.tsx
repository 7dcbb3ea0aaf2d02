// The placeholder shown in place of an empty list.
import SearchOffIcon from "@mui/icons-material/SearchOff";
import { Box, Typography } from "@mui/material";

export interface EmptyPageProps {
  /** The message. */
  text: string;
}

/** A struck-through magnifier above `text`, centred on the space given. */
export function EmptyPage({ text }: EmptyPageProps) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <SearchOffIcon sx={{ fontSize: 50 }} />
      <Typography sx={{ fontSize: 20, textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}
