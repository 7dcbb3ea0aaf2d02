// @vitest-environment happy-dom
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUDIO_DOWNLOADED } from "../../logic/conversation_share";
import { NoticeQueue } from "../../logic/notices";
import { installPlatform } from "../../platform";
import { createNodeFileSystem } from "../../platform/node/files";
import {
  createNodeShareSheet,
  type NodeShareSheet,
  type NodeShareSheetOptions,
} from "../../platform/node/share_sheet";
import { ManualClock } from "../../test/manual_clock";
import { NoticeHost } from "./notice_host";
import { ShareButton } from "./share_button";

let dir: string;
let sheet: NodeShareSheet;
const transcript = "Good morning everyone.\nLet us start with the budget.";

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
  cleanup();
  NoticeQueue.resetForTests();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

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
    await vi.waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0]?.kind).toBe("files");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says so when the platform downloaded the file instead", async () => {
    setUp({ answer: "downloaded" });
    await choose("Share audio file");
    expect((await screen.findByRole("status")).textContent).toBe(AUDIO_DOWNLOADED);
  });

  it("is not offered for a cloud conversation yet", () => {
    installPlatform({ shareSheet: createNodeShareSheet() });
    render(<ShareButton audioRef="6501f0c2" isLocal={false} transcriptionRef="6501f0c2" />);
    expect(screen.getByRole("button", { name: "Share" })).toHaveProperty("disabled", true);
  });
});
