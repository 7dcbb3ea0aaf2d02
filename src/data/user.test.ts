/*
 * Checks the list of rights and the two readers that fill user lists. Search results go into one
 * array and get right 0, while conversation members go into a pair of arrays and keep the right
 * they carry. Both readers append to what the caller passes in, so the failure cases count what
 * was added before the throw.
 */
import { describe, expect, it } from "vitest";
import { AnswerError } from "./json";
import { Tuple } from "./tuple";
import { readMembersInto, readUsersInto, rightLabel, rights, User } from "./user";

/**
 * The sample has no `right`, so it is complete as a search result but not as a conversation
 * member.
 */
const user = (overrides: Record<string, unknown> = {}) => ({
  _id: "u1",
  firstname: "Ada",
  lastname: "Lovelace",
  email: "ada@example.org",
  ...overrides,
});

it("labels the six rights in order", () => {
  // Each value holds all the bits of the one before it: 7 is 111 in binary, 23 is 10111 and 31 is
  // 11111.
  expect(rights.map((r) => `${r.value} ${r.label}`)).toEqual([
    "0 None",
    "1 Read",
    "3 Comment",
    "7 Write",
    "23 Share",
    "31 All rights",
  ]);
  expect(rightLabel(23)).toBe("Share");
  // Labels go by exact value: 2 lies between Read and Comment but has no label of its own.
  expect(rightLabel(2)).toBeUndefined();
});

describe("readUsersInto", () => {
  it("reads search results with right 0, ignoring a right they carry", () => {
    const out: User[] = [];
    readUsersInto(out, [user(), user({ _id: "u2", right: 7 })]);
    expect(out).toEqual([
      new User("u1", "Ada", "Lovelace", "ada@example.org", 0),
      new User("u2", "Ada", "Lovelace", "ada@example.org", 0),
    ]);
  });

  it.each([
    ["no email", { email: undefined }],
    ["a numeric firstname", { firstname: 1 }],
  ])("fails at %s, keeping the users before it", (_name, patch) => {
    const out: User[] = [];
    expect(() => readUsersInto(out, [user(), user(patch)])).toThrow(AnswerError);
    expect(out).toHaveLength(1);
  });
});

describe("readMembersInto", () => {
  const answer = (org: unknown[], ext: unknown[]) => ({
    conversationUsers: { organization_members: org, external_members: ext },
  });

  it("reads organisation members into first and external ones into second, with rights", () => {
    const out = new Tuple<User[], User[]>([], []);
    readMembersInto(
      out,
      answer([user({ right: 31 }), user({ _id: "u2", right: 1 })], [user({ _id: "x", right: 0 })]),
    );
    expect(out.first.map((u) => [u.id, u.right])).toEqual([
      ["u1", 31],
      ["u2", 1],
    ]);
    expect(out.second.map((u) => [u.id, u.right])).toEqual([["x", 0]]);
  });

  // The last two columns are the expected lengths of `first` and `second`. In the last row the
  // organisation member and the first external one are in place before the null fails, hence 1 and
  // 1.
  it.each([
    ["a member without right", [user({ right: 1 }), user()], [], 1, 0],
    ["a fractional right", [user({ right: 1.5 })], [], 0, 0],
    ["a right as text", [], [user({ right: "7" })], 0, 0],
    ["a bad external member", [user({ right: 3 })], [user({ right: 3 }), null], 1, 1],
  ])("fails at %s, keeping the members before it", (_name, org, ext, first, second) => {
    const out = new Tuple<User[], User[]>([], []);
    expect(() => readMembersInto(out, answer(org, ext))).toThrow(AnswerError);
    expect([out.first.length, out.second.length]).toEqual([first, second]);
  });

  it("reads both arrays before any member", () => {
    const out = new Tuple<User[], User[]>([], []);
    // The organisation member is valid, but `external_members` is absent. An empty `first` shows
    // that the call fails before any member is appended.
    const a = { conversationUsers: { organization_members: [user({ right: 1 })] } };
    expect(() => readMembersInto(out, a)).toThrow(AnswerError);
    expect(out.first).toHaveLength(0);
  });
});
