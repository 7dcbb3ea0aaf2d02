// The frame every route lives in: the app bar, the page and the notices.
import { Alert, Box, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { Config } from "../logic/config";
import { attachNavigator } from "../logic/ui_context";
import { CustomAppBar } from "./components/custom_appbar";
import { NoticeHost } from "./components/notice_host";

type StoreState = "opening" | "open" | "failed";

/** Shows its page once the preference store is open, so no page reads an unset setting. */
export function Shell({ children }: { children?: ReactNode }) {
  const [store, setStore] = useState<StoreState>("opening");
  const navigate = useNavigate();

  // Non-screen code navigates through the shell; navigation always replaces the location.
  useEffect(
    () => attachNavigator((path, extra) => navigate(path, { replace: true, state: extra })),
    [navigate],
  );

  useEffect(() => {
    let mounted = true;
    Config.instance.ready.then(
      () => mounted && setStore("open"),
      () => mounted && setStore("failed"),
    );
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CustomAppBar />
      <Box component="main" sx={{ flex: 1, overflow: "auto", bgcolor: "background.paper" }}>
        {store === "opening" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
        {store === "failed" && (
          <Alert severity="error" sx={{ m: 2 }}>
            The settings store could not be opened, so Orato Recorder cannot start. Reload the page
            to try again.
          </Alert>
        )}
        {store === "open" && children}
      </Box>
      <NoticeHost />
    </Box>
  );
}
