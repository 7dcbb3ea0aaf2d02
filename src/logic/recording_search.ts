// Search over the local recordings: their titles and transcripts. Transcripts go through a
// full-text index kept beside the library and stored across starts; titles are matched as they
// are at the moment of the query, so a rename is found (and the old title no longer) at once.
import { logger } from "../logger";
import { platform } from "../platform";
import type { Unsubscribe } from "../platform/types";
import { type FileData, FileManager } from "./file_manager";
import { getTranscriptionText } from "./local_recording";
import { Observable } from "./observable";
import { indexedWords, TranscriptIndex } from "./search_index";
import { Slicer } from "./search_slices";
import { makeSnippet, type Snippet } from "./search_snippet";
import { SearchStore } from "./search_store";
import { type QueryTerm, queryTerms, searchTerms, termMatches } from "./search_text";

export type { Snippet, SnippetPart } from "./search_snippet";

const log = logger("RecordingSearch");
/** Transcripts read at a time while indexing (each read waits mostly on the storage). */
const READ_CONCURRENCY = 4;

/** The transcript of `file`, "" when it has none; undefined when it cannot be read now. */
async function readTranscript(file: FileData): Promise<string | undefined> {
  const files = platform("files");
  try {
    if (!(await files.exists(file.transcription))) return "";
    return await files.readText(file.transcription);
  } catch (error) {
    log.error(`reading ${file.transcription} failed; indexed later: ${String(error)}`);
    return undefined;
  }
}

export class RecordingSearch {
  private static _instance: RecordingSearch | undefined;

  /** False while the index is being loaded or rebuilt, true once queries can be answered. */
  readonly ready = new Observable(false);
  private readonly _store = new SearchStore();
  private _index = TranscriptIndex.empty();
  private readonly _started: Promise<void>;
  /** The pass bringing the index in line with the library, and whether another is due. */
  private _syncing: Promise<void> | undefined;
  private _syncAgain = false;
  private _stopFollowing: Unsubscribe | undefined;
  private _disposed = false;
  private readonly _titles = new WeakMap<FileData, { name: string; terms: string[] }>();

  private constructor() {
    this._started = this._start().catch((error: unknown) => {
      log.error(`starting search failed: ${String(error)}`);
      this.ready.value = true;
    });
  }

  /** The one index; its first access starts loading it (once the library is listed). */
  static get instance(): RecordingSearch {
    RecordingSearch._instance ??= new RecordingSearch();
    return RecordingSearch._instance;
  }

  static resetForTests(): void {
    RecordingSearch._instance?._dispose();
    RecordingSearch._instance = undefined;
  }

  /** Ends once the index has taken in every change of the library and stored it. */
  async settled(): Promise<void> {
    await this._started;
    while (this._syncing !== undefined) await this._syncing;
  }

  /**
   * The recordings matching `query` (every word in the title or the transcript, the last one as
   * a prefix), best first; [] for a blank query. Waits until the index is ready.
   */
  async search(query: string): Promise<FileData[]> {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    await this.settled();
    const files = FileManager.instance.files;
    // Each file with the number of query words its title holds: a title is what the user
    // named the recording for, so those rank first; the library's order (newest first) then.
    let scores: Map<FileData, number> | undefined;
    for (const term of terms) {
      const found = this._hits(term, files);
      if (scores === undefined) scores = found;
      else {
        for (const [file, score] of scores) {
          const more = found.get(file);
          if (more === undefined) scores.delete(file);
          else scores.set(file, score + more);
        }
      }
      if (scores.size === 0) return [];
    }
    const found = scores ?? new Map<FileData, number>();
    return files
      .filter((file) => found.has(file))
      .map((file, i) => ({ file, i, score: found.get(file) ?? 0 }))
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .map(({ file }) => file);
  }

  /** The snippet of `file`'s transcript for `query` (it reads the transcript). */
  async snippet(file: FileData, query: string): Promise<Snippet> {
    return makeSnippet(await getTranscriptionText(file), query);
  }

  /** The listed recordings `term` finds in their title (1) or only in their transcript (0). */
  private _hits(term: QueryTerm, files: readonly FileData[]): Map<FileData, number> {
    const found = new Map<FileData, number>();
    const spoken = this._index.hits(term);
    for (const file of files) {
      if (this._titleTerms(file).some((word) => termMatches(term, word))) found.set(file, 1);
      else if (spoken.has(file.uuid)) found.set(file, 0);
    }
    return found;
  }

  private _titleTerms(file: FileData): string[] {
    const known = this._titles.get(file);
    if (known !== undefined && known.name === file.name) return known.terms;
    const terms = searchTerms(file.name);
    this._titles.set(file, { name: file.name, terms });
    return terms;
  }

  private async _start(): Promise<void> {
    const library = FileManager.instance;
    await library.listed;
    if (this._disposed) return;
    const stored = await this._store.load(new Slicer().pause);
    if (stored !== undefined) this._index = stored;
    else log.info("no stored search index: building it from the transcripts");
    if (this._disposed) return;
    this._stopFollowing = library.version.subscribe(() => this._follow());
    this._follow();
    while (this._syncing !== undefined) await this._syncing;
    this.ready.value = true;
  }

  /** The library changed: the index follows, one pass at a time. */
  private _follow(): void {
    if (this._syncing !== undefined) {
      this._syncAgain = true;
      return;
    }
    this._syncing = (async () => {
      do {
        this._syncAgain = false;
        await this._sync();
      } while (this._syncAgain && !this._disposed);
    })()
      .catch((error: unknown) => log.error(`updating the search index failed: ${String(error)}`))
      .finally(() => {
        this._syncing = undefined;
      });
  }

  /**
   * Drops the recordings no longer listed (their words leave memory, then the stored copy, at
   * once), and indexes the listed ones not indexed yet, in slices that leave the page
   * responsive.
   */
  private async _sync(): Promise<void> {
    const index = this._index;
    const listed = () => new Set(FileManager.instance.files.map((file) => file.uuid));
    const slice = new Slicer();
    const present = listed();
    for (const id of index.ids()) {
      if (present.has(id)) continue;
      index.remove(id);
      this._store.removed(id);
      await slice.pause();
    }
    const missing = FileManager.instance.files.filter((file) => !index.has(file.uuid));
    for (let i = 0; i < missing.length && !this._disposed; i += READ_CONCURRENCY) {
      const batch = missing.slice(i, i + READ_CONCURRENCY);
      const texts = await Promise.all(batch.map(readTranscript));
      // A recording deleted while its transcript was read is not indexed.
      const still = listed();
      for (const [k, file] of batch.entries()) {
        const text = texts[k];
        if (text === undefined || !still.has(file.uuid)) continue;
        const words = indexedWords(text);
        index.add(file.uuid, words);
        this._store.added(file.uuid, words);
        await slice.pause();
      }
    }
    // With another change waiting, the next pass stores the index once, without what it drops.
    if (!this._syncAgain && !this._disposed) await this._store.save(index, slice.pause);
  }

  private _dispose(): void {
    this._disposed = true;
    this._stopFollowing?.();
  }
}
