// The application root: theme, locale and the router.
import { Alert, CssBaseline, createTheme, ThemeProvider } from "@mui/material";
import { enUS } from "@mui/material/locale";
import { BrowserRouter } from "react-router";
import { HistoryGuard } from "./history_guard";
import type { Pages } from "./pages";
import { Shell } from "./shell";

/** How long theme changes take to settle. */
const THEME_ANIMATION_MS = 200;

const theme = createTheme(
  {
    palette: { primary: { main: "#1565c0" } },
    // Button labels are shown exactly as written, never upper-cased.
    typography: { button: { textTransform: "none" } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A right swipe must not navigate the browser back.
          "html, body": { overscrollBehavior: "none" },
          body: {
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
          },
        },
      },
    },
  },
  enUS,
);

export interface MyAppProps {
  /** False when the browser gives no file storage (some private-browsing modes). */
  storageAvailable?: boolean;
  /** The screens; the app's own unless a test gives others. */
  pages?: Pages;
}

/** The root: theme, the storage warning, and the router with the shell. */
export function MyApp({ storageAvailable = true, pages }: MyAppProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {!storageAvailable && (
        <Alert severity="error" role="alert">
          This browser does not let Orato Recorder store files here (private browsing may be on), so
          recordings cannot be saved. Open the app in a normal window.
        </Alert>
      )}
      {/* The router hears the browser's back and forward through the recording's guard. */}
      <BrowserRouter window={HistoryGuard.instance.routerWindow}>
        <Shell pages={pages} />
      </BrowserRouter>
    </ThemeProvider>
  );
}
