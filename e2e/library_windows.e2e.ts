// Two windows of the app on one origin: a recording saved in one joins the other's list without
// a reload, and a rename or a deletion in the second reaches the first.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Recognizer, start as startRecognizer, toneBursts } from "../dev/recognizer";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import { generateWavHeader } from "../src/audio/wav";
import { launchBrowser, screenshot } from "./browser";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

let work: string;
let recognizer: Recognizer;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orato-windows-"));
  const distDir = join(work, "dist");
  cpSync(process.env.ORATO_E2E_DIST ?? join(repo, "dist"), distDir, { recursive: true });
  const pcm = toneBursts(Array.from({ length: 10 }, () => [400, 1600] as [number, number]));
  const speechWav = join(work, "speech.wav");
  writeFileSync(speechWav, Buffer.concat([generateWavHeader(pcm.length), pcm]));
  recognizer = await startRecognizer({ engine: "energy" });
  server = await startAppServer({
    port: 0,
    host: "127.0.0.1",
    distDir,
    deploymentConfig: {
      oratoAPI: { domains: [{ label: "Local", domain: "127.0.0.1:1" }], apiPath: "/cm-api/" },
      audio: { samplingRate: 16000, encoding: 16, channels: 1 },
      streamingAsr: { fr: { uri: recognizer.url, auth: "" } },
    },
    registerRoutes: (app, ctx) =>
      registerAsrProxy(app, ctx.deploymentConfig, { secure: ctx.secure }),
  });
  browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechWav}`,
  ]);
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(["microphone", "notifications"], {
    origin: new URL(server.url).origin,
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await recognizer?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const rows = (page: Page) => page.getByRole("list", { name: "Recordings" }).getByRole("listitem");
/** A row's tap area: the button holding its title. */
const row = (page: Page, name: string) =>
  page
    .getByRole("list", { name: "Recordings" })
    .getByRole("button", { name: new RegExp(`${name}$`) });

function titles(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((items) =>
    items.map((li) => li.querySelectorAll("p")[1]?.textContent ?? ""),
  );
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to press");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe("two windows of the app", () => {
  it("a save in A joins B's list; a rename and a deletion in B reach A", async () => {
    const a = await context.newPage();
    const b = await context.newPage();
    await a.goto(new URL("/record", server.url).href);
    await b.goto(new URL("/local", server.url).href);
    await b.getByText("No local files").waitFor({ timeout: 30_000 });

    await button(a, "Start recording").click();
    await button(a, "Stop recording").waitFor({ timeout: 15_000 });
    await a.waitForTimeout(1500);
    await button(a, "Stop recording").click();
    await a.getByText("Audio and transcription saved").waitFor({ timeout: 60_000 });
    const savedAt = Date.now();
    await rows(b).first().waitFor({ timeout: 10_000 });
    console.log(
      `the saved recording reached the other window ${Date.now() - savedAt} ms after the notice`,
    );
    const [name] = await titles(b);
    expect(await titles(b)).toHaveLength(1);
    await screenshot(b, "windows_saved_elsewhere");

    // A's own list, opened now, has it once too.
    await a
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "My local recordings", exact: true })
      .click();
    await expect.poll(() => titles(a)).toEqual([name]);

    // Rename in B, from the opened recording's app bar.
    await row(b, name ?? "").click();
    await b.getByRole("banner").getByRole("button", { name: "Edit", exact: true }).click();
    await b.getByRole("textbox", { name: "New title" }).fill("Renamed in B");
    await button(b, "Save").click();
    await b.getByRole("dialog").waitFor({ state: "detached" });
    await button(b, "Back").click();
    await expect.poll(() => titles(a), { timeout: 10_000 }).toEqual(["Renamed in B"]);

    // Delete in B.
    await longPress(b, row(b, "Renamed in B"));
    await button(b, "Delete").click();
    const dialog = b.getByRole("dialog", { name: "Confirm deletion of 1 record" });
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await a.getByText("No local files").waitFor({ timeout: 10_000 });
    await screenshot(a, "windows_deleted_elsewhere");
    await a.close();
    await b.close();
  });
});
