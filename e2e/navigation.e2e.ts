// The shell's navigation in Chromium at phone sizes: the browser's back and forward from each tab,
// with and without a recording (the guard keeps back in the app only while one runs or is
// paused), and the bottom bar's labels on one line.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toneBursts } from "../dev/recognizer";
import type { AppServer } from "../server/app_server";
import { generateWavHeader } from "../src/audio/wav";
import { screenshot } from "./browser";
import { type RecorderApp, startRecorderApp } from "./recorder_app";

/**
 * Looked for after a back that a recording holds up, so a row checks that the app explains itself
 * as well as that it stays put.
 */
const GOES_ON = "Recording goes on: stop it before leaving";

type Tab = "Record new" | "My local recordings" | "Orato Studio";
/**
 * The keys double as the buttons' accessible names, and the bottom bar test compares its labels
 * with them in this order, so renaming or reordering a tab in the app means changing it here too.
 * The title is the screen's level 1 heading, which can differ from the tab's name.
 */
const TABS: Record<Tab, { path: string; title: string }> = {
  "Record new": { path: "/record", title: "Record" },
  "My local recordings": { path: "/local", title: "My local recordings" },
  "Orato Studio": { path: "/cloud", title: "Log In" },
};

let app: RecorderApp;
let server: AppServer;
let context: BrowserContext;

// One server and one browser context serve both suites; each test opens its own page, but storage
// is shared, so recordings saved by one row are still there for the next.
beforeAll(async () => {
  app = await startRecorderApp((work) => {
    const pcm = toneBursts(Array.from({ length: 20 }, () => [400, 1600] as [number, number]));
    const speechWav = join(work, "speech.wav");
    // The header is built from the byte count of the samples and has to come before them in the
    // file.
    writeFileSync(speechWav, Buffer.concat([generateWavHeader(pcm.length), pcm]));
    return speechWav;
  });
  server = app.server;
  context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  // Granted before any page opens, so that no permission prompt stands between the click on Start
  // and the recording. The origin comes from the running server, which is why the app is started
  // first.
  await context.grantPermissions(["microphone", "notifications"], {
    origin: new URL(server.url).origin,
  });
});

afterAll(async () => {
  // If beforeAll fails partway, either variable may still be unset; the optional calls let the
  // rest be closed.
  await context?.close();
  await app?.close();
});

const tabButton = (page: Page, tab: Tab) =>
  page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: tab, exact: true });

/** Where the app stands: the address, the selected tab and the screen's title. */
async function shown(page: Page): Promise<{ path: string; tab: string; title: string }> {
  const url = new URL(page.url());
  // A page outside the app has no tab bar or banner, and reading them would wait until the
  // timeout. about:blank therefore gives its full address and empty strings, which is exactly
  // OUTSIDE.
  if (url.origin !== new URL(server.url).origin) return { path: page.url(), tab: "", title: "" };
  const tab = await page
    .getByRole("navigation", { name: "Tabs" })
    .locator('[aria-current="page"]')
    .textContent();
  const title = await page.getByRole("banner").getByRole("heading", { level: 1 }).textContent();
  return { path: url.pathname, tab: tab ?? "", title: title ?? "" };
}

function expected(tab: Tab) {
  return { path: TABS[tab].path, tab, title: TABS[tab].title };
}

/**
 * Rows must use this very object, since the test tells a back that left the app from one that
 * stayed by identity with it.
 */
const OUTSIDE = { path: "about:blank", tab: "", title: "" };

type Step = { tap: Tab } | "back" | "forward" | "start" | "stop";

interface Row {
  name: string;
  from: Tab;
  /**
   * Runs in parallel with after: the result of steps[i] is after[i], so both lists need the same
   * length.
   */
  steps: Step[];
  /** Where the app stands after each step. */
  after: (ReturnType<typeof expected> | typeof OUTSIDE)[];
}

// Navigation replaces the app's one entry: back leaves the app and forward returns, unless a
// recording runs or is paused, when back stays where it is.
const rows: Row[] = [
  {
    name: "back leaves from the record tab, forward returns",
    from: "Record new",
    steps: ["back", "forward"],
    after: [OUTSIDE, expected("Record new")],
  },
  {
    name: "after tab taps, back leaves and forward returns to the last tab",
    from: "My local recordings",
    steps: [{ tap: "Orato Studio" }, "back", "forward"],
    after: [expected("Orato Studio"), OUTSIDE, expected("Orato Studio")],
  },
  {
    name: "a running recording keeps back on the record tab",
    from: "Record new",
    steps: ["start", "back", "back", "stop", "back", "forward"],
    after: [
      expected("Record new"),
      expected("Record new"),
      expected("Record new"),
      expected("Record new"),
      OUTSIDE,
      expected("Record new"),
    ],
  },
  {
    name: "a paused recording keeps back on every tab it is taken to",
    from: "Record new",
    steps: [
      "start",
      { tap: "My local recordings" },
      "back",
      "back",
      { tap: "Orato Studio" },
      "back",
      "forward",
      { tap: "Record new" },
      "back",
      "stop",
      "back",
    ],
    after: [
      expected("Record new"),
      expected("My local recordings"),
      expected("My local recordings"),
      expected("My local recordings"),
      expected("Orato Studio"),
      expected("Orato Studio"),
      expected("Orato Studio"),
      expected("Record new"),
      expected("Record new"),
      expected("Record new"),
      OUTSIDE,
    ],
  },
];

async function perform(page: Page, step: Step): Promise<void> {
  // Waits only for the navigation to commit, and drops a failure of the call, because a back that
  // is held in the app need not complete as a navigation. The poll on shown() decides whether the
  // step did what it should.
  if (step === "back") await page.goBack({ waitUntil: "commit" }).catch(() => null);
  else if (step === "forward") await page.goForward({ waitUntil: "commit" }).catch(() => null);
  else if (step === "start") {
    await page.getByRole("button", { name: "Start recording", exact: true }).click();
    // The click returns before the recording is under way; the Stop button shows that it is, so a
    // following back meets an active guard.
    await page.getByRole("button", { name: "Stop recording", exact: true }).waitFor();
  } else if (step === "stop") {
    // A paused recording shows Resume beside Stop; either way Stop ends it.
    await page.getByRole("button", { name: "Stop recording", exact: true }).click();
    // A back after this step is expected to leave the app, so the step ends only once saving is
    // reported, for which it allows up to a minute.
    await page.getByText("Audio and transcription saved").waitFor({ timeout: 60_000 });
  } else await tabButton(page, step.tap).click();
}

describe("back and forward in Chromium", () => {
  it.each(rows)("$name", async (row) => {
    const page = await context.newPage();
    try {
      // Puts an entry from outside the app beneath it in the history, which is where a back that
      // leaves must land.
      await page.goto("about:blank");
      await page.goto(new URL(TABS[row.from].path, server.url).href);
      await tabButton(page, row.from).waitFor();
      await page
        .getByRole("button", { name: "Start recording", exact: true })
        .or(page.getByRole("navigation", { name: "Tabs" }))
        .first()
        .waitFor();
      // In the second row, i = 0 taps Orato Studio and expects its screen, i = 1 goes back to
      // OUTSIDE, and i = 2 goes forward to Orato Studio again.
      for (const [i, step] of row.steps.entries()) {
        await perform(page, step);
        const want = row.after[i];
        await expect
          .poll(() => shown(page), { message: `after step ${i + 1} (${JSON.stringify(step)})` })
          .toEqual(want);
        // Only a back that stays during a recording has to show the message. In the running row
        // that holds for steps 2 and 3; the back at step 5 comes after the stop and expects
        // OUTSIDE, so it is passed over.
        if (step === "back" && want !== OUTSIDE && row.steps.slice(0, i).includes("start")) {
          const stopped = row.steps.slice(0, i).includes("stop");
          if (!stopped) await page.getByText(GOES_ON).first().waitFor();
        }
      }
    } finally {
      await page.close();
    }
  });
});

describe("the bottom bar at phone widths", () => {
  it.each([360, 412])(
    "keeps every label on one line at %i px with each tab selected",
    async (width) => {
      const page = await context.newPage();
      try {
        // Replaces the context's 412 by 860 for this page alone.
        await page.setViewportSize({ width, height: 800 });
        for (const tab of Object.keys(TABS) as Tab[]) {
          await page.goto(new URL(TABS[tab].path, server.url).href);
          await tabButton(page, tab).waitFor();
          // The selected label's grown size settles after MUI's transition.
          await page.waitForFunction(() =>
            [...document.querySelectorAll(".MuiBottomNavigationAction-label")].every(
              (label) =>
                getComputedStyle(label).transitionProperty === "none" ||
                label.getAnimations().length === 0,
            ),
          );
          const labels = await page.$$eval(".MuiBottomNavigationAction-label", (items) =>
            items.map((label) => {
              // One client rect per line the text takes.
              const range = document.createRange();
              range.selectNodeContents(label);
              // A wrapped label gives rects with two different tops and counts 2; several rects on
              // the same line share a top and count once. Rounding keeps fractions of a pixel from
              // looking like another line.
              const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              return {
                text: label.textContent ?? "",
                lines: tops.size,
                cut: label.scrollWidth > label.clientWidth,
              };
            }),
          );
          expect(labels.map((l) => l.text)).toEqual(Object.keys(TABS));
          expect(
            labels.map((l) => l.lines),
            `${tab} selected`,
          ).toEqual([1, 1, 1]);
          // One line is not enough by itself: a label that may not wrap could still be wider than
          // its box and lose its end.
          expect(
            labels.filter((l) => l.cut).map((l) => l.text),
            `${tab} selected`,
          ).toEqual([]);
          // The path without its slash names the picture, as in tabs_360_record.
          await screenshot(page, `tabs_${width}_${TABS[tab].path.slice(1)}`);
        }
      } finally {
        await page.close();
      }
    },
  );
});
