// Entry point: installs the browser platform, renders the root, then starts loading the
// configuration without waiting for it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./gui/app";
import { Config } from "./logic/config";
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
    // No recording exists yet to hold an update back; the recorder will supply its own rule.
    registerServiceWorker({ mayUpdate: () => true });
  }
}

main().catch((error: unknown) => console.error(error));
