// Lets non-screen code navigate on the current screen. The shell attaches the router's
// navigation while it is mounted.
import { logger } from "../logger";

/** Moves to `path`, handing `extra` to the page by identity. */
export type Navigate = (path: string, extra?: unknown) => void;

const log = logger("UiContext");
let attached: Navigate | undefined;

/** Attaches the shell's navigation; the returned function detaches it. */
export function attachNavigator(navigate: Navigate): () => void {
  attached = navigate;
  return () => {
    if (attached === navigate) attached = undefined;
  };
}

/** Navigates on the current screen; false (and a log line) when no screen is mounted. */
export function navigateTo(path: string, extra?: unknown): boolean {
  if (attached === undefined) {
    log.error(`no screen to navigate to ${path}`);
    return false;
  }
  attached(path, extra);
  return true;
}
