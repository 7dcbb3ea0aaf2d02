// The screen frame around every page: the app bar, the page, the cloud tab's drawer and the
// bottom bar with the three tabs.
import CloudIcon from "@mui/icons-material/Cloud";
import FolderIcon from "@mui/icons-material/Folder";
import MicIcon from "@mui/icons-material/Mic";
import { BottomNavigation, BottomNavigationAction, Box, Drawer, Paper } from "@mui/material";
import { type ReactNode, useCallback, useState } from "react";
import { useLocation } from "react-router";
import { calculateSelectedIndex, offersDrawer, tabPath } from "../../logic/navigation";
import { useAppNavigate } from "../navigation";
import { UserMenu } from "./burger";
import { CustomAppBar } from "./custom_appbar";

/**
 * One line per label from 360 px up: MUI's selected label grows to 14 px, which breaks "My local
 * recordings" onto two lines on a phone; it keeps the 12 px size and narrower side padding, and
 * ellipsizes only where even that does not fit.
 */
const tabSx = {
  minWidth: 0,
  px: 0.5,
  "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
    fontSize: "0.75rem",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    maxWidth: "100%",
  },
} as const;

/** A standard navigation drawer's width. */
const DRAWER_WIDTH = 304;

const items = [
  { label: "Record new", icon: <MicIcon /> },
  { label: "My local recordings", icon: <FolderIcon /> },
  { label: "Orato Studio", icon: <CloudIcon /> },
];

export interface BottomNavBarProps {
  /** The current page. */
  child: ReactNode;
  /** False while the settings are not open yet: the drawer reads the sign-in. */
  drawerReady?: boolean;
}

/** The shell's frame, with the tab and the drawer that the current location calls for. */
export function BottomNavBar({ child, drawerReady = true }: BottomNavBarProps) {
  const location = useLocation();
  const navigate = useAppNavigate();
  const [drawerOpen, setDrawerOpen] = useState(false);

  const _calculateSelectedIndex = () => calculateSelectedIndex(location.pathname);
  const onTap = (index: number) => navigate(tabPath(index));
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const index = _calculateSelectedIndex();
  const hasDrawer = drawerReady && offersDrawer(index);
  // Leaving the cloud tab with the drawer open must not reopen it on the way back.
  if (!hasDrawer && drawerOpen) setDrawerOpen(false);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CustomAppBar onOpenDrawer={hasDrawer ? () => setDrawerOpen(true) : undefined} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {child}
      </Box>
      {hasDrawer && (
        <Drawer
          open={drawerOpen}
          onClose={closeDrawer}
          slotProps={{
            paper: {
              role: "dialog",
              "aria-modal": true,
              "aria-label": "Menu",
              sx: { width: DRAWER_WIDTH, maxWidth: "85vw" },
            },
          }}
        >
          <UserMenu onClose={closeDrawer} />
        </Drawer>
      )}
      <Paper component="nav" aria-label="Tabs" elevation={3} square>
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_event, value: number) => onTap(value)}
        >
          {items.map((item, i) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              icon={item.icon}
              value={i}
              aria-current={i === index ? "page" : undefined}
              sx={tabSx}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
