// Every unit test starts from a fresh world: no platform, no event handlers, silent logs.
import { afterEach, beforeEach } from "vitest";
import { CustomLogger } from "../logger";
import { resetEventsForTests } from "../logic/events";
import { resetPlatformForTests } from "../platform";

beforeEach(() => {
  CustomLogger.setSink(() => {});
});

afterEach(() => {
  resetEventsForTests();
  resetPlatformForTests();
  CustomLogger.setSink(undefined);
});
