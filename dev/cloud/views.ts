// The JSON forms of the records, as the app reads them (keys and kinds exact), plus the members
// a real service would also carry and the app ignores.
import type { StoredCategory, StoredConversation, StoredOrganization, StoredUser } from "./store";

export function conversationSummary(c: StoredConversation): Record<string, unknown> {
  return {
    _id: c.id,
    name: c.name,
    description: c.description,
    created: c.created,
    last_update: c.created,
    owner: c.owner,
    organization: { organizationId: c.organizationId, membersRight: c.membersRight },
    tags: [...c.tags],
    locale: c.language,
    metadata: { audio: { duration: c.duration } },
    jobs: { transcription: { state: c.state } },
  };
}

export function conversationDetail(c: StoredConversation): Record<string, unknown> {
  return {
    ...conversationSummary(c),
    speakers: c.speakers.map((s) => ({ ...s })),
    text: c.text.map((t, i) => ({
      segment_id: `${c.id}-${i}`,
      speaker_id: t.speaker_id,
      segment: t.segment,
      words: t.words.map((w) => ({ word: w.word, stime: w.stime, etime: w.etime })),
    })),
  };
}

/** A user as search results show them: no right. */
export function userPublic(u: StoredUser): Record<string, unknown> {
  return { _id: u.id, firstname: u.firstname, lastname: u.lastname, email: u.email };
}

export function userWithRight(u: StoredUser, right: number): Record<string, unknown> {
  return { ...userPublic(u), right };
}

/** The signed-in user's own profile; never the password hash. */
export function userSelf(u: StoredUser): Record<string, unknown> {
  return { ...userPublic(u), favorites: [...u.favorites] };
}

export function organizationView(o: StoredOrganization): Record<string, unknown> {
  return {
    _id: o.id,
    name: o.name,
    description: o.description,
    users: o.members.map((m) => ({ userId: m.userId, role: m.role })),
  };
}

/** A category with only the tags given (the ones the listed conversations carry). */
export function categoryView(
  c: StoredCategory,
  tags: readonly { id: string; name: string }[],
): Record<string, unknown> {
  return {
    _id: c.id,
    name: c.name,
    color: c.color,
    type: c.type,
    organizationId: c.organizationId,
    tags: tags.map((t) => ({ _id: t.id, name: t.name, categoryId: c.id })),
  };
}
