import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationStatus } from "../data/transcription";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { Config } from "./config";
import { FileData } from "./file_manager";
import {
  createLocalConversation,
  getTranscriptionText,
  renameFile,
  TRANSCRIPTION_NOT_AVAILABLE,
} from "./local_recording";
import { NoticeQueue } from "./notices";
import { EMPTY_TITLE_ERROR } from "./title_rule";

let dataDir: string;
let documents: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orato-local-"));
  documents = join(dataDir, "documents");
  mkdirSync(documents);
  installPlatform(nodePlatform({ dataDir, assetsDir: resolve("public") }));
  await Config.instance.ready;
});
afterEach(async () => {
  // Writes go one after another: this one ends once every earlier (unawaited) write has, so
  // none recreates the folder while it is being removed.
  await Config.instance.prefs.remove("settled");
  Config.resetForTests();
  NoticeQueue.resetForTests();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

const record = (uuid = "1767000000000") =>
  new FileData(uuid, "00:00:03", "Weekly sync", "ogg", documents, new Date(2026, 5, 1));

describe("getTranscriptionText", () => {
  it("reads the transcript whole as UTF-8, and gives the empty text when there is none", async () => {
    const file = record();
    expect(await getTranscriptionText(file)).toBe("");
    const text = "Bonjour à tous  — première\tréunion ";
    writeFileSync(file.transcription, text);
    expect(await getTranscriptionText(file)).toBe(text);
  });

  it.skipIf(process.getuid?.() === 0)(
    "opens an unreadable transcript as a missing one",
    async () => {
      const file = record();
      writeFileSync(file.transcription, "secret");
      chmodSync(file.transcription, 0o000);
      expect(await getTranscriptionText(file)).toBe("");
    },
  );
});

describe("createLocalConversation", () => {
  it.each([
    ["the transcript's text", "We ship on Friday.", "We ship on Friday."],
    ["the notice for an empty or missing transcript", "", TRANSCRIPTION_NOT_AVAILABLE],
    // Only the empty text is "no transcript": a lone space is the recognizer's text.
    ["a text of one space, as it is", " ", " "],
  ])("holds one done turn with %s", async (_case, text, segment) => {
    const file = record();
    const conversation = createLocalConversation(file, text);
    expect(conversation.transcription.status).toBe(ConversationStatus.done);
    expect(conversation.transcription.turns).toEqual([
      expect.objectContaining({ speaker: "speaker", segment, words: [] }),
    ]);
    // Its turn is there already, so asking for the transcription never reaches the cloud.
    expect(await conversation.getTranscription({ isShown: () => true })).toBe(
      conversation.transcription,
    );
  });

  it("plays the media file and carries no cloud identity", () => {
    const file = record();
    const conversation = createLocalConversation(file, "text");
    expect(conversation.localFile).toBe(file.media);
    expect([conversation.id, conversation.name, conversation.description]).toEqual(["", "", ""]);
    expect([conversation.duration, conversation.userRight]).toEqual([0, 0]);
    const created = conversation.created;
    expect([created.getFullYear(), created.getMonth(), created.getDate()]).toEqual([0, 0, 1]);
    expect([created.getHours(), created.getMinutes(), created.getSeconds()]).toEqual([0, 0, 0]);
  });
});

describe("renameFile", () => {
  it.each([
    ["Board   meeting", "Board meeting"],
    ["  Board meeting \n", "Board meeting"],
    ["Board\tmeeting", "Board\tmeeting"],
  ])("stores %j as %j", (typed, saved) => {
    const file = record();
    expect(renameFile(file, typed)).toBe(true);
    expect(file.name).toBe(saved);
    expect(Config.instance.prefs.getString(file.uuid)).toBe(saved);
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });

  it("refuses a title of whitespace with the error notice and keeps the name", async () => {
    const file = record();
    await Config.instance.prefs.setString(file.uuid, file.name);
    expect(renameFile(file, " \t  ")).toBe(false);
    expect(file.name).toBe("Weekly sync");
    expect(Config.instance.prefs.getString(file.uuid)).toBe("Weekly sync");
    const notice = NoticeQueue.instance.current.value;
    expect([notice?.kind, notice?.content.message]).toEqual(["error", EMPTY_TITLE_ERROR]);
  });
});
