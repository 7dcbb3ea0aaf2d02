// The real library and search index over OPFS and IndexedDB: lays a library of recordings, then,
// one page load at a time, lists it and times the index's start, queries, one recording added
// and one deleted, with the longest task the page ran meanwhile.
import { FileManager } from "../../src/logic/file_manager";
import { RecordingSearch } from "../../src/logic/recording_search";
import { type IndexSnapshot, indexedWords, TranscriptIndex } from "../../src/logic/search_index";
import { installPlatform, platform } from "../../src/platform";
import { browserPlatform } from "../../src/platform/browser";

/** One timed step: its time to the end and the longest task the page ran meanwhile. */
export interface Timed {
  ms: number;
  longestTaskMs: number;
}

export interface SearchBenchApi {
  /** Writes `texts.length` recordings (the same media, each its transcript and name). */
  lay(media: string, texts: string[]): Promise<void>;
  /** Lists the library as the app's start does. */
  list(): Promise<number>;
  /** Starts the index and waits until it is ready. */
  start(): Promise<Timed>;
  /** Each query's time and how many recordings it found. */
  queries(list: string[]): Promise<{ ms: number; found: number }[]>;
  /** Saves one more recording; timed from its registration until it is indexed and stored. */
  add(id: string, media: string, text: string): Promise<Timed>;
  /** The index's own work for each transcript (its words made, then added), in the stored
   * index loaded beside the app's. */
  indexAdd(texts: string[]): Promise<number[]>;
  /** Deletes the recording `id`; timed until its words are gone from memory and storage. */
  remove(id: string): Promise<Timed>;
}

declare global {
  interface Window {
    oratoSearchBench?: SearchBenchApi;
  }
}

const tasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
  type: "longtask",
  buffered: true,
});

async function timed(work: () => Promise<unknown>, from?: () => number): Promise<Timed> {
  const start = performance.now();
  await work();
  const begun = from?.() ?? start;
  const end = performance.now();
  // Long tasks are reported a moment after they end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const during = tasks.filter((t) => t.startTime + t.duration >= begun && t.startTime <= end);
  return { ms: end - begun, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
}

async function write(dir: FileSystemDirectoryHandle, name: string, data: BufferSource | string) {
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
}

const decode = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const recordings = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle("recordings", { create: true });

let installed = false;
function install(): void {
  if (installed) return;
  installPlatform(browserPlatform());
  installed = true;
}

window.oratoSearchBench = {
  async lay(media, texts) {
    const bytes = decode(media);
    const dir = await recordings();
    for (const [i, text] of texts.entries()) {
      const id = String(1_700_000_000_000 + i * 1000);
      await write(dir, `${id}.ogg`, bytes);
      await write(dir, `${id}.txt`, text);
      localStorage.setItem(`orato:${id}`, `s:Recording ${i}`);
    }
  },
  async list() {
    install();
    const start = performance.now();
    await FileManager.instance.listed;
    return performance.now() - start;
  },
  start: () =>
    timed(async () => {
      await RecordingSearch.instance.settled();
    }),
  async queries(list) {
    const times: { ms: number; found: number }[] = [];
    for (const query of list) {
      const start = performance.now();
      const found = await RecordingSearch.instance.search(query);
      times.push({ ms: performance.now() - start, found: found.length });
    }
    return times;
  },
  async add(id, media, text) {
    const dir = await recordings();
    await write(dir, `${id}.ogg`, decode(media));
    await write(dir, `${id}.txt`, text);
    const path = `/recordings/${id}.ogg`;
    // The index starts when the library announces the new row, within the registration.
    let registered = Number.NaN;
    const stop = FileManager.instance.version.subscribe(() => {
      registered = performance.now();
    });
    return timed(
      async () => {
        await FileManager.instance.newFile(path, `Added ${id}`);
        stop();
        await RecordingSearch.instance.settled();
      },
      () => registered,
    );
  },
  async indexAdd(texts) {
    const stored = (await (await platform("caches").open("search")).entries()).get("index");
    const index = await TranscriptIndex.restore(stored as IndexSnapshot, async () => {});
    return texts.map((text, i) => {
      const start = performance.now();
      index.add(`bench-${i}`, indexedWords(text));
      return performance.now() - start;
    });
  },
  remove: (id) =>
    timed(async () => {
      const record = FileManager.instance.files.find((file) => file.uuid === id);
      if (record === undefined) throw new Error(`no recording ${id}`);
      FileManager.instance.deleteFiles([record]);
      await RecordingSearch.instance.settled();
    }),
};
