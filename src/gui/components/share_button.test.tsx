// @vitest-environment happy-dom
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_REACHABLE } from "../../logic/api/connection_manager";
import { AUDIO_DOWNLOADED, DOWNLOADING_AUDIO } from "../../logic/conversation_share";
import { NoticeQueue } from "../../logic/notices";
import { installPlatform, platform } from "../../platform";
import { createNodeFileSystem } from "../../platform/node/files";
import {
  createNodeShareSheet,
  type NodeShareSheet,
  type NodeShareSheetOptions,
} from "../../platform/node/share_sheet";
import { CloudWorld } from "../../test/cloud_world";
import { ManualClock } from "../../test/manual_clock";
import { NoticeHost } from "./notice_host";
import { ShareButton } from "./share_button";

/**
 * Most of these tests click through the real button and menu and then look at two ends: what the
 * node share sheet recorded in `sheet.shared`, and what the notice host shows. The local tests
 * work on files in a fresh directory per test, while the cloud tests download from a test server
 * that holds back half of the audio until told to go on. A set-up function must run first, as it
 * replaces `sheet` and installs the platform that the button's share logic uses.
 */
let dir: string;
let sheet: NodeShareSheet;
const transcript = "Good morning everyone.\nLet us start with the budget.";

/**
 * Without a transcript the button still gets the transcript's path, so a share then meets a file
 * that does not exist. The temporary directory lies inside `dir`, so removing `dir` takes both
 * away.
 */
function setUp(options: NodeShareSheetOptions = {}, withTranscript = true) {
  writeFileSync(join(dir, "1767048000000.ogg"), "OggS");
  if (withTranscript) writeFileSync(join(dir, "1767048000000.txt"), transcript);
  sheet = createNodeShareSheet(options);
  installPlatform({
    clock: new ManualClock(),
    files: createNodeFileSystem({ documents: dir, temporary: join(dir, "tmp") }),
    shareSheet: sheet,
  });
  render(
    <>
      <ShareButton
        audioRef={join(dir, "1767048000000.ogg")}
        isLocal
        transcriptionRef={join(dir, "1767048000000.txt")}
        name="Weekly sync"
      />
      <NoticeHost />
    </>,
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orato-share-button-"));
});
// A string name in a role query matches the whole accessible name (the typings have no `exact`).
afterEach(() => {
  // Unmounting comes first, so no rendered notice host is left to react when the queue is reset.
  cleanup();
  NoticeQueue.resetForTests();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Waits until the menu has gone, because an open menu hides the rest of the page from role queries
 * and a second `choose` would not find the Share button.
 */
async function choose(entry: string): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: "Share" }));
  await userEvent.click(screen.getByRole("menuitem", { name: entry }));
  await vi.waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
}

describe("ShareButton", () => {
  it("offers the transcript, then the audio file", async () => {
    setUp();
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    const entries = screen.getAllByRole("menuitem").map((item) => item.textContent);
    expect(entries).toEqual(["Share Transcription", "Share audio file"]);
  });

  it("hands the sheet the media file with its type, and shows no notice", async () => {
    setUp();
    await choose("Share audio file");
    // The component does not await the share, so the click can return before the sheet has been
    // called.
    await vi.waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0]).toEqual({
      kind: "files",
      files: [{ path: join(dir, "1767048000000.ogg"), mimeType: "audio/ogg" }],
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("hands the sheet the transcript's text", async () => {
    setUp();
    await choose("Share Transcription");
    await vi.waitFor(() => expect(sheet.shared).toEqual([{ kind: "text", text: transcript }]));
  });

  it("shares nothing and shows nothing when the transcript is missing", async () => {
    setUp({}, false);
    await choose("Share Transcription");
    // The audio share after it proves the first choice has run its course.
    await choose("Share audio file");
    // One entry of kind "files" after two choices means that the transcript choice added none.
    await vi.waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0]?.kind).toBe("files");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says so when the platform downloaded the file instead", async () => {
    setUp({ answer: "downloaded" });
    await choose("Share audio file");
    expect((await screen.findByRole("status")).textContent).toBe(AUDIO_DOWNLOADED);
  });
});

describe("ShareButton of a cloud conversation", () => {
  let world: CloudWorld | undefined;
  // Runs before the outer `afterEach`, whose second `cleanup` then finds nothing mounted. `world`
  // may be undefined if starting it failed.
  afterEach(async () => {
    cleanup();
    await world?.close();
    world = undefined;
  });

  /** The media answers its length and first half at once, the rest (or a cut) once released. */
  async function cloudSetUp() {
    world = await CloudWorld.start();
    await world.signIn();
    sheet = createNodeShareSheet();
    installPlatform({ shareSheet: sheet, clock: new ManualClock() });
    let release: (cut?: boolean) => void = () => {};
    // A promise's executor runs at once, so `release` is already the real function when it is
    // returned. Only its first call counts.
    const released = new Promise<boolean>((resolve) => {
      release = (cut = false) => resolve(cut);
    });
    // Placed before the routes the world already has. It declares 20000 bytes and sends 10000, so
    // the progress stands at 50 percent until `release` is called.
    world.server.routes.unshift(async (req, res) => {
      if (!req.url.endsWith("/media")) return false;
      res.writeHead(200, { "content-type": "audio/mpeg", "content-length": "20000" });
      res.write(new Uint8Array(10_000));
      // A cut destroys the socket 10000 bytes short of the declared length, so the download fails
      // instead of ending early as if complete.
      if (await released) res.socket?.destroy();
      else res.end(new Uint8Array(10_000));
      return true;
    });
    const view = render(
      <>
        <ShareButton audioRef="c1" isLocal={false} transcriptionRef="c1" name="Weekly" />
        <NoticeHost />
      </>,
    );
    return { view, release, tmp: await platform("files").temporaryDirectory() };
  }

  it("downloads the audio with its progress shown, then shares it", async () => {
    const { release, tmp } = await cloudSetUp();
    await choose("Share audio file");
    const bar = await screen.findByRole("progressbar", { name: DOWNLOADING_AUDIO });
    await vi.waitFor(() => expect(bar.getAttribute("aria-valuenow")).toBe("50"));
    expect(screen.getByRole("status").textContent).toContain(DOWNLOADING_AUDIO);
    release();
    await vi.waitFor(() => expect(sheet.shared).toHaveLength(1));
    // The file is named after the `name` prop, not the conversation id "c1".
    expect(sheet.shared[0]).toEqual({
      kind: "files",
      files: [{ path: `${tmp}/Weekly.mp3`, mimeType: "audio/mpeg" }],
    });
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });

  it("shows a failure, unless the control has gone before the download ended", async () => {
    const first = await cloudSetUp();
    await choose("Share audio file");
    await screen.findByRole("progressbar", { name: DOWNLOADING_AUDIO });
    first.release(true);
    expect((await screen.findByRole("alert")).textContent).toBe(NOT_REACHABLE);
    // `cloudSetUp` overwrites `world`, so the `afterEach` would close only the second one. The
    // first view must go too, or two Share buttons would match.
    await world?.close();
    cleanup();

    const second = await cloudSetUp();
    await choose("Share audio file");
    await screen.findByRole("progressbar", { name: DOWNLOADING_AUDIO });
    // Takes the button out while a notice host stays rendered, so a failure notice would still
    // have somewhere to appear.
    second.view.rerender(<NoticeHost />);
    second.release(true);
    await vi.waitFor(() => expect(NoticeQueue.instance.current.value).toBeUndefined());
    expect(sheet.shared).toEqual([]);
  });
});
