/*
 * Runs the shared WebSocket contract and two further checks against the `ws`-based client, all
 * talking to one peer started before the first test and closed after the last. The path picks what
 * the peer does: `/info` reports the handshake it received, `/echo` sends messages back. Handlers
 * push into arrays that the tests wait on, since frames arrive asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebSocketPeer, type WebSocketPeer } from "../../test/web_socket_peer";
import { waitUntil } from "../contract/check";
import { webSocketContract } from "../contract/web_socket_contract";
import { createNodeWebSocket } from "./web_socket";

let peer: WebSocketPeer;

beforeAll(async () => {
  peer = await startWebSocketPeer();
});

afterAll(async () => {
  await peer.close();
});

describe("node WebSocket contract", () => {
  for (const c of webSocketContract) {
    // `peer.url` is read inside the test body because this loop runs while tests are collected,
    // before `beforeAll` has set `peer`.
    it(c.name, () =>
      c.run({
        client: createNodeWebSocket({ closeTimeoutMs: 300 }),
        peer: peer.url,
        closeTimeoutMs: 300,
      }),
    );
  }
});

describe("node WebSocket", () => {
  it("sends the handshake headers it is given", async () => {
    const messages: unknown[] = [];
    const channel = createNodeWebSocket().connect(
      `${peer.url}/info`,
      { Authorization: "Basic dXNlcjpwYXNz" },
      {
        onMessage: (data) => messages.push(JSON.parse(String(data))),
        onError: () => {},
        onDone: () => {},
      },
    );
    await waitUntil(() => messages.length === 1, "the handshake report");
    expect(messages[0]).toEqual({ protocol: null, authorization: "Basic dXNlcjpwYXNz" });
    channel.abort();
  });

  it("reports a throwing message handler as an error and goes on delivering", async () => {
    const errors: string[] = [];
    const texts: string[] = [];
    let done = false;
    const channel = createNodeWebSocket().connect(
      `${peer.url}/echo`,
      {},
      {
        onMessage: (data) => {
          if (typeof data !== "string") throw new Error("not text");
          texts.push(data);
        },
        onError: (error) => errors.push(error.message),
        onDone: () => {
          done = true;
        },
      },
    );
    channel.send(Uint8Array.from([7]));
    channel.send(Uint8Array.from([8]));
    // Two sends must yield two binary messages that throw and two texts that are kept; a throw
    // that stopped delivery would leave this waiting.
    await waitUntil(() => texts.length === 2 && errors.length === 2, "both echoes");
    expect(errors).toEqual(["not text", "not text"]);
    expect(channel.state).toBe("open");
    channel.abort();
    // No wait is needed, as `abort` calls `onDone` before it returns.
    expect(done).toBe(true);
  });
});
