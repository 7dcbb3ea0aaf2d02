/*
 * Checks the path from a conversation detail answer to turns of timed words. The reader sets the
 * status first, then checks the speakers and the text array, then appends turns one by one to the
 * target it was given. The failure cases rely on that order: they tell by the status and the
 * number of turns how far reading got. The conversion of seconds and the text form of a status are
 * checked on their own.
 */
import { describe, expect, it } from "vitest";
import { AnswerError } from "./json";
import {
  ConversationStatus,
  conversationStatusText,
  readTranscriptionInto,
  Transcription,
  Turn,
  Word,
  wordTime,
} from "./transcription";

/**
 * Overrides replace whole top-level keys, so a patch of `speakers` or `text` drops the default
 * entries instead of merging with them.
 */
function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    jobs: { transcription: { state: "done" } },
    speakers: [
      { speaker_id: "s1", speaker_name: "Alice" },
      { speaker_id: "s2", speaker_name: "Bob" },
    ],
    text: [
      {
        speaker_id: "s1",
        segment: "hello there",
        words: [
          { stime: 0, etime: 0.5, word: "hello" },
          { stime: 2.3, etime: 3, word: "there" },
        ],
      },
      { speaker_id: "s2", segment: "hi", words: [] },
    ],
    ...overrides,
  };
}

describe("wordTime", () => {
  // The odd milliseconds come from double precision: 2.3 - 2 is slightly below 0.3, so the
  // fraction times 1000 is 299.99… and truncates to 299, giving 2299. In the same way 61.9 gives
  // 61899. Callers must not expect rounding to the nearest millisecond.
  it.each([
    [0, 0],
    [2.3, 2299],
    [1.2345, 1234],
    [5, 5000],
    [61.9, 61899],
    [0.001, 1],
    [-2.3, -2299],
  ])("%f s is %i ms", (seconds, millis) => {
    expect(wordTime(seconds)).toBe(millis);
  });
});

describe("readTranscriptionInto", () => {
  it("reads the status, the speaker names and the timed words in order", () => {
    const t = new Transcription();
    readTranscriptionInto(t, answer());
    expect(t.status).toBe(ConversationStatus.done);
    expect(t.turns).toEqual([
      new Turn("Alice", "hello there", [new Word("hello", 0, 500), new Word("there", 2299, 3000)]),
      new Turn("Bob", "hi", []),
    ]);
  });

  // The state is compared exactly, so capitals, a number or a missing state are no error but count
  // as transcribing.
  it.each([
    ["done", ConversationStatus.done],
    ["error", ConversationStatus.error],
    ["queued", ConversationStatus.transcribing],
    ["DONE", ConversationStatus.transcribing],
    [7, ConversationStatus.transcribing],
    [undefined, ConversationStatus.transcribing],
  ])("the state %j gives %s", (state, status) => {
    const t = new Transcription();
    // With an empty text no turn is read, and the case rests on the state alone.
    readTranscriptionInto(t, answer({ jobs: { transcription: { state } }, text: [] }));
    expect(t.status).toBe(status);
  });

  it("gives transcribing without jobs, and no turns for an empty text", () => {
    const t = new Transcription();
    // Without "jobs" each nested lookup passes undefined on to the next, so the status falls back
    // to transcribing without a throw.
    readTranscriptionInto(t, { speakers: [], text: [] });
    expect(t).toEqual(new Transcription([], ConversationStatus.transcribing));
  });

  it("takes the later name of a speaker id given twice", () => {
    const t = new Transcription();
    const speakers = [
      { speaker_id: "s1", speaker_name: "Alice" },
      { speaker_id: "s2", speaker_name: "Bob" },
      { speaker_id: "s1", speaker_name: "Carol" },
    ];
    readTranscriptionInto(t, answer({ speakers }));
    // The speaker map is filled before the first turn is read, so even the first turn of s1 gets
    // the later name, Carol.
    expect(t.turns.map((turn) => turn.speaker)).toEqual(["Carol", "Bob"]);
  });

  it("fails at an unknown speaker id and keeps the turns before it and the status", () => {
    const t = new Transcription();
    const a = answer({ speakers: [{ speaker_id: "s1", speaker_name: "Alice" }] });
    expect(() => readTranscriptionInto(t, a)).toThrow(AnswerError);
    // The status was set before the speakers and turns were read, so it is done although the call
    // threw.
    expect(t.status).toBe(ConversationStatus.done);
    expect(t.turns.map((turn) => turn.segment)).toEqual(["hello there"]);
  });

  it("does not take a speaker id from the prototype", () => {
    const t = new Transcription();
    // Names are looked up in a Map, which finds only ids that were put in; a plain object would
    // find its inherited "constructor" here.
    const a = answer({ text: [{ speaker_id: "constructor", segment: "x", words: [] }] });
    expect(() => readTranscriptionInto(t, a)).toThrow(AnswerError);
  });

  // The patch goes on the second turn, so the first is valid and already appended when the second
  // fails.
  const turn = (patch: Record<string, unknown>) => [
    { speaker_id: "s1", segment: "first", words: [] },
    { speaker_id: "s1", segment: "second", words: [], ...patch },
  ];

  // Rows that keep 0 turns break the check of the whole answer, which runs before any turn. Rows
  // that keep 1 pass it and fail on the element at index 1.
  it.each([
    ["no speakers", { speakers: undefined }, 0],
    ["speakers an object", { speakers: {} }, 0],
    ["a speaker name a number", { speakers: [{ speaker_id: "s1", speaker_name: 1 }] }, 0],
    ["no text", { text: undefined }, 0],
    ["text an object", { text: { 0: {} } }, 0],
    ["a turn without segment", { text: turn({ segment: undefined }) }, 1],
    ["a turn whose words are an object", { text: turn({ words: {} }) }, 1],
    ["a word time as text", { text: turn({ words: [{ stime: "1", etime: 2, word: "w" }] }) }, 1],
    ["a word without word", { text: turn({ words: [{ stime: 1, etime: 2 }] }) }, 1],
    ["a turn that is null", { text: [{ speaker_id: "s1", segment: "first", words: [] }, null] }, 1],
  ])("fails on %s, keeping %i turns", (_name, patch, kept) => {
    const t = new Transcription();
    expect(() => readTranscriptionInto(t, answer(patch))).toThrow(AnswerError);
    expect(t.turns).toHaveLength(kept);
  });

  it("fails on an answer that is not an object", () => {
    // Reading the status accepts a string and gives transcribing; the schema check after it is
    // what throws.
    expect(() => readTranscriptionInto(new Transcription(), "done")).toThrow(AnswerError);
  });
});

it("writes a status as ConversationStatus.<member>", () => {
  // The member name comes from the reverse mapping of a numeric enum: `ConversationStatus[1]` is
  // "transcribing". A string enum would have no such mapping.
  expect(conversationStatusText(ConversationStatus.transcribing)).toBe(
    "ConversationStatus.transcribing",
  );
});
