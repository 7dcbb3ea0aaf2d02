// The texts of live recognition: the complete text the finals build and the running partial not
// yet settled, changed by the server's answers and announced through three events.
import type { Logger } from "../logger";
import { Event, StringChangeEvent } from "../logic/events";
import { cleanRecognized, joinText } from "./transcript_text";

export class LiveText {
  private _complete = "";
  private _running = "";
  /** Fired with the new running text. */
  readonly onRunning = new Event<StringChangeEvent>("onRunningTranscription");
  /** Fired with the new complete text. */
  readonly onComplete = new Event<StringChangeEvent>("onCompleteTranscription");
  /** Fired, just before onComplete, with the piece just joined to the complete text. */
  readonly onTextAdded = new Event<StringChangeEvent>("onTextAdded");

  constructor(private readonly _log: Logger) {}

  get complete(): string {
    return this._complete;
  }

  get running(): string {
    return this._running;
  }

  /** Both texts joined, as the transcript keeps them. */
  get whole(): string {
    return joinText(this._complete, this._running);
  }

  /** Applies one answer of the server: a "partial" replaces the running text, a "text" final
   * joins the complete text; anything else is ignored. A final's "result" member (its timed
   * words, unread) goes to `onResult` just before the final's piece is announced; it never
   * changes a text. Throws on an answer that is not JSON text or whose result is not text. */
  apply(data: string | Uint8Array, onResult?: (result: unknown) => void): void {
    if (typeof data !== "string") throw new Error("the message is not text");
    const value: unknown = JSON.parse(data);
    const answer: Record<string, unknown> =
      typeof value === "object" && value !== null && !Array.isArray(value) ? { ...value } : {};
    if (Object.hasOwn(answer, "partial")) {
      if (typeof answer.partial !== "string") throw new Error('"partial" is not text');
      this._running = cleanRecognized(answer.partial);
      this.onRunning.broadcast(new StringChangeEvent(this._running));
    } else if (Object.hasOwn(answer, "text")) {
      if (typeof answer.text !== "string") throw new Error('"text" is not text');
      if (Object.hasOwn(answer, "result")) onResult?.(answer.result);
      // A final replaces the partial it settles.
      this._add(cleanRecognized(answer.text));
    }
    this._log.debug(`running: ${this._running}`);
    this._log.debug(`complete: ${this._complete}`);
  }

  /** Commits the running text into the complete text. */
  commitRunning(): void {
    if (this._running === "") return;
    this._add(this._running);
  }

  /** Empties both texts. */
  clear(): void {
    this._complete = "";
    this._running = "";
    this.onComplete.broadcast(new StringChangeEvent(""));
    this.onRunning.broadcast(new StringChangeEvent(""));
  }

  private _add(piece: string): void {
    this._complete = joinText(this._complete, piece);
    this._running = "";
    this.onTextAdded.broadcast(new StringChangeEvent(piece));
    this.onComplete.broadcast(new StringChangeEvent(this._complete));
  }
}
