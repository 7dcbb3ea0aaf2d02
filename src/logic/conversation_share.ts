// Sharing a conversation's audio or transcript through the platform's share sheet. A browser
// opens its sheet only while the user's tap is being handled, so what a share needs is read
// when the share menu opens, and the share itself starts synchronously in the menu choice.
import { logger } from "../logger";
import { platform } from "../platform";
import type { PreparedShare, ShareOutcome } from "../platform/types";
import { showToast } from "./utils";

const log = logger("ShareButton");

/** Shown when the audio file was downloaded because there is no share sheet for it. */
export const AUDIO_DOWNLOADED = "No share sheet here: audio file downloaded";
/** Shown when the transcript was copied because there is no share sheet for it. */
export const TRANSCRIPTION_COPIED = "No share sheet here: transcription copied";

const fallbackNotices: Record<ShareOutcome, string | undefined> = {
  shared: undefined,
  dismissed: undefined,
  downloaded: AUDIO_DOWNLOADED,
  copied: TRANSCRIPTION_COPIED,
};

/** The type a media file is shared with, from its extension: stored files carry none. */
export function mediaMimeType(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "ogg") return "audio/ogg";
  if (extension === "wav") return "audio/wav";
  return "application/octet-stream";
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
function finish(sharing: Promise<ShareOutcome>, path: string): Promise<void> {
  return sharing.then(
    (outcome) => {
      log.debug(`Sharing ${path} ended: ${outcome}`);
      const notice = fallbackNotices[outcome];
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

/**
 * The shares of a conversation, reading ahead what they need. Undefined for a cloud
 * conversation: its shares download the media or the document export first and arrive with
 * the cloud client (`name` names those downloads).
 */
export function openShare(
  audioRef: string,
  isLocal: boolean,
  transcriptionRef: string,
  _name?: string,
): ConversationShare | undefined {
  return isLocal ? new LocalShare(audioRef, transcriptionRef) : undefined;
}
