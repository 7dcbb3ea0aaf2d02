// The Node platform's implemented facilities, all kept under one data directory.
import { join } from "node:path";
import type { Platform } from "../types";
import { createNodeAssets } from "./assets";
import { createNodeAudioPlayerFactory } from "./audio_player";
import { createNodeCaches } from "./caches";
import { createNodeClock } from "./clock";
import { createNodeFileSystem } from "./files";
import { createNodeForegroundTask } from "./foreground_task";
import { createNodeHttpClient } from "./http";
import { createNodeLocks } from "./locks";
import { createNodeMicrophone, type NodeMicrophoneOptions } from "./microphone";
import { createNodeApplication, createNodePermissions } from "./permissions";
import { createNodePreferences } from "./preferences";
import { createNodeShareSheet } from "./share_sheet";
import { createNodeStorageSpace } from "./storage";
import { createNodeTranscoder } from "./transcoder";
import { createNodeWebSocket } from "./web_socket";

export { createNodeAssets } from "./assets";
export { createNodeCaches } from "./caches";
export { createNodeClock } from "./clock";
export { createNodeFileSystem, type NodeFileSystemOptions } from "./files";
export { createNodeForegroundTask, type NodeForegroundTask } from "./foreground_task";
export { createNodeHttpClient, type NodeHttpClient, type NodeHttpOptions } from "./http";
export { createNodeLockOrigin, createNodeLocks, type NodeLockOrigin } from "./locks";
export {
  createNodeMicrophone,
  type NodeFileMicrophone,
  type NodeMicrophoneOptions,
} from "./microphone";
export { createNodeApplication, createNodePermissions } from "./permissions";
export { createNodePreferences } from "./preferences";
export { createNodeStorageSpace, NodeStorageSpace } from "./storage";
export { createNodeTranscoder, type NodeTranscoderOptions } from "./transcoder";
export { createNodeWebSocket, type NodeWebSocketOptions } from "./web_socket";

/**
 * Says where the platform keeps its data and what its HTTP client and microphone start with.
 * Facilities without an option here, such as locks, permissions and the transcoder, get their
 * defaults, so a test that needs refusals or a shared lock origin calls that facility's own create
 * function.
 */
export interface NodePlatformOptions {
  /** Holds documents/, tmp/, caches/ and preferences.json; created on first use. */
  dataDir: string;
  /** Packaged assets; the repository's public/ when absent. */
  assetsDir?: string;
  /** PEM certificates the HTTP client trusts besides the system's (a local cloud service). */
  httpCa?: string | readonly string[];
  /** What the file microphone plays; silence when absent. */
  microphone?: NodeMicrophoneOptions;
}

/**
 * Builds a new set of facilities on each call. Two platforms over the same dataDir share the files
 * on disk but not what is held in memory: each has its own lock origin, so a name held in one is
 * free in the other. Each also keeps its own copy of the preferences once opened and rewrites the
 * file whole, so the later writer drops keys it did not load.
 */
export function nodePlatform(options: NodePlatformOptions): Partial<Platform> {
  // With dataDir "/d" the paths are /d/preferences.json, /d/documents, /d/tmp and /d/caches.
  // Storage gets /d itself, because its usage is the sum of the files found below that directory.
  // An undefined httpCa becomes an empty options object, which leaves `ca` absent instead of
  // present and undefined.
  return {
    assets: createNodeAssets(options.assetsDir),
    preferences: createNodePreferences(join(options.dataDir, "preferences.json")),
    files: createNodeFileSystem({
      documents: join(options.dataDir, "documents"),
      temporary: join(options.dataDir, "tmp"),
    }),
    caches: createNodeCaches(join(options.dataDir, "caches")),
    clock: createNodeClock(),
    shareSheet: createNodeShareSheet(),
    audioPlayer: createNodeAudioPlayerFactory(),
    http: createNodeHttpClient(options.httpCa === undefined ? {} : { ca: options.httpCa }),
    webSocket: createNodeWebSocket(),
    microphone: createNodeMicrophone(options.microphone),
    transcoder: createNodeTranscoder(),
    foregroundTask: createNodeForegroundTask(),
    permissions: createNodePermissions(),
    application: createNodeApplication(),
    locks: createNodeLocks(),
    storage: createNodeStorageSpace(options.dataDir),
  };
}
