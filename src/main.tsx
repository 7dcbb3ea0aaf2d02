// Entry point: installs the browser platform, renders the root, then starts loading the
// configuration without waiting for it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./gui/app";
import { Config } from "./logic/config";
import { RecorderLock } from "./logic/recorder_lock";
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
  if (import.meta.env.PROD) {
    // A new version takes over only while no window records or saves.
    const lock = RecorderLock.instance;
    const updates = registerServiceWorker({ mayUpdate: () => !lock.heldAnywhere });
    lock.freed.subscribe(() => updates.whenIdle());
  }
}

main().catch((error: unknown) => console.error(error));
