// The signed-in user's profile, organisations, tag categories, services and user search.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticate, param, queryText, type ServiceContext } from "./context";
import { type Source, selectedTags, sourceConversations, withTags } from "./listing";
import type { StoredCategory, StoredConversation } from "./store";
import { categoryView, organizationView, userPublic, userSelf } from "./views";

export function directoryRoutes(app: FastifyInstance, context: ServiceContext): void {
  const api = context.apiPath;
  const { store } = context;

  app.get(`${api}api/users/self`, async (request) => {
    const { user } = await authenticate(context, request);
    return userSelf(user);
  });

  app.get(`${api}api/organizations`, async (request) => {
    const { user } = await authenticate(context, request);
    // Organisations come back in stored order, limited to those that list the user as a member.
    return store.data.organizations
      .filter((o) => o.members.some((m) => m.userId === user.id))
      .map(organizationView);
  });

  app.get(`${api}api/services`, async (request) => {
    // The result is not needed; the call is there to refuse a request that is not signed in.
    await authenticate(context, request);
    return store.data.services;
  });

  app.get(`${api}api/users/search`, async (request, reply) => {
    await authenticate(context, request);
    // A missing parameter and one made of spaces both end up empty. That case is split off below
    // because every string includes the empty one, so it would otherwise return all users.
    const text = (queryText(request, "search") ?? "").trim().toLocaleLowerCase();
    const found =
      text === ""
        ? []
        : store.data.users.filter((u) =>
            [u.firstname, u.lastname, u.email, `${u.firstname} ${u.lastname}`].some((field) =>
              field.toLocaleLowerCase().includes(text),
            ),
          );
    // The real service answers 204 when nothing matches; the app must take it as no users.
    if (found.length === 0) return reply.code(204).send();
    return found.map(userPublic);
  });

  /** Categories of the tags the conversations carry, each with only those tags. */
  const categoriesOf = (conversations: StoredConversation[], categories: StoredCategory[]) => {
    // Tag ids of all the conversations, flattened into a set. The filtering below builds new
    // arrays, so the stored categories keep their full tag lists.
    const used = new Set(conversations.flatMap((c) => c.tags));
    return categories
      .map((category) => ({ category, tags: category.tags.filter((t) => used.has(t.id)) }))
      .filter((entry) => entry.tags.length > 0);
  };

  // The common end of the tag routes. A missing or empty type keeps each entry; otherwise the type
  // must match exactly. With nothing left the answer is 204 without a body, not an empty array.
  // Tags are written out in full only for expand=true, and as bare ids for any other value.
  const answer = (
    request: FastifyRequest,
    reply: FastifyReply,
    entries: { category: StoredCategory; tags: StoredCategory["tags"] }[],
  ) => {
    const type = queryText(request, "type");
    const kept = entries.filter(
      (e) => type === undefined || type === "" || e.category.type === type,
    );
    if (kept.length === 0) return reply.code(204).send();
    const expand = queryText(request, "expand") === "true";
    return kept.map(({ category, tags }) => {
      const view = categoryView(category, tags);
      return expand ? view : { ...view, tags: tags.map((t) => t.id) };
    });
  };

  // Builds the handler for favourites and shared conversations. It resolves the source, narrows it
  // to the selected tags, then collects the categories of what remains. The categories of all
  // organisations are passed in, because these conversations need not belong to a single one.
  const sourceTags = (source: (request: FastifyRequest) => Source) =>
    async function tagsRoute(request: FastifyRequest, reply: FastifyReply) {
      const { user } = await authenticate(context, request);
      const conversations = withTags(
        sourceConversations(store, user, source(request)),
        selectedTags(request),
      );
      return answer(request, reply, categoriesOf(conversations, store.data.categories));
    };
  app.get(
    `${api}api/users/self/favorites/tags`,
    sourceTags(() => ({ kind: "favorites" })),
  );
  app.get(
    `${api}api/conversations/shared/tags`,
    sourceTags(() => ({ kind: "shared" })),
  );

  app.get(`${api}api/organizations/:org/tags`, async (request, reply) => {
    const { user } = await authenticate(context, request);
    const id = param(request, "org");
    // Called for its refusal alone, so it has to run before any category is read; the list it
    // returns is dropped.
    sourceConversations(store, user, { kind: "organization", id }); // membership check
    // The tags are passed on whole, so ones that no conversation carries yet are listed too.
    const entries = store.data.categories
      .filter((c) => c.organizationId === id)
      .map((category) => ({ category, tags: category.tags }));
    return answer(request, reply, entries);
  });

  app.get(`${api}api/organizations/:org/categories/search`, async (request, reply) => {
    const { user } = await authenticate(context, request);
    const id = param(request, "org");
    const selected = selectedTags(request);
    // Conversations are narrowed first, so the tags gathered from them are those that occur
    // together with the selection.
    const conversations = withTags(
      sourceConversations(store, user, { kind: "organization", id }),
      selected,
    );
    const own = store.data.categories.filter((c) => c.organizationId === id);
    // The selected tags stay offered even when no conversation carries all of them.
    const used = new Set([...conversations.flatMap((c) => c.tags), ...selected]);
    // An id that belongs to no category of this organisation matches nothing here, so a selection
    // of unknown tags ends in the 204 of answer.
    const entries = own
      .map((category) => ({ category, tags: category.tags.filter((t) => used.has(t.id)) }))
      .filter((e) => e.tags.length > 0);
    return answer(request, reply, entries);
  });
}
