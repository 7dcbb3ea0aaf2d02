// Media and transcript downloads, saved in the temporary directory for the share sheet.
import { platform } from "../../platform";
import { joinPath } from "../../platform/path";
import { isConnected } from "../config";
import { ConnectionManager } from "./connection_manager";
import { safeFileName } from "./file_name";
import { path } from "./url_encoding";

/** Export options: every part of the document. The service wants them as a JSON text. */
const EXPORT_METADATA = JSON.stringify({
  description: true,
  keyword: true,
  speakers: true,
  tags: true,
  timestamp: true,
});

/** Answers that carry no body: the HTTP client writes no file for them. */
const NO_CONTENT = new Set([204, 205]);

/** Bytes received so far against the whole length (0 when the server gives none). */
export type DownloadProgress = (received: number, total: number) => void;

/** Where `<title>.<extension>` goes: directly in the temporary directory, whatever the title. */
async function downloadPath(title: string | undefined, id: string, extension: string) {
  const files = platform("files");
  return joinPath(await files.temporaryDirectory(), `${safeFileName(title, id)}.${extension}`);
}

/** The media of a conversation, saved as "<name>.mp3" whatever its format. */
export class DownloadAudio extends ConnectionManager {
  /** Told as the media arrives. */
  onProgress: DownloadProgress | undefined;

  constructor(
    readonly id: string,
    /** The conversation's title; the id names the file without it. */
    readonly name?: string,
  ) {
    super();
  }

  /** The saved file's path; "" when signed out or failed. */
  async send(): Promise<string> {
    if (!isConnected()) return "";
    const file = await downloadPath(this.name, this.id, "mp3");
    let saved = "";
    await this.request(
      "GET",
      this.address(path`api/conversations/${this.id}/media`),
      "Download audio",
      {
        authorization: true,
        download: true,
        saveTo: file,
        ...(this.onProgress === undefined ? {} : { onDownloadProgress: this.onProgress }),
        onSucceed: async (answer) => {
          // The body is written whatever it holds: an empty answer gives an empty file.
          if (NO_CONTENT.has(answer.status)) await platform("files").writeBytes(file, answer.body);
          saved = file;
        },
      },
    );
    return saved;
  }
}

/** The document export of a conversation's transcription, saved as "<name>.docx". */
export class DownloadTranscription extends ConnectionManager {
  /** Told as the document arrives. */
  onProgress: DownloadProgress | undefined;

  constructor(
    readonly id: string,
    /** The conversation's title; the id names the file without it. */
    readonly name?: string,
  ) {
    super();
  }

  /** The saved file's path; undefined when signed out, failed or when there is none (204). */
  async send(): Promise<string | undefined> {
    if (!isConnected()) return undefined;
    const file = await downloadPath(this.name, this.id, "docx");
    let saved: string | undefined;
    const url = this.address(path`api/conversations/${this.id}/download`, [["format", "docx"]]);
    await this.request("POST", url, "Download transcription", {
      authorization: true,
      body: { metadata: EXPORT_METADATA },
      download: true,
      saveTo: file,
      ...(this.onProgress === undefined ? {} : { onDownloadProgress: this.onProgress }),
      onSucceed: (answer) => {
        if (!NO_CONTENT.has(answer.status)) saved = file;
      },
    });
    return saved;
  }
}
