// Users of the directory: search results and the members of a conversation.
import * as v from "valibot";
import { anyArray, integer, readJson } from "./json";
import type { Tuple } from "./tuple";

/** Rights on a conversation, with the labels the share and upload screens offer, in order. */
export const rights: ReadonlyArray<{ readonly value: number; readonly label: string }> = [
  { value: 0, label: "None" },
  { value: 1, label: "Read" },
  { value: 3, label: "Comment" },
  { value: 7, label: "Write" },
  { value: 23, label: "Share" },
  { value: 31, label: "All rights" },
];

/** The right from which a conversation may be shared. */
export const SHARE_RIGHT = 23;

/** The label of a right value, or undefined for a value outside the table. */
export function rightLabel(value: number): string | undefined {
  return rights.find((r) => r.value === value)?.label;
}

export class User {
  constructor(
    public id: string,
    public firstname: string,
    public lastname: string,
    public email: string,
    /** The right on the conversation being shared; 0 for search results. */
    public right = 0,
  ) {}
}

const UserJson = v.object({
  _id: v.string(),
  firstname: v.string(),
  lastname: v.string(),
  email: v.string(),
});

const MemberJson = v.object({ ...UserJson.entries, right: integer });

/** One element of a user search answer; its right is 0. */
export function readUser(element: unknown, what = "user"): User {
  const u = readJson(UserJson, element, what);
  return new User(u._id, u.firstname, u.lastname, u.email);
}

/** One member of a conversation, with its right. */
export function readMember(element: unknown, what = "member"): User {
  const u = readJson(MemberJson, element, what);
  return new User(u._id, u.firstname, u.lastname, u.email, u.right);
}

/** Appends the users of a search answer to `out`; those before a bad element stay. */
export function readUsersInto(out: User[], answer: unknown): void {
  const elements = readJson(anyArray, answer, "users");
  elements.forEach((element, i) => {
    out.push(readUser(element, `users[${i}]`));
  });
}

const MembersJson = v.object({
  conversationUsers: v.object({ organization_members: anyArray, external_members: anyArray }),
});

/**
 * Reads the members of a conversation into `out`: both arrays first, then the organisation
 * members into `first` and the external ones into `second`; those before a bad element stay.
 */
export function readMembersInto(out: Tuple<User[], User[]>, answer: unknown): void {
  const { conversationUsers } = readJson(MembersJson, answer, "conversation users");
  conversationUsers.organization_members.forEach((element, i) => {
    out.first.push(readMember(element, `organization_members[${i}]`));
  });
  conversationUsers.external_members.forEach((element, i) => {
    out.second.push(readMember(element, `external_members[${i}]`));
  });
}

/** The signed-in user's profile: the name shown in the drawer and the favourite conversations. */
export interface UserProfile {
  readonly firstname: string;
  readonly lastname: string;
  /** Ids of the favourite conversations, in the server's order. */
  readonly favorites: readonly string[];
}

const ProfileJson = v.object({
  firstname: v.string(),
  lastname: v.string(),
  favorites: v.array(v.string()),
});

/** The profile answer; throws AnswerError when a member is missing or of another kind. */
export function readUserProfile(answer: unknown): UserProfile {
  const p = readJson(ProfileJson, answer, "profile");
  return { firstname: p.firstname, lastname: p.lastname, favorites: [...p.favorites] };
}
