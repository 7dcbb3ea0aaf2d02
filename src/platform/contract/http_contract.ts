// What every HttpClient must do, against the test peer of src/test/http_test_server.ts (echo,
// status, redirect, upload, slow, drip and stall routes; the download routes for `saveTo`).
import { type HttpClient, HttpError, type HttpResponse, type HttpTimeouts } from "../types";
import { assert, assertEqual, assertRejects, type ContractCase, utf8 } from "./check";
import { type HttpDownloadSubject, httpDownloadContract } from "./http_download_contract";

/** Short limits, so the time-out cases end quickly. */
export const contractTimeouts: HttpTimeouts = {
  answerMs: 600,
  stallMs: 400,
  uploadAnswerMs: 1500,
};

/**
 * Extends the download subject so that one object can drive both halves of `httpContract`. No case
 * starts or stops a peer, so both peers must already be listening when a case runs.
 */
export interface HttpSubject extends HttpDownloadSubject {
  /** A client built with `contractTimeouts`. */
  client: HttpClient;
  /** The test peer, "http(s)://127.0.0.1:<port>". */
  base: string;
  /** A second peer on another origin, for cross-origin redirects. */
  otherBase: string;
  /** Writes a file of the client's file store and gives its path, for uploads. */
  writeFile(name: string, data: Uint8Array): Promise<string>;
  /** Whether the client stops after 5 redirects (browsers follow up to 20 and cannot be told). */
  limitsRedirects: boolean;
}

/**
 * What the echo route answers, as JSON. It is only cast, never checked, so a field the peer leaves
 * out shows up as a failed comparison. Header names are looked up in lower case, however the
 * client sent them.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

const text = (r: HttpResponse) => new TextDecoder().decode(r.body);
const echoOf = (r: HttpResponse) => JSON.parse(text(r)) as Echo;

/**
 * Bytes that can be predicted from their index. The `i >> 8` term shifts each block of 256 against
 * the one before: index 0 gives 0, while index 256 gives 1793 & 0xff = 1. Without it, neighbouring
 * blocks would be equal and a swap of two could go unnoticed.
 */
function pattern(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

/** The test peer's checksum of a part. */
function sum(data: Uint8Array): number {
  // The result depends on order: [1, 2] gives 33 and [2, 1] gives 63. Taking the remainder at each
  // step keeps the products near 31 thousand million at most, where a number is still exact. Empty
  // data gives 0.
  return data.reduce((s, byte) => (s * 31 + byte) % 1_000_000_007, 0);
}

const exchangeContract: ContractCase<HttpSubject>[] = [
  {
    name: "a JSON request arrives with its method, headers and UTF-8 body",
    async run({ client, base }) {
      // DELETE is sent with a body too, so a client may not drop it for that method.
      for (const method of ["POST", "PUT", "PATCH", "DELETE"] as const) {
        const answer = await client.send({
          method,
          url: `${base}/echo?a=1&b`,
          headers: { "X-Test": "yes" },
          body: { kind: "json", value: { name: "Réunion ✓", n: 2 } },
        });
        assertEqual(answer.status, 200, `${method} status`);
        const echo = echoOf(answer);
        assertEqual(echo.method, method, "method");
        // The bare `b` must stay bare; a client that rebuilt the query from its parameters could
        // send `b=` instead.
        assertEqual(echo.url, "/echo?a=1&b", "path and query as sent");
        assertEqual(echo.headers["x-test"], "yes", "extra header");
        // Only the start is compared, which leaves room for a charset after the type.
        assert(echo.headers["content-type"]?.startsWith("application/json") === true, "JSON type");
        // The text is compared exactly, so the client must write compact JSON with the keys in the
        // order given.
        assertEqual(echo.body, '{"name":"Réunion ✓","n":2}', `${method} body`);
      }
    },
  },
  {
    name: "an answer gives its status, lower-case headers and exact body bytes, 4xx and 5xx too",
    async run({ client, base }) {
      for (const status of [200, 201, 204, 400, 401, 404, 500]) {
        // HTTP allows no body on a 204, so none is asked for. The other statuses get five bytes,
        // among them 0xff and a lone 0x80, which are not valid UTF-8: a client that passed the
        // body through text would change them.
        const hex = status === 204 ? "" : "00ff80c3a9";
        const answer = await client.send({
          method: "GET",
          url: `${base}/status/${status}?type=Application/X-Test&hex=${hex}`,
          headers: {},
        });
        assertEqual(answer.status, status, "status");
        // Only the header's name is put in lower case; its value must keep the capitals the peer
        // sent.
        assertEqual(
          answer.headers["content-type"],
          "Application/X-Test",
          "header by lower-case name",
        );
        const expected = status === 204 ? [] : [0, 0xff, 0x80, 0xc3, 0xa9];
        assertEqual(Array.from(answer.body), expected, `${status} body`);
      }
    },
  },
  {
    name: "redirects are followed: 303 and 301/302 after POST become GET, 307/308 keep the method",
    async run({ client, base }) {
      const cases: [number, string][] = [
        [301, "GET"],
        [302, "GET"],
        [303, "GET"],
        [307, "POST"],
        [308, "POST"],
      ];
      // Each status is followed twice in a row, so the method chosen at the first hop must also
      // hold at the second.
      for (const [status, method] of cases) {
        const answer = await client.send({
          method: "POST",
          url: `${base}/redirect/${status}/2`,
          headers: {},
          body: { kind: "json", value: { k: "v" } },
        });
        assertEqual(answer.status, 200, `${status} final status`);
        const echo = echoOf(answer);
        assertEqual(echo.method, method, `${status} method`);
        // A change to GET drops the body along with the method. With 307 and 308 the body has to
        // be sent again at every hop, so the client must still have it after the first.
        assertEqual(echo.body, method === "POST" ? '{"k":"v"}' : "", `${status} body`);
      }
    },
  },
  {
    name: "5 redirects in a row are followed, a 6th fails as a transport failure",
    async run({ client, base, limitsRedirects }) {
      const five = await client.send({ method: "GET", url: `${base}/redirect/302/5`, headers: {} });
      assertEqual(five.status, 200, "after 5 redirects");
      // Skips only the failing half: that 5 redirects are followed is asked of every client.
      if (!limitsRedirects) return;
      await assertRejects(
        () => client.send({ method: "GET", url: `${base}/redirect/302/6`, headers: {} }),
        "6 redirects",
      );
    },
  },
  {
    name: "a redirect to another origin drops the Authorization header, a same-origin one keeps it",
    async run({ client, base, otherBase }) {
      const headers = { Authorization: "Bearer t0ken" };
      const same = echoOf(
        await client.send({ method: "GET", url: `${base}/redirect/307/1`, headers }),
      );
      assertEqual(same.headers.authorization, "Bearer t0ken", "same origin");
      // The target is a URL inside a query value, so its colon and slashes are encoded.
      const to = encodeURIComponent(`${otherBase}/echo`);
      const other = echoOf(
        await client.send({ method: "GET", url: `${base}/redirect/307/1?to=${to}`, headers }),
      );
      // The header must be absent altogether; one sent empty would fail here.
      assertEqual(other.headers.authorization, undefined, "other origin");
    },
  },
  {
    name: "a multipart form arrives with its fields in order, then the file streamed from disk",
    async run({ client, base, writeFile }) {
      // 3 MiB and 17 bytes, 3145745 in all, so a client reading in blocks of a power of two ends
      // on a short one. Sending a full block there would change the size and the checksum.
      const data = pattern(3 * 1024 * 1024 + 17);
      const path = await writeFile("take 1.wav", data);
      const progress: [number, number][] = [];
      const answer = await client.send({
        method: "POST",
        url: `${base}/upload`,
        headers: { Authorization: "Bearer x" },
        body: {
          kind: "multipart",
          parts: [
            { kind: "field", name: "name", value: "Réunion du 3" },
            { kind: "field", name: "empty", value: "" },
            { kind: "field", name: "config", value: '{"a":[1,2],"b":null}' },
            { kind: "file", name: "file", path, filename: "take 1.wav", contentType: "audio/mpeg" },
          ],
        },
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      });
      assertEqual(answer.status, 200, "status");
      const got = JSON.parse(text(answer)) as { parts: Record<string, unknown>[] };
      const fields = got.parts.slice(0, 3).map((p) => [p.name, p.text]);
      assertEqual(
        fields,
        [
          ["name", "Réunion du 3"],
          ["empty", ""],
          ["config", '{"a":[1,2],"b":null}'],
        ],
        "text fields",
      );
      // When the fourth part is missing this is undefined, and the `file &&` below turns that into
      // a failed comparison with a label rather than a thrown TypeError.
      const file = got.parts[3];
      assertEqual(
        file && [file.name, file.filename, file.contentType, file.size, file.sum],
        ["file", "take 1.wav", "audio/mpeg", data.length, sum(data)],
        "file part",
      );
      assertEqual(got.parts.length, 4, "part count");
      // Browsers report at most every 50 ms, so a fast loopback upload may report only its end.
      assert(progress.length >= 1, "progress reported");
      const last = progress[progress.length - 1];
      // The total counts the whole multipart body, boundaries and text fields included, so it must
      // exceed the file's own 3145745 bytes.
      assert(last !== undefined && last[0] === last[1] && last[1] > data.length, "ends at total");
      assert(
        progress.every(([sent], i) => i === 0 || sent >= (progress[i - 1]?.[0] ?? 0)),
        "progress never goes back",
      );
    },
  },
  {
    name: "an upload of a missing file fails without sending",
    async run({ client, base }) {
      await assertRejects(
        () =>
          client.send({
            method: "POST",
            url: `${base}/upload`,
            headers: {},
            body: {
              kind: "multipart",
              parts: [
                {
                  kind: "file",
                  name: "file",
                  path: "/no/such/file.wav",
                  filename: "f",
                  contentType: "audio/mpeg",
                },
              ],
            },
          }),
        "missing file",
      );
    },
  },
  {
    name: "no connection is a transport failure",
    async run({ client }) {
      // Port 9 (discard) on loopback: nothing listens there in a test run.
      const error = await assertRejects(
        () => client.send({ method: "GET", url: "http://127.0.0.1:9/echo", headers: {} }),
        "refused connection",
      );
      // Any rejection satisfies `assertRejects`, so the class is checked separately: the
      // platform's own network error must arrive wrapped.
      assert(error instanceof HttpError, `an HttpError, got ${error.name}`);
    },
  },
  {
    name: "a plain request without its whole answer in time fails; one in time succeeds",
    async run({ client, base }) {
      // With a limit of 600 ms, the quick answer takes 150 ms and the late one 1800 ms.
      const { answerMs } = contractTimeouts;
      const ok = await client.send({
        method: "GET",
        url: `${base}/slow/${answerMs / 4}`,
        headers: {},
      });
      assertEqual(ok.status, 200, "a quick answer");
      await assertRejects(
        () => client.send({ method: "GET", url: `${base}/slow/${answerMs * 3}`, headers: {} }),
        "late answer",
      );
      // Bytes that keep coming do not save a plain request: its limit is for the whole answer.
      const drip = `${base}/drip/8/${answerMs / 4}`;
      // Eight bytes at 150 ms each need about 1200 ms, twice the limit, yet no gap reaches the 400
      // ms stall limit. A client that only watched for stalls would wrongly succeed.
      await assertRejects(() => client.send({ method: "GET", url: drip, headers: {} }), "drip");
    },
  },
  {
    name: "a download has no overall limit while bytes move, and fails once they stop",
    async run({ client, base }) {
      const { stallMs } = contractTimeouts;
      // 8 bytes, each well within the stall limit, the whole well beyond it.
      const drip = await client.send({
        method: "GET",
        url: `${base}/drip/8/${stallMs / 4}`,
        headers: {},
        download: true,
      });
      assertEqual(Array.from(drip.body), [0, 1, 2, 3, 4, 5, 6, 7], "dripped body");
      await assertRejects(
        () => client.send({ method: "GET", url: `${base}/stall`, headers: {}, download: true }),
        "stalled download",
      );
    },
  },
  {
    name: "an upload whose last byte is sent waits longer than the stall limit for its answer",
    async run({ client, base, writeFile }) {
      // The answer comes after 800 ms: past the stall limit of 400 and the plain limit of 600, but
      // within `uploadAnswerMs`, 1500. So only a client that switches to the upload limit once the
      // body is sent passes.
      const { stallMs } = contractTimeouts;
      const path = await writeFile("short.wav", pattern(1000));
      const answer = await client.send({
        method: "POST",
        url: `${base}/slow/${stallMs * 2}`,
        headers: {},
        body: {
          kind: "multipart",
          parts: [
            { kind: "file", name: "file", path, filename: "s.wav", contentType: "audio/mpeg" },
          ],
        },
      });
      assertEqual(answer.status, 200, "a slow answer to an upload");
      assertEqual(echoOf(answer).method, "POST", "the upload arrived");
      // A lower bound is enough, since the echoed body also holds the boundaries and the part's
      // headers.
      assert(utf8(echoOf(answer).body).length > 1000, "with its file");
    },
  },
];

/**
 * The download cases ask for less than `HttpSubject` offers, so they fit in this list unchanged.
 */
export const httpContract: ContractCase<HttpSubject>[] = [
  ...exchangeContract,
  ...httpDownloadContract,
];
