// Every request class of the conversation and directory requests, with the result each gives
// when it sends nothing (signed out) and when it fails. The identifiers are the reference
// service's seed, so a table row reaches real records there and any route of a scripted peer.
import { ConversationStatus, Transcription } from "../data/transcription";
import { Tuple } from "../data/tuple";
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
} from "../logic/api/conversations";
import { GetOrganizations } from "../logic/api/organizations";
import { GetServices } from "../logic/api/services";
import { GetTags } from "../logic/api/tags";
import { GetUserInfo, SearchUsers } from "../logic/api/users";

/** What the tests see of a request. */
export interface Sendable {
  failed: boolean;
  errorMessage: string;
  send(): Promise<unknown>;
}

export interface RequestClass {
  name: string;
  /** The request, given the path of a recording to upload. */
  build(recording: string): Sendable;
  /** Its result while signed out. */
  signedOut: unknown;
  /** Its result when it fails. */
  failed: unknown;
}

const uploadService = {
  name: "fr-standard",
  model_type: "standard",
  sub_services: { punctuation: [{ service_name: "punctuation-fr" }] },
  endpoints: [{ endpoint: "/transcribe-fr" }],
};

const row = (
  name: string,
  build: (recording: string) => Sendable,
  signedOut: unknown,
  failed: unknown,
): RequestClass => ({ name, build, signedOut, failed });

export const requestClasses: readonly RequestClass[] = [
  row("GetConversations (fav)", () => new GetConversations("fav", "", []), [], []),
  row(
    "GetConversations (organisation)",
    () => new GetConversations("org-demo", "sync", ["t-product"]),
    [],
    [],
  ),
  row(
    "GetTranscription",
    () => new GetTranscription("c01"),
    new Transcription([], ConversationStatus.error),
    new Transcription([], ConversationStatus.transcribing),
  ),
  row("UpdateConversation", () => new UpdateConversation("c01", "n", "d"), undefined, undefined),
  row("ToggleFavorite (add)", () => new ToggleFavorite("c02", true), undefined, undefined),
  row("ToggleFavorite (remove)", () => new ToggleFavorite("c01", false), undefined, undefined),
  row("DownloadAudio", () => new DownloadAudio("c01", "n"), "", ""),
  row("DownloadTranscription", () => new DownloadTranscription("c01", "n"), undefined, undefined),
  row("GetUserRight", () => new GetUserRight("c01"), 0, 0),
  row(
    "GetConversationUsers",
    () => new GetConversationUsers("c01"),
    new Tuple([], []),
    new Tuple([], []),
  ),
  row("InviteUser", () => new InviteUser("c01", "ada.martin@orato.test", 7), undefined, undefined),
  row("GetUserInfo", () => new GetUserInfo(), "", undefined),
  row("GetOrganizations", () => new GetOrganizations(), [], []),
  row("GetTags (fav)", () => new GetTags("fav", []), [], []),
  row("GetTags (organisation)", () => new GetTags("org-demo", ["t-product"]), [], []),
  row("GetServices", () => new GetServices(), [], []),
  row("SearchUsers", () => new SearchUsers("ada"), [], []),
  row(
    "SendConversation",
    (recording) =>
      new SendConversation({
        file: recording,
        organizationId: "org-demo",
        name: "n",
        description: "",
        lang: "fr-FR",
        membersRight: 1,
        enableDiarization: false,
        diarizationServiceName: "none",
        numberOfSpeaker: 1,
        service: uploadService,
      }),
    undefined,
    undefined,
  ),
];
