// Page building: which page a location shows, how it slides in, what it tells the app bar, and
// the drags that move between tabs. The route table itself is in logic/navigation.
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, IconButton } from "@mui/material";
import { type ReactNode, useLayoutEffect, useState } from "react";
import { type Location, Navigate, useLocation } from "react-router";
import { isConnected } from "../logic/config";
import { changeAppBarEvent } from "../logic/events";
import {
  type AppBarAction,
  appBarTypeOf,
  extraKeyOf,
  HorizontalDrag,
  Navigation,
  paths,
  type RouteRow,
  resolveLocation,
  slideFromOf,
} from "../logic/navigation";
import { CloudPage } from "./cloud";
import { EmptyPage } from "./components/empty_page";
import { PageTransition } from "./components/page_transition";
import { LocalFilesPage } from "./local_files";
import { useAppNavigate } from "./navigation";
import type { Pages } from "./pages";
import { RecordPage } from "./recorder";
import { SettingsPage } from "./settings";
import { Share } from "./share";
import { SignupPage } from "./signup";
import { Uploader } from "./upload";

/** The screens of the app; each screen adds itself here as it arrives. */
export const defaultPages: Pages = {
  RecordPage,
  LocalFilesPage,
  CloudPage,
  Share,
  Uploader,
  SettingsPage,
  SignupPage,
};

/** The current location's page, sliding in over the one before. */
export function PageHost({ pages }: { pages: Pages }) {
  const location = useLocation();
  const resolution = resolveLocation(location.pathname, extraKeyOf(location.state));
  if (resolution.kind === "redirect") {
    return <Navigate to={resolution.to} replace />;
  }
  if (resolution.kind === "unknown") {
    return (
      <PageTransition pageKey={location.pathname} slideFrom="right">
        <EmptyPage text="Page not found" />
      </PageTransition>
    );
  }
  const { route, extra } = resolution;
  return (
    <PageTransition
      pageKey={location.pathname}
      slideFrom={slideFromOf(route, Navigation.instance.lastLocation)}
    >
      <RoutePage route={route} location={location} extra={extra} pages={pages} />
    </PageTransition>
  );
}

interface RoutePageProps {
  route: RouteRow;
  location: Location;
  extra: unknown;
  pages: Pages;
}

// The route's page, built again at each navigation to it (a navigation to the current path keeps
// the page and gives it the new extra, so a tap on the current tab does not restart its screen).
function RoutePage({ route, location, extra, pages }: RoutePageProps) {
  // Before paint, and before the page's own effects, which may refine the app bar.
  useLayoutEffect(() => {
    changeAppBarEvent.broadcast({
      title: route.title,
      type: appBarTypeOf(route, isConnected()),
      actions: route.actions.map(actionButton),
    });
    Navigation.instance.lastLocation = location.pathname;
    Navigation.instance.retainOnly(extraKeyOf(location.state));
  }, [route, location]);

  const Page = pages[route.page];
  const page = Page === undefined ? null : <Page extra={extra} />;
  if (route.swipeLeft === undefined && route.swipeRight === undefined) return page;
  return (
    <SwipeArea left={route.swipeLeft} right={route.swipeRight}>
      {page}
    </SwipeArea>
  );
}

function actionButton(action: AppBarAction): ReactNode {
  switch (action) {
    case "settings":
      return <SettingsButton key={action} />;
  }
}

function SettingsButton() {
  const navigate = useAppNavigate();
  return (
    <IconButton color="inherit" aria-label="Settings" onClick={() => navigate(paths.settings)}>
      <SettingsIcon />
    </IconButton>
  );
}

interface SwipeAreaProps {
  /** Where a left swipe goes. */
  left?: string;
  /** Where a right swipe goes. */
  right?: string;
  children: ReactNode;
}

/** Turns a horizontal drag across the page into a move to the neighbouring tab. */
function SwipeArea({ left, right, children }: SwipeAreaProps) {
  const navigate = useAppNavigate();
  const [drag] = useState(() => new HorizontalDrag());
  return (
    <Box
      // Vertical pans stay the browser's (the page scrolls); horizontal ones come here.
      sx={{ height: "100%", touchAction: "pan-y" }}
      onPointerDown={(e) => {
        if (e.isPrimary && e.button === 0) drag.down(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        if (!e.isPrimary || !drag.move(e.clientX, e.clientY)) return;
        // Captured only once the drag is horizontal, so taps still reach the page's buttons.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone; its up event ends the drag anyway.
        }
      }}
      onPointerUp={(e) => {
        if (!e.isPrimary) return;
        const swipe = drag.up(e.clientX, e.clientY);
        const target = swipe === "left" ? left : swipe === "right" ? right : undefined;
        if (target !== undefined) navigate(target);
      }}
      onPointerCancel={() => drag.cancel()}
    >
      {children}
    </Box>
  );
}
