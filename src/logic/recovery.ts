// Start-up recovery of interrupted recordings, before the listing runs and before a recording can
// start, holding the recorder lock: the marked recording, and any set aside by an earlier failure.
// Each is finished as a stop would finish it and named, but not registered: the listing then picks
// it up once. Nothing is ever deleted when a recovery fails.
import { encodeRecording, transcriptPath, wordsPath } from "../audio/recording_files";
import { writeWordsFile } from "../audio/timed_words";
import { JOURNAL_FILE, readJournal } from "../audio/transcript_journal";
import { logger } from "../logger";
import { platform } from "../platform";
import { joinPath } from "../platform/path";
import type { PreferenceStore } from "../platform/types";
import { Config } from "./config";
import { RecorderLock } from "./recorder_lock";
import {
  asidePaths,
  clearMarker,
  isRegistered,
  MARKER_KEY,
  RAW_FILE,
  readMarker,
  setAside,
} from "./recording_marker";
import { navigateTo } from "./ui_context";
import { formatDate, showError, showToast } from "./utils";

export const RECOVERED_NOTICE = "Recovered an interrupted recording";
export const RECOVERY_FAILED_NOTICE =
  "An interrupted recording could not be recovered. It is kept, and will be tried again at the next start.";
const RECOVERING_NOTICE = "Recovering an interrupted recording...";
/** Display time of the progress notice: until it is hidden. */
const UNTIL_HIDDEN = 365 * 24 * 3600 * 1000;

const log = logger("Recovery");

/** What the start-up listing is allowed while the start-up pass runs. */
export interface StartupPass {
  /** Orphans may be deleted only while this window holds the recorder lock: another window's
   * save has an unnamed WAV or OGG. */
  readonly mayDeleteOrphans: boolean;
  /** How many recordings this pass recovered (the listing then picks them up). */
  readonly recovered: number;
  /** The listing has ended: gives the lock back and offers what was recovered. */
  end(files: readonly { uuid: string }[]): void;
}

/** One recording to recover: the marked one, or one set aside. */
interface Interrupted {
  start: number;
  id: string | undefined;
  raw: string;
  journal: string;
  aside: boolean;
}

/** The name of a recovered recording: the date name of its start, marked as recovered. */
export function recoveredName(start: number): string {
  return `${formatDate(new Date(start), true, true)} (recovered)`;
}

/**
 * Recovers what was interrupted, if this window can take the recorder lock (another window that
 * records holds it: its marker and raw file are its own). Never fails.
 */
export async function startupRecovery(): Promise<StartupPass> {
  const lock = RecorderLock.instance;
  let granted = false;
  try {
    granted = await lock.acquire();
  } catch (error) {
    log.error(`taking the recorder lock failed: ${String(error)}`);
  }
  if (!granted) {
    log.info("another window holds the recorder lock: no recovery this time");
    return { mayDeleteOrphans: false, recovered: 0, end() {} };
  }
  let recovered: string[] = [];
  try {
    recovered = await recoverAll(await Config.instance.ready);
  } catch (error) {
    log.error(`recovery failed: ${String(error)}`);
  }
  return {
    mayDeleteOrphans: true,
    recovered: recovered.length,
    end(files) {
      lock.release().catch((error: unknown) => log.error(`releasing the lock: ${String(error)}`));
      const newest = recovered.at(-1);
      if (newest !== undefined) showRecovered(files.find((file) => file.uuid === newest));
    },
  };
}

function showRecovered(record: { uuid: string } | undefined): void {
  showToast(RECOVERED_NOTICE, undefined, {
    label: "Show file",
    raised: true,
    onPress: () => navigateTo("/local", record),
  });
}

/** Recovers the marked recording and those set aside; returns the identifiers recovered. */
async function recoverAll(prefs: PreferenceStore): Promise<string[]> {
  const files = platform("files");
  const temporary = await files.temporaryDirectory();
  // Listed first: a recording set aside by this very start waits for the next one.
  const waiting: Interrupted[] = [];
  for (const entry of await files.list(temporary)) {
    const match = /^(\d+)\.raw$/.exec(entry.name);
    if (match === null || entry.isDirectory) continue;
    const start = Number(match[1]);
    waiting.push({ start, id: undefined, ...asidePaths(temporary, start), aside: true });
  }
  const marker = readMarker(prefs);
  const items: Interrupted[] = [];
  if (marker !== undefined) {
    const raw = joinPath(temporary, RAW_FILE);
    const journal = joinPath(temporary, JOURNAL_FILE);
    items.push({ start: marker.start, id: marker.id, raw, journal, aside: false });
  } else if (prefs.containsKey(MARKER_KEY)) {
    await clearMarker(prefs);
  }
  items.push(...waiting.sort((a, b) => a.start - b.start));

  const recovered: string[] = [];
  let failed = false;
  for (const item of items) {
    const outcome = await recoverOne(prefs, item);
    if (outcome === "failed") failed = true;
    else if (outcome !== undefined) recovered.push(outcome);
  }
  if (failed) showError(RECOVERY_FAILED_NOTICE);
  return recovered;
}

/** Recovers `item`: its identifier, "failed", or undefined when there was nothing to do. */
async function recoverOne(
  prefs: PreferenceStore,
  item: Interrupted,
): Promise<string | "failed" | undefined> {
  const files = platform("files");
  const raw = await files.stat(item.raw);
  if (raw === undefined || raw.isDirectory || raw.size === 0) {
    // No audio: nothing was recorded that could be lost.
    if (!item.aside) await cleanUp(prefs, item);
    return undefined;
  }
  // The identifier chosen by the stop, or else the start time: the same on every try, so a
  // recovery interrupted in its turn is finished once, never twice.
  const id = item.id ?? String(item.start);
  if (await isRegistered(prefs, id)) {
    log.info(`${id} was registered before the interruption: cleaning up only`);
    await cleanUp(prefs, item);
    return undefined;
  }
  try {
    await finish(prefs, item, id);
  } catch (error) {
    log.error(`recovering the recording of ${item.start} failed: ${String(error)}`);
    if (!item.aside) {
      try {
        await setAside(item.start);
        await clearMarker(prefs);
      } catch (moveError) {
        // The marker stays: the next start tries again where the files are.
        log.error(`setting it aside failed: ${String(moveError)}`);
      }
    }
    return "failed";
  }
  await cleanUp(prefs, item);
  log.info(`recovered the recording of ${item.start} as ${id}`);
  return id;
}

/** Writes media, transcript and timed words as the finishing step does, then stores the name. */
async function finish(prefs: PreferenceStore, item: Interrupted, id: string): Promise<void> {
  const files = platform("files");
  const documents = await files.documentsDirectory();
  const wavPath = joinPath(documents, `${id}.wav`);
  const oggPath = joinPath(documents, `${id}.ogg`);
  const notice = showToast(RECOVERING_NOTICE, UNTIL_HIDDEN);
  try {
    const mediaPath = await encodeRecording(item.raw, wavPath, oggPath, (fraction) =>
      notice.update({ progress: fraction }),
    );
    const journal = await readJournal(item.journal);
    if (journal !== undefined) {
      await files.writeText(transcriptPath(mediaPath), journal.text);
      if (journal.words.length > 0) await writeWordsFile(wordsPath(mediaPath), journal.words);
    }
    await prefs.setString(id, recoveredName(item.start));
  } finally {
    notice.hide();
  }
}

/** After a recovery, or finding it done before: what the interrupted recording left goes. */
async function cleanUp(prefs: PreferenceStore, item: Interrupted): Promise<void> {
  const files = platform("files");
  if (item.aside) {
    await files.delete(item.journal);
    await files.delete(item.raw);
  } else {
    await files.delete(item.journal);
    await clearMarker(prefs);
  }
}
