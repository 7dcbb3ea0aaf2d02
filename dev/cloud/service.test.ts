/*
 * Drives the cloud service end to end: a real instance is started on a free port and called over
 * HTTPS through the test client. One instance and one client serve the whole file, while the hook
 * before each test puts the data back to its seed and signs in again, so the tests share no state
 * through it. Suites that need other start options run an instance of their own and close it
 * themselves. The checks cover the signed-in flow, API prefixes, the request log and CORS.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

/**
 * Only ever sent as an Origin header, so nothing has to listen on this port.
 */
const APP = "http://127.0.0.1:8080";
let service: CloudService;
let client: TestClient;
let token: string;

beforeAll(async () => {
  service = await start({ appOrigin: [APP, "https://app.orato.test"] });
  client = testClient(service);
});

afterAll(async () => {
  await client.close();
  await service.close();
});

beforeEach(async () => {
  // The reset has to come before the login, because it refuses every token issued so far. The
  // first login signs serials 1 and 2; the next reset moves the cutoff to 2, so the following
  // login gets 3 and 4 and passes.
  service.reset();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ auth_token: token } = await client.login());
});

describe("a signed-in journey", () => {
  it("lists the favourites, reads a transcription, plays its media by ranges and exports it", async () => {
    const list = await client.call(
      "GET",
      "api/users/self/favorites?sortField=created&sortCriteria=-1&name&tags",
      { token },
    );
    expect(list.status).toBe(200);
    const { list: conversations } = list.json() as { list: { _id: string; created: string }[] };
    // The comparison is ordered, so it pins the sort as well as which conversations are
    // favourites.
    expect(conversations.map((c) => c._id)).toEqual(["c11", "c09", "c03", "c01"]);

    const detail = await client.call("GET", "api/conversations/c01/", { token });
    expect(detail.status).toBe(200);
    const body = detail.json() as {
      jobs: { transcription: { state: string } };
      speakers: { speaker_id: string; speaker_name: string }[];
      text: {
        speaker_id: string;
        segment: string;
        words: { word: string; stime: number; etime: number }[];
      }[];
      metadata: { audio: { duration: number } };
    };
    expect(body.jobs.transcription.state).toBe("done");
    // There is one entry per turn, not per speaker, which is why the same speaker appears twice.
    expect(body.text.map((t) => t.speaker_id)).toEqual(["spk-camille", "spk-bruno", "spk-camille"]);
    const words = body.text.flatMap((t) => t.words);
    expect(words.slice(0, 3).map((w) => w.word)).toEqual(["Good", "morning", "everyone"]);
    // Word times climb through the media and stay inside it.
    for (const [i, w] of words.entries()) {
      expect(w.etime).toBeGreaterThan(w.stime);
      // Equal times are allowed, so one word may start exactly where the previous one ends. The
      // words of all turns were joined first, so this also holds across a change of speaker.
      if (i > 0) expect(w.stime).toBeGreaterThanOrEqual(words[i - 1]?.etime ?? 0);
    }
    expect(words.at(-1)?.etime).toBeLessThan(body.metadata.audio.duration);

    // The leading slash makes the client resolve this against the server root instead of the API
    // path.
    const whole = await client.call("GET", "/cm-api/api/conversations/c01/media", { token });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/mpeg");
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    const size = whole.bytes.length;
    expect(Number(whole.headers["content-length"])).toBe(size);

    const part = await client.call("GET", "/cm-api/api/conversations/c01/media", {
      token,
      headers: { range: "bytes=100-199" },
    });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${size}`);
    // A Range header includes both ends but subarray excludes its end, so bytes 100-199 are the
    // 100 bytes of subarray(100, 200).
    expect(part.bytes.equals(whole.bytes.subarray(100, 200))).toBe(true);

    // The metadata field is a JSON string inside the JSON body, so it is encoded twice: once here
    // and once by the client.
    const exported = await client.call("POST", "api/conversations/c01/download?format=docx", {
      token,
      json: {
        metadata: JSON.stringify({
          description: true,
          keyword: true,
          speakers: true,
          tags: true,
          timestamp: true,
        }),
      },
    });
    expect(exported.status).toBe(200);
    // A DOCX is a ZIP archive.
    expect(exported.bytes.subarray(0, 2).toString("latin1")).toBe("PK");
  });
});

describe("another API path", () => {
  it.each(["/v1", "/cm-api/"])(
    "%s serves the endpoints under it and the media at its fixed address",
    async (apiPath) => {
      const other = await start({ apiPath });
      const otherClient = testClient(other);
      try {
        // The given prefix may lack its closing slash, but the resulting URL must have it: "/v1"
        // is stripped to "v1" and expected as the server URL followed by "v1/".
        expect(other.apiUrl).toBe(`${other.url}${apiPath.replace(/^\/|\/$/g, "")}/`);
        // Each instance draws its own signing key, so the file's shared token would be refused
        // here.
        const { auth_token: otherToken } = await otherClient.login();
        expect(
          (await otherClient.call("GET", "api/users/self", { token: otherToken })).status,
        ).toBe(200);
        const media = await otherClient.call("GET", "/cm-api/api/conversations/c01/media", {
          token: otherToken,
          headers: { range: "bytes=0-3" },
        });
        expect(media.status).toBe(206);
      } finally {
        // Runs even when an expectation throws, so a failing case leaves no server listening.
        await otherClient.close();
        await other.close();
      }
    },
  );

  it("fails to start on a port in use", async () => {
    // A failed start closes its server and removes its work directory before rethrowing, so there
    // is nothing to close here.
    await expect(start({ port: service.port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe("the request log", () => {
  it("keeps the raw path and query, the bearer token and the body text as sent", async () => {
    // The "+" and "%2C" would come out differently if the log stored a decoded query.
    const query = "sortField=created&sortCriteria=-1&name=product+sync&tags=t-product%2Ct-weekly";
    await client.call("GET", `api/organizations/org-demo/conversations?${query}`, { token });
    const body = '{"name":"Renamed","description":"caf\u00e9"}';
    // Passing body instead of json sends the text untouched, so the content type has to be set by
    // hand.
    await client.call("PATCH", "api/conversations/c01/", {
      token,
      body,
      headers: { "content-type": "application/json" },
    });
    // The login made before each test is logged too, so only the last two entries belong to this
    // test.
    const [listed, patched] = service.requests.slice(-2);
    expect(listed).toMatchObject({
      method: "GET",
      path: "/cm-api/api/organizations/org-demo/conversations",
      query,
      bearer: token,
      status: 200,
    });
    expect(patched).toMatchObject({ method: "PATCH", body, status: 200 });
  });

  it("is emptied by reset", async () => {
    // That login has already left an entry, so there is something to clear.
    service.reset();
    expect(service.requests).toEqual([]);
  });
});

/**
 * Lower-cases the parts so that header names compare whatever their case: "Range, Content-Type"
 * gives "range" and "content-type". A missing header gives one empty string, so the expectation
 * fails instead of the helper throwing.
 */
const list = (header: string | undefined) =>
  (header ?? "").split(",").map((h) => h.trim().toLowerCase());

describe("preflights from the app's origin", () => {
  it.each([
    ["PATCH", "api/conversations/c01/", "authorization,content-type"],
    ["PUT", "api/users/self/favorites/c01", "authorization"],
    ["DELETE", "api/users/self/favorites/c01", "authorization"],
    ["POST", "api/conversations/c01/download?format=docx", "authorization,content-type"],
    ["GET", "/cm-api/api/conversations/c01/media", "authorization,range"],
  ])("allow %s %s with %s", async (method, path, headers) => {
    // No token is passed, since browsers send preflights without credentials.
    const answer = await client.call("OPTIONS", path, {
      headers: {
        origin: APP,
        "access-control-request-method": method,
        "access-control-request-headers": headers,
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe(APP);
    expect(list(answer.headers["access-control-allow-methods"])).toContain(method.toLowerCase());
    const allowed = list(answer.headers["access-control-allow-headers"]);
    for (const header of headers.split(",")) expect(allowed).toContain(header);
  });

  it("are not answered for another origin", async () => {
    const answer = await client.call("OPTIONS", "api/users/self", {
      headers: { origin: "https://evil.test", "access-control-request-method": "GET" },
    });
    // Refusal shows as a missing header, which is what makes a browser block the call; the status
    // is left open.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("answers to the app's origin", () => {
  it("expose the headers the app reads from a media range", async () => {
    const answer = await client.call("GET", "/cm-api/api/conversations/c01/media", {
      token,
      headers: { origin: "https://app.orato.test", range: "bytes=0-9" },
    });
    expect(answer.status).toBe(206);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://app.orato.test");
    const exposed = list(answer.headers["access-control-expose-headers"]);
    for (const header of [
      "content-range",
      "content-disposition",
      "content-length",
      "content-type",
    ]) {
      expect(exposed).toContain(header);
    }
  });

  it("carry the CORS headers on failures too, so the app can read their message", async () => {
    const expired = await client.call("GET", "api/users/self", {
      token: "x.y.z",
      headers: { origin: APP },
    });
    expect(expired.status).toBe(401);
    expect(expired.headers["access-control-allow-origin"]).toBe(APP);
    // The fault is keyed by method and path without the API prefix, and the reset before the next
    // test clears any that remain.
    service.faults.fail("GET api/organizations", 500, "broken", { times: 1 });
    const failed = await client.call("GET", "api/organizations", {
      token,
      headers: { origin: APP },
    });
    expect(failed.status).toBe(500);
    expect(failed.headers["access-control-allow-origin"]).toBe(APP);
  });
});

describe("the default origins", () => {
  let open: CloudService;
  let openClient: TestClient;
  beforeAll(async () => {
    // Needs its own instance, because the shared one was started with an explicit origin list that
    // replaces the loopback default.
    open = await start();
    openClient = testClient(open);
  });
  afterAll(async () => {
    await openClient.close();
    await open.close();
  });

  it.each([
    ["http://127.0.0.1:5173", true],
    ["http://localhost:8080", true],
    ["https://localhost", true],
    ["http://127.0.0.1.evil.test", false],
    ["https://studio.orato.app", false],
  ])("%s allowed: %s", async (origin, allowed) => {
    const answer = await openClient.call("OPTIONS", "api/users/self", {
      headers: { origin, "access-control-request-method": "GET" },
    });
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });
});
