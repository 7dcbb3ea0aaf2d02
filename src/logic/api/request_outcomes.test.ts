// Every request class of the conversation and directory requests, signed out and failing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationStatus, Transcription } from "../../data/transcription";
import { Tuple } from "../../data/tuple";
import { platform } from "../../platform";
import { CloudWorld } from "../../test/cloud_world";
import { NOT_REACHABLE } from "./connection_manager";
import {
  DownloadAudio,
  DownloadTranscription,
  GetConversations,
  GetConversationUsers,
  GetTranscription,
  GetUserRight,
  InviteUser,
  SendConversation,
  ToggleFavorite,
  UpdateConversation,
} from "./conversations";
import { GetOrganizations } from "./organizations";
import { GetServices } from "./services";
import { GetTags } from "./tags";
import { GetUserInfo, SearchUsers } from "./users";

let world: CloudWorld;
let recording: string;

beforeEach(async () => {
  world = await CloudWorld.start();
  recording = `${await platform("files").documentsDirectory()}/1.wav`;
  await platform("files").writeBytes(recording, new Uint8Array(64));
});

afterEach(async () => {
  await world.close();
});

interface Sendable {
  failed: boolean;
  errorMessage: string;
  send(): Promise<unknown>;
}

const service = {
  model_type: "streaming",
  sub_services: { punctuation: [{ service_name: "p" }] },
  endpoints: [{ endpoint: "/e" }],
};

// Class, how to build it, its result when signed out, its result when failed.
const table: Array<[string, () => Sendable, unknown, unknown]> = [
  ["GetConversations", () => new GetConversations("fav", "", []), [], []],
  ["GetConversations (organisation)", () => new GetConversations("o1", "q", ["t"]), [], []],
  [
    "GetTranscription",
    () => new GetTranscription("c1"),
    new Transcription([], ConversationStatus.error),
    new Transcription([], ConversationStatus.transcribing),
  ],
  ["UpdateConversation", () => new UpdateConversation("c1", "n", "d"), undefined, undefined],
  ["ToggleFavorite (add)", () => new ToggleFavorite("c1", true), undefined, undefined],
  ["ToggleFavorite (remove)", () => new ToggleFavorite("c1", false), undefined, undefined],
  ["DownloadAudio", () => new DownloadAudio("c1", "n"), "", ""],
  ["DownloadTranscription", () => new DownloadTranscription("c1", "n"), undefined, undefined],
  ["GetUserRight", () => new GetUserRight("c1"), 0, 0],
  [
    "GetConversationUsers",
    () => new GetConversationUsers("c1"),
    new Tuple([], []),
    new Tuple([], []),
  ],
  ["InviteUser", () => new InviteUser("c1", "a@b.cd", 7), undefined, undefined],
  ["GetUserInfo", () => new GetUserInfo(), "", undefined],
  ["GetOrganizations", () => new GetOrganizations(), [], []],
  ["GetTags (fav)", () => new GetTags("fav", []), [], []],
  ["GetTags (organisation)", () => new GetTags("o1", ["t"]), [], []],
  ["GetServices", () => new GetServices(), [], []],
  ["SearchUsers", () => new SearchUsers("ada"), [], []],
  [
    "SendConversation",
    () =>
      new SendConversation({
        file: recording,
        organizationId: "o1",
        name: "n",
        description: "",
        lang: "fr-FR",
        membersRight: 1,
        enableDiarization: false,
        diarizationServiceName: "none",
        numberOfSpeaker: 1,
        service,
      }),
    undefined,
    undefined,
  ],
];

describe.each(table)("%s", (_name, build, signedOut, failed) => {
  it("sends nothing and reports no failure while signed out", async () => {
    const request = build();
    expect(await request.send()).toEqual(signedOut);
    expect(request.failed).toBe(false);
    expect(world.received).toHaveLength(0);
  });

  it("fails with the transport message on an HTML 404", async () => {
    await world.signIn();
    const request = build();
    expect(await request.send()).toEqual(failed);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
    expect(world.received).toHaveLength(1);
    expect(world.received[0]?.headers.authorization).toBe("Bearer access-1");
  });

  it.each([
    [{ message: "Conversation not found" }],
    [{ error: { message: "Conversation not found" }, message: "outer" }],
  ])("fails with the server's message of %j", async (json) => {
    await world.signIn();
    world.server.routes.push((_request, response) => {
      response.writeHead(403, { "content-type": "application/json" });
      response.end(JSON.stringify(json));
      return true;
    });
    const request = build();
    expect(await request.send()).toEqual(failed);
    expect([request.failed, request.errorMessage]).toEqual([true, "Conversation not found"]);
  });

  it("fails with the transport message when the server is gone", async () => {
    await world.signIn();
    await world.stopServer();
    const request = build();
    expect(await request.send()).toEqual(failed);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });
});
