// Renders the real ConversationCloudList over an HTTP facility that holds the list answer until
// the bench lets it go, and times from that moment (the answer arriving) to the end of the first
// frame that shows row 1: parsing, the React update, Virtuoso's measuring pass and the paint.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { readConversationList } from "../../src/data/conversation";
import { ConversationCloudList } from "../../src/gui/components/conversation_list";
import { Config } from "../../src/logic/config";
import { deferred } from "../../src/logic/deferred";
import { installPlatform } from "../../src/platform";
import { createBrowserAssets } from "../../src/platform/browser/assets";
import { createBrowserClock } from "../../src/platform/browser/clock";
import { createBrowserPreferences } from "../../src/platform/browser/preferences";
import type { HttpRequest, HttpResponse } from "../../src/platform/types";

export interface CloudListBenchInput {
  conversations: number;
  runs: number;
}

export interface CloudListBenchResult {
  /** One per run: list answer to the end of the first frame showing row 1. */
  firstRowMs: number[];
  /** One per run: list answer to row 1 in the DOM, before style, layout and paint. */
  inDomMs: number[];
  /** One per run: reading the answer into conversations alone, part of the above. */
  parseMs: number[];
  /** Rows in the DOM ten frames after row 1 of the last run: the screen filled, no more. */
  rowsInDom: number;
}

declare global {
  interface Window {
    oratoCloudListBench?: { run(input: CloudListBenchInput): Promise<CloudListBenchResult> };
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function listAnswer(count: number): Uint8Array {
  const list = Array.from({ length: count }, (_, i) => ({
    _id: `c${i}`,
    name: `Conversation ${i + 1}`,
    description: i % 3 === 0 ? "" : `Notes of meeting ${i + 1}, with a longer description`,
    created: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(),
    metadata: { audio: { duration: 60 + (i % 500) * 7.3 } },
  }));
  return encoder.encode(JSON.stringify({ count, list }));
}

function json(status: number, body: Uint8Array): HttpResponse {
  return { status, headers: { "content-type": "application/json; charset=utf-8" }, body };
}

/** The pending list request's answer, handed over by the bench. */
let release: ((answer: HttpResponse) => void) | undefined;
const listAsked = { current: deferred<void>() };

installPlatform({
  assets: createBrowserAssets(),
  preferences: createBrowserPreferences(),
  clock: createBrowserClock(),
  http: {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const path = new URL(request.url).pathname;
      if (path.endsWith("/api/users/self/favorites")) {
        const answer = deferred<HttpResponse>();
        release = answer.resolve;
        listAsked.current.resolve();
        return answer.promise;
      }
      if (path.endsWith("/favorites/tags")) return json(200, encoder.encode("[]"));
      return json(404, encoder.encode('{"message":"not in this bench"}'));
    },
  },
});

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves after the frame being produced has been painted (a task queued from rAF). */
const afterPaint = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    });
  });

function firstRowShown(): boolean {
  const row = document.querySelector("[aria-label='Conversations'] li");
  return row?.textContent?.includes("Conversation 1") ?? false;
}

window.oratoCloudListBench = {
  async run({ conversations, runs }) {
    const prefs = await Config.instance.ready;
    await prefs.setString("server", "bench.invalid");
    await prefs.setString("token", "bench-token");
    await prefs.setBool("connected", true);
    const body = listAnswer(conversations);
    const container = document.getElementById("root");
    if (container === null) throw new Error("no #root element");
    const firstRowMs: number[] = [];
    const parseMs: number[] = [];
    const inDomMs: number[] = [];
    let rowsInDom = 0;
    for (let run = 0; run < runs; run++) {
      listAsked.current = deferred<void>();
      const root = createRoot(container);
      root.render(createElement(ConversationCloudList, { onSelect: () => {} }));
      await listAsked.current.promise;
      // The spinner is on screen, as when a real answer comes in.
      await frame();
      await frame();
      let inDom = 0;
      const observer = new MutationObserver(() => {
        if (inDom === 0 && firstRowShown()) inDom = performance.now();
      });
      observer.observe(container, { childList: true, subtree: true, characterData: true });
      const start = performance.now();
      release?.(json(200, body));
      let end: number;
      for (;;) {
        end = await afterPaint();
        if (firstRowShown()) break;
      }
      firstRowMs.push(end - start);
      observer.disconnect();
      inDomMs.push(inDom - start);
      const parseStart = performance.now();
      readConversationList(JSON.parse(decoder.decode(body)));
      parseMs.push(performance.now() - parseStart);
      // The rest of the screen's rows follow in the next frames.
      for (let k = 0; k < 10; k++) await frame();
      rowsInDom = container.querySelectorAll("[aria-label='Conversations'] li").length;
      root.unmount();
      await frame();
    }
    return { firstRowMs, inDomMs, parseMs, rowsInDom };
  },
};
