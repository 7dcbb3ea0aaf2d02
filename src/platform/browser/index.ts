// The browser platform's implemented facilities.
import type { Platform } from "../types";
import { createBrowserApplication } from "./application";
import { createBrowserAssets } from "./assets";
import { createBrowserAudioPlayerFactory } from "./audio_player";
import { createBrowserCaches } from "./caches";
import { createBrowserClock } from "./clock";
import { createBrowserFileSystem } from "./files";
import { createBrowserForegroundTask } from "./foreground_task";
import { createBrowserHttpClient } from "./http";
import { createBrowserLevelBarPainter } from "./level_bar";
import { createBrowserLocks } from "./locks";
import { createBrowserMicrophone } from "./microphone";
import { createBrowserPermissions } from "./permissions";
import { createBrowserPreferences } from "./preferences";
import { createBrowserShareSheet } from "./share_sheet";
import { createBrowserStorageSpace } from "./storage";
import { createBrowserMediaAuthorization } from "./sw_registration";
import { createBrowserTranscoder } from "./transcoder";
import { createBrowserUrlOpener } from "./url_opener";
import { createBrowserWebSocket } from "./web_socket";

export { type BrowserAssetsOptions, createBrowserAssets } from "./assets";
export { createBrowserCaches } from "./caches";
export { createBrowserClock } from "./clock";
export { type BrowserFileSystemOptions, createBrowserFileSystem } from "./files";
export { type BrowserHttpOptions, createBrowserHttpClient, openStoreFile } from "./http";
export {
  BrowserPreferenceStore,
  type BrowserPreferencesOptions,
  createBrowserPreferences,
  PREFERENCES_DATABASE,
  PREFERENCES_PREFIX,
} from "./preferences";
export { type BrowserWebSocketOptions, createBrowserWebSocket } from "./web_socket";

/**
 * Every call builds a fresh set of facilities, each with its default options. The HTTP client gets
 * no `files` option, so it makes a file system of its own the first time a `saveTo` answer is
 * written, separate from the `files` object here. The result is Partial because `levelBar` can be
 * missing.
 */
export function browserPlatform(): Partial<Platform> {
  // Undefined where a worker cannot draw on a canvas. The spread below then leaves the key out
  // altogether instead of setting it to undefined, so an `in` check tells the truth.
  const levelBar = createBrowserLevelBarPainter();
  return {
    ...(levelBar === undefined ? {} : { levelBar }),
    assets: createBrowserAssets(),
    preferences: createBrowserPreferences(),
    files: createBrowserFileSystem(),
    caches: createBrowserCaches(),
    clock: createBrowserClock(),
    shareSheet: createBrowserShareSheet(),
    audioPlayer: createBrowserAudioPlayerFactory(),
    http: createBrowserHttpClient(),
    webSocket: createBrowserWebSocket(),
    microphone: createBrowserMicrophone(),
    transcoder: createBrowserTranscoder(),
    foregroundTask: createBrowserForegroundTask(),
    permissions: createBrowserPermissions(),
    application: createBrowserApplication(),
    locks: createBrowserLocks(),
    urlOpener: createBrowserUrlOpener(),
    mediaAuthorization: createBrowserMediaAuthorization(),
    storage: createBrowserStorageSpace(),
  };
}

/** Whether the origin's private file system can be used (some private modes refuse it). */
export async function opfsAvailable(): Promise<boolean> {
  // A throw and a rejection both end as false, so a caller can await this without a catch of its
  // own.
  try {
    // `navigator.storage` itself may be missing, for example outside a secure context; the
    // optional chain then gives undefined, which is not "function".
    if (typeof navigator.storage?.getDirectory !== "function") return false;
    // Having the method is not enough, since the call itself can be refused. It must be awaited
    // here: a rejection left unawaited would slip past the catch and the answer would be true.
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}
