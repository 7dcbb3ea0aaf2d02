// The demo as a new user runs it: the `npm start` entry in a child process, its printed address
// and demo sign-in, and a browser with no certificate exception for the cloud. Every cloud
// request must go to the app's own origin; a restart keeps the stored server and ends the old
// sign-in cleanly; the same over HTTPS on a non-loopback address of the machine.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot } from "./browser";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = mkdtempSync(join(tmpdir(), "orato-demo-e2e-"));

interface RunningDemo {
  /** The printed address to open, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** The "from another device" addresses. */
  otherUrls: string[];
  account: { email: string; password: string };
  output: string[];
  stop(): Promise<void>;
}

/** Starts `npm start`'s entry as `npm start` does, waiting for the demo sign-in line. */
function startDemo(env: Record<string, string>): Promise<RunningDemo> {
  const child: ChildProcess = spawn(join(repo, "node_modules/.bin/tsx"), ["dev/demo.ts"], {
    cwd: repo,
    // Its own process group, so stopping it ends tsx's node child too.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ORATO_DIST: process.env.ORATO_E2E_DIST ?? join(repo, "dist"), ...env },
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buffered = "";
    const onText = (chunk: Buffer): void => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      output.push(...lines);
      const signIn = output.map((l) => /^Demo sign-in: (\S+) (\S+)$/.exec(l)).find(Boolean);
      const open = output.map((l) => /^Orato Recorder: open (\S+)$/.exec(l)).find(Boolean);
      if (signIn && open) {
        resolve({
          url: open[1] ?? "",
          otherUrls: output
            .map((l) => /from another device: (\S+)$/.exec(l)?.[1])
            .filter((u): u is string => u !== undefined),
          account: { email: signIn[1] ?? "", password: signIn[2] ?? "" },
          output,
          stop,
        });
      }
    };
    child.stdout?.on("data", onText);
    child.stderr?.on("data", onText);
    child.once("exit", (code) =>
      reject(new Error(`the demo ended (${code}) before it was ready:\n${output.join("\n")}`)),
    );
  });
}

/** Every request the context makes, its service worker's included. */
function watchRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on("request", (request) => urls.push(request.url()));
  return urls;
}

/** The statuses of the answers to conversation media, in order (the worker's included). */
function watchMedia(context: BrowserContext): number[] {
  const statuses: number[] = [];
  context.on("response", (response) => {
    if (/\/cm-api\/api\/conversations\/[^/]+\/media$/.test(response.url())) {
      statuses.push(response.status());
    }
  });
  return statuses;
}

/** The Content-Security-Policy violations the context's pages report. */
function watchPolicy(context: BrowserContext): string[] {
  const violations: string[] = [];
  context.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** The requests that left the app's origin (data: and blob: never leave the page). */
function foreign(urls: string[], origin: string): string[] {
  return urls.filter((u) => !/^(data|blob):/.test(u) && new URL(u).origin !== origin);
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  const logIn = page.getByRole("button", { name: "Log In", exact: true });
  await page.getByRole("textbox", { name: "Email", exact: true }).fill(account.email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(account.password);
  await logIn.click();
  await page.getByRole("list", { name: "Conversations" }).getByRole("listitem").first().waitFor();
}

/** Opens a conversation from the list, plays it and waits for its position to move. */
async function playConversation(page: Page, title: string, shot: string): Promise<void> {
  const row = page.getByRole("list", { name: "Conversations" }).getByRole("listitem");
  await row.filter({ hasText: title }).getByText(title, { exact: true }).click();
  await page.getByRole("button", { name: "Play", exact: true }).click();
  await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
  const seek = page.getByRole("slider", { name: "Seek" });
  await expect
    .poll(async () => Number(await seek.getAttribute("aria-valuenow")), { timeout: 30_000 })
    .toBeGreaterThan(1500);
  await screenshot(page, shot);
  await page.getByRole("button", { name: "Pause", exact: true }).click();
}

const cloudRequests = (urls: string[], origin: string) =>
  urls.filter((u) => u.startsWith(`${origin}/cm-api/`));

let browser: Browser | undefined;
const running: RunningDemo[] = [];

beforeAll(async () => {
  // No certificate exception of any kind: what a new user's browser does.
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const demo of running.splice(0)) await demo.stop();
});
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

describe("npm start's demo over http on loopback", () => {
  it("signs in with the printed account and plays, every cloud request on the app's origin; a restart keeps the server and asks to sign in again", async () => {
    const first = await startDemo({ PORT: "0" });
    running.push(first);
    const origin = new URL(first.url).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new URL(first.url).port).not.toBe("0");
    expect(first.output.join("\n")).not.toMatch(/certificate|accept it/i);

    const context = await (browser as Browser).newContext({
      viewport: { width: 412, height: 860 },
    });
    try {
      const requests = watchRequests(context);
      const violations = watchPolicy(context);
      const media = watchMedia(context);
      const page = await context.newPage();
      await page.goto(new URL("/cloud", first.url).href);
      await signIn(page, first.account);
      await screenshot(page, "demo_signed_in");
      await playConversation(page, "Weekly product sync", "demo_playing");

      expect(foreign(requests, origin)).toEqual([]);
      const cloud = cloudRequests(requests, origin);
      expect(cloud.some((u) => u.endsWith("/cm-api/auth/login"))).toBe(true);
      // Streamed in ranges through the forwarding, not downloaded whole.
      expect(media).toContain(206);
      const server = await page.evaluate(() => localStorage.getItem("orato:server"));
      expect(server).toContain(new URL(first.url).host);

      // A restart on the same address: the service signs with a new key.
      await first.stop();
      const second = await startDemo({ PORT: new URL(first.url).port });
      running.push(second);
      expect(second.url).toBe(first.url);
      // Every notice the page shows from now on, however briefly: a 4 s notice may be gone
      // before a busy test looks.
      await page.addInitScript(() => {
        const seen: string[] = [];
        Reflect.set(window, "__oratoNotices", seen);
        new MutationObserver(() => {
          for (const alert of document.querySelectorAll('[role="alert"]')) {
            const text = alert.textContent?.trim() ?? "";
            if (text !== "" && !seen.includes(text)) seen.push(text);
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const shownNotices = () =>
        page.evaluate(() => (Reflect.get(window, "__oratoNotices") as string[] | undefined) ?? []);
      await page.goto(new URL("/cloud", second.url).href);
      // The first list request meets "invalid signature", the refresh is refused: signed out.
      await page.getByRole("button", { name: "Log In", exact: true }).waitFor();
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("orato:connected")))
        .toBe("b:false");
      // The sign-out says why, though the list that met it has gone; nothing else shows
      // (never "not reachable").
      await expect.poll(shownNotices, { timeout: 30_000 }).toContain("Connection expired");
      const notices = await shownNotices();
      expect(notices.filter((text) => text !== "Connection expired")).toEqual([]);
      await screenshot(page, "demo_restarted_expired");
      expect(await page.evaluate(() => localStorage.getItem("orato:server"))).toBe(server);

      await signIn(page, second.account);
      await screenshot(page, "demo_restarted_signed_in");
      expect(foreign(requests, origin)).toEqual([]);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** This machine's first non-loopback IPv4 address, if it has one. */
function externalAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === "IPv4") return entry.address;
    }
  }
  return undefined;
}

const external = externalAddress();

describe.skipIf(external === undefined)("npm start's demo over https on another address", () => {
  it("is reached through the machine's address with a certificate made for it", async () => {
    const address = external ?? "";
    const cert = join(work, "cert.pem");
    const key = join(work, "key.pem");
    execFileSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${address}`,
      "-addext",
      `subjectAltName=IP:${address}`,
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    const der = new X509Certificate(readFileSync(cert)).publicKey.export({
      type: "spki",
      format: "der",
    });
    const spki = createHash("sha256").update(der).digest("base64");

    const demo = await startDemo({ PORT: "0", HOST: "0.0.0.0", TLS_CERT: cert, TLS_KEY: key });
    running.push(demo);
    const target = demo.otherUrls.find((u) => new URL(u).hostname === address);
    expect(target, demo.output.join("\n")).toBeDefined();
    const origin = new URL(target ?? "").origin;

    // Trusts exactly this certificate's key, as a phone told to trust it would.
    const phone = await launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
    try {
      const context = await phone.newContext({ viewport: { width: 412, height: 860 } });
      const requests = watchRequests(context);
      const violations = watchPolicy(context);
      const media = watchMedia(context);
      const page = await context.newPage();
      await page.goto(new URL("/cloud", origin).href);
      await signIn(page, demo.account);
      await playConversation(page, "Weekly product sync", "demo_https_playing");
      expect(foreign(requests, origin)).toEqual([]);
      expect(cloudRequests(requests, origin).length).toBeGreaterThan(0);
      expect(media).toContain(206);
      expect(violations).toEqual([]);
      const config = await page.evaluate(async () =>
        (await fetch("/assets/config/config.json")).json(),
      );
      expect(config.oratoAPI.domains).toEqual([
        { label: "Local Orato Studio", domain: new URL(origin).host },
      ]);
    } finally {
      await phone.close();
    }
  });
});
