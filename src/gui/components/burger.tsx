// The cloud tab's side drawer: what it holds depends on whether someone is signed in.
import { Box, Button, Typography } from "@mui/material";
import { isConnected } from "../../logic/config";
import { paths } from "../../logic/navigation";
import { useAppNavigate } from "../navigation";
import { PartnerLogo, StudioLogo } from "./logos";

export interface DrawerProps {
  /** Closes the drawer. */
  onClose: () => void;
}

/** The drawer's content, chosen again at every drawing. */
export function UserMenu({ onClose }: DrawerProps) {
  return isConnected() ? (
    <ConnectedDrawerSeam onClose={onClose} />
  ) : (
    <NotConnectedDrawer onClose={onClose} />
  );
}

/**
 * Where the signed-in drawer (lists, organisations, log out) goes; it arrives with the cloud
 * tab. Until then a signed-in user's drawer stays empty rather than showing a stand-in.
 */
function ConnectedDrawerSeam(_props: DrawerProps) {
  return null;
}

// Keeps the content clear of notches and the system bars.
const safeArea = {
  pt: "env(safe-area-inset-top)",
  pb: "env(safe-area-inset-bottom)",
  pl: "env(safe-area-inset-left)",
} as const;

/** Says nobody is signed in and leads to the login screen. */
export function NotConnectedDrawer({ onClose }: DrawerProps) {
  const navigate = useAppNavigate();
  return (
    <Box sx={{ ...safeArea, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box
        sx={{
          m: "8px",
          alignSelf: "stretch",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <StudioLogo />
        <Box sx={{ mt: "3px" }}>
          <PartnerLogo />
        </Box>
        <Typography sx={{ mt: "5px", fontSize: 15, fontWeight: "bold", textAlign: "center" }}>
          You are not connected to Orato Studio
        </Typography>
      </Box>
      <Button
        variant="text"
        onClick={() => {
          onClose();
          navigate(paths.cloud);
        }}
      >
        Log In
      </Button>
    </Box>
  );
}
