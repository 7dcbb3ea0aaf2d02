// The readers at the boundary take any JSON: they build records or throw AnswerError, nothing else.
import fc from "fast-check";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import * as fixtures from "../test/answer_fixtures";
import { answerFor } from "../test/json_fuzz";
import { Conversation, readConversationList } from "./conversation";
import { AnswerError, ownMember, readJson } from "./json";
import { type Organization, readOrganizationsInto } from "./organization";
import { readTagCategoriesInto, type TagCategory } from "./tag";
import { readTranscriptionInto, Transcription, Turn, wordTime } from "./transcription";
import { Tuple } from "./tuple";
import { readMembersInto, readUserProfile, readUsersInto, type User } from "./user";

describe("readJson and ownMember", () => {
  it("names the failing key", () => {
    const schema = v.object({ a: v.object({ b: v.string() }) });
    // The key is the dot path of the first issue valibot reports: `b` sits inside `a`, so it reads
    // "a.b", and the caller's `what` stands before it.
    expect(() => readJson(schema, { a: { b: 1 } }, "thing")).toThrow('thing: "a.b" must be string');
  });

  // An array and a string do own "0" and "length", yet both give undefined because `ownMember`
  // turns away anything but a plain object before it looks up a key. "constructor" is reachable on
  // `{}` only through its prototype, which `Object.hasOwn` does not count.
  it.each([
    [{ a: 1 }, "a", 1],
    [{}, "constructor", undefined],
    [{}, "__proto__", undefined],
    [[1], "0", undefined],
    ["text", "length", undefined],
    [null, "a", undefined],
  ])("ownMember(%j, %j) is %j", (value, key, member) => {
    expect(ownMember(value, key)).toBe(member);
  });
});

// Each reader with its seed and a check of what it built.
const readers: Array<[string, unknown, (answer: unknown) => void]> = [
  [
    "conversation list",
    fixtures.conversationList,
    (a) => {
      for (const c of readConversationList(a)) {
        expect(c).toBeInstanceOf(Conversation);
        // An unparsable date gives a Date object too, so the instance check alone would pass it;
        // its time is NaN.
        expect(Number.isNaN(c.created.getTime())).toBe(false);
      }
    },
  ],
  [
    "transcription",
    fixtures.transcriptionDetail,
    (a) => {
      const t = new Transcription();
      try {
        readTranscriptionInto(t, a);
      } finally {
        // The `finally` also checks the turns kept when the reader throws midway. A failing
        // `expect` here replaces the pending AnswerError, so it still fails the property.
        for (const turn of t.turns) expect(turn).toBeInstanceOf(Turn);
      }
    },
  ],
  [
    "tag categories",
    fixtures.tagCategories,
    (a) => {
      const out: TagCategory[] = [];
      try {
        readTagCategoriesInto(out, a);
      } finally {
        for (const c of out) expect(c.color).toMatch(/^#[0-9a-f]{6}$/);
      }
    },
  ],
  [
    "organizations",
    fixtures.organizations,
    (a) => {
      const out: Organization[] = [];
      try {
        readOrganizationsInto(out, a, "me");
      } finally {
        for (const o of out) expect(Number.isInteger(o.role)).toBe(true);
      }
    },
  ],
  [
    "users",
    fixtures.users,
    (a) => {
      const out: User[] = [];
      try {
        readUsersInto(out, a);
      } finally {
        // Search results get right 0 whatever the answer carries, so a generated "right" key must
        // not come through.
        for (const u of out) expect(u.right).toBe(0);
      }
    },
  ],
  ["members", fixtures.members, (a) => readMembersInto(new Tuple<User[], User[]>([], []), a)],
  [
    "profile",
    fixtures.profile,
    (a) => {
      expect(readUserProfile(a).favorites.every((f) => typeof f === "string")).toBe(true);
    },
  ],
];

describe.each(readers)("the %s reader", (_name, seed, read) => {
  it("accepts its seed", () => {
    read(seed);
  });

  // An answer passes in two ways: the reader finishes and its row's checks hold, or it throws
  // AnswerError.
  it("builds records or throws AnswerError on 1,000 generated and mutated answers", () => {
    fc.assert(
      fc.property(answerFor(seed), (answer) => {
        // Through a JSON text, as an answer arrives (a "__proto__" key becomes an own member).
        const decoded = JSON.parse(JSON.stringify(answer) ?? "null") as unknown;
        try {
          read(decoded);
        } catch (error) {
          // Only AnswerError counts as a refusal. A TypeError from a reader or a failed `expect`
          // from the row's check is thrown on, and fast-check reports the answer that caused it.
          if (!(error instanceof AnswerError)) throw error;
        }
        // A fresh object has no "polluted" key unless something was written to Object.prototype
        // while reading.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      }),
      { numRuns: 1000 },
    );
  });
});

it("keeps word times within a millisecond below the exact value", () => {
  fc.assert(
    fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (seconds) => {
      const millis = wordTime(seconds);
      expect(Number.isInteger(millis)).toBe(true);
      // The bound is a little over 1 because the loss can reach a full millisecond: 2.3 gives
      // 2299, while 2.3 * 1000 rounds to 2300.
      expect(Math.abs(seconds * 1000 - millis)).toBeLessThan(1.001);
      // Truncation goes towards zero, so a negative time loses size as well: -2.3 gives -2299. The
      // 1e-6 leaves room for rounding in the product.
      expect(Math.abs(millis)).toBeLessThanOrEqual(Math.abs(seconds * 1000) + 1e-6);
    }),
    { numRuns: 1000 },
  );
});
