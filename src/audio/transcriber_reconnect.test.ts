/*
 * Drives the transcriber through dropped, refused and stalled connections and checks that the
 * audio spoken meanwhile reaches the recognizer complete and in order. Each test starts a harness
 * that bundles a transcriber, a recognizer, a hand-driven clock, the channels opened so far and
 * the log lines. Retry delays pass only through `t.clock.advance`, while `waitUntil` waits for the
 * connection events that follow. A test therefore waits for the reconnecting status before it
 * advances the clock, because the retry it wants to trigger must already be scheduled. The running
 * harness is kept in `h` so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { toneBursts } from "../../dev/recognizer/synthetic_audio";
import { waitUntil } from "../platform/contract/check";
import { type Harness, startHarness } from "../test/recognition_harness";
import { MAX_BUFFER_BYTES, RETRY_EVERY_MS, WebSocketStatus } from "./transcriber";

const BLOCK = 3200; // 100 ms at 16 kHz

let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Cuts audio as a recorder would deliver it: 1.2 s gives 12 blocks. `subarray` clamps at the end,
 * so a length that is no multiple of BLOCK ends in a shorter block, and the pieces are views on
 * the same memory, not copies.
 */
function blocks(audio: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < audio.length; i += BLOCK) out.push(audio.subarray(i, i + BLOCK));
  return out;
}

/**
 * Stores the harness in `h` before the test body runs on, so it is closed even when a later
 * assertion throws.
 */
async function harness(...args: Parameters<typeof startHarness>): Promise<Harness> {
  h = await startHarness(...args);
  return h;
}

/**
 * The count must match exactly, and failed attempts count too: after one refused attempt, the
 * first connection that opens is number 2.
 */
async function opened(t: Harness, connections: number): Promise<void> {
  await waitUntil(
    () => t.channels.length === connections && t.channels.at(-1)?.opened === true,
    `connection ${connections} open`,
  );
}

/**
 * `connection` indexes the recognizer's log, not `t.channels`: a refused attempt has a channel but
 * no log entry. An index not logged yet gives an empty list. The end message stays in the result,
 * so a caller that stopped the transcriber has to cut it off.
 */
function audioOf(t: Harness, connection: number): Uint8Array[] {
  // Frame 0 is the configuration, the last one the end message once sent.
  return (t.recognizer.received.log[connection]?.frames ?? []).slice(1).map((f) => f.data);
}

describe("transcriber reconnection", () => {
  it("reconnects after a drop; the gap's audio leads the new connection and is transcribed", async () => {
    // A word with a final, and the silence after it: the recognizer drops the connection on the
    // batch that completes these 1.2 s.
    const before = toneBursts([[300, 900]]);
    const gap = toneBursts([[300, 900]]);
    const after = toneBursts([[300, 200]]);
    const t = await harness({ recognizer: { dropAfterBytes: before.length } });
    const tr = t.transcriber;
    void tr.startASR();
    await opened(t, 1);
    for (const block of blocks(before)) tr.pushAudioFrame(block);
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the drop noticed");
    for (const block of blocks(gap)) tr.pushAudioFrame(block);
    expect(tr.buffer).toEqual(gap);
    // One millisecond short of the first 500 ms delay nothing may open; the next millisecond
    // starts the attempt.
    t.clock.advance(499);
    expect(t.channels).toHaveLength(1);
    t.clock.advance(1);
    await opened(t, 2);
    expect(tr.status).toBe(WebSocketStatus.connected);
    for (const block of blocks(after)) tr.pushAudioFrame(block);
    await waitUntil(
      () => t.recognizer.received.bytes === before.length + gap.length + after.length,
      "all audio",
    );
    await tr.stopASR();
    await waitUntil(() => t.channels[1]?.done === true, "the end");

    // Nothing lost, nothing sent twice: the first connection got every batch up to the drop,
    // the second the whole gap in one batch right after its configuration, then the rest.
    expect(audioOf(t, 0)).toEqual(blocks(before));
    // Holds the gap, the five blocks of `after` and the end message, hence the `slice(1, -1)`
    // below.
    const second = audioOf(t, 1);
    expect(second[0]).toEqual(gap);
    expect(second.slice(1, -1)).toEqual(blocks(after));
    // The recognizer numbers words per connection: the gap's word is the second one's first.
    expect(t.recognizer.received.finals.map((f) => f.text)).toEqual(["word1", "word1", "word2"]);
    expect(tr.completeTranscription).toBe("word1 word1 word2");
    expect(
      t.logs.filter((l) => l.includes("WebSocket reconnected after 1 attempts.")),
    ).toHaveLength(1);
  });

  it("backs off 0.5, 1, 2, 4 and 8 s, then tries every 15 s, logging each step", async () => {
    const t = await harness();
    const tr = t.transcriber;
    void tr.startASR();
    await opened(t, 1);
    t.recognizer.refuse(true);
    t.recognizer.dropAll();
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the drop noticed");
    // Attempt n uses channel n, since channel 0 is the connection that was dropped. One pending
    // timer means the next retry is already scheduled; advancing the clock before that would
    // trigger nothing.
    const attemptEnded = async (n: number): Promise<void> => {
      await waitUntil(
        () => t.channels.length === n + 1 && t.channels[n]?.done === true && t.clock.pending === 1,
        `attempt ${n} over`,
      );
    };
    // For n = 0 the clock stops at 499 ms with one channel, then at 500 ms attempt 1 opens the
    // second. Each delay counts from the end of the attempt before it.
    for (const [n, delay] of [500, 1000, 2000, 4000, 8000].entries()) {
      t.clock.advance(delay - 1);
      expect(t.channels).toHaveLength(n + 1);
      t.clock.advance(1);
      await attemptEnded(n + 1);
      // The fifth failure ends with the summary line instead of its own, so the check flips to
      // false at n = 4.
      expect(t.logs.at(-1)?.includes(`WebSocket reconnection attempt ${n + 1} failed: `)).toBe(
        n < 4,
      );
    }
    expect(
      t.logs.filter((l) => l.endsWith("WebSocket reconnection failed after 5 attempts.")),
    ).toHaveLength(1);
    // The status gives up after five attempts, yet a timer is still pending: `attemptEnded(5)` has
    // just required it.
    expect(tr.status).toBe(WebSocketStatus.disconnected);
    t.clock.advance(RETRY_EVERY_MS - 1);
    expect(t.channels).toHaveLength(6);
    t.clock.advance(1);
    await attemptEnded(6);
    expect(t.logs.at(-1)).toContain("WebSocket reconnection attempt 6 failed: ");
    t.recognizer.refuse(false);
    t.clock.advance(RETRY_EVERY_MS);
    await opened(t, 8);
    expect(tr.status).toBe(WebSocketStatus.connected);
    expect(t.logs.at(-1)).toContain("WebSocket reconnected after 7 attempts.");
    // Attempts 1 to 6 were refused; the seventh got through, and the very first connection was
    // accepted before refusing began.
    expect(t.recognizer.received.refused).toBe(6);
  });

  it("stopASR cancels a pending reconnection", async () => {
    const t = await harness();
    const tr = t.transcriber;
    void tr.startASR();
    await opened(t, 1);
    t.recognizer.dropAll();
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the drop noticed");
    expect(t.clock.pending).toBe(1);
    await tr.stopASR();
    expect(t.clock.pending).toBe(0);
    // Far beyond the first delay and the 15 s interval, so a timer that survived the stop would
    // show up as a second channel.
    t.clock.advance(60_000);
    expect(t.channels).toHaveLength(1);
    expect(tr.status).toBe(WebSocketStatus.disconnected);
  });

  it("holds at most 30 s while no connection opens, dropping the oldest, and says so once", async () => {
    const t = await harness();
    const tr = t.transcriber;
    t.recognizer.refuse(true);
    void tr.startASR();
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the refused connection");
    // 20 blocks, or 64,000 bytes, more than the buffer holds. The pattern repeats every 256 bytes
    // and a block is 12.5 such periods, so audio kept one block too early or too late would not
    // compare equal.
    const gap = new Uint8Array(MAX_BUFFER_BYTES + 20 * BLOCK).map((_, i) => (i * 7) % 256);
    let largest = 0;
    for (const block of blocks(gap)) {
      tr.pushAudioFrame(block);
      largest = Math.max(largest, tr.bufferedBytes);
    }
    expect(largest).toBe(MAX_BUFFER_BYTES);
    expect(tr.buffer).toEqual(gap.subarray(gap.length - MAX_BUFFER_BYTES));
    t.recognizer.refuse(false);
    t.clock.advance(500);
    await opened(t, 2);
    await waitUntil(() => t.recognizer.received.bytes === MAX_BUFFER_BYTES, "the held audio");
    // Index 0 although this is the second channel, because the refused attempt was not logged. The
    // whole buffer arrives as one batch.
    expect(audioOf(t, 0)).toEqual([gap.subarray(gap.length - MAX_BUFFER_BYTES)]);
    const drops = t.logs.filter((l) => l.includes("Dropped the oldest"));
    expect(drops).toHaveLength(1);
    // The single message carries the total of all 20 overflowing blocks, not the 3200 bytes of one
    // push.
    expect(drops[0]).toContain(`${20 * BLOCK} bytes`);
  });
});

// The audio of a gap must survive the attempts that fail to carry it: it leaves the buffer only
// once a channel has taken it for good.
describe("audio kept through failing connections", () => {
  it("a channel still connecting is handed nothing: its refusal after a second loses no batch", async () => {
    const t = await harness();
    const tr = t.transcriber;
    t.recognizer.refuse(true);
    t.recognizer.holdHandshakes(1000);
    void tr.startASR();
    await waitUntil(() => t.channels.length === 1, "the first attempt");
    const held = toneBursts([[300, 600]]);
    // The handshake is held for a second, so these nine blocks arrive while the channel exists but
    // is not open. Handing them to it would lose them with the refusal.
    for (const block of blocks(held)) tr.pushAudioFrame(block);
    expect(tr.buffer).toEqual(held);
    await waitUntil(() => t.recognizer.received.refused === 1, "the late refusal");
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the refusal noticed");
    expect(tr.buffer).toEqual(held);
    t.recognizer.refuse(false);
    t.recognizer.holdHandshakes(0);
    t.clock.advance(500);
    await opened(t, 2);
    await waitUntil(() => t.recognizer.received.bytes === held.length, "the held audio");
    expect(audioOf(t, 0)).toEqual([held]);
  });

  it("a send that fails (the server said goodbye) keeps its batch for the next connection", async () => {
    const t = await harness();
    const tr = t.transcriber;
    void tr.startASR();
    await opened(t, 1);
    const first = toneBursts([[300, 300]]);
    for (const block of blocks(first)) tr.pushAudioFrame(block);
    await waitUntil(() => t.recognizer.received.bytes === first.length, "the first audio");
    t.recognizer.stallAll();
    // One block at a time until the closing socket refuses one: that block and every later one
    // must reach the next connection, in order.
    const rest = blocks(toneBursts([[300, 900]]));
    let failedAt = -1;
    let pushed = 0;
    // The condition has a side effect: each poll pushes one more block, which leaves time between
    // pushes for the socket to start closing.
    await waitUntil(() => {
      const block = rest[pushed];
      if (block === undefined) throw new Error("every send succeeded on a closing socket");
      tr.pushAudioFrame(block);
      pushed += 1;
      // `pushed` is already incremented, so the refused block is the one before it. If the third
      // push fails, `pushed` is 3, `failedAt` is 2 and `kept` is just `rest[2]`.
      if (t.logs.some((l) => l.includes("Sending audio failed"))) failedAt = pushed - 1;
      return failedAt >= 0;
    }, "a refused send");
    const kept = rest.slice(failedAt, pushed);
    expect(tr.buffer).toEqual(concat(kept));
    t.recognizer.dropAll();
    await waitUntil(() => tr.status === WebSocketStatus.reconnecting, "the end noticed");
    for (const block of rest.slice(pushed)) tr.pushAudioFrame(block);
    t.clock.advance(500);
    await opened(t, 2);
    const expected = concat(rest.slice(failedAt));
    await waitUntil(
      () => (t.recognizer.received.log[1]?.audioBytes ?? 0) >= expected.length,
      "the kept audio",
    );
    // Joined before comparing, because the kept blocks need not arrive in the same batches in
    // which they were pushed.
    expect(concat(audioOf(t, 1))).toEqual(expected);
  });
});

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
