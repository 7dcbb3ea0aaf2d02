// A share sheet for tests: Node has none. It checks that each file can be read, as a real sheet
// must, records what it was handed and answers as its options say.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import type { PreparedShare, SharedFile, ShareOutcome, ShareSheet } from "../types";

/** One share the sheet was handed. */
export type ShareRequest = { kind: "files"; files: SharedFile[] } | { kind: "text"; text: string };

export interface NodeShareSheetOptions {
  /**
   * The answer to every share, or a function choosing it for each request (one that throws
   * makes the share fail); "shared" by default.
   */
  answer?: ShareOutcome | ((request: ShareRequest) => ShareOutcome);
}

export class NodeShareSheet implements ShareSheet {
  /** Every share handed to the sheet, in order. */
  readonly shared: ShareRequest[] = [];

  constructor(private readonly _options: NodeShareSheetOptions = {}) {}

  async prepareFiles(files: SharedFile[]): Promise<PreparedShare> {
    for (const { path } of files) {
      await access(path, constants.R_OK);
      if (!(await stat(path)).isFile()) throw new Error(`Cannot share ${path}: not a file`);
    }
    const request: ShareRequest = { kind: "files", files: files.map((f) => ({ ...f })) };
    return { share: () => this._answer(request) };
  }

  async shareFiles(files: SharedFile[]): Promise<ShareOutcome> {
    return (await this.prepareFiles(files)).share();
  }

  shareText(text: string): Promise<ShareOutcome> {
    return this._answer({ kind: "text", text });
  }

  private _answer(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    const { answer = "shared" } = this._options;
    try {
      return Promise.resolve(typeof answer === "function" ? answer(request) : answer);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

export function createNodeShareSheet(options: NodeShareSheetOptions = {}): NodeShareSheet {
  return new NodeShareSheet(options);
}
