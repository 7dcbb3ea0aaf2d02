// The built app served by the app server, in Chromium: the shell on every route, the manifest,
// the service worker, and the shell again with the network cut.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer } from "../server/app_server";
import { launchBrowser, openPage, screenshot } from "./browser";

const distDir =
  process.env.ORATO_E2E_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const VIOLATIONS = "__oratoCspViolations";

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleErrors: string[];

/** CSP violations the page saw since it loaded (the console reports them too). */
function cspViolations(target: Page = page): Promise<string[]> {
  return target.evaluate(
    (key) => (Reflect.get(globalThis, key) as string[] | undefined) ?? [],
    VIOLATIONS,
  );
}

/** Waits for the root's app bar, then keeps a picture of the screen. */
async function expectShell(name: string): Promise<void> {
  await page.getByRole("banner").first().waitFor({ state: "visible", timeout: 15_000 });
  await screenshot(page, name);
}

beforeAll(async () => {
  server = await startAppServer({ port: 0, distDir });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript((key) => {
    const seen: string[] = [];
    Reflect.set(globalThis, key, seen);
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  }, VIOLATIONS);
  ({ page, consoleErrors } = await openPage(context));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe("the app in Chromium", () => {
  it("renders the root with its app bar, with no console error and no CSP violation", async () => {
    await page.goto(server.url);
    await expectShell("app_home");
    expect(consoleErrors).toEqual([]);
    expect(await cspViolations()).toEqual([]);
  });

  it.each([
    ["/local", "app_local"],
    ["/cloud/settings", "app_cloud_settings"],
  ])("reloads the deep route %s into the shell", async (path, name) => {
    await page.goto(new URL(path, server.url).href);
    await page.reload();
    expect(new URL(page.url()).pathname).toBe(path);
    await expectShell(name);
    expect(consoleErrors).toEqual([]);
    expect(await cspViolations()).toEqual([]);
  });

  it("links a manifest whose icons are the PNG files it names", async () => {
    // One link: the build adds it, so the page source must not carry its own.
    const links = page.locator('link[rel="manifest"]');
    expect(await links.count()).toBe(1);
    const href = await links.getAttribute("href");
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href ?? "", page.url()).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as {
      name?: string;
      start_url?: string;
      icons?: { src: string; sizes: string; type: string }[];
    };
    expect(manifest.name).toBe("Orato Recorder");
    const icons = manifest.icons ?? [];
    for (const size of [192, 512]) {
      const icon = icons.find((entry) => entry.sizes === `${size}x${size}`);
      expect(icon?.type).toBe("image/png");
      const image = await page.request.get(new URL(icon?.src ?? "", manifestUrl).href);
      expect(image.status()).toBe(200);
      expect(image.headers()["content-type"]).toBe("image/png");
      const bytes = await image.body();
      // PNG signature, then the IHDR chunk with width and height.
      expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it("installs its service worker up to the activated state and is controlled by it", async () => {
    const state = await page.evaluate(async () => {
      const ready = navigator.serviceWorker.ready;
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the app registered no service worker")), 30_000),
      );
      const registration = await Promise.race([ready, timeout]);
      const worker = registration.active;
      if (worker && worker.state !== "activated") {
        await new Promise<void>((resolve) => {
          worker.addEventListener("statechange", () => {
            if (worker.state === "activated") resolve();
          });
        });
      }
      return { state: worker?.state, scriptURL: worker?.scriptURL };
    });
    expect(state.state).toBe("activated");
    expect(state.scriptURL).toBe(new URL("/service_worker.js", server.url).href);
    // Claimed on first install, so the open page works offline without a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  it("caches the transcoder's core apart from the shell, once the worker is active", async () => {
    const cached = async () =>
      page.evaluate(async () => {
        const found: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          found[name] = keys
            .map((request) => new URL(request.url).pathname)
            .filter((path) => path.includes("ffmpeg-core"));
        }
        return found;
      });
    await expect
      .poll(async () => (await cached())["orato-transcoder-core"]?.length ?? 0, { timeout: 60_000 })
      .toBe(2);
    const byCache = await cached();
    // The shell's precache did not wait for the core.
    for (const [name, paths] of Object.entries(byCache)) {
      if (name !== "orato-transcoder-core") expect(paths, name).toEqual([]);
    }
    // Offline, the page still gets the whole core (a recording saved offline needs it).
    const wasm = byCache["orato-transcoder-core"]?.find((path) => path.endsWith(".wasm")) ?? "";
    await context.setOffline(true);
    try {
      const size = await page.evaluate(
        async (path) => (await (await fetch(path)).arrayBuffer()).byteLength,
        wasm,
      );
      expect(size).toBeGreaterThan(20_000_000);
    } finally {
      await context.setOffline(false);
    }
  });

  it("opens /record again with the network to the app server cut", async () => {
    // Online once under the worker, so the configuration is in its cache too.
    await page.goto(new URL("/record", server.url).href);
    await expectShell("app_record_online");
    await context.setOffline(true);
    try {
      await page.reload();
      expect(new URL(page.url()).pathname).toBe("/record");
      await expectShell("app_record_offline");
      const config = await page.evaluate(async () => {
        const answer = await fetch("/assets/config/config.json");
        return (await answer.json()) as { streamingAsr?: Record<string, { auth: string }> };
      });
      expect(Object.keys(config.streamingAsr ?? {})).not.toEqual([]);
      expect(await cspViolations()).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  it("lets the page reach the recognition proxy address it is given", async () => {
    // 'self' covers the same host's ws: under CSP Level 3, so connect-src needs no ws: source.
    // No proxy answers yet, so the socket fails; what matters is that the policy let it try.
    const { page: probe } = await openPage(context);
    try {
      await probe.goto(new URL("/record", server.url).href);
      const uri = await probe.evaluate(async () => {
        const answer = await fetch("/assets/config/config.json");
        const config = (await answer.json()) as { streamingAsr: Record<string, { uri: string }> };
        const first = Object.values(config.streamingAsr)[0];
        if (!first) throw new Error("no recognition service in the configuration");
        await new Promise<void>((resolve) => {
          const socket = new WebSocket(first.uri);
          socket.addEventListener("close", () => resolve());
        });
        return first.uri;
      });
      expect(uri).toBe(`ws://${new URL(server.url).host}/asr/fr`);
      expect(await cspViolations(probe)).toEqual([]);
    } finally {
      await probe.close();
    }
  });
});
