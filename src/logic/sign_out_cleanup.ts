// Sign-out hygiene: the cloud media and documents downloaded for sharing or playback belong to
// the account, so they leave the temporary directory with it. The recorder's working files (the
// raw recording, its journal) share that directory and stay.
import { logger } from "../logger";
import { platform } from "../platform";
import { logOutEvent } from "./events";

const log = logger("SignOutCleanup");

/** What the cloud downloads are saved as, finished or partial (".<name>.mp3.<unique>.part");
 * nothing the recorder writes is named so. */
const DOWNLOADED = /\.(mp3|docx)(\.[^.]+\.part)?$/i;

export class SignOutCleanup {
  private static _instance: SignOutCleanup | undefined;
  private readonly _onLogOut = () => this._schedule();
  private _running: Promise<void> | undefined;
  private _again = false;

  private constructor() {
    logOutEvent.subscribe(this._onLogOut);
  }

  /** The singleton; created with the shell so that every sign-out is heard. */
  static get instance(): SignOutCleanup {
    SignOutCleanup._instance ??= new SignOutCleanup();
    return SignOutCleanup._instance;
  }

  static resetForTests(): void {
    if (SignOutCleanup._instance) logOutEvent.unsubscribe(SignOutCleanup._instance._onLogOut);
    SignOutCleanup._instance = undefined;
  }

  /** Ends once the clean-ups asked for so far are done (for tests and callers that must know). */
  get idle(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  // A refused refresh signs out once per waiting request: the broadcasts that come during a
  // clean-up ask for one more pass, not one each.
  private _schedule(): void {
    if (this._running !== undefined) {
      this._again = true;
      return;
    }
    this._running = (async () => {
      do {
        this._again = false;
        await this._clean();
      } while (this._again);
      this._running = undefined;
    })();
  }

  private async _clean(): Promise<void> {
    try {
      const files = platform("files");
      const entries = await files.list(await files.temporaryDirectory());
      for (const entry of entries) {
        if (entry.isDirectory || !DOWNLOADED.test(entry.name)) continue;
        try {
          await files.delete(entry.path);
        } catch (error) {
          log.error(`deleting ${entry.name} failed: ${String(error)}`);
        }
      }
    } catch (error) {
      // A temporary directory never made (nothing downloaded yet) lists as a failure.
      log.debug(`no downloads cleared: ${String(error)}`);
    }
  }
}
