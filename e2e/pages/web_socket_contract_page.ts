// Runs the WebSocket contract against the browser client, for e2e/web_socket_contract.e2e.ts
// to drive through window.oratoWebSocketContract.
import { createBrowserWebSocket } from "../../src/platform/browser/web_socket";
import { type CaseResult, runContract } from "../../src/platform/contract/check";
import { webSocketContract } from "../../src/platform/contract/web_socket_contract";

export interface WebSocketContractPageApi {
  /** Every case against the peer at `peer` (ws://host:port), with a short close wait. */
  run(peer: string, closeTimeoutMs: number): Promise<CaseResult[]>;
}

declare global {
  interface Window {
    oratoWebSocketContract?: WebSocketContractPageApi;
  }
}

window.oratoWebSocketContract = {
  run: (peer, closeTimeoutMs) =>
    runContract("webSocket", webSocketContract, {
      setUp: async () => ({
        client: createBrowserWebSocket({ closeTimeoutMs }),
        peer,
        closeTimeoutMs,
      }),
    }),
};
