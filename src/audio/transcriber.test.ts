/*
 * Runs the transcriber against a scripted recognizer server and checks what crosses the wire, what
 * its events announce and what ends up in the saved file. Each test starts one harness, which
 * holds the transcriber, the server's record of what it received, the client's channels, the logs
 * and a clock that the test moves by hand. Bytes pushed into the transcriber reach the server in
 * batches, and the server's answers come back as partial and final texts. Because this happens
 * asynchronously, a test waits for the open connection and for outstanding bytes and answers
 * before it checks anything that depends on them. The last suite replaces the script with a speech
 * engine and is skipped where its tools are missing.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { pocketsphinxAvailable } from "../../dev/recognizer/pocketsphinx_engine";
import type { ScriptStep } from "../../dev/recognizer/recognizer_server";
import { waitUntil } from "../platform/contract/check";
import { type Harness, startHarness } from "../test/recognition_harness";
import { CONFIG_MESSAGE, END_WAIT_MS, EOF_MESSAGE } from "./recognition_connection";
import { WebSocketStatus } from "./transcriber";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/** Distinct bytes, so a batch can be traced back to the blocks it came from. */
const pattern = (length: number, from = 0): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (from + i) % 251);

/**
 * Kept outside the tests so that the clean-up can reach the harness even when a test fails
 * halfway.
 */
let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  // Forgetting the closed harness keeps a later test that fails before starting its own from
  // closing this one a second time.
  h = undefined;
});

/**
 * Starts the harness and records it for the clean-up. Call it once per test: a second call would
 * replace the first harness in `h`, which would then not be closed.
 */
async function harness(...args: Parameters<typeof startHarness>): Promise<Harness> {
  h = await startHarness(...args);
  return h;
}

/**
 * `startASR` resolves once the connection has been told to open, not once it is open, so tests
 * wait here instead. `connections` is the total since the harness started, ended connections
 * included: after one pause and one resume it is 2. The comparison is exact, so an unexpected
 * extra connection fails the wait too.
 */
async function connected(t: Harness, connections: number): Promise<void> {
  await waitUntil(
    () => t.channels.length === connections && t.channels.at(-1)?.opened === true,
    `connection ${connections} open`,
  );
}

/** Every byte the client sent has arrived, and every answer the server sent has been read. */
async function settled(t: Harness, bytes: number): Promise<void> {
  // `bytes` is also a total over all connections. The second condition compares the messages read
  // by all channels with the answers the server has sent; without it the audio could have arrived
  // while an answer was still on its way, and a check of the text would race with it.
  await waitUntil(
    () =>
      t.recognizer.received.bytes === bytes &&
      t.channels.reduce((n, c) => n + c.messages, 0) === t.recognizer.received.answers.length,
    `${bytes} bytes and every answer through`,
  );
}

describe("transcriber on the wire", () => {
  it("sends the configuration, batches of at least 2000 bytes, and the end message, byte for byte", async () => {
    const t = await harness();
    const tr = t.transcriber;
    const blocks = [
      pattern(1499),
      pattern(1, 7),
      pattern(640, 1),
      pattern(640, 2),
      pattern(640, 3),
      pattern(640, 4),
      pattern(3000, 5),
      pattern(10, 6),
    ];
    // There is no connection yet, so these 500 bytes wait in `buffer`. With the next block they
    // make 1999, one short of a batch, and the single byte after that completes the 2000.
    tr.pushAudioFrame(pattern(500, 9));
    void tr.startASR();
    await connected(t, 1);
    expect(tr.status).toBe(WebSocketStatus.connected);
    for (const block of blocks) tr.pushAudioFrame(block);
    // The three sums are the three batches. Three blocks of 640 make 1920 and stay, the fourth
    // brings 2560 and sends them together; 3000 is a batch by itself. The closing 10 bytes are
    // left out because they are not sent.
    await settled(t, 2000 + 2560 + 3000);
    await tr.stopASR();
    // `stopASR` does not wait for the server, so the frames are read only after the channel is
    // done, when the end message is sure to be in the log.
    await waitUntil(() => t.channels[0]?.done === true, "the server's close");
    const frames = t.recognizer.received.log[0]?.frames ?? [];
    const concat = (...parts: Uint8Array[]): Uint8Array => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of parts) {
        out.set(part, at);
        at += part.length;
      }
      return out;
    };
    // Comparing the whole list fixes the number and order of the frames as well as their bytes:
    // configuration first, end message last.
    expect(frames).toEqual([
      { binary: true, data: utf8(CONFIG_MESSAGE) },
      // Bytes pushed before the open wait for it and lead the first batch; 1999 bytes stay,
      // the byte that makes 2000 sends them all.
      { binary: true, data: concat(pattern(500, 9), pattern(1499), pattern(1, 7)) },
      {
        binary: true,
        data: concat(pattern(640, 1), pattern(640, 2), pattern(640, 3), pattern(640, 4)),
      },
      { binary: true, data: pattern(3000, 5) },
      { binary: true, data: utf8(EOF_MESSAGE) },
    ]);
    // The comparison above uses the client's own constants and would follow any change to them;
    // these literals pin the text the server has to understand.
    expect(new TextDecoder().decode(frames[0]?.data)).toBe('{"config": {"sample_rate": 16000}}');
    expect(new TextDecoder().decode(frames.at(-1)?.data)).toBe('{"eof": 1}');
    // The tail below a batch stays for the next connection.
    expect(tr.buffer).toEqual(pattern(10, 6));
    expect(t.recognizer.received.log[0]?.protocol).toBeUndefined();
  });

  // The letters outside ASCII show which encoding goes into the header: "ä" must be encoded as its
  // two UTF-8 bytes, not as one Latin-1 byte.
  it.each([
    { auth: "", header: undefined },
    {
      auth: "user:pässwörd",
      header: `Basic ${Buffer.from("user:pässwörd", "utf8").toString("base64")}`,
    },
  ])(
    "sends the Basic header only when auth is not empty (auth $auth)",
    async ({ auth, header }) => {
      const t = await harness({
        recognizer: auth === "" ? {} : { requireAuth: auth },
        streamingAsr: (url) => ({ fr: { uri: url, auth } }),
      });
      void t.transcriber.startASR();
      await connected(t, 1);
      expect(t.recognizer.received.log[0]?.authorization).toBe(header);
      // Looks at the client's side as well: without credentials the header must be absent
      // altogether, not present with an empty value.
      expect(t.channels[0]?.headers).toEqual(header === undefined ? {} : { Authorization: header });
      expect(t.logs.some((l) => l.includes(`Connecting to ${t.recognizer.url}`))).toBe(true);
      if (auth !== "") {
        // The Base64 form is searched for along with the password, since anybody can decode it
        // back.
        const secret = header?.slice("Basic ".length) ?? "";
        expect(t.logs.filter((l) => l.includes("pässwörd") || l.includes(secret))).toEqual([]);
      }
    },
  );

  it("logs an address without the user name and password it may hold", async () => {
    const t = await harness({
      streamingAsr: (url) => ({
        fr: { uri: url.replace("ws://", "ws://someone:hunter2@"), auth: "" },
      }),
    });
    void t.transcriber.startASR();
    await connected(t, 1);
    // The pattern expects the plain address directly after "Connecting to " and the end of the
    // line after it, so a user name in front or anything added behind would fail. The list must
    // also hold exactly one such line.
    expect(t.logs.filter((l) => l.includes("Connecting to"))).toEqual([
      expect.stringMatching(new RegExp(`Connecting to ${t.recognizer.url}$`)),
    ]);
    expect(t.logs.filter((l) => l.includes("hunter2") || l.includes("someone"))).toEqual([]);
  });

  it("reads the language's member at each connection; a bad member fails only that language", async () => {
    // Three ways to be unusable: `gb` has a number for its address, `ru` has none, and `de`, tried
    // below, is not configured at all.
    const t = await harness({
      streamingAsr: (url) => ({
        fr: { uri: url, auth: "" },
        gb: { uri: 5, auth: "" },
        ru: { auth: "" },
      }),
    });
    const tr = t.transcriber;
    for (const [language, key] of [
      ["gb", "streamingAsr.gb.uri"],
      ["ru", "streamingAsr.ru.uri"],
      ["de", "streamingAsr.de"],
    ]) {
      tr.language = language ?? "";
      // A first attempt rethrows the configuration error to the caller, and the message must name
      // the key at fault.
      await expect(tr.startASR()).rejects.toThrow(key);
      expect(tr.status).toBe(WebSocketStatus.disconnected);
      // This resolves although no connection was made, because a start has been tried; without any
      // start it would throw.
      await tr.stopASR();
    }
    expect(t.channels).toHaveLength(0);
    // No timer is waiting: a configuration error on a first start is not retried, as the settings
    // would read the same next time.
    expect(t.clock.pending).toBe(0);
    // The same transcriber recovers without a reset, since `language` is looked up anew for each
    // connection.
    tr.language = "fr";
    void tr.startASR();
    await connected(t, 1);
  });

  it("skips messages that are not text, not JSON or mistyped, and keeps the connection", async () => {
    const t = await harness({
      recognizer: {
        malformed: true,
        script: [
          [
            { at: 2000, partial: "a <unk> b" },
            { at: 2000, raw: '{"partial": [1]}' },
            { at: 4000, text: "a b" },
          ],
        ],
      },
    });
    const tr = t.transcriber;
    void tr.startASR();
    await connected(t, 1);
    tr.pushAudioFrame(pattern(2000));
    tr.pushAudioFrame(pattern(2000));
    await waitUntil(() => tr.completeTranscription === "a b", "the final");
    // Removing "<unk>" from the partial leaves the spaces on both sides of it, hence two between
    // "a" and "b". The mistyped partial adds no event of its own.
    expect(t.events).toEqual(["R:a  b", "C:a b"]);
    expect(t.channels[0]?.done).toBe(false);
    expect(t.logs.filter((l) => l.includes("Skipped a message")).length).toBeGreaterThanOrEqual(3);
  });

  it("fails stopASR before any startASR, sending nothing", async () => {
    const t = await harness();
    // With no earlier start and no connection there is nothing to end, so the call rejects instead
    // of passing silently.
    await expect(t.transcriber.stopASR()).rejects.toThrow("no recognition connection");
    expect(t.recognizer.received.connections).toBe(0);
  });

  it("empties both texts and the buffer when a recording starts", async () => {
    const t = await harness({
      recognizer: {
        script: [
          [
            { at: 2000, text: "kept" },
            { at: 2000, partial: "open" },
          ],
        ],
      },
    });
    const tr = t.transcriber;
    void tr.startASR();
    await connected(t, 1);
    tr.pushAudioFrame(pattern(2000));
    await settled(t, 2000);
    // Below a batch, so these bytes stay in `buffer` and give the cleaning some audio to remove,
    // next to the final "kept" and the open partial.
    tr.pushAudioFrame(pattern(1500));
    t.events.length = 0;
    tr.cleanTranscriptions();
    expect([tr.completeTranscription, tr.runningTranscription, tr.buffer.length]).toEqual([
      "",
      "",
      0,
    ]);
    // Listeners are told about both emptied texts, the complete one first, so a display built from
    // these events does not keep the last recording's words.
    expect(t.events).toEqual(["C:", "R:"]);
  });
});

/**
 * What a text case can do, in order. `say` pushes that many blocks of 2000 bytes, each a full
 * batch, and waits for the answers; `shown` compares the displayed text at that point; "reconnect"
 * waits for the drop and then moves the clock to the retry.
 */
type Action =
  | { say: number }
  | "pause"
  | "resume"
  | "resume at once"
  | "stop"
  | "reconnect"
  | { shown: string };

interface TextCase {
  name: string;
  /**
   * One inner list per connection, in the order they are opened. A step's `at` counts the audio
   * bytes received on that connection, so it starts from zero again after a resume or
   * reconnection; "eof" stands for the end message.
   */
  script: ScriptStep[][];
  actions: Action[];
  file: string;
  closeAfterEof?: boolean;
}

/**
 * In the first case 6000 bytes bring the partial "good", the final "good morning" and the partial
 * "everyone", shown as " good morning everyone". The final after the stop replaces that partial,
 * so the word is not saved twice. In the case with unknown tokens, "<unk> hi <unk> there" loses
 * its outer space but keeps both inner ones, the empty final adds nothing, and the leftover
 * partial "x <unk>" is committed as "x", giving "hi  there x".
 */
const textCases: TextCase[] = [
  {
    name: "a final after the stop settles the last partial",
    script: [
      [
        { at: 2000, partial: "good" },
        { at: 4000, text: "good morning" },
        { at: 6000, partial: "everyone" },
        { at: "eof", text: "everyone" },
      ],
    ],
    actions: [{ say: 3 }, { shown: " good morning everyone" }, "stop"],
    file: "good morning everyone",
  },
  {
    name: "without that final, the connection's end commits the partial",
    script: [
      [
        { at: 2000, partial: "good" },
        { at: 4000, text: "good morning" },
        { at: 6000, partial: "everyone" },
      ],
    ],
    actions: [{ say: 3 }, "stop"],
    file: "good morning everyone",
  },
  {
    name: "a pause's final reaches the screen and is not duplicated",
    script: [
      [
        { at: 2000, partial: "hello world" },
        { at: "eof", text: "hello world" },
      ],
      [
        { at: 2000, partial: "again" },
        { at: 4000, text: "again" },
      ],
    ],
    actions: [{ say: 1 }, "pause", { shown: " hello world" }, "resume", { say: 2 }, "stop"],
    file: "hello world again",
  },
  {
    name: "a pause without a final commits the partial",
    script: [
      [{ at: 2000, partial: "one two" }],
      [
        { at: 2000, partial: "three" },
        { at: "eof", text: "three" },
      ],
    ],
    actions: [{ say: 1 }, "pause", { shown: " one two" }, "resume", { say: 1 }, "stop"],
    file: "one two three",
  },
  {
    name: "a dropped connection commits its partial and the text resumes",
    script: [
      [
        { at: 2000, text: "first part" },
        { at: 4000, partial: "second" },
        { at: 6000, drop: true },
      ],
      [
        { at: 2000, partial: "third" },
        { at: 4000, text: "third" },
      ],
    ],
    actions: [{ say: 3 }, "reconnect", { say: 2 }, "stop"],
    file: "first part second third",
  },
  {
    name: "a resume at once waits for the paused connection to settle",
    script: [
      [
        { at: 2000, partial: "hello" },
        { at: "eof", text: "hello", delayMs: 100 },
      ],
      [
        { at: 2000, partial: "again" },
        { at: 4000, text: "again" },
      ],
    ],
    actions: [{ say: 1 }, "pause", "resume at once", { say: 2 }, "stop"],
    file: "hello again",
  },
  {
    name: "a stop while paused sends no second end message and waits for the final",
    script: [
      [
        { at: 2000, partial: "bye now" },
        { at: "eof", text: "bye now", delayMs: 100 },
      ],
    ],
    actions: [{ say: 1 }, "pause", "stop"],
    file: "bye now",
  },
  {
    name: "unknown tokens, empty results and the ends are cleaned",
    script: [
      [
        { at: 2000, partial: "" },
        { at: 2000, partial: "<unk> hi" },
        { at: 4000, text: "<unk> hi <unk> there" },
        { at: 4000, text: "" },
        { at: 6000, partial: "x <unk>" },
      ],
    ],
    actions: [{ say: 3 }, "stop"],
    file: "hi  there x",
  },
  { name: "no answer at all", script: [[]], actions: [{ say: 2 }, "stop"], file: "" },
];

describe("the text rule", () => {
  it.each(textCases)('$name → "$file"', async ({ script, actions, file }) => {
    const t = await harness({ recognizer: { script } });
    const tr = t.transcriber;
    // The shown text as the recorder manager builds it while recording or paused.
    let completeText = " ";
    let shown = "";
    // A new complete text replaces the whole display, which drops the partial it settles; a
    // running text is then put after the latest complete text.
    tr.onCompleteTranscription.subscribe((e) => {
      completeText = ` ${e.value}`;
      shown = completeText;
    });
    tr.onRunningTranscription.subscribe((e) => {
      shown = `${completeText} ${e.value}`;
    });
    // Called after the subscriptions, so its two empty events also pass through the listeners
    // above, as at the start of a recording.
    tr.cleanTranscriptions();
    const path = t.path("1.txt");
    let sent = 0;
    let connections = 1;
    // Held rather than awaited at the stop, because the write waits for the connection to settle;
    // every case ends with a stop, so it is set by the time the loop is over.
    let saved: Promise<void> | undefined;
    void tr.startASR();
    await connected(t, 1);
    for (const action of actions) {
      if (action === "pause") {
        await tr.stopASR();
        // Waiting for the channel's end lets the final, or the partial committed in its place,
        // reach `shown` before the next action looks at it.
        await waitUntil(() => t.channels.every((c) => c.done), "the paused connection's end");
      } else if (action === "resume" || action === "resume at once") {
        void tr.startASR();
        connections += 1;
        await connected(t, connections);
        if (action === "resume at once") {
          const [first, second] = t.recognizer.received.log;
          expect(second?.acceptedAt).toBeGreaterThanOrEqual(
            first?.closedAt ?? Number.POSITIVE_INFINITY,
          );
        }
      } else if (action === "reconnect") {
        await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the drop");
        // The retry is timed by the harness clock, so advancing it by 500 ms starts the first
        // attempt without a real delay.
        t.clock.advance(500);
        connections += 1;
        await connected(t, connections);
        expect(t.logs.some((l) => l.endsWith("WebSocket reconnected after 1 attempts."))).toBe(
          true,
        );
      } else if (action === "stop") {
        await tr.stopASR();
        // Subscribed between the stop and the save, so it sees the changes that come from settling
        // the last connection. A file already present at that moment would lack that text.
        tr.onCompleteTranscription.subscribe(() => {
          // Whatever settles the text comes before the file is written.
          expect(existsSync(path)).toBe(false);
        });
        saved = tr.saveTranscription(path);
      } else if ("say" in action) {
        // Each block starts its pattern one byte further on, so neighbouring blocks differ. `sent`
        // then grows by the whole amount, as `settled` expects a total over all connections.
        for (let i = 0; i < action.say; i++) tr.pushAudioFrame(pattern(2000, sent + i));
        sent += 2000 * action.say;
        await settled(t, sent);
      } else {
        expect(shown).toBe(action.shown);
      }
    }
    await saved;
    expect(readFileSync(path, "utf8")).toBe(file);
    // Every connection must have received an end message except one that the server dropped, which
    // had no chance to. In the drop case there are two connections and one end message.
    expect(t.recognizer.received.log.filter((c) => c.eof).length).toBe(
      t.recognizer.received.connections - (script[0]?.some((s) => "drop" in s) ? 1 : 0),
    );
    // Counts the end messages per connection, since the flag checked above would look the same if
    // a connection had received two.
    const eofFrames = t.recognizer.received.log.map(
      (c) => c.frames.filter((f) => new TextDecoder().decode(f.data) === EOF_MESSAGE).length,
    );
    expect(eofFrames.every((n) => n <= 1)).toBe(true);
  });

  it("writes 5 s after the end message when the server never answers it, and ignores a late final", async () => {
    const t = await harness({
      recognizer: {
        closeAfterEof: false,
        script: [
          [
            { at: 2000, text: "alpha" },
            { at: 4000, partial: "beta" },
            { at: "eof", text: "beta", delayMs: 150 },
          ],
        ],
      },
    });
    const tr = t.transcriber;
    void tr.startASR();
    await connected(t, 1);
    tr.pushAudioFrame(pattern(2000));
    tr.pushAudioFrame(pattern(2000));
    await settled(t, 4000);
    await tr.stopASR();
    let written = false;
    const path = t.path("2.txt");
    const saved = tr.saveTranscription(path).then(() => {
      written = true;
    });
    // The server delays its final by 150 ms from the end message, so that message must have
    // arrived before the test goes on.
    await waitUntil(() => t.recognizer.received.log[0]?.eof === true, "the end message");
    // One millisecond short of the limit nothing may be written. The short real pause gives
    // pending promises and file work time to finish, so a write that came too early would show up
    // in `written`.
    t.clock.advance(END_WAIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(written).toBe(false);
    t.clock.advance(1);
    await saved;
    // No final had arrived when the limit ran out, so the open partial "beta" was committed in its
    // place.
    expect(readFileSync(path, "utf8")).toBe("alpha beta");
    // Longer than the 150 ms delay, so the late final has had time to arrive; if it were still
    // applied, the text would read "alpha beta beta".
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(tr.completeTranscription).toBe("alpha beta");
    // The server was told not to close after the end message, so the channel must have been ended
    // from the client's side.
    expect(t.channels[0]?.done).toBe(true);
  });

  it("writes at once when no connection is open", async () => {
    // With no languages configured the start fails before a connection exists. Saving then has
    // nothing to wait for: it finishes without the clock being moved, and still creates the file,
    // empty.
    const t = await harness({ streamingAsr: () => ({}) });
    const tr = t.transcriber;
    await expect(tr.startASR()).rejects.toThrow();
    await tr.stopASR();
    await tr.saveTranscription(t.path("3.txt"));
    expect(readFileSync(t.path("3.txt"), "utf8")).toBe("");
  });
});

/**
 * `execFileSync` throws when the command exits with an error, which `which` does for a name it
 * cannot find; a system without `which` gives false in the same way.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the suite is declared.
 * All three are needed: one speaks, one converts, one recognises.
 */
const canRecognise = pocketsphinxAvailable() && hasCommand("espeak-ng") && hasCommand("sox");

describe.skipIf(!canRecognise)("transcriber with real recognition", () => {
  it("turns English speech into saved text through the pocketsphinx engine", async () => {
    const wav = execFileSync("espeak-ng", [
      "-v",
      "en-us",
      "-s",
      "140",
      "--stdout",
      "good morning. this is a test of the recorder.",
    ]);
    // Converts the speech to raw 16 kHz, mono, signed 16-bit samples, matching the sample rate
    // announced in the configuration message. The output has no header that could be taken for
    // sound.
    const speech = execFileSync(
      "sox",
      [
        "-t",
        "wav",
        "-",
        "-r",
        "16000",
        "-c",
        "1",
        "-b",
        "16",
        "-e",
        "signed-integer",
        "-t",
        "raw",
        "-",
      ],
      { input: wav },
    );
    const t = await harness({ recognizer: { engine: "pocketsphinx" } });
    const tr = t.transcriber;
    void tr.startASR();
    await connected(t, 1);
    // 3200 bytes are 100 ms of this audio (16,000 samples of 2 bytes per second). Each full block
    // is above the batch size and leaves at once; a last block that stays under 2000 bytes remains
    // in `buffer` and is not recognised.
    for (let i = 0; i < speech.length; i += 3200)
      tr.pushAudioFrame(new Uint8Array(speech.subarray(i, i + 3200)));
    await tr.stopASR();
    await tr.saveTranscription(t.path("speech.txt"));
    const text = readFileSync(t.path("speech.txt"), "utf8");
    // The engine may mishear synthetic speech, so only the shape is fixed: at least two lower-case
    // words with single spaces between them.
    expect(text).toMatch(/^[a-z']+( [a-z']+)+$/);
    // Whatever was recognised, the file must hold the server's finals in order, joined by one
    // space, with nothing lost or repeated.
    expect(text).toBe(t.recognizer.received.finals.map((f) => f.text).join(" "));
  });
});
