// The built app as the record tab meets it: a copy of the build served by the app server, its
// recognition proxy in front of the reference recognizer (energy engine unless told otherwise),
// and Chromium with a fake microphone playing a capture file made for the test.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import {
  type Recognizer,
  type RecognizerOptions,
  start as startRecognizer,
} from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import { launchBrowser } from "./browser";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface RecorderApp {
  /** A folder of the test's own, removed by `close`. */
  work: string;
  server: AppServer;
  recognizer: Recognizer;
  browser: Browser;
  close(): Promise<void>;
}

/** Starts it all; `capture` writes the microphone's WAV into `work` and gives its path;
 * `recognizerOptions` change the recognizer's. */
export async function startRecorderApp(
  capture: (work: string) => string,
  recognizerOptions: RecognizerOptions = {},
): Promise<RecorderApp> {
  const work = mkdtempSync(join(tmpdir(), "orato-recorder-app-"));
  let recognizer: Recognizer | undefined;
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await recognizer?.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    // A copy of the build, so a rebuild meanwhile cannot change what the test serves.
    const distDir = join(work, "dist");
    cpSync(process.env.ORATO_E2E_DIST ?? join(repo, "dist"), distDir, { recursive: true });
    const started = await startRecognizer({ engine: "energy", ...recognizerOptions });
    recognizer = started;
    server = await startAppServer({
      port: 0,
      host: "127.0.0.1",
      distDir,
      deploymentConfig: {
        oratoAPI: { domains: [{ label: "Local", domain: "127.0.0.1:1" }], apiPath: "/cm-api/" },
        audio: { samplingRate: 16000, encoding: 16, channels: 1 },
        streamingAsr: { fr: { uri: started.url, auth: "" } },
      },
      registerRoutes: (app, context) =>
        registerAsrProxy(app, context.deploymentConfig, { secure: context.secure }),
    });
    browser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${capture(work)}`,
    ]);
    return { work, server, recognizer: started, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
