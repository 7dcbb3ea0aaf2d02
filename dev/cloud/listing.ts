// The three conversation sources the app lists (favourites, shared, an organisation), their
// text and tag filters and the sort order; the tag endpoints reuse the same sources.
import type { FastifyRequest } from "fastify";
import { HttpError, queryText } from "./context";
import type { Store, StoredConversation, StoredUser } from "./store";

export type Source =
  { kind: "favorites" } | { kind: "shared" } | { kind: "organization"; id: string };

/** The conversations of `source` the user may read. */
export function sourceConversations(
  store: Store,
  user: StoredUser,
  source: Source,
): StoredConversation[] {
  const readable = (c: StoredConversation) => store.rightOf(c, user.id) > 0;
  switch (source.kind) {
    case "favorites":
      return user.favorites
        .map((id) => store.conversation(id))
        .filter((c): c is StoredConversation => c !== undefined && readable(c));
    case "shared":
      // Shared means given to the user by name, outside the organisations the user belongs to.
      return store.data.conversations.filter(
        (c) =>
          c.owner !== user.id &&
          (c.rights[user.id] ?? 0) > 0 &&
          store.role(c.organizationId, user.id) === undefined,
      );
    case "organization": {
      if (store.organization(source.id) === undefined) {
        throw new HttpError(404, "Organization not found");
      }
      if (store.role(source.id, user.id) === undefined) {
        throw new HttpError(403, "You are not a member of this organization");
      }
      return store.data.conversations.filter((c) => c.organizationId === source.id && readable(c));
    }
  }
}

/** The selected tag ids of a `tags` parameter ("a,b"; bare or absent means none). */
export function selectedTags(request: FastifyRequest): string[] {
  const text = queryText(request, "tags") ?? "";
  return text === "" ? [] : text.split(",").filter((id) => id !== "");
}

/** Conversations carrying every selected tag. */
export function withTags(list: StoredConversation[], tags: string[]): StoredConversation[] {
  return list.filter((c) => tags.every((t) => c.tags.includes(t)));
}

const SORT_FIELDS = ["created", "name", "duration"] as const;
type SortField = (typeof SORT_FIELDS)[number];

function isSortField(value: string): value is SortField {
  return (SORT_FIELDS as readonly string[]).includes(value);
}

/** Applies `name`, `tags`, `sortField` and `sortCriteria` of the list query. */
export function listQuery(
  request: FastifyRequest,
  list: StoredConversation[],
): StoredConversation[] {
  const field = queryText(request, "sortField") || "created";
  const criteria = queryText(request, "sortCriteria") || "-1";
  if (!isSortField(field)) throw new HttpError(400, `Cannot sort by ${field}`);
  if (criteria !== "1" && criteria !== "-1") {
    throw new HttpError(400, "sortCriteria must be 1 or -1");
  }
  const name = (queryText(request, "name") ?? "").trim().toLocaleLowerCase();
  const found = withTags(list, selectedTags(request)).filter((c) =>
    c.name.toLocaleLowerCase().includes(name),
  );
  const direction = criteria === "1" ? 1 : -1;
  return found.sort((a, b) => {
    const x = a[field];
    const y = b[field];
    const order =
      typeof x === "number" && typeof y === "number" ? x - y : String(x).localeCompare(String(y));
    return order * direction;
  });
}
