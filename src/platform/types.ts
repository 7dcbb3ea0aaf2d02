// The platform facilities the core depends on. Each is small and shaped by what the core needs;
// browser and Node implementations live beside this file and are installed by the entry point.

/** Stops a subscription. Calling it twice does nothing. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- assets

/** Read-only files packaged with the app (configuration, logos, flags). */
export interface Assets {
  /** The whole asset at `path` (relative, e.g. "assets/config/config.json") as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** An address the screen toolkit can load the asset from (an image source). */
  url(path: string): string;
}

// ---------------------------------------------------------------- preferences

/** An opened key-value store of texts and truth values; a value written is read back at once. */
export interface PreferenceStore {
  containsKey(key: string): boolean;
  /** The text under `key`; undefined when absent or not a text. */
  getString(key: string): string | undefined;
  /** The truth value under `key`; undefined when absent or not a truth value. */
  getBool(key: string): boolean | undefined;
  /** Every key, in no particular order. */
  keys(): string[];
  /** Readable at once; the promise ends once the value is persisted. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Opens the store; every call gives the same store. */
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------- files

/** One entry of a directory listing. Paths use "/" as separator on every platform. */
export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories. */
  size: number;
  /** Last modification, milliseconds since the epoch; 0 for a directory where none is kept. */
  modified: number;
}

/** One name of a directory listing without its size and time. */
export interface DirectoryName {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** A writer that only appends; what it has flushed survives a killed process. */
export interface AppendWriter {
  /** Appends in call order. The promise ends when the bytes are handed to the file. */
  append(data: Uint8Array): Promise<void>;
  /** Makes everything appended so far durable. Implementations also flush at least once a second. */
  flush(): Promise<void>;
  /** Flushes and releases the file; a second close does nothing. Appends after close fail. */
  close(): Promise<void>;
  /** Bytes in the file, counting every append so far. */
  readonly size: number;
}

/** One file opened for reads at any offset, as it was when opened (reads stop at that size). */
export interface FileSnapshot {
  /** Bytes in the file when it was opened. */
  readonly size: number;
  /** Its last modification, milliseconds since the epoch. */
  readonly modified: number;
  /** `length` bytes from `start`; fewer at the end, none from the end on. */
  read(start: number, length: number): Promise<Uint8Array>;
  /** Releases the file; reads after it fail. A second close does nothing. */
  close(): Promise<void>;
}

/** Where `FileSystem.writeFromFile` failed: opening or reading the source, opening or writing
 * the target (a source shorter than the length asked for fails at "readSource"). */
export type FileCopyStep = "openSource" | "openTarget" | "readSource" | "writeTarget";

/** Every call that writes a file (writeX, openAppend, rename's target) creates missing parents. */
export interface FileSystem {
  /** Where recordings and their transcripts live. */
  documentsDirectory(): Promise<string>;
  /** Working files: the raw recording, downloads. */
  temporaryDirectory(): Promise<string>;
  /** The entries directly inside `dir` (no recursion); fails when `dir` does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /**
   * The names directly inside `dir` without reading each entry's size and time (in a browser
   * each of those costs a trip to the storage); fails when `dir` does not exist.
   */
  listNames(dir: string): Promise<DirectoryName[]>;
  /** The entry at `path`, or undefined when nothing is there. */
  stat(path: string): Promise<FileEntry | undefined>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Reads `path` as it was when reading began, in chunks of at most `chunkSize` (at least 1)
   * bytes, from `start` (default 0).
   */
  readChunks(path: string, chunkSize: number, start?: number): AsyncIterable<Uint8Array>;
  /**
   * Opens the file at `path` for any number of reads at any offset with one look-up (a few
   * small reads of one file, such as a header and a tail); fails when no file is there.
   */
  openSnapshot(path: string): Promise<FileSnapshot>;
  /** Creates or replaces the whole file. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens `path` for appending; `truncate` empties it first. Creates it when absent. */
  openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendWriter>;
  /**
   * Where the platform can copy between files itself: creates or replaces `path` with `head`
   * followed by the first `length` bytes of `source`, which never pass through the caller's
   * memory. A failure rejects with an Error whose `step` (a `FileCopyStep`) says where it failed;
   * what is then at `path` is not a whole copy. Callers without it copy in chunks.
   */
  writeFromFile?(path: string, head: Uint8Array, source: string, length: number): Promise<void>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; deleting what is not there does nothing, a directory is refused. */
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------- microphone

export interface MicrophoneOptions {
  /** Samples per second, 1 to 100000. */
  sampleRate: number;
}

/** A capture track's state: "muted" and "ended" tracks still yield blocks, of zeros. */
export type TrackState = "live" | "muted" | "ended";

/** An open capture; blocks are 16-bit signed little-endian mono PCM. */
export interface MicrophoneStream {
  /** Stops capture and releases the device. */
  close(): Promise<void>;
  /** The track's state now, where the capture can tell (a stopped track fires no event). */
  trackState?(): TrackState;
}

export interface MicrophoneHandlers {
  /** One block; `peak` is its largest absolute sample, 0 to 1, where the capture measures it
   * (the browser's does on the audio thread), else the core reads it from the block. */
  onData(block: Uint8Array, peak?: number): void;
  onError(error: Error): void;
  /** The track was muted, unmuted or ended. */
  onTrackState?(state: TrackState): void;
}

export interface Microphone {
  open(options: MicrophoneOptions, handlers: MicrophoneHandlers): Promise<MicrophoneStream>;
}

// ---------------------------------------------------------------- websocket

/** A channel's life: "closing" from `close()` until the server has closed or the wait ran out. */
export type WebSocketState = "connecting" | "open" | "closing" | "closed";

export interface WebSocketHandlers {
  /** The handshake succeeded; what was queued while connecting is on its way. */
  onOpen?(): void;
  /** One message from the server: a text frame as a string, a binary frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: Error): void;
  /** The connection has ended, whoever ended it; called once, and nothing follows. */
  onDone(): void;
}

export interface WebSocketChannel {
  readonly state: WebSocketState;
  /** Sends one binary message; queued while connecting. Throws once `close()` was called or
   * the channel has ended, so the caller knows the bytes did not leave. */
  send(data: Uint8Array): void;
  /** Ends our side without a close code. Queued messages still leave, and the server's messages
   * keep arriving until it closes, at most 5 s (browsers drop what arrives after their close). */
  close(): void;
  /** Drops the connection at once: `onDone` runs before this returns, no message follows. */
  abort(): void;
}

export interface WebSocketClient {
  /** Opens a channel without a subprotocol; `headers` go into the handshake where the platform
   * can send them (a browser cannot). Never throws: a bad address ends in onError and onDone. */
  connect(
    url: string,
    headers: Record<string, string>,
    handlers: WebSocketHandlers,
  ): WebSocketChannel;
}

// ---------------------------------------------------------------- http

export type MultipartPart =
  | { kind: "field"; name: string; value: string }
  | { kind: "file"; name: string; path: string; filename: string; contentType: string };

export type HttpBody =
  | { kind: "json"; value: unknown }
  | { kind: "bytes"; data: Uint8Array; contentType: string }
  | { kind: "multipart"; parts: MultipartPart[] };

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  /** Bytes of the body sent so far, for progress bars. */
  onUploadProgress?(sent: number, total: number): void;
  /**
   * The answer is a file (media, a document): no overall time-out, only a limit on time without
   * progress. Multipart uploads are always timed this way.
   */
  download?: boolean;
  /**
   * Streams an answer below 400 into this file-store path instead of `body` (which is then
   * empty). The bytes go to a unique temporary name beside it, renamed to `saveTo` once complete,
   * so concurrent downloads of one name never share a file and a failure leaves no partial file.
   * A 204 or 205 writes nothing; an answer of 400 or more is read into `body` as usual.
   */
  saveTo?: string;
  /** Bytes of a `saveTo` answer received so far; `total` is 0 when the length is unknown. */
  onDownloadProgress?(received: number, total: number): void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Time limits of an HTTP client, in milliseconds. */
export interface HttpTimeouts {
  /** The whole answer to a plain (JSON) request. */
  answerMs: number;
  /** Uploads and downloads: time without a byte moving. */
  stallMs: number;
  /** An upload whose last byte is sent: the wait for its answer. */
  uploadAnswerMs: number;
}

/** A slow server must not turn a finished upload into a failure (and a duplicate). */
export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  answerMs: 30_000,
  stallMs: 60_000,
  uploadAnswerMs: 120_000,
};

/** A transport failure: no connection, a time-out, too many redirects, a cut answer. */
export class HttpError extends Error {
  override name = "HttpError";
}

export interface HttpClient {
  /**
   * Sends the request, following redirects (at most 5 where the platform can limit them); rejects
   * on transport failure, a time-out included. Every status is an answer, 4xx and 5xx too.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- audio player

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** How a player that lets the caller choose reads a remote stream; others ignore it. */
export interface StreamOptions {
  /** Builds a time-to-position index while reading, so seeks in a variable-bitrate MP3 without
   * a seek table land on the right time. */
  mp3IndexSeeking: boolean;
  /** Whether seeking may assume a constant bitrate: never, where nothing better is known, or
   * always. */
  constantBitrateSeeking: "off" | "allowed" | "forced";
}

/**
 * One player of one source at a time. Times are in milliseconds. Listeners hear what happens
 * after they subscribe (nothing is replayed). `play` and `seek` may come before the source is
 * open: playback starts, and the position applies, once it is.
 */
export interface AudioPlayer {
  /** Opens a local file; ends with its duration when known, fails when it cannot be opened. */
  setFile(path: string): Promise<number | undefined>;
  /** Opens a remote progressive stream, sending `headers` with every request for it. */
  setUrl(
    url: string,
    headers: Record<string, string>,
    options?: StreamOptions,
  ): Promise<number | undefined>;
  /** Starts playback; ends once it has started (not when it ends). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves the position; playing or paused stays as it was. */
  seek(position: number): Promise<void>;
  /** Releases the media and every listener; a second call does nothing. */
  release(): Promise<void>;
  /** A playing flag (what was asked for, so it stays true while buffering and at the end) and
   * how far the media is. */
  onPlayerState(listener: (state: PlayerState) => void): Unsubscribe;
  onPosition(listener: (position: number) => void): Unsubscribe;
  onBufferedPosition(listener: (position: number) => void): Unsubscribe;
  /** Undefined while unknown, as for a live stream. */
  onDuration(listener: (duration: number | undefined) => void): Unsubscribe;
}

export interface AudioPlayerFactory {
  /** A new player without a source. */
  create(): AudioPlayer;
}

// ---------------------------------------------------------------- cloud media sign-in

/** What the page tells the worker about one media address. */
export interface MediaAccess {
  /** The stored cloud server's origin ("https://host:port"): a token goes only there. */
  origin: string;
  /** The bearer token for this address; absent when signed out or not the server's media. */
  token?: string;
}

/** The page's answers to the worker's questions about the player's media requests. */
export interface MediaAccessSource {
  /** The origin and token for `url` now; undefined when the page cannot tell (no settings). */
  access(url: string): MediaAccess | undefined;
  /** Renews the sign-in after `staleToken` was refused; the new token, or undefined. */
  renew(url: string, staleToken: string): Promise<string | undefined>;
}

/**
 * Media players cannot send an Authorization header: where the platform can, a request filter
 * (the browser's service worker) adds it, asking the page at each request.
 */
export interface MediaAuthorization {
  /** Answers the filter from `source` until the returned call; one source at a time. */
  serve(source: MediaAccessSource): Unsubscribe;
  /** Whether the filter runs for this page and adds the sign-in (waits a few seconds at most
   * for one being installed). False means the player cannot stream cloud media. */
  ready(): Promise<boolean>;
}

// ---------------------------------------------------------------- share sheet

/** A file to share, by file-store path, with its type (a stored file may carry none). */
export interface SharedFile {
  path: string;
  mimeType: string;
}

/** How a share ended: the system sheet, or the fallback the platform used instead. */
export type ShareOutcome = "shared" | "dismissed" | "downloaded" | "copied";

/** Files read and ready, so that the sheet can open without waiting. */
export interface PreparedShare {
  /** Opens the sheet before anything else: call it straight from the user's tap. */
  share(): Promise<ShareOutcome>;
}

/**
 * The system share sheet. Browsers open it only while the user's tap is being handled, so a
 * share starts synchronously in the tap's handler: files are prepared ahead, a text needs nothing.
 * Where there is no sheet, files are downloaded and a text is copied to the clipboard.
 */
export interface ShareSheet {
  /** Reads `files` for sharing; fails when one is missing or unreadable. */
  prepareFiles(files: SharedFile[]): Promise<PreparedShare>;
  /** Prepares and shares `files`, for shares that follow other work (a download) anyway. */
  shareFiles(files: SharedFile[]): Promise<ShareOutcome>;
  /** Shares one plain text; call it straight from the user's tap. */
  shareText(text: string): Promise<ShareOutcome>;
  /**
   * Whether sharing `files` can start now, with no tap to start it: the sheet opens only shortly
   * after one, while a fallback needs none. Platforms whose sheet opens at any time leave it out.
   */
  canShareNow?(files: SharedFile[]): boolean;
}

// ---------------------------------------------------------------- foreground task

export interface TaskNotification {
  title: string;
  text: string;
  /** Buttons, by message id ("pause", "resume") and label. */
  buttons: { id: string; label: string }[];
}

/**
 * A persistent notification that keeps a recording visible while the app is in the background,
 * with task data that survives the app's own restarts. The app drives its repeats.
 */
export interface ForegroundTask {
  /** Shows the notification; false when the platform refused it (the work goes on regardless). */
  start(notification: TaskNotification): Promise<boolean>;
  /** Replaces the notification's title, text and buttons. */
  update(notification: TaskNotification): Promise<void>;
  /** Removes the notification. */
  stop(): Promise<void>;
  /** Whether the notification is shown, also one left behind by an earlier run. */
  isRunning(): Promise<boolean>;
  /** Button presses arrive as their ids. */
  onMessage(listener: (message: string) => void): Unsubscribe;
  saveData(key: string, value: string): Promise<void>;
  getData(key: string): Promise<string | undefined>;
  clearData(): Promise<void>;
}

// ---------------------------------------------------------------- transcoder

/** Return code of a transcode that was cancelled. */
export const TRANSCODE_CANCELLED = 255;
/** Return code when the transcoder could not be started or loaded at all. */
export const TRANSCODER_NOT_STARTED = 127;

export interface TranscodeOptions {
  /** The share of the input done so far, 0 to 1, as often as the transcoder reports it. */
  onProgress?(fraction: number): void;
  /** Aborting it stops the run, which then ends with TRANSCODE_CANCELLED. */
  signal?: AbortSignal;
}

export interface Transcoder {
  /** Runs the transcoder with an argument list (never a shell line); ends with its return code.
   * Paths are file-store paths. It never rejects: a transcoder that cannot start ends non-zero. */
  run(args: readonly string[], options?: TranscodeOptions): Promise<number>;
}

// ---------------------------------------------------------------- permissions and app

/** "persistentStorage": the browser keeps the app's files under storage pressure. */
export type PermissionKind = "microphone" | "mediaLibrary" | "notifications" | "persistentStorage";
export type PermissionStatus = "granted" | "denied" | "prompt";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where needed; true when granted. */
  request(kind: PermissionKind): Promise<boolean>;
}

export interface Application {
  /** Leaves the application; where a platform cannot, it shows why it cannot go on. */
  close(reason: string): void;
}

export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- locks

/** A lock this window holds until it gives it up. */
export interface HeldLock {
  /** Gives the lock up; ends once another window can take it. A second call does nothing. */
  release(): Promise<void>;
}

/** Exclusive locks shared by every window of the app, and a way to tell the others of changes. */
export interface Locks {
  /** Takes `name` when no window holds it (this one included); undefined when one does. */
  tryAcquire(name: string): Promise<HeldLock | undefined>;
  /** Whether some window holds `name` now, this one included. */
  isHeld(name: string): Promise<boolean>;
  /** Tells the other windows that `name` was taken or given up. */
  announce(name: string): void;
  /** Hears what the other windows announce about `name` (never this window's own). */
  onAnnounce(name: string, listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- caches

/** A small durable table of JSON values by key, shared by the app's windows. It holds what can
 * be worked out again: losing it, or failing to read it, costs only time. */
export interface CacheTable {
  /** Every entry; fails when the table cannot be read. */
  entries(): Promise<Map<string, unknown>>;
  put(key: string, value: unknown): Promise<void>;
  /** Puts every entry at once (one write where the storage allows it). */
  putAll(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void>;
  /** Removing a key that is not there does nothing. */
  delete(key: string): Promise<void>;
}

export interface Caches {
  /** The table `name`, created empty when new; fails when no table can be opened. */
  open(name: string): Promise<CacheTable>;
}

// ---------------------------------------------------------------- storage space

/** The origin's storage as the platform estimates it, in bytes. */
export interface StorageEstimate {
  /** What the origin may hold in all. */
  quota: number;
  /** What it holds now (a browser counts the room it has reserved for open files). */
  usage: number;
}

export interface StorageSpace {
  /** The current estimate; undefined where the platform cannot tell. */
  estimate(): Promise<StorageEstimate | undefined>;
}

// ---------------------------------------------------------------- clock

/** An opaque timer handle. */
export type TimerId = { readonly __timer: unique symbol };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  setInterval(callback: () => void, ms: number): TimerId;
  /** Cancels a one-shot or periodic timer; an ended or unknown timer is ignored. */
  clear(timer: TimerId): void;
}

// ---------------------------------------------------------------- level bar

/** How a level bar looks: its size in device pixels and the colour of its fill. */
export interface LevelBarOptions {
  width: number;
  height: number;
  /** A CSS colour. */
  color: string;
  /** How fast a shown level falls until the next one, in bar units (0 to 100) a second. */
  fallPerSecond: number;
}

/** A level bar the platform draws off the page's thread: the page only sends it levels. */
export interface LevelBar {
  /** The level to show now, 0 to 100; it then falls as the options say until the next. */
  show(value: number): void;
  /** Whether the page is visible: a hidden page's bar draws nothing and asks for no frames. */
  setVisible(visible: boolean): void;
  /** Stops drawing and removes the bar's canvas; a second close does nothing. */
  close(): void;
}

export interface LevelBarPainter {
  /** A bar shown in `host`, the screen's element it fills (typed loosely: these interfaces know
   * no document). */
  open(host: object, options: LevelBarOptions): LevelBar;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  assets: Assets;
  preferences: Preferences;
  files: FileSystem;
  caches: Caches;
  clock: Clock;
  microphone: Microphone;
  webSocket: WebSocketClient;
  http: HttpClient;
  audioPlayer: AudioPlayerFactory;
  shareSheet: ShareSheet;
  foregroundTask: ForegroundTask;
  transcoder: Transcoder;
  permissions: Permissions;
  application: Application;
  urlOpener: UrlOpener;
  locks: Locks;
  mediaAuthorization: MediaAuthorization;
  storage: StorageSpace;
  /** Only where a worker can draw on a canvas: the screen draws the bar itself otherwise. */
  levelBar: LevelBarPainter;
}
