// Conversation lists, one conversation, its rename, favourites, rights, members and invites.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  authenticate,
  conversationFor,
  HttpError,
  isRecord,
  param,
  type ServiceContext,
  textMember,
} from "./context";
import { RIGHTS } from "./fixture";
import { listQuery, type Source, sourceConversations } from "./listing";
import { conversationDetail, conversationSummary, userWithRight } from "./views";

/**
 * The least right each kind of route asks of conversationFor. Each value contains the bits of the
 * one before: 7 is binary 111 and 23 is binary 10111.
 */
const READ = 1;
const WRITE = 7;
const SHARE = 23;

export function conversationRoutes(app: FastifyInstance, context: ServiceContext): void {
  const api = context.apiPath;
  const { store } = context;

  // Builds a list handler from a function that turns the route parameters into a source, so the
  // three list routes share sign-in, filtering, sorting and the answer's shape. The source is
  // resolved first, as the inner call, and listQuery then works on its result. The count is that
  // of the conversations left after the query.
  const list = (source: (params: unknown) => Source) =>
    async function listRoute(request: FastifyRequest) {
      const { user } = await authenticate(context, request);
      const found = listQuery(request, sourceConversations(store, user, source(request.params)));
      return { list: found.map(conversationSummary), count: found.length };
    };
  app.get(
    `${api}api/users/self/favorites`,
    list(() => ({ kind: "favorites" })),
  );
  app.get(
    `${api}api/conversations/shared`,
    list(() => ({ kind: "shared" })),
  );
  app.get(
    `${api}api/organizations/:org/conversations`,
    list((params) => ({
      kind: "organization",
      id: isRecord(params) && typeof params.org === "string" ? params.org : "",
    })),
  );

  app.get(`${api}api/conversations/:id/`, async (request) => {
    const { user } = await authenticate(context, request);
    const { conversation } = conversationFor(context, param(request, "id"), user, READ);
    return conversationDetail(conversation);
  });

  app.patch(`${api}api/conversations/:id/`, async (request) => {
    const { user } = await authenticate(context, request);
    const { conversation } = conversationFor(context, param(request, "id"), user, WRITE);
    // Both members are read and checked before either is assigned, so a refused rename leaves the
    // conversation as it was. The trim serves the check alone; the name is stored as sent.
    const name = textMember(request.body, "name");
    const description = textMember(request.body, "description");
    if (name.trim() === "") throw new HttpError(400, "The name cannot be empty");
    conversation.name = name;
    conversation.description = description;
    return conversationSummary(conversation);
  });

  // One handler for adding and removing. The id is filtered out in both cases and appended again
  // when adding, so a repeated PUT makes no duplicate but moves the entry to the end: c01, c03
  // with c01 added becomes c03, c01.
  const favorite = (add: boolean) =>
    async function favoriteRoute(request: FastifyRequest) {
      const { user } = await authenticate(context, request);
      const { conversation } = conversationFor(context, param(request, "id"), user, READ);
      const others = user.favorites.filter((id) => id !== conversation.id);
      user.favorites = add ? [...others, conversation.id] : others;
      // A copy, so the answer does not share its array with the stored user.
      return { favorites: [...user.favorites] };
    };
  app.put(`${api}api/users/self/favorites/:id`, favorite(true));
  app.delete(`${api}api/users/self/favorites/:id`, favorite(false));

  app.get(`${api}api/conversations/:id/rights`, async (request) => {
    const { user } = await authenticate(context, request);
    const { right } = conversationFor(context, param(request, "id"), user, READ);
    return { right };
  });

  app.get(`${api}api/conversations/:id/users`, async (request) => {
    const { user } = await authenticate(context, request);
    const { conversation } = conversationFor(context, param(request, "id"), user, READ);
    const org = store.organization(conversation.organizationId);
    // With no organisation found the set is empty, and whoever has a right then counts as
    // external.
    const memberIds = new Set(org?.members.map((m) => m.userId) ?? []);
    // flatMap lets an id without a stored user vanish by returning an empty array. Members are
    // listed even with a right of 0, whereas outsiders below need more than 0.
    const organizationMembers = [...memberIds].flatMap((id) => {
      const member = store.user(id);
      return member === undefined ? [] : [userWithRight(member, store.rightOf(conversation, id))];
    });
    const externalMembers = store.data.users
      .filter((u) => !memberIds.has(u.id) && store.rightOf(conversation, u.id) > 0)
      .map((u) => userWithRight(u, store.rightOf(conversation, u.id)));
    return {
      conversationUsers: {
        organization_members: organizationMembers,
        external_members: externalMembers,
      },
    };
  });

  app.post(`${api}api/conversations/:id/invite`, async (request) => {
    const { user } = await authenticate(context, request);
    // The inviter's own right is kept as well, because it caps what may be given further down.
    const { conversation, right: own } = conversationFor(
      context,
      param(request, "id"),
      user,
      SHARE,
    );
    const email = textMember(request.body, "email");
    // The app sends the right as a decimal text ("7"); a number is a client fault.
    const text = textMember(request.body, "right");
    // Anything but plain digits, such as "-1" or "7.5", becomes NaN and fails the lookup in
    // RIGHTS. The right is settled before the address is looked up, so a bad right gives 400 even
    // for an unknown address.
    const right = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!(RIGHTS as readonly number[]).includes(right)) {
      throw new HttpError(400, `Unknown right ${text}`);
    }
    // A holder of 23 can give 7 or 23, but not 31.
    if (right > own) throw new HttpError(403, "You cannot give more rights than you hold");
    const invited = store.userByEmail(email);
    if (invited === undefined) throw new HttpError(404, "User not found");
    if (invited.id === conversation.owner) {
      throw new HttpError(400, "The owner's rights cannot be changed");
    }
    // Withdrawing from an outsider deletes the entry. A member of the organisation gets an
    // explicit 0 instead, which keeps the withdrawal on record beside their role.
    const isMember = store.role(conversation.organizationId, invited.id) !== undefined;
    if (right === 0 && !isMember) delete conversation.rights[invited.id];
    else conversation.rights[invited.id] = right;
    return { message: right === 0 ? "Access withdrawn" : "Access granted", right };
  });
}
