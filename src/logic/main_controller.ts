// Start-up controller of the recording side: asks for the permissions, then creates the audio
// pipeline.
import { AudioManager } from "../audio/audiomanager";
import { logger } from "../logger";
import { platform } from "../platform";
import type { PermissionKind } from "../platform/types";
import { Observable } from "./observable";

/** Shown when the app cannot go on without a permission. */
export const MICROPHONE_REQUIRED =
  "Orato Recorder needs the microphone to record. Allow it in your browser's site settings, then try again.";

export class MainController {
  private static _instance: MainController | undefined;

  private readonly _log = logger("MainController");
  /** False until the start-up steps have run. */
  initialized = false;
  /** Set exactly once, at the end of start-up. */
  audioManager: AudioManager | undefined;
  /** True once `audioManager` is set, for screens that wait on it. */
  readonly ready = new Observable(false);
  /** Why the app cannot record, while a required permission is refused. */
  readonly blocked = new Observable<string | undefined>(undefined);
  private _starting = false;

  private constructor() {}

  /** The singleton; starts `_initialize` when not initialized, without waiting for it. */
  static get instance(): MainController {
    MainController._instance ??= new MainController();
    const controller = MainController._instance;
    if (!controller.initialized && !controller._starting) {
      controller._starting = true;
      controller._initialize().catch((error: unknown) => {
        controller._log.error(`Start-up failed: ${String(error)}`);
      });
    }
    return controller;
  }

  static resetForTests(): void {
    MainController._instance = undefined;
  }

  /** Asks again after a refusal; clears `blocked` once the permissions are granted. */
  async retry(): Promise<boolean> {
    const granted = await this.requestPermissions();
    if (granted) this.blocked.value = undefined;
    return granted;
  }

  /** Asks for the microphone, then the media library; true when both are granted. */
  async requestPermissions(): Promise<boolean> {
    for (const kind of ["microphone", "mediaLibrary"] as const) {
      if (!(await this._ensure(kind))) return false;
    }
    return true;
  }

  private async _ensure(kind: PermissionKind): Promise<boolean> {
    const permissions = platform("permissions");
    if ((await permissions.status(kind)) === "granted") return true;
    return permissions.request(kind);
  }

  private async _initialize(): Promise<void> {
    const granted = await this.requestPermissions();
    if (!granted) {
      this._log.error("A required permission was refused");
      // A page cannot close itself: the shell shows this in place of the app.
      this.blocked.value = MICROPHONE_REQUIRED;
      platform("application").close(MICROPHONE_REQUIRED);
    }
    this.audioManager = AudioManager.instance;
    this._log.debug("Audio pipeline created");
    this.initialized = true;
    this.ready.value = true;
  }
}
