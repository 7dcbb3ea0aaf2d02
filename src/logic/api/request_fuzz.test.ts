// Generated and mutated answers through a real HTTPS exchange: every request ends normally, and a
// failure always carries the server's message or the transport message.
import fc from "fast-check";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Conversation } from "../../data/conversation";
import { ownMember } from "../../data/json";
import { Organization } from "../../data/organization";
import { TagCategory } from "../../data/tag";
import { Transcription } from "../../data/transcription";
import { User } from "../../data/user";
import { platform } from "../../platform";
import { dirName } from "../../platform/path";
import * as fixtures from "../../test/answer_fixtures";
import { CloudWorld } from "../../test/cloud_world";
import { answerFor } from "../../test/json_fuzz";
import { NOT_REACHABLE } from "./connection_manager";
import {
  DownloadAudio,
  DownloadTranscription,
  GetConversations,
  GetConversationUsers,
  GetTranscription,
  GetUserRight,
  InviteUser,
  ToggleFavorite,
  UpdateConversation,
} from "./conversations";
import { GetOrganizations } from "./organizations";
import { GetServices } from "./services";
import { GetTags } from "./tags";
import { GetUserInfo, SearchUsers } from "./users";

/**
 * The number of generated cases can be raised or lowered through the environment without touching
 * the test.
 */
const RUNS = Number(process.env.ORATO_FUZZ_RUNS ?? 2000);

/**
 * The part the request classes have in common. `send` resolves to unknown so that classes with
 * different results fit into one table.
 */
interface Sendable {
  failed: boolean;
  errorMessage: string;
  send(): Promise<unknown>;
}

/**
 * One request class with a well-formed answer as `seed`, from which generated answers are derived.
 * `build` makes a new request for each run, because `failed` and `errorMessage` are kept on the
 * request itself.
 */
interface Case {
  name: string;
  seed: unknown;
  build(): Sendable;
  /** The result of a request that failed before its handler ran (any status of 400 or more). */
  failedResult: unknown;
  /** Checks a result; `ok` when the request did not fail. */
  check(result: unknown, ok: boolean, status: number): void;
}

/**
 * An empty list passes. Where a case uses this without looking at `ok`, a request that failed
 * partway may still return the items read before the bad one, as long as they have the right type.
 */
const everyIs = (type: new (...args: never[]) => unknown) => (result: unknown) => {
  expect(Array.isArray(result)).toBe(true);
  for (const item of result as unknown[]) expect(item).toBeInstanceOf(type);
};

/**
 * Filled in before the test runs. The table below reads it only inside its check functions, so
 * defining the table while this is still empty does no harm.
 */
let tmp = "";

const cases: Case[] = [
  {
    name: "GetConversations",
    seed: fixtures.conversationList,
    build: () => new GetConversations("fav", "", []),
    failedResult: [],
    // Stricter than the cases that use `everyIs` alone: after a failure the list has to be empty,
    // not partly filled.
    check: (r, ok) => (ok ? everyIs(Conversation)(r) : expect(r).toEqual([])),
  },
  {
    name: "GetTranscription",
    seed: fixtures.transcriptionDetail,
    build: () => new GetTranscription("c1"),
    failedResult: new Transcription(),
    check: (r) => expect(r).toBeInstanceOf(Transcription),
  },
  {
    name: "GetUserRight",
    seed: fixtures.userRight,
    build: () => new GetUserRight("c1"),
    failedResult: 0,
    // A failure gives 0, and a success has to give a whole number, so a fractional or textual
    // right in an answer may not come through.
    check: (r, ok) => (ok ? expect(Number.isInteger(r)).toBe(true) : expect(r).toBe(0)),
  },
  {
    name: "GetConversationUsers",
    seed: fixtures.members,
    build: () => new GetConversationUsers("c1"),
    failedResult: { first: [], second: [] },
    check: (r) => {
      const t = r as { first: unknown; second: unknown };
      everyIs(User)(t.first);
      everyIs(User)(t.second);
    },
  },
  {
    name: "GetUserInfo",
    seed: fixtures.profile,
    build: () => new GetUserInfo(),
    failedResult: undefined,
    check: (r, ok) =>
      ok ? expect(typeof ownMember(r, "firstname")).toBe("string") : expect(r).toBeUndefined(),
  },
  {
    name: "GetOrganizations",
    seed: fixtures.organizations,
    build: () => new GetOrganizations(),
    failedResult: [],
    check: everyIs(Organization),
  },
  {
    name: "GetTags",
    seed: fixtures.tagCategories,
    build: () => new GetTags("o1", ["t1"]),
    failedResult: [],
    check: everyIs(TagCategory),
  },
  {
    name: "GetServices",
    seed: fixtures.services,
    build: () => new GetServices(),
    failedResult: [],
    check: (r, ok) => (ok ? expect(Array.isArray(r)).toBe(true) : expect(r).toEqual([])),
  },
  {
    name: "SearchUsers",
    seed: fixtures.users,
    build: () => new SearchUsers("ada"),
    failedResult: [],
    check: everyIs(User),
  },
  {
    name: "DownloadAudio",
    seed: {},
    // The name holds a step to the parent directory and a letter outside ASCII. The check then
    // requires the file to lie directly in the temporary directory, so the name must not lead out
    // of it.
    build: () => new DownloadAudio("c1", "../média"),
    failedResult: "",
    check: (r, ok) => (ok ? expect(dirName(r as string)).toBe(tmp) : expect(r).toBe("")),
  },
  {
    name: "DownloadTranscription",
    seed: {},
    build: () => new DownloadTranscription("c1"),
    failedResult: undefined,
    // Three outcomes: a path after an ordinary success, undefined after a 204, which is a success
    // without a file, and undefined after a failure.
    check: (r, ok, status) =>
      ok && status !== 204 ? expect(dirName(r as string)).toBe(tmp) : expect(r).toBeUndefined(),
  },
  {
    name: "UpdateConversation",
    seed: {},
    build: () => new UpdateConversation("c1", "n", "d"),
    failedResult: undefined,
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "ToggleFavorite",
    seed: {},
    build: () => new ToggleFavorite("c1", true),
    failedResult: undefined,
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: "InviteUser",
    seed: {},
    build: () => new InviteUser("c1", "a@b.cd", 7),
    failedResult: undefined,
    check: (r) => expect(r).toBeUndefined(),
  },
];

/**
 * An undefined `type` means that the answer is sent without a content-type header.
 */
interface Answer {
  status: number;
  type: string | undefined;
  body: Uint8Array;
}

const utf8 = new TextEncoder();
const text = (s: string) => utf8.encode(s);

function answers(seed: unknown): fc.Arbitrary<Answer> {
  // With no required keys, `message` and `error` can each be missing. A null `error` exercises the
  // fallback to the outer message, and the non-text messages exercise the fallback to the
  // transport message.
  const failureBody = fc
    .record(
      {
        message: fc.oneof(
          fc.constantFrom("jwt expired", "invalid signature", "Not allowed"),
          fc.jsonValue(),
        ),
        error: fc.oneof(
          fc.constant(null),
          fc.record({ message: fc.oneof(fc.string(), fc.integer()) }),
        ),
      },
      { requiredKeys: [] },
    )
    .map((json) => text(JSON.stringify(json)));
  // Status, type and body are drawn independently, so a 200 may carry a failure body and a 500 a
  // well-formed answer. The weights add up to 9: five parts derive from the seed, two are failure
  // bodies, one is arbitrary text and one raw bytes.
  return fc.record({
    status: fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 500),
    type: fc.constantFrom(
      "application/json",
      "application/json; charset=utf-8",
      "text/html",
      "text/plain; charset=iso-8859-1",
      undefined,
    ),
    body: fc.oneof(
      { weight: 5, arbitrary: answerFor(seed).map((json) => text(JSON.stringify(json) ?? "")) },
      { weight: 2, arbitrary: failureBody },
      { weight: 1, arbitrary: fc.string().map(text) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    ),
  });
}

/** The message a failure answer carries, decoded as the request layer decodes it. */
function serverMessage(answer: Answer): string | undefined {
  let decoded: unknown;
  try {
    // A 204 reaches the client without a body, whatever was generated. The empty text is not valid
    // JSON, so such an answer has no message.
    const body = answer.status === 204 ? new Uint8Array(0) : answer.body;
    // In ISO-8859-1 each byte is the character of the same number, so byte 233 becomes "é".
    // Otherwise the bytes are read as UTF-8, where `fatal` makes malformed input throw instead of
    // being replaced, and the answer then counts as having no message.
    const source = answer.type?.includes("iso-8859-1")
      ? String.fromCharCode(...body)
      : new TextDecoder("utf-8", { fatal: true }).decode(body);
    decoded = JSON.parse(source);
  } catch {
    return undefined;
  }
  const error = ownMember(decoded, "error");
  // A present `error` replaces the whole answer, so the outer message is no longer considered:
  // {"error":{"message":5},"message":"x"} yields undefined, not "x". With a null `error` the
  // result is "x".
  if (error !== undefined && error !== null) decoded = error;
  const message = ownMember(decoded, "message");
  return typeof message === "string" ? message : undefined;
}

let world: CloudWorld;
let current: Answer = { status: 200, type: undefined, body: new Uint8Array(0) };
let unhandled = 0;
const onUnhandled = () => unhandled++;

beforeEach(async () => {
  world = await CloudWorld.start();
  // Needed because a signed-out request sends nothing and reports no failure, which would leave
  // the generated answers unused.
  await world.signIn();
  tmp = await platform("files").temporaryDirectory();
  // A generated answer may name an expired token, so a renewal has to find a valid token pair
  // here.
  world.on("GET", "auth/refresh", {
    json: { auth_token: "access-2", refresh_token: "refresh-2", user_id: "me" },
  });
  // The route reads `current` at the time of each request, so one registration serves the whole
  // run. Returning true marks the request as handled.
  world.server.routes.push((_request, response) => {
    response.writeHead(
      current.status,
      current.type === undefined ? {} : { "content-type": current.type },
    );
    response.end(current.body);
    return true;
  });
  // While a listener is attached, Node reports a stray rejection to it instead of ending the
  // process, so the count can be checked at the end. Removing it later requires this same
  // function.
  process.on("unhandledRejection", onUnhandled);
});

afterEach(async () => {
  process.off("unhandledRejection", onUnhandled);
  await world.close();
});

it(`ends ${RUNS} requests with generated answers normally, failing only as the request layer says`, async () => {
  // The request class is drawn first and its seed then shapes the answer. The constant carries the
  // class along, so both arrive in the property as a pair.
  const arbitrary = fc
    .constantFrom(...cases)
    .chain((c) => fc.tuple(fc.constant(c), answers(c.seed)));
  await fc.assert(
    fc.asyncProperty(arbitrary, async ([c, answer]) => {
      // Has to be set before sending. Runs follow one another, each awaited to its end, so a
      // single shared variable is enough.
      current = answer;
      const request = c.build();
      const result = await request.send();
      if (answer.status >= 400) {
        expect(request.failed).toBe(true);
        // The expected message is worked out independently from the raw answer, with the transport
        // message where the answer holds no usable text.
        expect(request.errorMessage).toBe(serverMessage(answer) ?? NOT_REACHABLE);
        expect(result).toEqual(c.failedResult);
      } else if (request.failed) {
        // Below 400 a request can only fail while its answer is being read, for example a 200 with
        // broken JSON. A message inside such an answer must not be shown.
        expect(request.errorMessage).toBe(NOT_REACHABLE);
      }
      c.check(result, !request.failed, answer.status);
    }),
    { numRuns: RUNS },
  );
  // Catches promises that were rejected without being awaited, which the results of the individual
  // requests would not reveal.
  expect(unhandled).toBe(0);
}, 60_000);
