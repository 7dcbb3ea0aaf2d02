// A transcriber wired to the reference recognizer: the Node platform over a temporary data
// directory, a configuration file naming the recognizer, a manual clock for the transcriber's
// timers, and a pass-through WebSocket client that counts what each channel delivered.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Recognizer,
  type RecognizerOptions,
  start,
} from "../../dev/recognizer/recognizer_server";
import { Transcriber } from "../audio/transcriber";
import { CustomLogger } from "../logger";
import { installPlatform } from "../platform";
import { createNodeAssets } from "../platform/node/assets";
import { createNodeFileSystem } from "../platform/node/files";
import { createNodeWebSocket } from "../platform/node/web_socket";
import type { WebSocketClient } from "../platform/types";
import { ManualClock } from "./manual_clock";
import { removeTree } from "./remove_tree";

/**
 * One entry per `connect` call, in call order. The entry is updated in place while the channel
 * lives, so a test holding it sees the counts move.
 */
export interface ChannelCount {
  url: string;
  headers: Record<string, string>;
  messages: number;
  opened: boolean;
  done: boolean;
}

export interface Harness {
  dir: string;
  clock: ManualClock;
  recognizer: Recognizer;
  transcriber: Transcriber;
  channels: ChannelCount[];
  /** Every log line, as printed. */
  logs: string[];
  /** The transcriber's announcements, in order. */
  events: string[];
  /** A path for a transcript in the data directory. */
  path(name: string): string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  recognizer?: RecognizerOptions;
  /** The `streamingAsr` section for the recognizer's address; default "fr" without credentials. */
  streamingAsr?: (url: string) => unknown;
}

/**
 * Puts a counter between the caller's handlers and the real client. Each handler updates the entry
 * before passing the event on, so code reacting to the third message already reads `messages` as
 * 3.
 */
function countingClient(inner: WebSocketClient, channels: ChannelCount[]): WebSocketClient {
  return {
    connect(url, headers, handlers) {
      const count: ChannelCount = { url, headers, messages: 0, opened: false, done: false };
      // Recorded before the connection is attempted, so a channel that never opens still appears,
      // with `opened` false.
      channels.push(count);
      return inner.connect(url, headers, {
        onOpen: () => {
          count.opened = true;
          handlers.onOpen?.();
        },
        onMessage: (data) => {
          count.messages += 1;
          handlers.onMessage(data);
        },
        // Errors are passed on without leaving a mark in the entry; only `onDone` sets `done`.
        onError: (error) => handlers.onError(error),
        onDone: () => {
          count.done = true;
          handlers.onDone();
        },
      });
    },
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "orato-transcriber-"));
  // The recognizer starts first because its `url` goes into the configuration below. Caller
  // options are spread last and can override both defaults.
  const recognizer = await start({ port: 0, recordFrames: true, ...options.recognizer });
  const assetsDir = join(dir, "public");
  mkdirSync(join(assetsDir, "assets", "config"), { recursive: true });
  // A callback that returns null or undefined also gets the default section.
  const streamingAsr = options.streamingAsr?.(recognizer.url) ?? {
    fr: { uri: recognizer.url, auth: "" },
  };
  // Written before the platform is installed and the transcriber is made, so the configuration is
  // in place whenever it is first read.
  writeFileSync(
    join(assetsDir, "assets", "config", "config.json"),
    JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr }),
  );
  const clock = new ManualClock();
  const channels: ChannelCount[] = [];
  installPlatform({
    assets: createNodeAssets(assetsDir),
    files: createNodeFileSystem({
      documents: join(dir, "data", "documents"),
      temporary: join(dir, "data", "tmp"),
    }),
    clock,
    webSocket: countingClient(createNodeWebSocket(), channels),
  });
  const logs: string[] = [];
  // Set before the transcriber is made, so lines logged during its creation are collected too.
  CustomLogger.setSink((_level, line) => logs.push(line));
  // Dropped only after the platform is installed, so the instance taken next starts with this
  // harness's clock, files and socket.
  Transcriber.resetForTests();
  const transcriber = Transcriber.instance;
  const events: string[] = [];
  // Both streams share one list, which keeps their relative order: a running "bon" followed by a
  // complete "bonjour" gives "R:bon", "C:bonjour".
  transcriber.onRunningTranscription.subscribe((e) => events.push(`R:${e.value}`));
  transcriber.onCompleteTranscription.subscribe((e) => events.push(`C:${e.value}`));
  mkdirSync(join(dir, "data", "documents"), { recursive: true });
  return {
    dir,
    clock,
    recognizer,
    transcriber,
    channels,
    logs,
    events,
    path: (name) => join(dir, "data", "documents", name),
    // The transcriber goes first, while its peer is still up, and the directory last, once the
    // recognizer has closed.
    async close() {
      Transcriber.resetForTests();
      await recognizer.close();
      await removeTree(dir);
    },
  };
}
