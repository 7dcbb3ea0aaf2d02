// The share sheet on the Web Share API. Where the browser has no sheet for what is shared
// (desktop Linux has none at all, others refuse some file types), files are downloaded and a
// text is copied to the clipboard instead.
import { baseName } from "../path";
import type { PreparedShare, SharedFile, ShareOutcome, ShareSheet } from "../types";

export interface BrowserShareSheetOptions {
  /** The root file-store paths start from; the origin's private directory by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/** A download reads its object address after the click's task; revoking sooner could stop it. */
const REVOKE_AFTER_MS = 60_000;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Whether the sheet takes `data`; without canShare only texts are known to be taken. */
function sheetTakes(data: ShareData): boolean {
  if (typeof navigator.share !== "function") return false;
  if (typeof navigator.canShare !== "function") return data.files === undefined;
  return navigator.canShare(data);
}

/**
 * Opens the sheet, synchronously, before any await: the browser allows it only during the tap.
 * A dismissed sheet is an answer; any other refusal (the tap's activation gone, a type refused
 * late) takes the fallback.
 */
function openSheet(data: ShareData, fallback: () => Promise<ShareOutcome>): Promise<ShareOutcome> {
  return navigator.share(data).then(
    (): ShareOutcome => "shared",
    (error: unknown) => (isAbort(error) ? "dismissed" : fallback()),
  );
}

function download(files: readonly File[]): Promise<ShareOutcome> {
  for (const file of files) {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
  return Promise.resolve("downloaded");
}

/** Copies `text`; the write starts before any await, inside the tap that allows it. */
async function copy(text: string): Promise<ShareOutcome> {
  // Insecure contexts have no clipboard object, whatever the typings say.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) throw new Error("This page has no clipboard to copy the text to");
  await clipboard.writeText(text);
  return "copied";
}

class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {}

  async prepareFiles(files: SharedFile[]): Promise<PreparedShare> {
    const read = await Promise.all(files.map((f) => this._read(f)));
    return {
      share: () => {
        const data: ShareData = { files: read };
        return sheetTakes(data) ? openSheet(data, () => download(read)) : download(read);
      },
    };
  }

  async shareFiles(files: SharedFile[]): Promise<ShareOutcome> {
    return (await this.prepareFiles(files)).share();
  }

  canShareNow(files: SharedFile[]): boolean {
    // Empty stand-ins of the right name and type: the sheet decides by them, not by the bytes.
    const data: ShareData = {
      files: files.map((f) => new File([], baseName(f.path), { type: f.mimeType })),
    };
    // A refused type takes the download fallback, which needs no tap.
    if (!sheetTakes(data)) return true;
    return navigator.userActivation?.isActive === true;
  }

  shareText(text: string): Promise<ShareOutcome> {
    const data: ShareData = { text };
    return sheetTakes(data) ? openSheet(data, () => copy(text)) : copy(text);
  }

  /**
   * The stored file under its own name and the given type: OPFS keeps no type, and the sheet
   * picks the receiving apps by it. The new File refers to the stored bytes, it copies nothing.
   */
  private async _read({ path, mimeType }: SharedFile): Promise<File> {
    try {
      const segments = path.split("/").filter((s) => s !== "");
      const name = segments.pop();
      if (name === undefined) throw new Error("not a file path");
      let dir = await this._root();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      const stored = await (await dir.getFileHandle(name)).getFile();
      return new File([stored], baseName(path), {
        type: mimeType,
        lastModified: stored.lastModified,
      });
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Cannot share ${path}: ${reason}`, { cause: error });
    }
  }
}

export function createBrowserShareSheet(options: BrowserShareSheetOptions = {}): ShareSheet {
  return new BrowserShareSheet(options.root ?? (() => navigator.storage.getDirectory()));
}
