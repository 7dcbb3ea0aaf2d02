// Browsing the cloud tab in Chromium against the reference cloud service: the favourites after
// sign-in, the star, renaming from a row and from the app bar, pull to refresh and the swipe to
// the local tab, another list chosen with a conversation open, and an opened conversation's turns.
// One signed-in page walks through the flows; each flow leaves the service as it found it.
import type { CDPSession, Locator, Page } from "playwright-core";
import { Agent, FormData, fetch } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testClient } from "../dev/cloud/test_client";
import { toneBursts } from "../dev/recognizer";
import { generateWavHeader } from "../src/audio/wav";
import { screenshot } from "./browser";
import { accessibilityViolations, type CloudWorld, startCloudWorld } from "./cloud_fixture";

/**
 * Takes one signed-in page through list, rename, gesture and conversation flows, comparing the
 * titles on screen with `FAVORITES` and the actions with the service's request log.
 * `showFavorites` brings the page back to a known start, and `touchDrag` makes the pulls and
 * swipes. Because the same page and service serve every flow, a flow that changes a star, a name
 * or the favourites has to undo it, or later comparisons with `FAVORITES` fail. `upload` adds a
 * conversation directly at the service, past the app.
 */
let world: CloudWorld;
let page: Page;

beforeAll(async () => {
  world = await startCloudWorld();
  page = await world.newPage();
  await world.signIn(page);
});
afterAll(async () => {
  await world?.close();
});
afterEach(() => {
  // Runs after a failed test too, so an injected fault cannot spill into the next one.
  world.cloud.faults.clear();
});

/** The favourites of the demo account, newest first, as the service seeds them. */
const FAVORITES = [
  "Partner kickoff",
  "Assemblée générale",
  "Réunion budget 2025",
  "Weekly product sync",
];

/**
 * These are functions because `page` is assigned only in `beforeAll`. Each locator they give looks
 * the elements up anew when used.
 */
const list = () => page.getByRole("list", { name: "Conversations" });
const rows = () => list().getByRole("listitem");
/**
 * Matches by substring over the whole row. "Weekly sync" does not match "Weekly product sync", so
 * finding that row proves the rename.
 */
const row = (name: string) => rows().filter({ hasText: name });
const appBarTitle = () => page.getByRole("banner").getByRole("heading", { level: 1 });
const button = (name: string, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: true });

async function rowTitles(): Promise<string[]> {
  // The title is the second paragraph of a row; a row without one gives "" and so shows up in the
  // comparison. `evaluateAll` does not wait for rows to appear, which is why most callers poll.
  return rows().evaluateAll((items) =>
    items.map((li) => li.querySelectorAll("p")[1]?.textContent ?? ""),
  );
}

/** How many list requests of the favourites the service has received. */
function favoriteListRequests(): number {
  // The method matters: starring and unstarring use longer paths and other methods, and must not
  // count as reloads.
  return world.cloud.requests.filter(
    (r) => r.method === "GET" && r.path.endsWith("/api/users/self/favorites"),
  ).length;
}

/** One finger dragged by (dx, dy) from `from`'s top, through touch emulation. */
async function touchDrag(from: Locator, [dx, dy]: [number, number]): Promise<void> {
  const box = await from.boundingBox();
  if (box === null) throw new Error("nothing to drag on screen");
  // Playwright's own touchscreen only taps, so a drag is sent as raw touch events over the
  // DevTools protocol.
  const cdp: CDPSession = await world.context.newCDPSession(page);
  try {
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const x = box.x + 60;
    const y = box.y + 10;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", tx: number, ty: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: tx, y: ty }],
      });
    await touch("touchStart", x, y);
    // Moves in 20 even steps, so the page sees a gesture and not a jump: a pull of 220 goes 11
    // pixels at a time, from y + 11 to y + 220.
    for (let k = 1; k <= 20; k++) await touch("touchMove", x + (dx * k) / 20, y + (dy * k) / 20);
    // The end event carries an empty list of points, as no finger is left; the coordinates given
    // here are not sent.
    await touch("touchEnd", x + dx, y + dy);
  } finally {
    // Emulation belongs to the shared page, so it is switched off even when a drag fails, and
    // before the session is let go.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await cdp.detach();
  }
}

/** Back to the list of favourites on "/cloud", as after sign-in. */
async function showFavorites(): Promise<void> {
  if (new URL(page.url()).pathname !== "/cloud") {
    await page.getByRole("button", { name: "Orato Studio" }).click();
  }
  // The path alone does not tell whether a conversation is open, so the Back button decides.
  // `count` does not wait: zero means the list is already showing.
  const back = button("Back");
  if ((await back.count()) > 0) await back.click();
  await expect.poll(rowTitles).toEqual(FAVORITES);
}

describe("the cloud list", () => {
  it("shows the favourites after sign-in", async () => {
    await expect.poll(rowTitles).toEqual(FAVORITES);
    expect(await appBarTitle().textContent()).toBe("Favorites");
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, "cloud_favorites");
  });

  it("toggles a star once the service agrees, and keeps it when the toggle fails", async () => {
    const kickoff = row("Partner kickoff");
    await button("Remove from favorites", kickoff).click();
    // A conversation that loses its star stays in the favourites until the next load.
    await button("Add to favorites", kickoff).waitFor();
    expect(await rowTitles()).toEqual(FAVORITES);
    await screenshot(page, "cloud_star_removed");

    // The star was really removed above, so this failing PUT must leave the button at "Add to
    // favorites".
    world.cloud.faults.fail("PUT api/users/self/favorites/:id", 500, "Favorites are locked");
    await button("Add to favorites", kickoff).click();
    await page.getByRole("alert").filter({ hasText: "Favorites are locked" }).waitFor();
    expect(await button("Add to favorites", kickoff).count()).toBe(1);
    await screenshot(page, "cloud_star_failed");

    world.cloud.faults.clear();
    // Puts the star back, since the later flows expect this conversation among the favourites.
    await button("Add to favorites", kickoff).click();
    await button("Remove from favorites", kickoff).waitFor();
  });

  it("renames a conversation from its row, with the title rule", async () => {
    await button("Edit", row("Weekly product sync")).click();
    const dialog = page.getByRole("dialog");
    // Surplus spaces test the title rule: the ends are trimmed and inner runs shrink to one space,
    // so "  Weekly   sync  " is sent as "Weekly sync".
    await dialog.getByRole("textbox", { name: "New title" }).fill("  Weekly   sync  ");
    await dialog.getByRole("textbox", { name: "New description" }).fill("Roadmap  and dates");
    await button("Save", dialog).click();
    await row("Weekly sync").getByText("Roadmap and dates", { exact: true }).waitFor();
    // Takes the newest PATCH. If there was none, "{}" fails the comparison instead of breaking the
    // parse.
    const patch = world.cloud.requests.findLast((r) => r.method === "PATCH");
    expect(JSON.parse(patch?.body ?? "{}")).toEqual({
      name: "Weekly sync",
      description: "Roadmap and dates",
    });
    await screenshot(page, "cloud_row_renamed");

    // Back to the seeded name for the flows that follow.
    await button("Edit", row("Weekly sync")).click();
    await dialog.getByRole("textbox", { name: "New title" }).fill("Weekly product sync");
    await dialog
      .getByRole("textbox", { name: "New description" })
      .fill("Roadmap review and the release date");
    await button("Save", dialog).click();
    await row("Weekly product sync").waitFor();
  });

  it("renames the open conversation from the app bar; a failed update keeps the old name", async () => {
    // Clicks the title's text because the row also holds buttons of its own, for the star and for
    // editing.
    await row("Réunion budget 2025").getByText("Réunion budget 2025", { exact: true }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe("Réunion budget 2025");

    world.cloud.faults.fail("PATCH api/conversations/:id/", 500, "Renaming is closed");
    // Searched within the banner, since rows have a button named "Edit" as well.
    await button("Edit", page.getByRole("banner")).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "New title" }).fill("Budget review");
    await button("Save", dialog).click();
    await page.getByRole("alert").filter({ hasText: "Renaming is closed" }).waitFor();
    // The bar shows what was typed at once; the conversation keeps its name.
    expect(await appBarTitle().textContent()).toBe("Budget review");
    await screenshot(page, "cloud_bar_rename_failed");

    await button("Back").click();
    // The list still has the old name, so the refused update left nothing to undo.
    await expect.poll(rowTitles).toEqual(FAVORITES);
    expect(await appBarTitle().textContent()).toBe("Favorites");
  });

  it("reloads on a pull at the list's top, and not on a right swipe, which goes to the local tab", async () => {
    await showFavorites();
    const before = favoriteListRequests();
    await touchDrag(rows().first(), [0, 220]);
    // The pull must cause one reload. The same number is checked again after the swipe, which
    // would also reveal a late second request.
    await expect.poll(favoriteListRequests).toBe(before + 1);
    await expect.poll(rowTitles).toEqual(FAVORITES);

    await touchDrag(rows().first(), [220, 0]);
    await page.waitForURL((url) => url.pathname === "/local");
    expect(favoriteListRequests()).toBe(before + 1);
    await showFavorites();
  });

  it("shows the new list when another is chosen with a conversation open", async () => {
    await showFavorites();
    await row("Weekly product sync").getByText("Weekly product sync", { exact: true }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe("Weekly product sync");
    await button("Open menu").click();
    await page.getByRole("button", { name: "Shared with me" }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe("Shared with me");
    await expect.poll(rowTitles).toContain("Partner kickoff");
    expect(await rowTitles()).not.toContain("Weekly product sync");
    // No Back button means that the conversation was closed, not merely covered by the new list.
    expect(await button("Back").count()).toBe(0);
    await screenshot(page, "cloud_shared_list");

    // Goes back to the favourites, where the next flows start.
    await button("Open menu").click();
    await page.getByRole("button", { name: "Favorites" }).click();
    await expect.poll(rowTitles).toEqual(FAVORITES);
  });
});

describe("an opened conversation", () => {
  it("shows its speaker turns", async () => {
    await showFavorites();
    await row("Weekly product sync").getByText("Weekly product sync", { exact: true }).click();
    // Each turn: its speaker's name, then its words (the service's words carry no punctuation).
    await expect
      .poll(() => page.getByRole("main").innerText())
      .toMatch(
        /Camille\s+Good morning everyone let us review the roadmap\s+Bruno\s+The search feature is ready for testing\s+Camille\s+Great then we release it next Tuesday/,
      );
    // A notice of an earlier flow, fading out, would be measured half transparent.
    await page.getByRole("alert").waitFor({ state: "detached" });
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, "cloud_card_turns");

    // The page's right swipe goes to the local tab from over the turns as well.
    await touchDrag(page.getByRole("main").getByText("Bruno", { exact: true }), [220, 0]);
    await page.waitForURL((url) => url.pathname === "/local");
    await showFavorites();
  });

  it("reaches done through the card's pull to refresh while it was transcribing", async () => {
    await showFavorites();
    const client = testClient(world.cloud);
    // Node does not know the service's self-signed certificate, so this agent is given it as its
    // authority for the upload.
    const agent = new Agent({ connect: { ca: world.cloud.certificatePem } });
    try {
      const { auth_token: token } = await client.login();
      // Held before the upload; otherwise the transcription could finish before the page ever
      // shows it in progress.
      world.cloud.faults.holdTranscriptions();
      const id = await upload(agent, token, "Fresh memo");
      // A favourite, so it shows in the list the page is on.
      const fav = await client.call("PUT", `api/users/self/favorites/${id}`, { token });
      expect(fav.status).toBeLessThan(300);

      // The conversation was added behind the page's back, so the list needs a reload to show it,
      // first as the newest.
      await touchDrag(rows().first(), [0, 220]);
      await expect.poll(rowTitles).toEqual(["Fresh memo", ...FAVORITES]);
      await row("Fresh memo").getByText("Fresh memo", { exact: true }).click();
      const transcribing = page.getByText("Your media is still transcribing.");
      await transcribing.waitFor();
      await screenshot(page, "cloud_card_transcribing");

      world.cloud.faults.releaseTranscriptions();
      // Waits until the service has finished, so that a single pull is enough to fetch the final
      // state.
      await world.cloud.transcriptionsIdle();
      await touchDrag(transcribing, [0, 220]);
      await transcribing.waitFor({ state: "detached" });
      // One speaker's turn of the engine's words.
      await page.getByRole("main").getByText("Speaker 1", { exact: true }).waitFor();
      await page.getByRole("progressbar", { name: "Refreshing" }).waitFor({ state: "detached" });
      await screenshot(page, "cloud_card_transcribed");
      await button("Back").click();

      // Takes the new conversation out of the favourites, so the list equals `FAVORITES` again.
      await client.call("DELETE", `api/users/self/favorites/${id}`, { token });
    } finally {
      await client.close();
      await agent.close();
    }
  });
});

/** Uploads two seconds of tone bursts to the demo organisation; the new conversation's id. */
async function upload(agent: Agent, token: string, name: string): Promise<string> {
  // Each pair adds up to 1000 ms, which makes the two seconds.
  const pcm = toneBursts([
    [400, 600],
    [400, 600],
  ]);
  // The header states the length of the samples, so they have to be generated first.
  const wav = Buffer.concat([generateWavHeader(pcm.length), pcm]);
  const form = new FormData();
  const config = {
    punctuationConfig: { enablePunctuation: true, serviceName: "punctuation-en" },
    diarizationConfig: {
      enableDiarization: true,
      numberOfSpeaker: 2,
      maxNumberOfSpeaker: 2,
      serviceName: "diarization-simple",
    },
    enableNormalization: true,
  };
  // Form fields are text, so the nested configuration travels as a JSON string. The `??` fallbacks
  // only satisfy the type checker: every pair here has both parts.
  for (const [key, value] of [
    ["name", name],
    ["endpoint", "transcribe-en"],
    ["lang", "en-EN"],
    ["transcriptionConfig", JSON.stringify(config)],
    ["membersRight", "1"],
    ["segmentSize", "2000"],
    ["description", ""],
  ])
    form.append(key ?? "", value ?? "");
  form.append("file", new Blob([new Uint8Array(wav)], { type: "audio/mpeg" }), "memo.wav");
  // `fetch` and `FormData` both come from undici, which takes the agent as `dispatcher`. No
  // content type is set, as `fetch` has to add the multipart boundary itself.
  const answer = await fetch(
    `${world.cloud.apiUrl}api/organizations/org-demo/conversations/create`,
    {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
      dispatcher: agent,
    },
  );
  // Read before the status is checked, because a refusal carries its reason in the body too.
  const body = (await answer.json()) as { _id?: unknown; message?: unknown };
  if (answer.status !== 201) throw new Error(`upload refused: ${String(body.message)}`);
  return String(body._id);
}
