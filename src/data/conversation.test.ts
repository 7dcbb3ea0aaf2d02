/*
 * Checks how server answers become Conversation objects and how such an object behaves: its media
 * address, its initial transcription and its reuse of one already held. Reading is strict about
 * the required keys, with an AnswerError for a missing or wrong value, and ignores extra ones. The
 * installed backend is shared state, so tests that need a server or a fetch install their own, and
 * it is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  Conversation,
  installConversationBackend,
  pathSegment,
  readConversation,
  readConversationList,
  readDateTime,
} from "./conversation";
import { AnswerError } from "./json";
import { ConversationStatus, Transcription, Turn } from "./transcription";

/**
 * A valid answer that tests bend through `overrides`. The spread is shallow: passing `metadata`
 * replaces the whole object, audio included, and passing undefined overwrites the value.
 */
const element = (overrides: Record<string, unknown> = {}) => ({
  _id: "c1",
  name: "Weekly",
  description: "notes",
  created: "2026-03-04T05:06:07.000Z",
  metadata: { audio: { duration: 61.9 }, other: 1 },
  extra: "ignored",
  ...overrides,
});

afterEach(() => installConversationBackend(undefined));

describe("Conversation", () => {
  it("starts with an empty transcribing transcription and no right", () => {
    const c = new Conversation("c1", "n", "d", 1, new Date(0));
    expect(c.transcription).toEqual(new Transcription([], ConversationStatus.transcribing));
    expect(c.userRight).toBeUndefined();
    expect(c.localFile).toBeUndefined();
  });

  it("fixes its media address from the server stored when it was built", () => {
    let server = "cloud.example:8443";
    installConversationBackend({
      // Reads the variable at each call, so the second construction sees the reassigned server
      // while the first keeps the address it was built with.
      server: () => server,
      fetchTranscription: async () => new Transcription(),
    });
    const first = new Conversation("65f0a1", "n", "d", 1, new Date(0));
    server = "other.example";
    const second = new Conversation("65f0a1", "n", "d", 1, new Date(0));
    expect(first.mediaUrl).toBe("https://cloud.example:8443/cm-api/api/conversations/65f0a1/media");
    expect(second.mediaUrl).toBe("https://other.example/cm-api/api/conversations/65f0a1/media");
  });

  it("keeps an id from the server as one segment of the media address", () => {
    const c = new Conversation("../users/self?x#y", "n", "d", 1, new Date(0));
    // No backend is installed here, so the host part is empty. Escaping the slashes, ? and # keeps
    // the id from adding path segments or starting a query or fragment.
    expect(c.mediaUrl).toBe("https:///cm-api/api/conversations/..%2Fusers%2Fself%3Fx%23y/media");
  });

  it("returns a transcription with turns without asking the backend", async () => {
    let asked = 0;
    installConversationBackend({
      server: () => "s",
      fetchTranscription: async () => {
        asked++;
        return new Transcription();
      },
    });
    const held = new Transcription([new Turn("speaker", "text", [])], ConversationStatus.done);
    const c = new Conversation("", "", "", 0, new Date(0), 0, held);
    // toBe asks for the very same object, so a copy or a fetched one would fail.
    expect(await c.getTranscription({ isShown: () => true })).toBe(held);
    expect(asked).toBe(0);
  });
});

describe("readConversation", () => {
  it("reads the listed keys into a conversation without right or transcription", () => {
    const c = readConversation(element());
    expect(c).toBeInstanceOf(Conversation);
    expect([c.id, c.name, c.description, c.duration]).toEqual(["c1", "Weekly", "notes", 61.9]);
    expect(c.created.toISOString()).toBe("2026-03-04T05:06:07.000Z");
    expect(c.userRight).toBeUndefined();
    expect(c.transcription.status).toBe(ConversationStatus.transcribing);
  });

  it.each([
    ["no _id", { _id: undefined }],
    ["a numeric _id", { _id: 12 }],
    ["a null name", { name: null }],
    ["no description", { description: undefined }],
    ["a numeric created", { created: 1700000000 }],
    ["a created that is no date", { created: "yesterday" }],
    ["a created with an impossible month", { created: "2026-13-01T00:00:00Z" }],
    ["no metadata", { metadata: undefined }],
    ["no audio", { metadata: {} }],
    ["a duration as text", { metadata: { audio: { duration: "61.9" } } }],
  ])("fails on %s", (_name, patch) => {
    expect(() => readConversation(element(patch))).toThrow(AnswerError);
  });

  it("is not polluted through a __proto__ key", () => {
    // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype; hence the answer is given as text.
    const json = JSON.parse(
      '{"_id":"c","name":"n","description":"d","created":"2026-01-01","metadata":{"audio":{"duration":1}},"__proto__":{"polluted":true}}',
    ) as unknown;
    const c = readConversation(json);
    expect(Object.getPrototypeOf(c)).toBe(Conversation.prototype);
    expect((c as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("readConversationList", () => {
  it("reads the list in array order and ignores other members", () => {
    const list = readConversationList({
      count: 2,
      list: [element({ _id: "a" }), element({ _id: "b" })],
    });
    expect(list.map((c) => c.id)).toEqual(["a", "b"]);
  });

  // Rows are spread into arguments, so `[[]]` passes an empty array. The last answer pairs a valid
  // element with one whose name is a number: a bad element fails the list instead of being
  // dropped.
  it.each([[{}], [{ list: {} }], [[]], [{ list: [element(), element({ name: 3 })] }]])(
    "fails as a whole on %j",
    (answer) => {
      expect(() => readConversationList(answer)).toThrow(AnswerError);
    },
  );
});

describe("readDateTime", () => {
  it.each([
    "2026-03-04",
    "2026-03-04T05:06",
    "2026-03-04T05:06:07+01:00",
    "2026-03-04T05:06:07.123456Z",
  ])("accepts %s", (text) => {
    expect(Number.isNaN(readDateTime(text).getTime())).toBe(false);
  });
});

// encodeURIComponent leaves !*'() as they are, so that row pins their extra escaping; é becomes
// its two UTF-8 bytes.
it.each([
  ["abc-._~", "abc-._~"],
  ["a b/c", "a%20b%2Fc"],
  ["é", "%C3%A9"],
  ["!*'()", "%21%2A%27%28%29"],
])("pathSegment(%j) is %j", (text, segment) => {
  expect(pathSegment(text)).toBe(segment);
});
