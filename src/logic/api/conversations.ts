// The conversation requests: the list of a source, one transcription, renaming, the favourite
// mark, rights and members. Downloads and the upload live beside this file.
import * as v from "valibot";
import {
  type Conversation,
  installConversationBackend,
  readConversationList,
  type ScreenPlace,
} from "../../data/conversation";
import { integer, readJson } from "../../data/json";
import { ConversationStatus, readTranscriptionInto, Transcription } from "../../data/transcription";
import { Tuple } from "../../data/tuple";
import { readMembersInto, type User } from "../../data/user";
import { logger } from "../../logger";
import { Config, isConnected } from "../config";
import { showError } from "../utils";
import { ConnectionManager } from "./connection_manager";
import { path } from "./url_encoding";

export { DownloadAudio, DownloadTranscription } from "./downloads";
export { SendConversation, type SendConversationInputs } from "./send_conversation";

/** The list option of the user's favourites. */
export const FAVORITES_OPTION = "fav";
/** The list option of the conversations shared with the user. */
export const SHARED_OPTION = "share";

/** The conversations of one source ("fav", "share" or an organisation id), newest first. */
export class GetConversations extends ConnectionManager {
  constructor(
    /** "fav", "share" or an organisation id. */
    readonly option: string,
    /** The search text as typed. */
    readonly query: string,
    /** Ids of the selected tags, in selection order. */
    readonly tags: readonly string[],
  ) {
    super();
  }

  /** The conversations in the server's order; empty when signed out or failed. */
  async send(): Promise<Conversation[]> {
    const endpoint =
      this.option === FAVORITES_OPTION
        ? "api/users/self/favorites"
        : this.option === SHARED_OPTION
          ? "api/conversations/shared"
          : path`api/organizations/${this.option}/conversations`;
    if (!isConnected()) return [];
    const url = this.address(endpoint, [
      ["sortField", "created"],
      ["sortCriteria", "-1"],
      ["name", this.query],
      ["tags", this.tags.join(",")],
    ]);
    let result: Conversation[] = [];
    // All three sources log as "Favorites".
    await this.request("GET", url, "Favorites", {
      authorization: true,
      onSucceed: (answer) => {
        result = readConversationList(answer.json());
      },
    });
    return result;
  }
}

/** The transcription of one conversation. */
export class GetTranscription extends ConnectionManager {
  constructor(readonly id: string) {
    super();
  }

  /** Status `error` when signed out; on failure, what was read before it. */
  async send(): Promise<Transcription> {
    if (!isConnected()) return new Transcription([], ConversationStatus.error);
    const transcription = new Transcription();
    await this.request("GET", this.address(path`api/conversations/${this.id}/`), "Transcription", {
      authorization: true,
      onSucceed: (answer) => readTranscriptionInto(transcription, answer.json()),
    });
    return transcription;
  }
}

/** Renames a conversation; both texts are always sent. */
export class UpdateConversation extends ConnectionManager {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {
    super();
  }

  /** Sends nothing when signed out. */
  async send(): Promise<void> {
    if (!isConnected()) return;
    const url = this.address(path`api/conversations/${this.id}/`);
    await this.request("PATCH", url, "Update conversation", {
      authorization: true,
      body: { name: this.name, description: this.description },
    });
  }
}

/** Adds a conversation to the favourites (PUT) or removes it (DELETE). */
export class ToggleFavorite extends ConnectionManager {
  constructor(
    readonly conversationId: string,
    /** True to add, false to remove. */
    readonly favorite: boolean,
  ) {
    super();
  }

  /** Sends nothing when signed out. */
  async send(): Promise<void> {
    if (!isConnected()) return;
    const url = this.address(path`api/users/self/favorites/${this.conversationId}`);
    await this.request(this.favorite ? "PUT" : "DELETE", url, "toggle favorites", {
      authorization: true,
    });
  }
}

const RightJson = v.object({ right: integer });

/** The signed-in user's right on a conversation. */
export class GetUserRight extends ConnectionManager {
  constructor(readonly conversationId: string) {
    super();
  }

  /** The right; 0 when signed out or failed. */
  async send(): Promise<number> {
    if (!isConnected()) return 0;
    let right = 0;
    const url = this.address(path`api/conversations/${this.conversationId}/rights`);
    await this.request("GET", url, "User right", {
      authorization: true,
      onSucceed: (answer) => {
        right = readJson(RightJson, answer.json(), "user right").right;
      },
    });
    return right;
  }
}

/** The members who can access a conversation, with their rights. */
export class GetConversationUsers extends ConnectionManager {
  constructor(readonly conversationId: string) {
    super();
  }

  /** Organisation members first, external members second; on failure, those read before it. */
  async send(): Promise<Tuple<User[], User[]>> {
    const members = new Tuple<User[], User[]>([], []);
    if (!isConnected()) return members;
    const url = this.address(path`api/conversations/${this.conversationId}/users`);
    await this.request("GET", url, "Conversation users", {
      authorization: true,
      onSucceed: (answer) => readMembersInto(members, answer.json()),
    });
    return members;
  }
}

/** Gives one user, by e-mail address, a right on a conversation; 0 withdraws access. */
export class InviteUser extends ConnectionManager {
  constructor(
    readonly conversationId: string,
    readonly email: string,
    readonly right: number,
  ) {
    super();
  }

  /** Sends nothing when signed out. */
  async send(): Promise<void> {
    if (!isConnected()) return;
    const url = this.address(path`api/conversations/${this.conversationId}/invite`);
    // The service reads the right as a decimal text.
    await this.request("POST", url, "Invite User", {
      authorization: true,
      body: { email: this.email, right: String(this.right) },
    });
  }
}

const log = logger("Conversation");

/** `Conversation.getTranscription` past a held transcription: fetch, keep, show a failure. */
async function fetchTranscription(
  conversation: Conversation,
  place: ScreenPlace,
): Promise<Transcription> {
  const request = new GetTranscription(conversation.id);
  conversation.transcription = await request.send();
  if (request.failed && place.isShown()) {
    showError(request.errorMessage);
    return new Transcription();
  }
  return conversation.transcription;
}

/** The stored server, read when a conversation is built. */
function storedServer(): string {
  try {
    return Config.instance.prefs.getString("server") ?? "";
  } catch (error) {
    log.error(`no stored server yet: ${String(error)}`);
    return "";
  }
}

installConversationBackend({
  server: storedServer,
  scheme: (server) => Config.instance.schemeOf(server),
  fetchTranscription,
});
