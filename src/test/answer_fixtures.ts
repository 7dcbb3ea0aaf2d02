// Valid answers of the cloud endpoints, the seeds that the fuzz tests mutate.

export const conversationList = {
  count: 2,
  list: [
    {
      _id: "c1",
      name: "Réunion",
      description: "d",
      created: "2026-02-01T10:00:00.000Z",
      metadata: { audio: { duration: 61.9 } },
    },
    {
      _id: "c2",
      name: "Weekly",
      description: "",
      created: "2026-02-02",
      metadata: { audio: { duration: 3 } },
    },
  ],
};

/**
 * Both `text` entries point at a speaker through `speaker_id`, so the ids must stay in step with
 * `speakers`. The second segment has an empty `words` list, which keeps the case without word
 * timings covered.
 */
export const transcriptionDetail = {
  jobs: { transcription: { state: "done" } },
  speakers: [
    { speaker_id: "s1", speaker_name: "Alice" },
    { speaker_id: "s2", speaker_name: "Bob" },
  ],
  text: [
    { speaker_id: "s1", segment: "hello", words: [{ stime: 2.3, etime: 2.8, word: "hello" }] },
    { speaker_id: "s2", segment: "hi", words: [] },
  ],
};

export const tagCategories = [
  { type: "highlight", _id: "h", name: "H", color: "red", tags: [] },
  {
    type: "explore",
    _id: "k1",
    name: "Topic",
    color: "white",
    tags: [{ _id: "t1", name: "Urgent" }],
  },
  { type: "explore", _id: "k2", name: "Team", color: "teal", tags: [] },
];

/**
 * "me" is the default user id of `CloudWorld.signIn`. In the second organization it comes after
 * another user, so a role has to be found by `userId`, not by position: 2 in o1, 1 in o2.
 */
export const organizations = [
  { _id: "o1", name: "Acme", users: [{ userId: "me", role: 2 }] },
  {
    _id: "o2",
    name: "Beta",
    users: [
      { userId: "x", role: 7 },
      { userId: "me", role: 1 },
    ],
  },
];

const user = (id: string) => ({ _id: id, firstname: "Ada", lastname: "L", email: `${id}@x.org` });

export const users = [user("u1"), user("u2")];

/**
 * Each call to `user` builds a fresh object, so adding `right` here leaves the entries of `users`
 * unchanged although the ids match.
 */
export const members = {
  conversationUsers: {
    organization_members: [{ ...user("u1"), right: 31 }],
    external_members: [{ ...user("u2"), right: 1 }],
  },
};

/**
 * The favorite "c1" is the `_id` of the first entry in `conversationList`.
 */
export const profile = { firstname: "Zoë", lastname: "Martin", favorites: ["c1"] };

export const userRight = { right: 23 };

export const services = [{ name: "fr", language: "fr-FR", endpoints: [{ endpoint: "/e" }] }];
