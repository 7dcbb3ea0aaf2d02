// The notices of a save: "Saving recording..." while the finishing step runs, then the saved
// notice with "Show file", which takes its place on whatever screen is current.
import type { FileData } from "./file_manager";
import { type NoticeHandle, NoticeQueue } from "./notices";
import { navigateTo } from "./ui_context";
import { formatDuration, showToast } from "./utils";

/** The saved notice's text: where the saved audio has input gaps, when it has any. */
export function savedMessage(gapsAtMs: readonly number[]): string {
  const saved = "Audio and transcription saved";
  return gapsAtMs.length === 0
    ? saved
    : `${saved} (gaps at ${gapsAtMs.map(formatDuration).join(", ")})`;
}

/** Display time of notices that stay until their work ends (above a timer's range). */
export const UNTIL_HIDDEN = 365 * 24 * 3600 * 1000;

/** The "Saving recording..." notice of the save in progress, queued or shown. */
let savingNotice: NoticeHandle | undefined;

/** Shows "Saving recording..." until hidden, in place of an earlier save's notice. */
export function showSavingNotice(): NoticeHandle {
  savingNotice?.hide();
  savingNotice = showToast("Saving recording...", UNTIL_HIDDEN);
  return savingNotice;
}

/** Hides the "Saving recording..." notice, shown or still queued. */
export function hideSavingNotice(): void {
  savingNotice?.hide();
  savingNotice = undefined;
}

/** Forgets the notice of a save, with the notice queue of a test. */
export function resetSavingNoticeForTests(): void {
  savingNotice = undefined;
}

/** Tells the user a recording was saved, on whatever screen is current, with "Show file"; a stop
 * the user did not ask for says why in `message`. */
export function showSavedNotice(
  record: FileData | undefined,
  message = "Audio and transcription saved",
): NoticeHandle {
  const queue = NoticeQueue.instance;
  const shown = queue.current.value;
  if (shown !== undefined) queue.hide(shown.id);
  // Queued behind another notice, it would otherwise show (until hidden) in front of this one.
  hideSavingNotice();
  return showToast(message, undefined, {
    label: "Show file",
    raised: true,
    onPress: () => navigateTo("/local", record),
  });
}
