/*
 * Drives the conversation requests through the real request layer against a `CloudWorld`, checking
 * both what goes out and what comes back. A test registers an answer with `world.on`, awaits
 * `send()` or `Conversation.getTranscription`, then reads `world.received` for the address,
 * headers and body. Failures never reject, so they are checked through `failed`, `errorMessage`,
 * the partial result and the current notice. The hooks give each test its own signed-in world,
 * without which the requests would return their defaults and send nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Conversation } from "../../data/conversation";
import { ConversationStatus, Transcription, Turn, Word } from "../../data/transcription";
import { User } from "../../data/user";
import { CloudWorld, target } from "../../test/cloud_world";
import { Config } from "../config";
import { NoticeQueue } from "../notices";
import { NOT_REACHABLE } from "./connection_manager";
import {
  GetConversations,
  GetConversationUsers,
  GetTranscription,
  GetUserRight,
  InviteUser,
  ToggleFavorite,
  UpdateConversation,
} from "./conversations";

let world: CloudWorld;

beforeEach(async () => {
  world = await CloudWorld.start();
  // Has to come before any `send()`: signed out, `isConnected()` is false and `world.received`
  // would stay empty. The sign-in also supplies the token expected below as `Bearer access-1`.
  await world.signIn();
});

afterEach(async () => {
  await world.close();
});

/**
 * The fractional duration shows that seconds are not cut to an integer on the way into a
 * `Conversation`.
 */
const listElement = (id: string, name = `Conversation ${id}`) => ({
  _id: id,
  name,
  description: "",
  created: "2026-02-01T10:00:00.000Z",
  metadata: { audio: { duration: 61.9 } },
});

describe("GetConversations", () => {
  // The addresses pin the query encoding. An empty value leaves the bare key (`&name&tags`, no
  // "="), a space becomes "+", and the tags are joined before encoding, so t1 and t2 travel as the
  // single value `t1%2Ct2`. In the last row "~" stays as typed while "!" and "*" are escaped.
  it.each([
    [
      "fav",
      "two words",
      ["t1", "t2"],
      "users/self/favorites?sortField=created&sortCriteria=-1&name=two+words&tags=t1%2Ct2",
    ],
    ["fav", "", [], "users/self/favorites?sortField=created&sortCriteria=-1&name&tags"],
    ["share", "a", ["t1"], "conversations/shared?sortField=created&sortCriteria=-1&name=a&tags=t1"],
    [
      "org-7",
      "",
      [],
      "organizations/org-7/conversations?sortField=created&sortCriteria=-1&name&tags",
    ],
    [
      "fav",
      "é~!*",
      [],
      "users/self/favorites?sortField=created&sortCriteria=-1&name=%C3%A9~%21%2A&tags",
    ],
  ])("option %j, query %j, tags %j ask for %s", async (option, query, tags, path) => {
    // The answer is registered under the path alone; the query is checked afterwards, on the full
    // target that was received.
    world.on("GET", `api/${path.split("?")[0] ?? ""}`, { json: { list: [] } });
    await new GetConversations(option, query, tags).send();
    expect(target(world.received[0])).toBe(`/cm-api/api/${path}`);
    expect(world.received[0]?.headers.authorization).toBe("Bearer access-1");
  });

  it("builds the conversations in the server's order with the stored server's media address", async () => {
    world.on("GET", "api/users/self/favorites", {
      json: { count: 2, list: [listElement("b"), listElement("a", "Réunion")] },
    });
    const request = new GetConversations("fav", "", []);
    const list = await request.send();
    expect(request.failed).toBe(false);
    expect(list.map((c) => [c.id, c.name, c.duration])).toEqual([
      ["b", "Conversation b", 61.9],
      ["a", "Réunion", 61.9],
    ]);
    expect(list[0]?.mediaUrl).toBe(`https://${world.host}/cm-api/api/conversations/b/media`);
    // A later server choice changes only the conversations built afterwards.
    Config.instance.server = "other.example:444";
    expect(list[0]?.mediaUrl).toBe(`https://${world.host}/cm-api/api/conversations/b/media`);
    expect(new Conversation("b", "", "", 0, new Date()).mediaUrl).toBe(
      "https://other.example:444/cm-api/api/conversations/b/media",
    );
  });

  it("keeps none of a list with one bad element", async () => {
    // The second element has no `audio` in its metadata, so reading the list throws inside
    // `onSucceed`. `result` is assigned only once the whole list has been read, so it is still the
    // initial empty array, and a successful answer ends as NOT_REACHABLE.
    world.on("GET", "api/users/self/favorites", {
      json: { list: [listElement("a"), { ...listElement("b"), metadata: {} }] },
    });
    const request = new GetConversations("fav", "", []);
    expect(await request.send()).toEqual([]);
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
  });
});

/**
 * The second turn names speaker s9, who is missing from `speakers`. Reading therefore fails after
 * one good turn, which the partial-result test relies on.
 */
const detail = {
  jobs: { transcription: { state: "done" } },
  speakers: [{ speaker_id: "s1", speaker_name: "Alice" }],
  text: [
    {
      speaker_id: "s1",
      segment: "bonjour",
      words: [{ stime: 2.3, etime: 2.8, word: "bonjour" }],
    },
    { speaker_id: "s9", segment: "lost", words: [] },
  ],
};

describe("GetTranscription and Conversation.getTranscription", () => {
  const shown = { isShown: () => true };

  it("asks for the path with its final slash and truncates word times", async () => {
    // Only the first turn is kept, because the s9 turn would make the request fail.
    world.on("GET", "api/conversations/c1/", {
      json: { ...detail, text: detail.text.slice(0, 1) },
    });
    const transcription = await new GetTranscription("c1").send();
    expect(target(world.received[0])).toBe("/cm-api/api/conversations/c1/");
    // Seconds become whole milliseconds, cut rather than rounded: 2.3 is expected as 2299 and 2.8
    // as 2799, where rounding to the nearest would give 2300 and 2800.
    expect(transcription).toEqual(
      new Transcription(
        [new Turn("Alice", "bonjour", [new Word("bonjour", 2299, 2799)])],
        ConversationStatus.done,
      ),
    );
  });

  it("fetches an empty transcription again at every call", async () => {
    world.on("GET", "api/conversations/c1/", {
      json: { jobs: { transcription: { state: "running" } }, speakers: [], text: [] },
    });
    const conversation = new Conversation("c1", "n", "", 1, new Date());
    for (let i = 0; i < 2; i++) {
      const t = await conversation.getTranscription(shown);
      expect(t).toEqual(new Transcription([], ConversationStatus.transcribing));
    }
    // A held transcription without turns does not count as an answer, so a running job can be
    // polled by calling again.
    expect(world.received).toHaveLength(2);
  });

  it("keeps the turns before an unknown speaker, shows the failure, then answers without fetching", async () => {
    world.on("GET", "api/conversations/c1/", { json: detail });
    const conversation = new Conversation("c1", "n", "", 1, new Date());
    const first = await conversation.getTranscription(shown);
    // With the screen still shown, a failure hands back a fresh `new Transcription()`, not the
    // partial one. Its defaults are no turns and `transcribing`, although the server said "done".
    expect(first).toEqual(new Transcription([], ConversationStatus.transcribing));
    expect(NoticeQueue.instance.current.value?.content.message).toBe(NOT_REACHABLE);
    // The partial transcription was stored on the conversation before the failure was looked at,
    // so its one turn is what the next call finds.
    expect(conversation.transcription.turns.map((t) => t.segment)).toEqual(["bonjour"]);
    expect(conversation.transcription.status).toBe(ConversationStatus.done);
    // `toBe` checks identity: the second call returns the held object itself, and the request
    // count stays at 1.
    expect(await conversation.getTranscription(shown)).toBe(conversation.transcription);
    expect(world.received).toHaveLength(1);
  });

  it("gives the stored answer without a notice when the caller has gone", async () => {
    world.on("GET", "api/conversations/c1/", { status: 500, json: { message: "down" } });
    const conversation = new Conversation("c1", "n", "", 1, new Date());
    const t = await conversation.getTranscription({ isShown: () => false });
    // `isShown()` is false, so the failure branch is skipped: no `showError`, and the stored
    // object is returned instead of a fresh one.
    expect(t).toBe(conversation.transcription);
    expect(NoticeQueue.instance.current.value).toBeUndefined();
  });
});

describe("changes", () => {
  it("renames with PATCH, sending both texts in order", async () => {
    world.on("PATCH", "api/conversations/c1/", { json: {} });
    const request = new UpdateConversation("c1", "New title", "");
    await request.send();
    expect(request.failed).toBe(false);
    const sent = world.received[0];
    expect([sent?.method, target(sent)]).toEqual(["PATCH", "/cm-api/api/conversations/c1/"]);
    // Compared as exact text, so the key order counts, and an emptied description must travel as
    // "" rather than be left out.
    expect(sent?.body.toString()).toBe('{"name":"New title","description":""}');
    expect(sent?.headers["content-type"]).toBe("application/json");
  });

  it.each([
    [true, "PUT"],
    [false, "DELETE"],
  ])("marks a favourite %s with %s", async (favorite, method) => {
    // A 204 carries no body; `ToggleFavorite` passes no `onSucceed`, so it never tries to read one
    // as JSON.
    world.on(method, "api/users/self/favorites/c1", { status: 204 });
    const request = new ToggleFavorite("c1", favorite);
    await request.send();
    expect(request.failed).toBe(false);
    expect([world.received[0]?.method, target(world.received[0])]).toEqual([
      method,
      "/cm-api/api/users/self/favorites/c1",
    ]);
  });

  // The right is quoted in the body, and 0 must still be sent as "0", since that value withdraws
  // access.
  it.each([
    [23, '{"email":"ada@example.org","right":"23"}'],
    [0, '{"email":"ada@example.org","right":"0"}'],
  ])("invites with right %i sent as a text", async (right, body) => {
    world.on("POST", "api/conversations/c1/invite", { json: { ok: true } });
    await new InviteUser("c1", "ada@example.org", right).send();
    expect(target(world.received[0])).toBe("/cm-api/api/conversations/c1/invite");
    expect(world.received[0]?.body.toString()).toBe(body);
  });
});

describe("rights and members", () => {
  it("reads the user's right", async () => {
    world.on("GET", "api/conversations/c1/rights", { json: { right: 23 } });
    expect(await new GetUserRight("c1").send()).toBe(23);
  });

  it("reads the organisation and external members with their rights", async () => {
    const member = (id: string, right: number) => ({
      _id: id,
      firstname: "F",
      lastname: "L",
      email: `${id}@example.org`,
      right,
    });
    world.on("GET", "api/conversations/c1/users", {
      json: {
        conversationUsers: {
          organization_members: [member("a", 31), member("b", 1)],
          external_members: [member("x", 3)],
        },
      },
    });
    const users = await new GetConversationUsers("c1").send();
    expect(users.first).toEqual([
      new User("a", "F", "L", "a@example.org", 31),
      new User("b", "F", "L", "b@example.org", 1),
    ]);
    expect(users.second).toEqual([new User("x", "F", "L", "x@example.org", 3)]);
  });

  it("keeps the members read before a bad one", async () => {
    // Unlike the conversation list, members are added to a tuple made before the request, so "a"
    // survives when the empty second element throws.
    world.on("GET", "api/conversations/c1/users", {
      json: {
        conversationUsers: {
          organization_members: [
            { _id: "a", firstname: "F", lastname: "L", email: "e", right: 1 },
            {},
          ],
          external_members: [],
        },
      },
    });
    const request = new GetConversationUsers("c1");
    const users = await request.send();
    expect(users.first.map((u) => u.id)).toEqual(["a"]);
    // The shortened list looks like a complete one; `failed` is what tells a caller that members
    // may be missing.
    expect(request.failed).toBe(true);
  });
});
