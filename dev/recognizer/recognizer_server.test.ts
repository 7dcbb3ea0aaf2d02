/*
 * Runs the reference server on a free port and talks to it through real WebSocket clients,
 * checking both what the clients receive and what the server records. `serve` starts one server
 * per test and the afterEach hook closes it; `connect` collects the messages and the close code,
 * and `stream` sends configuration, audio and end message in the order the protocol needs. The
 * first suite covers recognition with the energy engine, the second the switches that refuse, drop
 * or script connections.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Recognizer, type RecognizerOptions, start } from "./recognizer_server";
import { silence, toneBursts } from "./synthetic_audio";

const CONFIG = '{"config": {"sample_rate": 16000}}';
const EOF = '{"eof": 1}';
/**
 * Control messages sent as bytes travel in binary frames, like the audio. The server tells them
 * apart by their short length and opening brace, not by the frame type.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Held outside the tests so that the hook closes the server even when an assertion fails midway.
 */
let recognizer: Recognizer | undefined;

afterEach(async () => {
  await recognizer?.close();
  recognizer = undefined;
});

async function serve(options: RecognizerOptions = {}): Promise<Recognizer> {
  // The spread comes last, so a test could still choose its own port.
  recognizer = await start({ port: 0, ...options });
  return recognizer;
}

interface Client {
  socket: WebSocket;
  texts: string[];
  binaries: number;
  /**
   * Resolves with the close code, by which the tests tell an orderly end from a drop.
   */
  closed: Promise<number>;
}

function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const client: Client = {
      socket,
      texts: [],
      binaries: 0,
      closed: new Promise((done) => socket.on("close", (code) => done(code))),
    };
    // Attached before the socket opens, so a message arriving right behind the handshake is not
    // lost.
    socket.on("message", (data, isBinary) => {
      if (isBinary) client.binaries += 1;
      else client.texts.push(String(data));
    });
    socket.once("open", () => resolve(client));
    // With this listener in place, ws hands over a refused handshake's response instead of raising
    // its own error, so the rejection can carry the status the tests look for.
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
}

/** Sends the configuration, `audio` in batches of `batch` bytes, then the end message. */
function stream(client: Client, audio: Uint8Array, batch = 3200, eof = true): void {
  client.socket.send(utf8(CONFIG));
  // 3200 bytes are 100 ms at 16 kHz; the last batch may be shorter.
  for (let i = 0; i < audio.length; i += batch) client.socket.send(audio.subarray(i, i + batch));
  if (eof) client.socket.send(utf8(EOF));
}

// Two words, a pause long enough for a final, then a third word still open at the end.
const speech = toneBursts([
  [300, 300],
  [300, 900],
  [300, 100],
]);
/** A "result" entry of the energy engine: the tone's times, confidence 1. */
const heard = (word: string, start: number, end: number) => ({ word, start, end, conf: 1 });
/**
 * Each pair in `speech` is a tone and the pause after it, in milliseconds. The second tone
 * therefore starts at 300 + 300 = 600 ms, and the third at 600 + 300 + 900 = 1800 ms, where the
 * last final begins.
 */
const firstFinal = {
  text: "word1 word2",
  result: [heard("word1", 0, 0.3), heard("word2", 0.6, 0.9)],
};
// The open word ends with the audio.
const lastFinal = { text: "word3", result: [heard("word3", 1.8, 2.2)] };

describe("the reference recognizer with the energy engine", () => {
  it.each([
    {
      finalAfterEof: true,
      answers: [
        { partial: "word1" },
        { partial: "word1 word2" },
        firstFinal,
        { partial: "word3" },
        lastFinal,
      ],
    },
    {
      finalAfterEof: false,
      answers: [{ partial: "word1" }, { partial: "word1 word2" }, firstFinal, { partial: "word3" }],
    },
  ])(
    "answers the audio, then closes after the end message (final after eof: $finalAfterEof)",
    async ({ finalAfterEof, answers }) => {
      const r = await serve({ finalAfterEof, recordFrames: true });
      const client = await connect(r.url);
      // The odd batch size splits a 16-bit sample between frames, and the answers must come out
      // the same.
      stream(client, speech, 3001);
      // The server closes without giving a status, which the client sees as 1005; a connection cut
      // without a close frame would give 1006.
      expect(await client.closed).toBe(1005);
      expect(client.texts.map((t) => JSON.parse(t))).toEqual(answers);
      expect(r.received.configMessages).toEqual([CONFIG]);
      // Only audio is counted: the configuration and the end message add nothing to the total.
      expect(r.received.bytes).toBe(speech.length);
      expect(r.received.finals.map((f) => f.text)).toEqual(
        answers.flatMap((a) => ("text" in a ? [a.text] : [])),
      );
      const log = r.received.log[0];
      expect(log?.eof).toBe(true);
      expect(log?.frames[0]).toEqual({ binary: true, data: utf8(CONFIG) });
    },
  );

  it("keeps answers in order when they are delayed, and precedes each with a malformed one when asked", async () => {
    const r = await serve({ answerDelayMs: 15, malformed: true });
    const client = await connect(r.url);
    stream(client, speech);
    await client.closed;
    // Malformed messages can still be valid JSON, such as an array or a numeric partial, so the
    // filter checks the member types as well as the parsing.
    const wellFormed = client.texts.flatMap((t) => {
      try {
        const v = JSON.parse(t) as Record<string, unknown>;
        return typeof v.partial === "string" || typeof v.text === "string" ? [v] : [];
      } catch {
        return [];
      }
    });
    expect(wellFormed).toEqual([
      { partial: "word1" },
      { partial: "word1 word2" },
      firstFinal,
      { partial: "word3" },
      lastFinal,
    ]);
    // One malformed message per answer, one of them binary.
    expect(client.texts.length + client.binaries).toBe(10);
    // The five answers are preceded by the first five entries of the server's malformed list, and
    // the second of those is a byte array. That makes four extra texts and one binary message, 10
    // in all.
    expect(client.binaries).toBe(1);
  });

  it("stays open after the end message when told not to close", async () => {
    const r = await serve({ closeAfterEof: false });
    const client = await connect(r.url);
    stream(client, speech);
    await expect.poll(() => client.texts.length).toBe(5);
    // Gives a close that should not come 50 ms to arrive before the socket is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    client.socket.close();
    await client.closed;
  });

  it("closes a connection whose first message is not a configuration", async () => {
    const r = await serve();
    const client = await connect(r.url);
    // Audio sent first holds no sample rate, so the server closes with 1003 before it records a
    // configuration or opens an engine session.
    client.socket.send(silence(100));
    expect(await client.closed).toBe(1003);
    expect(r.received.configMessages).toEqual([]);
  });
});

describe("the reference recognizer's switches", () => {
  it("refuses handshakes without the expected Basic credentials", async () => {
    // The non-ASCII letter makes the encoding matter: both sides must turn the credentials into
    // UTF-8 before base64, or the headers differ.
    const r = await serve({ requireAuth: "user:päss" });
    await expect(connect(r.url)).rejects.toThrow("status 401");
    await expect(connect(r.url, { Authorization: "Basic dXNlcjpwYXNz" })).rejects.toThrow("401");
    const good = `Basic ${Buffer.from("user:päss", "utf8").toString("base64")}`;
    const client = await connect(r.url, { Authorization: good });
    client.socket.close();
    await client.closed;
    // Refused handshakes never become connections, so the two counters stay apart and the log's
    // first record belongs to the accepted client.
    expect(r.received.refused).toBe(2);
    expect(r.received.connections).toBe(1);
    expect(r.received.log[0]?.authorization).toBe(good);
  });

  it("refuses every handshake while told to, and accepts again after", async () => {
    const r = await serve();
    r.refuse(true);
    await expect(connect(r.url)).rejects.toThrow("status 503");
    r.refuse(false);
    const client = await connect(r.url);
    client.socket.close();
    await client.closed;
  });

  it("drops, once, the connection that brings the audio to the given count", async () => {
    const r = await serve({ dropAfterBytes: 6400 });
    const first = await connect(r.url);
    stream(first, speech, 3200, false);
    expect(await first.closed).toBe(1006);
    // The second batch of 3200 bytes reaches the limit. It is counted before the drop, and frames
    // that arrive after it are ignored, so the total stays at exactly 6400.
    expect(r.received.bytes).toBe(6400);
    const second = await connect(r.url);
    // The byte total runs on across connections and is already past the limit, but the drop
    // happens once per server, so this client gets all five answers.
    stream(second, speech);
    expect(await second.closed).toBe(1005);
    expect(second.texts).toHaveLength(5);
  });

  it("plays a script per connection: answers by audio bytes, raw texts, and the end message's steps", async () => {
    const r = await serve({
      script: [
        [
          { at: 0, partial: "ready" },
          { at: 4000, partial: "one" },
          { at: 6000, raw: "garbage" },
          { at: "eof", text: "one", delayMs: 20 },
        ],
        [{ at: 2000, drop: true }],
      ],
    });
    const first = await connect(r.url);
    // Batches of 2000 bytes bring the count to 4000 with the second and 6000 with the third, which
    // release the scripted steps. The step at 0 has already played, right after the configuration.
    stream(first, silence(250), 2000);
    // The closing action queues behind the step delayed by 20 ms, so the final text still leaves
    // before the connection ends.
    expect(await first.closed).toBe(1005);
    expect(first.texts).toEqual([
      '{"partial":"ready"}',
      '{"partial":"one"}',
      "garbage",
      '{"text":"one"}',
    ]);
    const second = await connect(r.url);
    stream(second, silence(250), 2000, false);
    // The first batch of 2000 bytes triggers the scripted drop, so no end message is needed.
    expect(await second.closed).toBe(1006);
    // Raw texts are sent but not recorded as answers, and the second connection only drops, which
    // leaves three answers, all from connection 0.
    expect(r.received.answers.map((a) => a.connection)).toEqual([0, 0, 0]);
  });
});
