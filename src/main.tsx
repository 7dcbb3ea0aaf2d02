// Entry point: installs the browser platform, renders the root, then starts loading the
// configuration without waiting for it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./gui/app";
import { Config } from "./logic/config";
import { filesLoaded } from "./logic/events";
import { RecorderLock } from "./logic/recorder_lock";
import { RecordingSearch } from "./logic/recording_search";
import { installPlatform } from "./platform";
import { browserPlatform, opfsAvailable } from "./platform/browser";
import { registerServiceWorker } from "./platform/browser/sw_registration";

installPlatform(browserPlatform());

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  const storageAvailable = await opfsAvailable();
  createRoot(root).render(
    <StrictMode>
      <MyApp storageAvailable={storageAvailable} />
    </StrictMode>,
  );
  void Config.instance;
  // The search index follows the library from its first listing on, so a deletion never
  // leaves its words in the stored index, even in a run that never searches.
  filesLoaded.subscribe(() => void RecordingSearch.instance);
  if (import.meta.env.PROD) {
    // A new version takes over only while no window records or saves.
    const lock = RecorderLock.instance;
    const updates = registerServiceWorker({ mayUpdate: () => !lock.heldAnywhere });
    lock.freed.subscribe(() => updates.whenIdle());
  }
}

main().catch((error: unknown) => console.error(error));
