// The frame of the login and sign-up screens: one column, centred vertically while it fits,
// scrolling when the keyboard takes room, with a tenth of the width as margin on each side.
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export function AccountFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        sx={{
          minHeight: "100%",
          px: "10%",
          py: 2,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A fixed vertical gap. */
export function Gap({ size }: { size: number }) {
  return <Box sx={{ height: size, flexShrink: 0 }} />;
}
