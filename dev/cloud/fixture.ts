// The seed of the service: a readable JSON file (fixture.json beside this module) or an object
// of the same form, checked on load so a mistyped fixture fails with the key that is wrong.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as v from "valibot";

/** The right values the app knows; anything else is refused. */
export const RIGHTS = [0, 1, 3, 7, 23, 31] as const;
/**
 * The highest entry of `RIGHTS`; a change to one has to keep the other in step.
 */
export const ALL_RIGHTS = 31;

/**
 * Only the exact values pass: 5 is refused although it lies between 3 and 7.
 */
const Right = v.picklist(RIGHTS);
/**
 * Anchored at both ends and at least one character long, so an empty id or one with a slash or a
 * dot is refused.
 */
const Id = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]+$/, "ids are letters, digits, - and _"));

/**
 * `v.object` leaves keys it does not list out of the result, so a new fixture field has to be
 * added to the schema before the service can see it.
 */
const UserSchema = v.object({
  id: Id,
  email: v.pipe(v.string(), v.email()),
  password: v.pipe(v.string(), v.minLength(1)),
  firstname: v.string(),
  lastname: v.string(),
  favorites: v.array(Id),
});

const OrganizationSchema = v.object({
  id: Id,
  name: v.string(),
  description: v.string(),
  members: v.array(v.object({ userId: Id, role: v.pipe(v.number(), v.integer()) })),
});

const CategorySchema = v.object({
  id: Id,
  organizationId: Id,
  name: v.string(),
  color: v.string(),
  type: v.string(),
  tags: v.array(v.object({ id: Id, name: v.string() })),
});

/**
 * Loose objects keep keys that are not listed, so a service record passes through with its extra
 * fields. The sub-service lists may be empty but must be there, while at least one endpoint is
 * required.
 */
const ServiceSchema = v.looseObject({
  name: v.string(),
  language: v.string(),
  model_type: v.string(),
  sub_services: v.looseObject({
    diarization: v.array(v.looseObject({ service_name: v.string() })),
    punctuation: v.array(v.looseObject({ service_name: v.string() })),
  }),
  endpoints: v.pipe(v.array(v.looseObject({ endpoint: v.string() })), v.minLength(1)),
});

/**
 * Checks the form of one conversation only. Empty `turns` pass here; `checkReferences` then asks
 * for `silenceSeconds` in their place. The keys of `rights` are user ids.
 */
const ConversationSchema = v.object({
  id: Id,
  organizationId: Id,
  owner: Id,
  name: v.string(),
  description: v.string(),
  created: v.pipe(v.string(), v.isoTimestamp()),
  /** espeak-ng voice language of the spoken media. */
  language: v.picklist(["en", "fr"]),
  state: v.picklist(["done", "processing", "error"]),
  membersRight: Right,
  rights: v.record(Id, Right),
  tags: v.array(Id),
  speakers: v.array(v.object({ id: Id, name: v.string() })),
  turns: v.array(v.object({ speaker: Id, text: v.pipe(v.string(), v.minLength(1)) })),
  /** Length of the media of a conversation without turns. */
  silenceSeconds: v.optional(v.pipe(v.number(), v.minValue(0.5))),
});

export const FixtureSchema = v.object({
  about: v.optional(v.string()),
  roles: v.optional(v.record(v.string(), v.string())),
  demoUser: Id,
  users: v.array(UserSchema),
  organizations: v.array(OrganizationSchema),
  categories: v.array(CategorySchema),
  services: v.array(ServiceSchema),
  conversations: v.array(ConversationSchema),
});

/**
 * Derived from the schema, so the types follow any change made there.
 */
export type Fixture = v.InferOutput<typeof FixtureSchema>;
export type FixtureConversation = Fixture["conversations"][number];
export type FixtureService = Fixture["services"][number];

/**
 * Resolved against this module, so the working directory does not matter.
 */
export const defaultFixturePath = fileURLToPath(new URL("./fixture.json", import.meta.url));

/** Reads and checks a fixture; `source` is a path to a JSON file or the fixture itself. */
export function loadFixture(source: string | unknown = defaultFixturePath): Fixture {
  const what = typeof source === "string" ? source : "the fixture object";
  // A string is taken as a file path, not as JSON text; anything else goes to the schema as it is.
  const input =
    typeof source === "string" ? (JSON.parse(readFileSync(source, "utf8")) as unknown) : source;
  const result = v.safeParse(FixtureSchema, input);
  if (!result.success) {
    // Only the first issue is reported. Its path reads like "conversations.0.rights.u-ada", or
    // "(root)" when the value as a whole is wrong.
    const issue = result.issues[0];
    const key = issue ? (v.getDotPath(issue) ?? "(root)") : "(root)";
    throw new Error(`${what}: "${key}" ${issue?.message ?? "is invalid"}`);
  }
  // Has to follow the schema check, because it walks lists and reads ids without testing that they
  // exist.
  checkReferences(result.output, what);
  return result.output;
}

/** Every id a record points at must exist, so a typo fails at start and not in a test. */
function checkReferences(fixture: Fixture, what: string): void {
  // The id sets are complete before any record is checked, so order in the file is free: a user
  // may favour a conversation listed further down.
  const users = new Set(fixture.users.map((u) => u.id));
  const orgs = new Set(fixture.organizations.map((o) => o.id));
  const conversations = new Set(fixture.conversations.map((c) => c.id));
  // Tag ids are pooled over all categories, whichever organisation a category belongs to.
  const tags = new Set(fixture.categories.flatMap((c) => c.tags.map((t) => t.id)));
  // Throws, so the first broken reference ends the check.
  const fail = (message: string): never => {
    throw new Error(`${what}: ${message}`);
  };
  if (!users.has(fixture.demoUser)) fail(`demoUser ${fixture.demoUser} is not a user`);
  for (const user of fixture.users) {
    for (const id of user.favorites) {
      if (!conversations.has(id)) fail(`user ${user.id} favours unknown conversation ${id}`);
    }
  }
  for (const org of fixture.organizations) {
    for (const member of org.members) {
      if (!users.has(member.userId)) fail(`organisation ${org.id} lists unknown ${member.userId}`);
    }
  }
  for (const category of fixture.categories) {
    if (!orgs.has(category.organizationId)) fail(`category ${category.id} has no organisation`);
  }
  for (const c of fixture.conversations) {
    if (!orgs.has(c.organizationId)) fail(`conversation ${c.id} has no organisation`);
    if (!users.has(c.owner)) fail(`conversation ${c.id} has an unknown owner`);
    for (const id of Object.keys(c.rights)) {
      if (!users.has(id)) fail(`conversation ${c.id} gives a right to unknown ${id}`);
    }
    for (const id of c.tags) if (!tags.has(id)) fail(`conversation ${c.id} has unknown tag ${id}`);
    // Speaker ids count per conversation: a turn must name a speaker listed in its own
    // conversation, not in another one.
    const speakers = new Set(c.speakers.map((s) => s.id));
    for (const turn of c.turns) {
      if (!speakers.has(turn.speaker)) fail(`conversation ${c.id} has unknown ${turn.speaker}`);
    }
    // A conversation's media needs a source: spoken turns or a length of silence. Having both is
    // accepted.
    if (c.turns.length === 0 && c.silenceSeconds === undefined) {
      fail(`conversation ${c.id} needs turns or silenceSeconds for its media`);
    }
  }
}
