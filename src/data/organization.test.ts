/*
 * Checks how an organisation list answer becomes records: which member entry gives the role, and
 * what stays in the caller's array when a later element fails.
 */
import { expect, it } from "vitest";
import { AnswerError } from "./json";
import { canUpload, Organization, readOrganizationsInto } from "./organization";

/**
 * `users` is unknown so that rows can pass members of a wrong shape.
 */
const orga = (id: string, users: unknown) => ({ _id: id, name: `Org ${id}`, users });

it("takes the role of the first member who is the signed-in user", () => {
  const out: Organization[] = [];
  readOrganizationsInto(
    out,
    [
      orga("a", [
        { userId: "other", role: 7 },
        { userId: "me", role: 1 },
        { userId: "me", role: 9 },
      ]),
      orga("b", [{ userId: "me", role: 2 }]),
    ],
    "me",
  );
  expect(out).toEqual([new Organization("Org a", "a", 1), new Organization("Org b", "b", 2)]);
  // The upload limit is role 2 and includes it: role 1 is refused, role 2 allowed.
  expect(out.map(canUpload)).toEqual([false, true]);
});

it.each([
  ["the user is no member", [{ userId: "other", role: 3 }], "me"],
  ["nobody is signed in", [{ userId: "me", role: 3 }], undefined],
  ["a role as text", [{ userId: "me", role: "3" }], "me"],
  ["a fractional role", [{ userId: "me", role: 2.5 }], "me"],
  ["users an object", { me: 3 }, "me"],
])("fails when %s, keeping the organisations before it", (_name, users, userId) => {
  const out: Organization[] = [];
  const answer = [orga("a", [{ userId: "me", role: 2 }]), orga("b", users)];
  expect(() => readOrganizationsInto(out, answer, userId)).toThrow(AnswerError);
  // Without a user id no member can match, so "a" already fails and nothing is kept. In the other
  // rows "a" is pushed before "b" throws.
  expect(out.map((o) => o.id)).toEqual(userId === undefined ? [] : ["a"]);
});
