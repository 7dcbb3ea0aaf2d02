// One world for the browser flows of the cloud tab: the reference cloud service over HTTPS, the
// app server on a copy of the build naming that service as its server, a recognizer behind the
// app server's proxy so recordings work, and Chromium with a fake microphone. Pages of one world
// share their stored settings; `cloud.reset()` forgets the service's sessions, so a page still
// signed in then meets a refused refresh ("Connection expired").
import { createHash, X509Certificate } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { CloudService, CloudServiceOptions } from "../dev/cloud/service";
import { start as startCloud } from "../dev/cloud/service";
import { type Recognizer, start as startRecognizer, toneBursts } from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import type { DeploymentConfig } from "../server/deployment_config";
import { generateWavHeader } from "../src/audio/wav";
import { launchBrowser } from "./browser";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The label of the reference service in the app's server list. */
export const CLOUD_LABEL = "Reference Orato Studio";
/** The key under which the browser's preference store keeps a setting. */
export const preferenceKey = (key: string): string => `orato:${key}`;

export interface CloudWorldOptions {
  cloud?: Partial<CloudServiceOptions>;
  chromiumArgs?: string[];
  /** Servers listed after the reference service, in this order. */
  extraServers?: { label: string; domain: string }[];
}

export interface CloudWorld {
  cloud: CloudService;
  server: AppServer;
  /** The app's address, ending in "/". */
  appUrl: string;
  /** The app's origin, the one the cloud service's CORS allows. */
  appOrigin: string;
  recognizer: Recognizer;
  browser: Browser;
  context: BrowserContext;
  /** Console errors and uncaught page errors of every page made by `newPage`, in order. */
  consoleErrors: string[];
  newPage(): Promise<Page>;
  /** Signs in through the login screen on "/cloud" with the demo account (or the given one) and
   * waits for the signed-in page. */
  signIn(page: Page, account?: { email: string; password: string }): Promise<void>;
  /** Whether the page's stored sign-in says signed in. */
  isSignedIn(page: Page): Promise<boolean>;
  close(): Promise<void>;
}

// Trusts the service's self-signed key in the whole browser, not only in contexts made with
// ignoreHTTPSErrors (which covers their service workers too).
function spkiHash(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

export async function startCloudWorld(options: CloudWorldOptions = {}): Promise<CloudWorld> {
  const work = mkdtempSync(join(tmpdir(), "orato-cloud-world-"));
  const stops: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    stops.length = 0;
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    // A copy of the build, so a rebuild meanwhile cannot change what this world serves.
    const distDir = join(work, "dist");
    cpSync(process.env.ORATO_E2E_DIST ?? join(repo, "dist"), distDir, { recursive: true });
    const pcm = toneBursts(Array.from({ length: 8 }, () => [400, 1600] as [number, number]));
    const speechWav = join(work, "speech.wav");
    writeFileSync(speechWav, Buffer.concat([generateWavHeader(pcm.length), pcm]));

    const recognizer = await startRecognizer({ engine: "energy", finalAfterEof: true });
    stops.push(() => recognizer.close());

    // The app server reads its configuration at each request, so it can start first and learn
    // the cloud's address before any page asks for it; the cloud then allows the app's origin.
    const deploymentConfig: DeploymentConfig = {
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { gb: { uri: recognizer.url, auth: "" } },
      recorder: { languages: ["gb", "other"] },
    };
    const server = await startAppServer({
      port: 0,
      host: "127.0.0.1",
      distDir,
      deploymentConfig,
      registerRoutes: (app, context) =>
        registerAsrProxy(app, context.deploymentConfig, { secure: context.secure }),
    });
    stops.push(() => server.close());
    const appOrigin = new URL(server.url).origin;

    const cloud = await startCloud({ port: 0, appOrigin, ...options.cloud });
    stops.push(() => cloud.close());
    deploymentConfig.oratoAPI = {
      domains: [{ label: CLOUD_LABEL, domain: cloud.host }, ...(options.extraServers ?? [])],
      apiPath: cloud.apiPath,
    };

    const browser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speechWav}`,
      `--ignore-certificate-errors-spki-list=${spkiHash(cloud.certificatePem)}`,
      ...(options.chromiumArgs ?? []),
    ]);
    stops.push(() => browser.close());
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 860 },
    });
    stops.push(() => context.close());
    await context.grantPermissions(["microphone", "notifications"], { origin: appOrigin });

    const consoleErrors: string[] = [];
    const world: CloudWorld = {
      cloud,
      server,
      appUrl: server.url,
      appOrigin,
      recognizer,
      browser,
      context,
      consoleErrors,
      async newPage() {
        const page = await context.newPage();
        page.on("console", (message) => {
          if (message.type() === "error") consoleErrors.push(message.text());
        });
        page.on("pageerror", (error) => consoleErrors.push(String(error)));
        return page;
      },
      signIn: (page, account) => signIn(world, page, account ?? cloud.demo),
      isSignedIn: (page) =>
        page.evaluate((key) => localStorage.getItem(key) === "b:true", preferenceKey("connected")),
      close,
    };
    return world;
  } catch (error) {
    await close();
    throw error;
  }
}

async function signIn(
  world: CloudWorld,
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  const cloudUrl = new URL("/cloud", world.appUrl);
  if (page.url() === "about:blank" || new URL(page.url()).pathname !== cloudUrl.pathname) {
    await page.goto(cloudUrl.href);
  }
  if (await world.isSignedIn(page)) throw new Error("sign-in: the page is signed in already");
  const logIn = page.getByRole("button", { name: "Log In", exact: true });
  await page.getByRole("textbox", { name: "Email", exact: true }).fill(account.email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(account.password);
  await logIn.click();
  // Signed in once the flag is stored and the login screen has given way; a refused login shows
  // its message in an error notice instead, which ends the wait at once.
  const alert = page.getByRole("alert");
  const deadline = Date.now() + 30_000;
  for (;;) {
    if ((await world.isSignedIn(page)) && (await logIn.count()) === 0) return;
    if ((await alert.count()) > 0) {
      throw new Error(`sign-in refused: ${await alert.first().innerText()}`);
    }
    if (Date.now() > deadline) throw new Error("sign-in: the signed-in page did not appear");
    await page.waitForTimeout(100);
  }
}

let axeSource: string | undefined;

/**
 * The accessibility rule violations axe finds on the page as it is, one line each
 * ("rule: help [targets]"). Evaluated through the debugging protocol, which the app's
 * Content-Security-Policy does not govern, so the page needs no script tag.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Axe = typeof import("axe-core");
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map(
      (v) => `${v.id}: ${v.help} [${v.nodes.map((n) => n.target.join(" ")).join(", ")}]`,
    );
  });
}
