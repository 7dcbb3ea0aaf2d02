// The service's data, in memory. The seeded state is built once at start and copied back by
// `reset()`, so tests get the fixture's world back without hashing or speaking anything again.
import { randomBytes } from "node:crypto";
import { ALL_RIGHTS, type Fixture } from "./fixture";
import { hashPassword } from "./passwords";

/** Where a transcription job stands; the app reads "done" and "error", anything else is pending. */
export type JobState = "pending" | "processing" | "done" | "error";

export interface StoredWord {
  word: string;
  stime: number;
  etime: number;
}

export interface StoredSegment {
  speaker_id: string;
  segment: string;
  words: StoredWord[];
}

export interface MediaFile {
  path: string;
  contentType: string;
}

export interface StoredConversation {
  id: string;
  organizationId: string;
  owner: string;
  name: string;
  description: string;
  created: string;
  /** Seconds. */
  duration: number;
  language: string;
  membersRight: number;
  /** Rights given to single users; they win over the members' right. */
  rights: Record<string, number>;
  tags: string[];
  state: JobState;
  speakers: { speaker_id: string; speaker_name: string }[];
  text: StoredSegment[];
  media: MediaFile | undefined;
}

export interface StoredUser {
  id: string;
  email: string;
  firstname: string;
  lastname: string;
  passwordHash: string;
  favorites: string[];
}

export interface StoredOrganization {
  id: string;
  name: string;
  description: string;
  members: { userId: string; role: number }[];
}

export interface StoredCategory {
  id: string;
  organizationId: string;
  name: string;
  color: string;
  type: string;
  tags: { id: string; name: string }[];
}

export interface CloudData {
  users: StoredUser[];
  organizations: StoredOrganization[];
  categories: StoredCategory[];
  /** Passed to the app as they are. */
  services: Record<string, unknown>[];
  conversations: StoredConversation[];
}

/** What the media step made for one seeded conversation. */
export interface SeedMedia {
  media: MediaFile;
  duration: number;
  /** One list of word times per turn, in turn order. */
  turnWords: StoredWord[][];
}

export const ADMIN_ROLE = 4;

/** A new id in the form the service uses for records it creates (24 hex digits). */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

/** Builds the seeded state; passwords are hashed here, once per start. */
export async function seedData(
  fixture: Fixture,
  media: ReadonlyMap<string, SeedMedia>,
): Promise<CloudData> {
  const users = await Promise.all(
    fixture.users.map(async (u) => ({
      id: u.id,
      email: u.email,
      firstname: u.firstname,
      lastname: u.lastname,
      passwordHash: await hashPassword(u.password),
      favorites: [...u.favorites],
    })),
  );
  const conversations = fixture.conversations.map((c): StoredConversation => {
    const made = media.get(c.id);
    const shown = c.state === "done";
    return {
      id: c.id,
      organizationId: c.organizationId,
      owner: c.owner,
      name: c.name,
      description: c.description,
      created: c.created,
      duration: made?.duration ?? 0,
      language: c.language,
      membersRight: c.membersRight,
      rights: { ...c.rights },
      tags: [...c.tags],
      state: c.state,
      speakers: c.speakers.map((s) => ({ speaker_id: s.id, speaker_name: s.name })),
      // A job still running or failed has no text yet.
      text: shown
        ? c.turns.map((turn, i) => ({
            speaker_id: turn.speaker,
            segment: turn.text,
            words: made?.turnWords[i] ?? [],
          }))
        : [],
      media: made?.media,
    };
  });
  return {
    users,
    organizations: fixture.organizations.map((o) => ({
      ...o,
      members: o.members.map((m) => ({ ...m })),
    })),
    categories: fixture.categories.map((c) => ({ ...c, tags: c.tags.map((t) => ({ ...t })) })),
    services: fixture.services.map((s) => structuredClone(s)),
    conversations,
  };
}

/** The live data with the look-ups the routes share. */
export class Store {
  data: CloudData;

  constructor(private readonly _seed: CloudData) {
    this.data = structuredClone(_seed);
  }

  reset(): void {
    this.data = structuredClone(this._seed);
  }

  user(id: string): StoredUser | undefined {
    return this.data.users.find((u) => u.id === id);
  }

  userByEmail(email: string): StoredUser | undefined {
    const wanted = email.trim().toLowerCase();
    return this.data.users.find((u) => u.email.toLowerCase() === wanted);
  }

  organization(id: string): StoredOrganization | undefined {
    return this.data.organizations.find((o) => o.id === id);
  }

  conversation(id: string): StoredConversation | undefined {
    return this.data.conversations.find((c) => c.id === id);
  }

  /** The user's role in the organisation, or undefined when not a member. */
  role(organizationId: string, userId: string): number | undefined {
    return this.organization(organizationId)?.members.find((m) => m.userId === userId)?.role;
  }

  /** The user's right on the conversation: owner and admins all, then a named right, then the members'. */
  rightOf(conversation: StoredConversation, userId: string): number {
    if (conversation.owner === userId) return ALL_RIGHTS;
    const role = this.role(conversation.organizationId, userId);
    if (role !== undefined && role >= ADMIN_ROLE) return ALL_RIGHTS;
    const named = conversation.rights[userId];
    if (named !== undefined) return named;
    return role === undefined ? 0 : conversation.membersRight;
  }
}
