// What every WebSocket client must do, against the peer of src/test/web_socket_peer.ts:
// report open and end, queue while connecting, refuse sends once closing, and deliver what the
// server sends after our end message.
import type { WebSocketChannel, WebSocketClient } from "../types";
import { assert, assertEqual, type ContractCase, sleep, utf8, waitUntil } from "./check";

export interface WebSocketSubject {
  client: WebSocketClient;
  /** The peer's address, ws://host:port. */
  peer: string;
  /** The close wait the client was made with (short, so the bounded wait can be seen). */
  closeTimeoutMs: number;
}

type Seen = { kind: "open" | "error" | "done" } | { kind: "message"; data: string | Uint8Array };

interface Watched {
  channel: WebSocketChannel;
  seen: Seen[];
  count(kind: Seen["kind"]): number;
  messages(): (string | Uint8Array)[];
}

const EOF = '{"eof": 1}';

/**
 * Connects and records what the client reports in one array, in the order the callbacks run, so a
 * case can check order across kinds as well as counts. The helpers read the live array, so calling
 * them again after a wait sees the newer events.
 */
function watch(s: WebSocketSubject, path: string, headers: Record<string, string> = {}): Watched {
  const seen: Seen[] = [];
  const channel = s.client.connect(`${s.peer}/${path}`, headers, {
    onOpen: () => seen.push({ kind: "open" }),
    onMessage: (data) => seen.push({ kind: "message", data }),
    onError: () => seen.push({ kind: "error" }),
    onDone: () => seen.push({ kind: "done" }),
  });
  return {
    channel,
    seen,
    count: (kind) => seen.filter((e) => e.kind === kind).length,
    messages: () => seen.flatMap((e) => (e.kind === "message" ? [e.data] : [])),
  };
}

function kinds(w: Watched): string[] {
  return w.seen.map((e) => e.kind);
}

/**
 * Checks that `send` throws synchronously. The assertion stands after the try block, because
 * inside it the catch would swallow its failure and the check could not fail.
 */
function assertSendThrows(channel: WebSocketChannel, what: string): void {
  let threw = false;
  try {
    channel.send(utf8("late"));
  } catch {
    threw = true;
  }
  assert(threw, `${what}: send did not throw`);
}

export const webSocketContract: ContractCase<WebSocketSubject>[] = [
  {
    name: "reports the open, then text and binary messages as they came",
    async run(s) {
      const w = watch(s, "echo");
      // Read in the same turn as `connect`, so a client may not count as open before control
      // returns to its caller.
      assertEqual(w.channel.state, "connecting", "state before the handshake");
      await waitUntil(() => w.count("open") === 1, "open");
      assertEqual(w.channel.state, "open", "state after the handshake");
      // Bytes on both sides of the sign bit: 127 must arrive as 7f and 128 as 80. A 255 is never
      // valid UTF-8, so passing the data through text would change it.
      w.channel.send(Uint8Array.from([0, 1, 127, 128, 255]));
      // The echo path answers one send with two messages, a JSON text report and then the same
      // bytes; the three sends of the next case therefore give six.
      await waitUntil(() => w.messages().length === 2, "two answers");
      assertEqual(
        w.messages(),
        [
          JSON.stringify({ n: 1, kind: "binary", hex: "00017f80ff" }),
          Uint8Array.from([0, 1, 127, 128, 255]),
        ],
        "answers",
      );
      assertEqual(kinds(w)[0], "open", "first event");
      w.channel.abort();
    },
  },
  {
    name: "queues what is sent while connecting and sends it first, in order, as binary",
    async run(s) {
      const w = watch(s, "echo");
      w.channel.send(utf8("first"));
      const reused = utf8("second");
      w.channel.send(reused);
      // Overwrites the buffer while its message still waits in the queue. The server must see
      // 7365636f6e64, the hex of "second", so the client has to copy what it queues; a kept
      // reference would send six zero bytes.
      reused.fill(0);
      await waitUntil(() => w.count("open") === 1, "open");
      w.channel.send(utf8("third"));
      await waitUntil(() => w.messages().length === 6, "six answers");
      const texts = w.messages().filter((m): m is string => typeof m === "string");
      assertEqual(
        texts.map((t) => JSON.parse(t) as unknown),
        [
          { n: 1, kind: "binary", hex: "6669727374" },
          { n: 2, kind: "binary", hex: "7365636f6e64" },
          { n: 3, kind: "binary", hex: "7468697264" },
        ],
        "what the server received",
      );
      w.channel.abort();
    },
  },
  {
    name: "offers no subprotocol",
    async run(s) {
      const w = watch(s, "info");
      await waitUntil(() => w.messages().length === 1, "the handshake report");
      const report = JSON.parse(String(w.messages()[0])) as { protocol: unknown };
      assertEqual(report.protocol, null, "Sec-WebSocket-Protocol");
      w.channel.abort();
    },
  },
  {
    name: "messages after the end message are delivered",
    async run(s) {
      const w = watch(s, "after-eof?count=3&gap=40");
      await waitUntil(() => w.count("open") === 1, "open");
      w.channel.send(utf8(EOF));
      w.channel.close();
      // `close()` has to change the state before it returns, since neither this check nor the
      // refused send waits for anything.
      assertEqual(w.channel.state, "closing", "state after close");
      assertSendThrows(w.channel, "after close");
      await waitUntil(() => w.count("done") === 1, "the server's close");
      assertEqual(
        w.messages(),
        ["after 1", "after 2", "after 3"],
        "messages after the end message",
      );
      assertEqual(kinds(w).at(-1), "done", "last event");
      assertEqual(w.channel.state, "closed", "state at the end");
    },
  },
  {
    name: "a close while connecting still sends the queue, then waits for the server",
    async run(s) {
      const w = watch(s, "after-eof?count=2&gap=10");
      w.channel.send(utf8("audio"));
      w.channel.send(utf8(EOF));
      // Nothing has been awaited since `connect`, so both sends and the close meet a connecting
      // channel. New sends are refused at once, but the queue must survive: the answers below
      // depend on the end message reaching the server.
      w.channel.close();
      assertSendThrows(w.channel, "after close while connecting");
      await waitUntil(() => w.count("done") === 1, "the server's close");
      assertEqual(w.messages(), ["after 1", "after 2"], "answers to the queued end message");
      assertEqual(w.count("open"), 1, "opens");
    },
  },
  {
    name: "close gives up waiting for a silent server after its bound",
    async run(s) {
      const w = watch(s, "silent");
      await waitUntil(() => w.count("open") === 1, "open");
      w.channel.close();
      // A quarter of the bound, at most 50 ms: a bound of 100 gives 25, one of 1000 gives 50. A
      // `done` by then would mean the client had not waited for the server.
      await sleep(Math.min(50, s.closeTimeoutMs / 4));
      assertEqual(w.count("done"), 0, "done right after close");
      await waitUntil(() => w.count("done") === 1, "done after the bound", s.closeTimeoutMs + 3000);
      assertEqual(w.channel.state, "closed", "state");
    },
  },
  {
    name: "a server that closes or vanishes ends the channel once; later sends throw",
    async run(s) {
      for (const path of ["close", "drop"]) {
        const w = watch(s, path);
        await waitUntil(() => w.count("done") === 1, `${path}: done`);
        assertEqual(w.channel.state, "closed", `${path}: state`);
        assertSendThrows(w.channel, `${path}: after the end`);
        // Both calls on an ended channel must return without throwing and without a second `done`;
        // the short sleep gives a late one time to show up.
        w.channel.close();
        w.channel.abort();
        await sleep(30);
        assertEqual(w.count("done"), 1, `${path}: done events`);
        assertEqual(w.count("open"), 1, `${path}: open events`);
      }
    },
  },
  {
    name: "a refused handshake or an unreachable server reports an error and the end, never the open",
    async run(s) {
      const unreachable = s.peer.replace(/:\d+$/, ":1");
      // `connect` is called outside any try, so even an address whose scheme is not a WebSocket
      // one must be reported through the callbacks rather than thrown.
      for (const url of [`${s.peer}/refuse`, unreachable, "ftp://127.0.0.1/"]) {
        const seen: string[] = [];
        const channel = s.client.connect(
          url,
          {},
          {
            onOpen: () => seen.push("open"),
            onMessage: () => seen.push("message"),
            onError: () => seen.push("error"),
            onDone: () => seen.push("done"),
          },
        );
        await waitUntil(() => seen.includes("done"), `${url}: done`);
        assertEqual(seen.includes("open"), false, `${url}: opened`);
        // `indexOf` gives -1 for an event that never came, which would pass the order check alone,
        // hence the first test.
        assert(
          seen.indexOf("error") >= 0 && seen.indexOf("error") < seen.indexOf("done"),
          `${url}: ${seen.join(",")}`,
        );
        assertSendThrows(channel, `${url}: after the end`);
      }
    },
  },
  {
    name: "abort ends at once and nothing follows",
    async run(s) {
      const w = watch(s, "after-eof?count=3&gap=10");
      await waitUntil(() => w.count("open") === 1, "open");
      w.channel.send(utf8(EOF));
      w.channel.abort();
      // No await separates this from `abort()`, so `done` must be reported during the call,
      // without an error. The sleep below leaves time for answers to the end message, which must
      // not be delivered.
      assertEqual(kinds(w), ["open", "done"], "events at abort");
      assertEqual(w.channel.state, "closed", "state");
      await sleep(80);
      assertEqual(kinds(w), ["open", "done"], "events after abort");
    },
  },
];
