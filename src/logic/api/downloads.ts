// Media and transcript downloads, saved in the temporary directory for the share sheet.
import { platform } from "../../platform";
import { joinPath } from "../../platform/path";
import { isConnected } from "../config";
import { type ApiResponse, ConnectionManager } from "./connection_manager";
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

/** Saves the answer body as `<title>.<extension>` directly in the temporary directory. */
async function saveDownload(
  answer: ApiResponse,
  title: string | undefined,
  id: string,
  extension: string,
): Promise<string> {
  const files = platform("files");
  const file = joinPath(
    await files.temporaryDirectory(),
    `${safeFileName(title, id)}.${extension}`,
  );
  await files.writeBytes(file, answer.body);
  return file;
}

/** The media of a conversation, saved as "<name>.mp3" whatever its format. */
export class DownloadAudio extends ConnectionManager {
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
    let saved = "";
    await this.request(
      "GET",
      this.address(path`api/conversations/${this.id}/media`),
      "Download audio",
      {
        authorization: true,
        download: true,
        onSucceed: async (answer) => {
          saved = await saveDownload(answer, this.name, this.id, "mp3");
        },
      },
    );
    return saved;
  }
}

/** The document export of a conversation's transcription, saved as "<name>.docx". */
export class DownloadTranscription extends ConnectionManager {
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
    let saved: string | undefined;
    const url = this.address(path`api/conversations/${this.id}/download`, [["format", "docx"]]);
    await this.request("POST", url, "Download transcription", {
      authorization: true,
      body: { metadata: EXPORT_METADATA },
      download: true,
      onSucceed: async (answer) => {
        if (answer.status === 204) return;
        saved = await saveDownload(answer, this.name, this.id, "docx");
      },
    });
    return saved;
  }
}
