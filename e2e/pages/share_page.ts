// A share button for a recording in the origin's private file system, with the notice host,
// over the browser platform, for e2e/share.e2e.ts to drive through window.oratoShare.
import { createElement, Fragment } from "react";
import { createRoot, type Root } from "react-dom/client";
import { NoticeHost } from "../../src/gui/components/notice_host";
import { ShareButton } from "../../src/gui/components/share_button";
import { installPlatform } from "../../src/platform";
import { browserPlatform } from "../../src/platform/browser";

export interface ShownRecording {
  /** The media file's path, e.g. "/recordings/1767048000000.ogg". */
  media: string;
  /** The media file's bytes. */
  bytes: number[];
  /** The transcript's path, written only when `transcript` is given. */
  transcriptPath: string;
  transcript?: string;
}

export interface SharePageApi {
  /** Stores the recording and shows its share button, replacing any shown before. */
  show(recording: ShownRecording): Promise<void>;
}

declare global {
  interface Window {
    oratoShare?: SharePageApi;
  }
}

const { files, clock, shareSheet } = browserPlatform();
installPlatform({ files, clock, shareSheet });

let root: Root | undefined;

window.oratoShare = {
  async show({ media, bytes, transcriptPath, transcript }) {
    if (files === undefined) throw new Error("no file system");
    await files.writeBytes(media, Uint8Array.from(bytes));
    if (transcript === undefined) await files.delete(transcriptPath);
    else await files.writeText(transcriptPath, transcript);
    root?.unmount();
    const container = document.getElementById("root");
    if (container === null) throw new Error("no #root element");
    root = createRoot(container);
    root.render(
      createElement(
        Fragment,
        null,
        createElement(ShareButton, {
          audioRef: media,
          isLocal: true,
          transcriptionRef: transcriptPath,
        }),
        createElement(NoticeHost),
      ),
    );
  },
};
