// Sharing a conversation's audio or transcript through the platform's share sheet. A browser
// opens its sheet only while the user's tap is being handled, so what a share needs is read
// when the share menu opens, and the share itself starts synchronously in the menu choice.
// A cloud conversation's share downloads first; when the tap has expired by then, a notice
// holds a "Share" button that gives the sheet a new tap.
import { logger } from "../logger";
import { platform } from "../platform";
import type { PreparedShare, SharedFile, ShareOutcome } from "../platform/types";
import { DownloadAudio, DownloadTranscription } from "./api/downloads";
import { showError, showToast } from "./utils";

const log = logger("ShareButton");

/** Shown when the audio file was downloaded because there is no share sheet for it. */
export const AUDIO_DOWNLOADED = "No share sheet here: audio file downloaded";
/** Shown when the transcript was copied because there is no share sheet for it. */
export const TRANSCRIPTION_COPIED = "No share sheet here: transcription copied";
/** Shown when a transcription document was downloaded because there is no share sheet for it. */
export const TRANSCRIPTION_DOWNLOADED = "No share sheet here: transcription downloaded";

export const DOWNLOADING_AUDIO = "Downloading audio...";
export const DOWNLOADING_TRANSCRIPTION = "Downloading transcription...";
export const NO_TRANSCRIPTION = "No transcription available";
export const AUDIO_READY = "Audio ready to share";
export const TRANSCRIPTION_READY = "Transcription ready to share";

/** A display time that means "until hidden". */
const UNTIL_HIDDEN = 365 * 24 * 60 * 60 * 1000;
/** How long a downloaded file waits for its "Share" tap. */
export const READY_DURATION = 10_000;

type FallbackNotices = Partial<Record<ShareOutcome, string>>;

const localNotices: FallbackNotices = {
  downloaded: AUDIO_DOWNLOADED,
  copied: TRANSCRIPTION_COPIED,
};

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

const mimeTypes: Record<string, string> = {
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  docx: DOCX,
};

/** The type a file is shared with, from its extension: stored files carry none. */
export function mediaMimeType(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return mimeTypes[extension] ?? "application/octet-stream";
}

/** The two shares of a share button's menu, made when the menu opens. */
export interface ConversationShare {
  /** Shares the audio; call it straight from the user's choice. Never rejects. */
  shareAudio(): Promise<void>;
  /** Shares the transcript; call it straight from the user's choice. Never rejects. */
  shareTranscription(): Promise<void>;
}

/** A read started ahead of need; once it has settled, `use` runs in the caller's own task. */
class ReadAhead<T> {
  private _settled: { value: T } | { error: unknown } | undefined;

  constructor(private readonly _reading: Promise<T>) {
    _reading.then(
      (value) => {
        this._settled = { value };
      },
      (error: unknown) => {
        this._settled = { error };
      },
    );
  }

  use<R>(use: (value: T) => Promise<R>): Promise<R> {
    const settled = this._settled;
    if (settled === undefined) return this._reading.then(use);
    if ("error" in settled) return Promise.reject(settled.error);
    try {
      return use(settled.value);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Logs how a share ended and says so when the platform fell back to a download or a copy. */
function finish(
  sharing: Promise<ShareOutcome>,
  path: string,
  notices: FallbackNotices = localNotices,
): Promise<void> {
  return sharing.then(
    (outcome) => {
      log.debug(`Sharing ${path} ended: ${outcome}`);
      const notice = notices[outcome];
      if (notice !== undefined) showToast(notice);
    },
    // A missing or unreadable file shares nothing and shows nothing.
    (error: unknown) => log.error(`Sharing ${path} failed: ${String(error)}`),
  );
}

/** A local recording's shares: the media file as a file, the transcript's text as a text. */
export class LocalShare implements ConversationShare {
  private readonly _audio: ReadAhead<PreparedShare>;
  private readonly _transcript: ReadAhead<string>;

  constructor(
    private readonly _audioPath: string,
    private readonly _transcriptPath: string,
  ) {
    const audio = { path: _audioPath, mimeType: mediaMimeType(_audioPath) };
    this._audio = new ReadAhead(platform("shareSheet").prepareFiles([audio]));
    this._transcript = new ReadAhead(platform("files").readText(_transcriptPath));
  }

  shareAudio(): Promise<void> {
    log.info(`Sharing file ${this._audioPath}`);
    return finish(
      this._audio.use((prepared) => prepared.share()),
      this._audioPath,
    );
  }

  shareTranscription(): Promise<void> {
    log.info(`Sharing file ${this._transcriptPath}`);
    return finish(
      this._transcript.use((text) => {
        log.debug(`Content: ${text}`);
        return platform("shareSheet").shareText(text);
      }),
      this._transcriptPath,
    );
  }
}

/** What differs between a cloud conversation's two shares. */
interface CloudKind {
  downloading: string;
  ready: string;
  fallbacks: FallbackNotices;
  download(id: string, name: string | undefined): DownloadAudio | DownloadTranscription;
}

const cloudAudio: CloudKind = {
  downloading: DOWNLOADING_AUDIO,
  ready: AUDIO_READY,
  fallbacks: { downloaded: AUDIO_DOWNLOADED },
  download: (id, name) => new DownloadAudio(id, name),
};

const cloudTranscription: CloudKind = {
  downloading: DOWNLOADING_TRANSCRIPTION,
  ready: TRANSCRIPTION_READY,
  fallbacks: { downloaded: TRANSCRIPTION_DOWNLOADED },
  download: (id, name) => new DownloadTranscription(id, name),
};

/**
 * A cloud conversation's shares: the media, or the document export of its transcription, is
 * downloaded into the temporary directory, then shared as a file.
 */
export class CloudShare implements ConversationShare {
  constructor(
    /** The conversation id, for the media. */
    private readonly _audioRef: string,
    /** The conversation id, for the document export. */
    private readonly _transcriptionRef: string,
    private readonly _name: string | undefined,
    /** Whether the control that asked is still on screen. */
    private readonly _isShown: () => boolean,
  ) {}

  shareAudio(): Promise<void> {
    return this._share(cloudAudio, this._audioRef);
  }

  shareTranscription(): Promise<void> {
    return this._share(cloudTranscription, this._transcriptionRef);
  }

  private _share(kind: CloudKind, id: string): Promise<void> {
    return this._downloadAndShare(kind, id).catch((error: unknown) => {
      log.error(`Sharing for ${id} failed: ${String(error)}`);
    });
  }

  private async _downloadAndShare(kind: CloudKind, id: string): Promise<void> {
    const notice = showToast(kind.downloading, UNTIL_HIDDEN);
    const request = kind.download(id, this._name);
    request.onProgress = (received, total) => {
      if (total > 0) notice.update({ progress: Math.min(1, received / total) });
    };
    let path: string | undefined;
    try {
      path = await request.send();
    } finally {
      // Its own notice, shown or still queued: a notice left "until hidden" would hold back
      // every later one.
      notice.hide();
    }
    const shown = this._isShown();
    if (request.failed) {
      if (shown) showError(request.errorMessage);
      return;
    }
    if (path === undefined) {
      if (shown) showToast(NO_TRANSCRIPTION);
      return;
    }
    if (path === "") return; // signed out: nothing was sent
    await shareDownloaded({ path, mimeType: mediaMimeType(path) }, kind);
  }
}

/**
 * Shares a downloaded file at once when the sheet allows it; otherwise the file is read ahead
 * and a notice holds a "Share" button, whose tap opens the sheet. It is shared even when the
 * control has left the screen: the user asked for it.
 */
async function shareDownloaded(file: SharedFile, kind: CloudKind): Promise<void> {
  const sheet = platform("shareSheet");
  log.info(`Sharing file ${file.path}`);
  if (sheet.canShareNow?.([file]) ?? true) {
    return finish(sheet.shareFiles([file]), file.path, kind.fallbacks);
  }
  let prepared: PreparedShare;
  try {
    prepared = await sheet.prepareFiles([file]);
  } catch (error) {
    log.error(`Sharing ${file.path} failed: ${String(error)}`);
    return;
  }
  showToast(kind.ready, READY_DURATION, {
    label: "Share",
    onPress: () => void finish(prepared.share(), file.path, kind.fallbacks),
  });
}

/**
 * The shares of a conversation, reading ahead what they need; a cloud conversation's download
 * first (`name` names the downloads). `isShown` tells whether the asking control is still on
 * screen, for the notices that only make sense there.
 */
export function openShare(
  audioRef: string,
  isLocal: boolean,
  transcriptionRef: string,
  name?: string,
  isShown: () => boolean = () => true,
): ConversationShare {
  return isLocal
    ? new LocalShare(audioRef, transcriptionRef)
    : new CloudShare(audioRef, transcriptionRef, name, isShown);
}
