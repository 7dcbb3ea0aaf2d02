// Sign-in, token refresh, sign-out, sign-up and the health check.
import type { FastifyInstance } from "fastify";
import { authenticate, HttpError, type ServiceContext, textMember, verifyRefresh } from "./context";
import { hashPassword, verifyPassword } from "./passwords";
import { newId } from "./store";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;

export function authRoutes(app: FastifyInstance, context: ServiceContext): void {
  const api = context.apiPath;
  app.get(`${api}healthcheck`, async () => ({ status: "ok" }));

  app.post(`${api}auth/login`, async (request) => {
    const email = textMember(request.body, "email");
    const password = textMember(request.body, "password");
    const user = context.store.userByEmail(email);
    // Both failures read alike, so the answer does not tell which accounts exist.
    if (user === undefined || !(await verifyPassword(password, user.passwordHash))) {
      throw new HttpError(401, "Wrong email or password");
    }
    return context.tokens.login(user.id);
  });

  // The session id from the refresh token goes into the new pair, so a refresh continues the same
  // session instead of opening another. The user is looked up again because a token can still
  // verify after its account has gone from the store.
  app.get(`${api}auth/refresh`, async (request) => {
    const { userId, sessionId } = await verifyRefresh(context, request);
    if (context.store.user(userId) === undefined) throw new HttpError(401, "User not found");
    return context.tokens.issuePair(userId, sessionId);
  });

  app.get(`${api}auth/logout`, async (request) => {
    const { sessionId } = await authenticate(context, request);
    context.tokens.endSession(sessionId);
    return { message: "Logged out" };
  });

  app.post(`${api}api/users`, async (request, reply) => {
    // Trimming comes before the checks, so a name of spaces becomes empty and is refused below.
    // The password is taken as typed, since spaces may belong to it.
    const email = textMember(request.body, "email").trim();
    const password = textMember(request.body, "password");
    const firstname = textMember(request.body, "firstname").trim();
    const lastname = textMember(request.body, "lastname").trim();
    if (!EMAIL.test(email)) throw new HttpError(400, "Invalid email address");
    if (password.length < MIN_PASSWORD) {
      throw new HttpError(400, `The password must have at least ${MIN_PASSWORD} characters`);
    }
    if (firstname === "" || lastname === "") {
      throw new HttpError(400, "First name and last name are required");
    }
    if (context.store.userByEmail(email) !== undefined) {
      throw new HttpError(409, "An account with this email already exists");
    }
    // The hash is awaited while the object is built, before the push, so a failed hash leaves no
    // half-made user in the store.
    const user = {
      id: newId(),
      email,
      firstname,
      lastname,
      passwordHash: await hashPassword(password),
      favorites: [],
    };
    context.store.data.users.push(user);
    reply.code(201);
    // The members are picked by hand to keep the password hash out of the answer.
    return { _id: user.id, email, firstname, lastname };
  });
}
