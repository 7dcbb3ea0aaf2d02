// Debian's Chromium spawned by the test on a persistent profile, driven over CDP, and killed with
// SIGKILL of its whole process group (the `chromium` command is a shell wrapper and the
// renderers are its children), as a crash or a power cut would end it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { chromiumPath } from "./browser";

export interface KillableChromium {
  browser: Browser;
  /** The profile's own context: what it stores survives a kill and a relaunch. */
  context: BrowserContext;
  /** SIGKILL to the process group; ends when the wrapper has exited. */
  kill(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function devToolsPort(profile: string, child: ChildProcess): Promise<number> {
  const file = join(profile, "DevToolsActivePort");
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    if (existsSync(file)) {
      const port = Number(readFileSync(file, "utf8").split("\n")[0]);
      if (port > 0) return port;
    }
    await sleep(50);
  }
  throw new Error("Chromium did not report its DevTools port");
}

/** Starts Chromium headless on `profile`, with a fake microphone playing `speechWav` if given. */
export async function spawnChromium(
  profile: string,
  speechWav?: string,
): Promise<KillableChromium> {
  // A port left by the last (killed) run would point at nothing.
  rmSync(join(profile, "DevToolsActivePort"), { force: true });
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      ...(speechWav === undefined
        ? []
        : [
            "--use-fake-ui-for-media-stream",
            "--use-fake-device-for-media-stream",
            `--use-file-for-fake-audio-capture=${speechWav}`,
          ]),
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Chromium refuses its sandbox to root (as in a container), as Playwright's launch knows.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { detached: true, stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killGroup = async (): Promise<void> => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await exited;
  };
  try {
    const port = await devToolsPort(profile, child);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error("Chromium has no default context");
    return { browser, context, kill: killGroup };
  } catch (error) {
    await killGroup();
    throw error;
  }
}
