// A page cannot close itself; the shell shows why the app cannot go on instead.
import { logger } from "../../logger";
import type { Application } from "../types";

const log = logger("Application");

export function createBrowserApplication(): Application {
  return {
    close(reason) {
      log.error(`The app cannot go on: ${reason}`);
    },
  };
}
