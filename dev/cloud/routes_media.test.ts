/*
 * Checks how Range headers are parsed and how a conversation's media is served. The parser is
 * tested alone on a table of headers, then one running service is shared by the HTTP tests. The
 * full media of c03, fetched once during setup, is the reference: slices, lengths and the second
 * route are compared with it byte for byte. One test also decodes those bytes with FFmpeg, so the
 * file must be real audio of the duration the API lists.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWav } from "./audio_tools";
import { parseRange } from "./routes_media";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";

const run = promisify(execFile);

describe("parseRange", () => {
  // Both ends are inclusive, so the last byte of 1000 is 999, and ends beyond it are cut back.
  // "unsatisfiable" leads to a 416, while undefined means the header is ignored and the whole file
  // is sent.
  it.each([
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["bytes=900-", 1000, { start: 900, end: 999 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=990-5000", 1000, { start: 990, end: 999 }],
    ["bytes=1000-", 1000, "unsatisfiable"],
    ["bytes=50-10", 1000, "unsatisfiable"],
    ["bytes=-0", 1000, "unsatisfiable"],
    ["bytes=0-1,5-9", 1000, undefined],
    ["items=0-1", 1000, undefined],
    ["bytes=-", 1000, undefined],
    [undefined, 1000, undefined],
  ])("%s of %i bytes gives %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("media", () => {
  let service: CloudService;
  let client: TestClient;
  let token: string;
  let whole: Buffer;

  beforeAll(async () => {
    service = await start();
    client = testClient(service);
    // The outer parentheses are needed: without them the line would start a block instead of
    // assigning to the outer variable.
    ({ auth_token: token } = await client.login());
    // No Range header is sent, so this is the whole file.
    whole = (await client.call("GET", "/cm-api/api/conversations/c03/media", { token })).bytes;
  });

  afterAll(async () => {
    await client.close();
    await service.close();
  });

  it("is an MP3 whose length matches the listed duration", async () => {
    // MPEG audio frame sync, or an ID3 tag in front of it.
    expect(whole[0] === 0xff || whole.subarray(0, 3).toString("latin1") === "ID3").toBe(true);
    const wav = await decode(whole);
    const listed = (await client.call("GET", "api/conversations/c03/", { token })).json() as {
      metadata: { audio: { duration: number } };
    };
    // decode yields one channel, so samples divided by rate is the time: 32000 samples at 16000 Hz
    // are 2 seconds.
    const seconds = wav.samples.length / wav.sampleRate;
    // MP3 adds encoder padding: at most a few frames longer.
    expect(Math.abs(seconds - listed.metadata.audio.duration)).toBeLessThan(0.1);
  });

  // The second number is the exclusive end for subarray, while the header's end is inclusive:
  // "bytes=0-0" is one byte, subarray(0, 1). Undefined runs to the end of the file.
  it.each([
    ["bytes=0-0", 0, 1],
    ["bytes=10-", 10, undefined],
    ["bytes=-64", -64, undefined],
  ])("serves %s as a 206 slice of the same bytes", async (range, from, to) => {
    const answer = await client.call("GET", "/cm-api/api/conversations/c03/media", {
      token,
      headers: { range },
    });
    expect(answer.status).toBe(206);
    // A negative start counts from the end: -64 becomes whole.length - 64.
    const expected = whole.subarray(from < 0 ? whole.length + from : from, to);
    expect(answer.bytes.equals(expected)).toBe(true);
    const start = from < 0 ? whole.length + from : from;
    // Back to an inclusive end: from byte 10 to the end, the slice has whole.length - 10 bytes and
    // the last index is whole.length - 1.
    const end = start + expected.length - 1;
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(answer.headers["content-length"]).toBe(String(expected.length));
  });

  it("answers 416 with the size to a range past the end", async () => {
    // Offsets count from 0, so the size itself is the first offset out of range.
    const answer = await client.call("GET", "/cm-api/api/conversations/c03/media", {
      token,
      headers: { range: `bytes=${whole.length}-` },
    });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe(`bytes */${whole.length}`);
  });

  it("is the same under the API path, where the app downloads it", async () => {
    const answer = await client.call("GET", "api/conversations/c03/media", { token });
    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(whole)).toBe(true);
    // The plain filename replaces the é with an underscore; filename* carries the real name as
    // percent-encoded UTF-8.
    expect(answer.headers["content-disposition"]).toBe(
      `inline; filename="R_union budget 2025.mp3"; filename*=UTF-8''R%C3%A9union%20budget%202025.mp3`,
    );
  });

  it("answers HEAD with the length and no body", async () => {
    const answer = await client.call("HEAD", "/cm-api/api/conversations/c03/media", { token });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe(String(whole.length));
    expect(answer.bytes.length).toBe(0);
  });

  it.each([
    ["without a token", undefined, 401],
    ["with a token of a user without a right", "chloe", 404],
  ])("is refused %s", async (_case, who, status) => {
    // The first case sends no token at all, while the second logs in properly and is refused for
    // the conversation alone, with 404 and not 403.
    const chloe =
      who === undefined
        ? undefined
        : (await client.login("chloe.nguyen@orato.test", "chloe-password")).auth_token;
    const answer = await client.call(
      "GET",
      "/cm-api/api/conversations/c08/media",
      chloe === undefined ? {} : { token: chloe },
    );
    expect(answer.status).toBe(status);
  });
});

/** Bytes decoded by FFmpeg, to check they are real audio of the right length. */
async function decode(bytes: Buffer) {
  const dir = await mkdtemp(join(tmpdir(), "orato-media-test-"));
  try {
    const mp3 = join(dir, "m.mp3");
    const wav = join(dir, "m.wav");
    await writeFile(mp3, bytes);
    // Mixing down to one channel at 16 kHz makes the sample count depend on the duration only. A
    // failing ffmpeg rejects the promise and so fails the test.
    await run("/usr/bin/ffmpeg", ["-v", "error", "-i", mp3, "-ac", "1", "-ar", "16000", wav]);
    return readWav(new Uint8Array(await readFile(wav)));
  } finally {
    // Runs after a failure too. The WAV has been read into memory by then, because readFile is
    // awaited inside the try.
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
