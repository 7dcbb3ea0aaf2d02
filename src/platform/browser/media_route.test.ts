// The worker's media route against the reference cloud service over real HTTPS: which requests
// it takes, when it forwards them unchanged, the token it adds and the one retry after a token
// error. Node's own Request, Response and MessageChannel stand in for the worker's.
import { Agent } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "../../../dev/cloud/service";
import { testClient } from "../../../dev/cloud/test_client";
import type { MediaAccess } from "../types";
import {
  ask,
  MEDIA_MESSAGES,
  type MediaPage,
  type MessageTarget,
  mediaPage,
  serveMediaRequest,
  takesMediaRequest,
} from "./media_route";

// These rows call the predicate alone, without page or network. The address is matched on its
// pathname, so `?t=1` does not matter and `x%2Fy` stays one segment, while `/media/extra` fails at
// the end anchor and `conversations//media` lacks an id.
describe("which requests the media route takes", () => {
  const media = "https://studio.test/cm-api/api/conversations/c01/media";
  it.each<
    [string, { method?: string; url?: string; destination?: string; auth?: boolean }, boolean]
  >([
    ["the audio element's GET of a media address", {}, true],
    ["with a query", { url: `${media}?t=1` }, true],
    [
      "under another API path",
      { url: "https://studio.test/v2/api/conversations/x%2Fy/media" },
      true,
    ],
    ["a download with its own Authorization", { auth: true }, false],
    ["a fetch (no audio destination)", { destination: "" }, false],
    ["a HEAD", { method: "HEAD" }, false],
    [
      "the document export",
      { url: "https://studio.test/cm-api/api/conversations/c01/download" },
      false,
    ],
    ["a sub-path of the media", { url: `${media}/extra` }, false],
    ["no conversation id", { url: "https://studio.test/cm-api/api/conversations//media" }, false],
    ["another scheme", { url: "ftp://studio.test/cm-api/api/conversations/c01/media" }, false],
  ])("%s", (_name, given, taken) => {
    // Headers looks names up without regard to case, so "Authorization" set here is found by the
    // route's check for "authorization".
    const headers = new Headers(given.auth === true ? { Authorization: "Bearer t" } : {});
    // A plain object, because a Request's `destination` cannot be set through its constructor. A
    // row names just what differs from an audio GET of `media`; the empty destination survives
    // because `??` replaces null and undefined alone.
    const request = {
      method: given.method ?? "GET",
      url: given.url ?? media,
      destination: given.destination ?? "audio",
      headers,
    };
    expect(takesMediaRequest(request)).toBe(taken);
  });
});

describe("asking the page", () => {
  /** Limits no answering page meets on a busy machine. */
  const patient = { accessMs: 60_000, renewMs: 60_000 };
  /** A page that answers each question with `reply(message)`, after a turn of the loop. */
  const answering = (reply: (message: unknown) => unknown): MessageTarget => ({
    postMessage(message, transfer) {
      // `ask` transfers one end of a new channel as the first item and listens on the other, so
      // the reply has to go through this port.
      const port = transfer[0] as MessagePort;
      setTimeout(() => {
        port.postMessage(reply(message));
        // A message posted before the close is still delivered.
        port.close();
      }, 0);
    },
  });

  it("gives the page's answer, checked, for both questions", async () => {
    const questions: unknown[] = [];
    const page = mediaPage(
      answering((message) => {
        // Kept as posted, so the exact shape of both questions can be compared at the end.
        questions.push(message);
        const type = (message as { type: string }).type;
        return type === MEDIA_MESSAGES.access
          ? { origin: "https://studio.test", token: "t1" }
          : { token: "t2" };
      }),
      patient,
    );
    expect(await page.access("https://studio.test/m")).toEqual({
      origin: "https://studio.test",
      token: "t1",
    });
    expect(await page.renew("https://studio.test/m", "t1")).toBe("t2");
    expect(questions).toEqual([
      { type: "MEDIA_ACCESS", url: "https://studio.test/m" },
      { type: "MEDIA_RENEW", url: "https://studio.test/m", staleToken: "t1" },
    ]);
  });

  // Columns: the page's reply, then what `access` and `renew` make of it. The same reply goes to
  // both questions, which are checked separately: `{ origin: 4, token: "t" }` is no valid access,
  // yet `renew` reads just the token and gives "t".
  it.each<[string, unknown, MediaAccess | undefined, string | undefined]>([
    ["null (no settings)", null, undefined, undefined],
    [
      "an origin without token",
      { origin: "https://a.test", token: null },
      { origin: "https://a.test" },
      undefined,
    ],
    ["a non-text origin", { origin: 4, token: "t" }, undefined, "t"],
    ["a text", "yes", undefined, undefined],
  ])("reads an answer of %s", async (_name, reply, access, renewed) => {
    const page = mediaPage(
      answering(() => reply),
      patient,
    );
    expect(await page.access("u")).toEqual(access);
    expect(await page.renew("u", "old")).toBe(renewed);
  });

  it("gives up on a page that does not answer or cannot be posted to", async () => {
    // The port is ignored, so nothing but the timer can settle the question.
    const silent: MessageTarget = { postMessage() {} };
    const gone: MessageTarget = {
      postMessage() {
        throw new Error("the client has gone");
      },
    };
    expect(await ask(silent, { type: "x" }, 30)).toBeUndefined();
    // The 60 s limit is not waited out: a throw from `postMessage` settles the question at once.
    expect(await ask(gone, { type: "x" }, 60_000)).toBeUndefined();
    const page = mediaPage(silent, { accessMs: 30, renewMs: 30 });
    expect(await page.access("u")).toBeUndefined();
    expect(await page.renew("u", "t")).toBeUndefined();
  });
});

describe("serving a media request from the reference service", () => {
  let service: CloudService;
  let agent: Agent;
  let mediaUrl: string;

  // The agent accepts the service's certificate by taking it as its CA. `service.url` ends in a
  // slash, so the path is joined without one. Starting may take up to 120 s.
  beforeAll(async () => {
    service = await start();
    agent = new Agent({ connect: { ca: service.certificatePem } });
    mediaUrl = `${service.url}cm-api/api/conversations/c01/media`;
  }, 120_000);

  afterAll(async () => {
    // The agent goes first, so its connections are finished before the service stops.
    await agent.close();
    await service.close();
  });

  // The arrays are emptied in place because `deps` holds on to these same objects. They are
  // declared further down, which works since the hook runs after the whole describe body.
  beforeEach(() => {
    service.reset();
    sent.length = 0;
    warnings.length = 0;
  });

  const sent: Request[] = [];
  const warnings: string[] = [];
  const deps = {
    fetch: (request: Request) => {
      // The object itself is kept, not a copy, so a test can tell a forwarded request from a
      // rebuilt one.
      sent.push(request);
      // `dispatcher` is an undici addition that RequestInit does not declare, hence the cast.
      return fetch(request, { dispatcher: agent } as RequestInit);
    },
    warn: (message: string) => warnings.push(message),
  };

  /** A page that knows the stored server and a token, and renews into `renewed`. */
  function page(access: MediaAccess | undefined, renewed?: () => string | undefined) {
    const calls = { renew: [] as string[] };
    const fake: MediaPage = {
      access: async () => access,
      renew: async (_url, stale) => {
        calls.renew.push(stale);
        // Without `renewed` the page answers undefined, as it does when the sign-in has ended.
        return renewed?.();
      },
    };
    return { fake, calls };
  }

  // Signing in also leaves requests at the service, so counts are taken over the media path alone.
  const mediaRequests = () => service.requests.filter((r) => r.path.endsWith("/media"));

  // The login is awaited inside the try, so the client is closed after it settles, whether or not
  // it succeeded.
  async function signIn() {
    const client = testClient(service);
    try {
      return await client.login();
    } finally {
      await client.close();
    }
  }

  // Both ends of a byte range are included: 0-99 asks for 100 bytes.
  const range = (url = mediaUrl) => new Request(url, { headers: { Range: "bytes=0-99" } });

  it("re-issues the request as CORS without cookies, with the token and the Range", async () => {
    const { auth_token } = await signIn();
    // The route compares origins as exact text, so the trailing slash of `service.url` has to go.
    const origin = new URL(service.url).origin;
    const answer = await serveMediaRequest(range(), page({ origin, token: auth_token }).fake, deps);
    expect(answer.status).toBe(206);
    expect(answer.headers.get("content-range")).toMatch(/^bytes 0-99\/\d+$/);
    expect((await answer.arrayBuffer()).byteLength).toBe(100);
    const [request] = sent;
    expect(request?.mode).toBe("cors");
    expect(request?.credentials).toBe("omit");
    // The token travels in the header and leaves the query empty.
    expect(mediaRequests().map((r) => [r.bearer, r.query])).toEqual([[auth_token, ""]]);
    expect(warnings).toEqual([]);
  });

  // Each row builds what the page answers from the real origin and a valid token. Appending "1" to
  // the origin is enough for another port, as the route compares that text without parsing it.
  it.each<[string, (origin: string, token: string) => MediaAccess | undefined]>([
    ["no page answers", () => undefined],
    [
      "the stored server is another origin",
      (_o, token) => ({ origin: "https://other.test", token }),
    ],
    ["another port of the same host", (o, token) => ({ origin: `${o}1`, token })],
    ["nobody is signed in", (origin) => ({ origin })],
  ])("forwards the request unchanged when %s", async (_name, access) => {
    const { auth_token } = await signIn();
    const original = range();
    const given = access(new URL(service.url).origin, auth_token);
    const answer = await serveMediaRequest(original, page(given).fake, deps);
    expect(sent).toHaveLength(1);
    // Identity, not equality: the very same Request must be passed on.
    expect(sent[0]).toBe(original);
    expect(answer.status).toBe(401);
    expect(mediaRequests().map((r) => r.bearer)).toEqual([undefined]);
  });

  it("after a token error renews once and retries that request with the new token", async () => {
    const first = await signIn();
    // The order matters: the token issued before this call is refused with 401, the one issued
    // after it is accepted with 206.
    service.faults.expireAccessTokens();
    const second = await signIn();
    const origin = new URL(service.url).origin;
    const { fake, calls } = page({ origin, token: first.auth_token }, () => second.auth_token);
    const answer = await serveMediaRequest(range(), fake, deps);
    expect(answer.status).toBe(206);
    // The page is handed the token that was refused, so it can tell which one is stale.
    expect(calls.renew).toEqual([first.auth_token]);
    expect(mediaRequests().map((r) => [r.bearer, r.status])).toEqual([
      [first.auth_token, 401],
      [second.auth_token, 206],
    ]);
    // The retry is built from the original request again, so the Range is not lost with the first
    // attempt.
    expect(sent[1]?.headers.get("range")).toBe("bytes=0-99");
  });

  // The last column counts media requests: without a new token there is no retry, so 1; with one
  // that is refused as well, 2.
  it.each<[string, () => string | undefined, number]>([
    ["the sign-in ended", () => undefined, 1],
    ["the renewed token is refused too", () => "still-expired", 2],
  ])("gives the 401 as it came when %s", async (_name, renewed, requests) => {
    const { auth_token } = await signIn();
    // The second of the two messages the route takes for a token error.
    service.faults.expireAccessTokens("invalid signature");
    const origin = new URL(service.url).origin;
    const { fake, calls } = page({ origin, token: auth_token }, renewed);
    const answer = await serveMediaRequest(range(), fake, deps);
    expect(answer.status).toBe(401);
    // The body can still be read because the route looks for the message in a clone.
    expect(((await answer.json()) as { message?: string }).message).toBeDefined();
    // One renewal even in the second row: the answer to the retry is not checked for a token error
    // again.
    expect(calls.renew).toHaveLength(1);
    expect(mediaRequests()).toHaveLength(requests);
  });

  it("does not renew after a 401 that is no token error", async () => {
    const { auth_token } = await signIn();
    // The status is 401 but the message is neither of the two token errors, so the answer goes
    // straight back. The page would offer "never", which makes an unwanted renewal show up in
    // `calls`.
    service.faults.fail("/cm-api/api/conversations/:id/media", 401, "No access to this media");
    const origin = new URL(service.url).origin;
    const { fake, calls } = page({ origin, token: auth_token }, () => "never");
    const answer = await serveMediaRequest(range(), fake, deps);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ message: "No access to this media" });
    expect(calls.renew).toEqual([]);
  });

  it("warns of a 206 answer without a Content-Range and still gives it", async () => {
    const { auth_token } = await signIn();
    // A 206 whose Content-Range cannot be read, as a player would meet if CORS did not expose the
    // header.
    service.faults.respond("/cm-api/api/conversations/:id/media", 206, "abc", {
      contentType: "audio/mpeg",
    });
    const origin = new URL(service.url).origin;
    const answer = await serveMediaRequest(range(), page({ origin, token: auth_token }).fake, deps);
    expect(answer.status).toBe(206);
    expect(await answer.text()).toBe("abc");
    // Exactly one warning, and the status and body above came through untouched.
    expect(warnings).toEqual([expect.stringContaining("without a readable Content-Range")]);
  });
});
