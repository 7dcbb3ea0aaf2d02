// The shell route: waits for the settings, then shows the current page inside the frame, with
// the notices over it and the navigation that non-screen code uses.
import { Alert, Box, CircularProgress } from "@mui/material";
import { useEffect, useState } from "react";
import { Navigate, useLocation } from "react-router";
import { CloudMedia } from "../logic/cloud_media";
import { Config } from "../logic/config";
import { FileManager } from "../logic/file_manager";
import { paths } from "../logic/navigation";
import { SignOutCleanup } from "../logic/sign_out_cleanup";
import { SortingOptions } from "../logic/sorting_options";
import { attachNavigator } from "../logic/ui_context";
import { UserInfos } from "../logic/user_infos";
import { CloudUnavailablePage, withoutCloud } from "./cloud";
import { BottomNavBar } from "./components/bottom_nav_bar";
import { NoticeHost } from "./components/notice_host";
import { useObservable } from "./hooks";
import { useAppNavigate } from "./navigation";
import type { Pages } from "./pages";
import { defaultPages, PageHost } from "./router";

type StoreState = "opening" | "open" | "failed";

export interface ShellProps {
  /** The screens; the app's own unless a test gives others. */
  pages?: Pages;
}

/** Shows pages once the preference store is open, so no page reads an unset setting. */
export function Shell({ pages = defaultPages }: ShellProps) {
  const [store, setStore] = useState<StoreState>("opening");
  const location = useLocation();
  const navigate = useAppNavigate();
  const cloud = useObservable(Config.instance.cloudStatus);

  // Non-screen code navigates through the shell, extras included.
  useEffect(() => attachNavigator(navigate), [navigate]);

  useEffect(() => {
    let mounted = true;
    Config.instance.ready.then(
      () => {
        // The start-up listing of the local library begins when the shell first opens.
        void FileManager.instance;
        // Every sign-out takes the account's downloads out of the temporary directory.
        void SignOutCleanup.instance;
        // The service worker asks the page for the sign-in at each cloud media request.
        void CloudMedia.instance;
        // Their sign-in and sign-out handlers must exist before any cloud screen opens.
        void SortingOptions.instance;
        if (Config.instance.cloudStatus.value !== "unavailable") void UserInfos.instance;
        if (mounted) setStore("open");
      },
      () => mounted && setStore("failed"),
    );
    return () => {
      mounted = false;
    };
  }, []);

  // The app starts at the record tab, without waiting for the settings.
  if (location.pathname === paths.root) return <Navigate to={paths.record} replace />;

  return (
    <>
      <BottomNavBar
        drawerReady={store === "open"}
        child={
          <>
            {store === "opening" && (
              <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
                <CircularProgress aria-label="Loading" />
              </Box>
            )}
            {store === "failed" && (
              <Alert severity="error" sx={{ m: 2 }}>
                The settings store could not be opened, so Orato Recorder cannot start. Reload the
                page to try again.
              </Alert>
            )}
            {store === "open" && (
              <PageHost
                // Without a usable cloud section, no cloud screen opens and nothing is sent.
                pages={cloud === "unavailable" ? withoutCloud(pages, CloudUnavailablePage) : pages}
              />
            )}
          </>
        }
      />
      <NoticeHost />
    </>
  );
}
