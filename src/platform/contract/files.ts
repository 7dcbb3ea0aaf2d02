// What every FileSystem must do. Each case gets a file system whose directories are fresh.
import { joinPath } from "../path";
import type { FileEntry, FileSystem } from "../types";
import { assert, assertEqual, assertRejects, bytes, type ContractCase, sleep, utf8 } from "./check";

/**
 * Exercises a FileSystem through its public calls alone: a case writes files under the documents
 * or temporary directory, then reads them back by another route such as stat, list, readBytes or a
 * snapshot and compares the two. Expected entries come from small builders and pass through a
 * projection that drops the modification time, as that cannot be known beforehand. Writers and
 * snapshots are stateful, so their cases also cover the order of calls: append, flush, close, and
 * use after closing.
 */
const byName = (a: FileEntry, b: FileEntry): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** The fields that do not depend on time, for exact comparison. */
const shape = (e: FileEntry | undefined) =>
  e && { name: e.name, path: e.path, isDirectory: e.isDirectory, size: e.size };

/**
 * Keeps each chunk as its own array, so a case sees where the bytes were split and not just the
 * bytes. An error raised while iterating rejects the returned promise, which lets assertRejects
 * catch it.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const out: number[][] = [];
  for await (const chunk of chunks) out.push(Array.from(chunk));
  return out;
}

/**
 * The upper end is left out: range(4, 8) gives 4, 5, 6, 7, and range(0, 256) gives each byte value
 * once. Equal ends give an empty array.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);

export const filesContract: ContractCase<FileSystem>[] = [
  {
    name: "documents and temporary directories exist once asked for, empty and apart",
    async run(fs) {
      const docs = await fs.documentsDirectory();
      const tmp = await fs.temporaryDirectory();
      assert(docs !== tmp, `documents and temporary are both ${docs}`);
      for (const dir of [docs, tmp]) {
        assertEqual(await fs.exists(dir), true, `${dir} exists`);
        assertEqual((await fs.stat(dir))?.isDirectory, true, `${dir} is a directory`);
        assertEqual(await fs.list(dir), [], `${dir} starts empty`);
      }
      // Asking again must give the same path; the modification time case below relies on that when
      // it lists the directory it wrote to.
      assertEqual(await fs.documentsDirectory(), docs, "documents directory asked again");
    },
  },
  {
    name: "text and bytes written are read back exactly",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      // The characters take one to four bytes in UTF-8 (ü two, 世 three, 🎙 four), and both line
      // endings occur, so a wrong encoding or newline translation shows up.
      const text = "Grüße, 世界 🎙\nline two\r\n";
      await fs.writeText(joinPath(dir, "t.txt"), text);
      assertEqual(await fs.readText(joinPath(dir, "t.txt")), text, "text");
      assertEqual(await fs.readBytes(joinPath(dir, "t.txt")), utf8(text), "text as UTF-8 bytes");
      // Bytes from 128 up are not valid UTF-8 in this sequence, so an implementation that passes
      // binary data through text would damage them.
      const every = Uint8Array.from(range(0, 256));
      await fs.writeBytes(joinPath(dir, "b.bin"), every);
      assertEqual(await fs.readBytes(joinPath(dir, "b.bin")), every, "every byte value");
      await fs.writeBytes(joinPath(dir, "empty.bin"), new Uint8Array(0));
      assertEqual(await fs.readBytes(joinPath(dir, "empty.bin")), new Uint8Array(0), "empty file");
    },
  },
  {
    name: "writing replaces the whole file, leaving no tail of a longer one",
    async run(fs) {
      const path = joinPath(await fs.documentsDirectory(), "r.txt");
      await fs.writeText(path, "a much longer first content");
      await fs.writeText(path, "short");
      assertEqual(await fs.readText(path), "short", "after replacing");
      // The size must follow the new content, 5 bytes for "short", and not the longer text written
      // before.
      assertEqual((await fs.stat(path))?.size, 5, "size after replacing");
    },
  },
  {
    name: "writes create missing parent directories",
    async run(fs) {
      const dir = await fs.temporaryDirectory();
      await fs.writeText(joinPath(dir, "a/b/c.txt"), "deep");
      assertEqual(await fs.readText(joinPath(dir, "a/b/c.txt")), "deep", "deep file");
      // Only the first level, "a", may appear. Its size has to be 0, because the builder sets that
      // and shape keeps the field.
      assertEqual(shape((await fs.list(dir))[0]), shape(dirEntry(dir, "a")), "listing of the top");
    },
  },
  {
    name: "reading a missing file fails, naming it",
    async run(fs) {
      const path = joinPath(await fs.documentsDirectory(), "missing.bin");
      await assertRejects(() => fs.readBytes(path), "readBytes", /missing\.bin/);
      await assertRejects(() => fs.readText(path), "readText", /missing\.bin/);
      // The iterable has to be drained here: an async generator runs no code, and so cannot fail,
      // until its first item is requested.
      await assertRejects(() => collect(fs.readChunks(path, 4)), "readChunks", /missing\.bin/);
    },
  },
  {
    name: "list gives the entries directly inside a directory, without recursion",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      await fs.writeText(joinPath(dir, "x.txt"), "xyz");
      await fs.writeBytes(joinPath(dir, "y.bin"), new Uint8Array(0));
      await fs.writeText(joinPath(dir, "sub/inner.txt"), "inside");
      // Sorted because the order of a listing is left open, while assertEqual compares arrays
      // position by position.
      const listed = (await fs.list(dir)).sort(byName);
      assertEqual(
        listed.map(shape),
        [dirEntry(dir, "sub"), fileEntry(dir, "x.txt", 3), fileEntry(dir, "y.bin", 0)].map(shape),
        "top listing",
      );
      assertEqual(
        (await fs.list(joinPath(dir, "sub"))).map(shape),
        [shape(fileEntry(joinPath(dir, "sub"), "inner.txt", 6))],
        "sub listing",
      );
    },
  },
  {
    name: "listNames gives the names list gives, telling directories apart, and fails as list does",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      await fs.writeText(joinPath(dir, "x.txt"), "xyz");
      await fs.writeText(joinPath(dir, "sub/inner.txt"), "inside");
      const names = (await fs.listNames(dir)).sort((a, b) => (a.name < b.name ? -1 : 1));
      // Compared without shape, so each item must have exactly these three keys; an added size or
      // modified field would fail the case.
      assertEqual(
        names,
        [
          { name: "sub", path: joinPath(dir, "sub"), isDirectory: true },
          { name: "x.txt", path: joinPath(dir, "x.txt"), isDirectory: false },
        ],
        "names",
      );
      await assertRejects(
        () => fs.listNames(joinPath(dir, "nope")),
        "names of a missing directory",
      );
    },
  },
  {
    name: "listing a missing directory or a file fails",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      await fs.writeText(joinPath(dir, "plain.txt"), "x");
      await assertRejects(() => fs.list(joinPath(dir, "nope")), "list of a missing directory");
      // A path that exists but is a file must reject too, instead of giving an empty list.
      await assertRejects(() => fs.list(joinPath(dir, "plain.txt")), "list of a file");
    },
  },
  {
    name: "modification time is plausible and moves on with a write",
    async run(fs) {
      const path = joinPath(await fs.documentsDirectory(), "m.txt");
      const before = Date.now();
      await fs.writeText(path, "one");
      // With no entry the value becomes NaN, which makes the comparisons below false, so a missing
      // file fails the assertion.
      const first = (await fs.stat(path))?.modified ?? Number.NaN;
      // File systems stamp with a coarse clock; a few seconds either side is still plausible.
      assert(
        first >= before - 2000 && first <= Date.now() + 2000,
        `modified ${first} is not near ${before}`,
      );
      const listed = (await fs.list(await fs.documentsDirectory()))[0]?.modified;
      // Exact equality: the listing, stat and a snapshot must report the same stamp, without one
      // of them rounding it differently.
      assertEqual(listed, first, "modified in the listing");
      const snapshot = await fs.openSnapshot(path);
      await snapshot.close();
      // Read after close on purpose: only reading data ends with the snapshot, its modification
      // time stays available.
      assertEqual(snapshot.modified, first, "modified in a snapshot");
      // The second stamp must be strictly greater, so the pause gives the file system's clock time
      // to advance between the two writes.
      await sleep(60);
      await fs.writeText(path, "two");
      const second = (await fs.stat(path))?.modified ?? Number.NaN;
      assert(second > first, `modified ${second} did not move on from ${first}`);
    },
  },
  {
    name: "stat and exists tell files, directories and nothing apart",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      await fs.writeText(joinPath(dir, "f.txt"), "four");
      await fs.writeText(joinPath(dir, "d/g.txt"), "g");
      // The last two paths fail for different reasons, a parent directory that does not exist and
      // a file used as a directory. Hosts may report these as different errors, yet both must come
      // out as undefined and not as a rejection.
      const cases: [string, FileEntry | undefined][] = [
        ["f.txt", fileEntry(dir, "f.txt", 4)],
        ["d", dirEntry(dir, "d")],
        ["nothing", undefined],
        ["no/such/dir/f.txt", undefined],
        ["f.txt/below-a-file", undefined],
      ];
      for (const [name, expected] of cases) {
        const path = joinPath(dir, name);
        // For a path with nothing there, shape passes undefined through on both sides, so the same
        // comparison serves hits and misses.
        assertEqual(shape(await fs.stat(path)), shape(expected), `stat ${name}`);
        assertEqual(await fs.exists(path), expected !== undefined, `exists ${name}`);
      }
    },
  },
  {
    name: "rename moves a file, replacing the target and creating its directory",
    async run(fs) {
      const docs = await fs.documentsDirectory();
      const tmp = await fs.temporaryDirectory();
      const from = joinPath(tmp, "raw.bin");
      const to = joinPath(docs, "take.bin");
      await fs.writeBytes(from, bytes(1, 2, 3));
      // Longer than the three bytes moved over it, so remains of the old target would show when it
      // is read back.
      await fs.writeText(to, "a longer target that must go");
      await fs.rename(from, to);
      assertEqual(await fs.exists(from), false, "source after rename");
      assertEqual(await fs.readBytes(to), bytes(1, 2, 3), "target after rename");
      const nested = joinPath(docs, "later/take.bin");
      await fs.rename(to, nested);
      assertEqual(await fs.readBytes(nested), bytes(1, 2, 3), "moved into a new directory");
      // The source has been gone since the first rename. The error must name that path, raw.bin,
      // and not the target.
      await assertRejects(() => fs.rename(from, to), "renaming a missing file", /raw\.bin/);
    },
  },
  {
    name: "delete removes a file, ignores what is not there and refuses a directory",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      const path = joinPath(dir, "gone.txt");
      await fs.writeText(path, "bye");
      await fs.delete(path);
      assertEqual(await fs.exists(path), false, "after delete");
      assertEqual(await fs.list(dir), [], "listing after delete");
      // A repeated delete must resolve, and so must the next one, where even the parent
      // directories do not exist.
      await fs.delete(path);
      await fs.delete(joinPath(dir, "never/was/here.txt"));
      await fs.writeText(joinPath(dir, "kept/inner.txt"), "stays");
      // The directory is not empty, and reading its file afterwards proves that the refusal
      // removed nothing on the way.
      await assertRejects(() => fs.delete(joinPath(dir, "kept")), "deleting a directory");
      assertEqual(
        await fs.readText(joinPath(dir, "kept/inner.txt")),
        "stays",
        "inside the directory",
      );
    },
  },
  {
    name: "readChunks splits at the chunk size, from the start offset, without empty chunks",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      const path = joinPath(dir, "ten.bin");
      await fs.writeBytes(path, Uint8Array.from(range(0, 10)));
      // Ten bytes in chunks of 4 give 4, 4 and 2. Sizes 5 and 10 divide the file evenly and must
      // not end with an empty chunk. A start of 10, just at the end, or 25, beyond it, gives no
      // chunks and no error.
      const cases: [chunkSize: number, start: number | undefined, expected: number[][]][] = [
        [4, undefined, [range(0, 4), range(4, 8), range(8, 10)]],
        [5, 0, [range(0, 5), range(5, 10)]],
        [10, 0, [range(0, 10)]],
        [64, 0, [range(0, 10)]],
        [3, 4, [range(4, 7), range(7, 10)]],
        [4, 9, [[9]]],
        [4, 10, []],
        [4, 25, []],
      ];
      for (const [chunkSize, start, expected] of cases) {
        const got = await collect(fs.readChunks(path, chunkSize, start));
        assertEqual(got, expected, `chunks of ${chunkSize} from ${start}`);
      }
      await fs.writeBytes(joinPath(dir, "none.bin"), new Uint8Array(0));
      assertEqual(await collect(fs.readChunks(joinPath(dir, "none.bin"), 4)), [], "empty file");
    },
  },
  {
    name: "readChunks refuses a chunk size below one",
    async run(fs) {
      const path = joinPath(await fs.documentsDirectory(), "two.bin");
      await fs.writeBytes(path, bytes(1, 2));
      // NaN is listed because a check written as size < 1 is false for it and would let it
      // through.
      for (const size of [0, -1, Number.NaN]) {
        await assertRejects(() => collect(fs.readChunks(path, size)), `chunk size ${size}`);
      }
    },
  },
  {
    name: "a snapshot reads any range of the file as it was opened, and fails once closed",
    async run(fs) {
      const dir = await fs.documentsDirectory();
      const path = joinPath(dir, "ten.bin");
      await fs.writeBytes(path, Uint8Array.from(range(0, 10)));
      const snapshot = await fs.openSnapshot(path);
      assertEqual(snapshot.size, 10, "size");
      // A range reaching past the end is cut short: 64 bytes from 7 gives 7, 8, 9. A start at or
      // beyond the end, or a length of 0, gives an empty result and not a failure.
      const cases: [start: number, length: number, expected: number[]][] = [
        [0, 4, range(0, 4)],
        [6, 4, range(6, 10)],
        [2, 3, range(2, 5)],
        [0, 10, range(0, 10)],
        [7, 64, range(7, 10)],
        [9, 1, [9]],
        [10, 4, []],
        [25, 4, []],
        [3, 0, []],
      ];
      // Out of order, and the same range twice: each read stands alone.
      for (const [start, length, expected] of [...cases, ...cases.slice(0, 2)]) {
        assertEqual(
          Array.from(await snapshot.read(start, length)),
          expected,
          `${length} bytes from ${start}`,
        );
      }
      await snapshot.close();
      await assertRejects(() => snapshot.read(0, 4), "a read after close");
      // Closing twice must resolve, so callers may close again in their clean-up.
      await snapshot.close();

      await fs.writeBytes(joinPath(dir, "none.bin"), new Uint8Array(0));
      const empty = await fs.openSnapshot(joinPath(dir, "none.bin"));
      assertEqual(empty.size, 0, "empty size");
      assertEqual(Array.from(await empty.read(0, 8)), [], "empty file");
      await empty.close();
      await assertRejects(
        () => fs.openSnapshot(joinPath(dir, "missing.bin")),
        "a missing file",
        /missing\.bin/,
      );
      await fs.writeText(joinPath(dir, "sub/inner.txt"), "inside");
      // Opening itself has to reject for a directory; failing only at the first read would be too
      // late.
      await assertRejects(() => fs.openSnapshot(joinPath(dir, "sub")), "a directory");
    },
  },
  {
    name: "several appends read back exactly, size counting each",
    async run(fs) {
      const path = joinPath(await fs.temporaryDirectory(), "raw.pcm");
      const writer = await fs.openAppend(path);
      assertEqual(writer.size, 0, "size of a new file");
      // The empty block must leave size as it was. The 3000-byte block repeats every 251 values, a
      // period that does not line up with power-of-two buffers, so misplaced pieces become
      // visible.
      const blocks = [
        bytes(1, 2, 3),
        new Uint8Array(0),
        bytes(4),
        Uint8Array.from(range(0, 3000), (v) => v % 251),
      ];
      let total = 0;
      for (const block of blocks) {
        await writer.append(block);
        total += block.length;
        assertEqual(writer.size, total, `size after appending ${block.length}`);
      }
      // Appends issued together still land in call order.
      const burst = range(0, 40).map((i) => bytes(i, i, i));
      // No append waits for the one before it, so the writer has to queue them itself. Each block
      // repeats its own number three times, which makes swapped or interleaved writes visible in
      // the content.
      await Promise.all(burst.map((b) => writer.append(b)));
      await writer.close();
      const expected = concat([...blocks, ...burst]);
      // Still readable after close: 3 + 0 + 1 + 3000 bytes, then 40 blocks of 3, make 3124.
      assertEqual(writer.size, expected.length, "size after the burst");
      assertEqual(await fs.readBytes(path), expected, "file content");
      assertEqual((await fs.stat(path))?.size, expected.length, "stat size");
    },
  },
  {
    name: "append copies the data when called",
    async run(fs) {
      const path = joinPath(await fs.temporaryDirectory(), "reuse.pcm");
      const writer = await fs.openAppend(path);
      const block = bytes(1, 2, 3);
      const pending = writer.append(block);
      // Overwrites the caller's array while the append may still be pending; a writer that kept a
      // reference could store 9, 9, 9.
      block.fill(9);
      await pending;
      await writer.close();
      assertEqual(await fs.readBytes(path), bytes(1, 2, 3), "file content");
    },
  },
  {
    name: "appending continues an existing file; truncate empties it first",
    async run(fs) {
      const path = joinPath(await fs.temporaryDirectory(), "cont.txt");
      await fs.writeText(path, "abc");
      const more = await fs.openAppend(path);
      // The size counts from the existing length, not from what this writer has added.
      assertEqual(more.size, 3, "size of an existing file");
      await more.append(utf8("de"));
      await more.close();
      assertEqual(await fs.readText(path), "abcde", "continued");
      const fresh = await fs.openAppend(path, { truncate: true });
      assertEqual(fresh.size, 0, "size after truncate");
      await fresh.append(utf8("x"));
      await fresh.close();
      assertEqual(await fs.readText(path), "x", "after truncate");
    },
  },
  {
    name: "writeFromFile, where there is one, writes the head and the source's first bytes exactly",
    async run(fs) {
      // The method is optional, so a file system without it passes this case.
      if (fs.writeFromFile === undefined) return;
      const tmp = await fs.temporaryDirectory();
      const source = joinPath(tmp, "source.raw");
      // Larger than any buffer a copy would use, with a pattern that shows a lost or doubled part.
      const data = Uint8Array.from(
        { length: 3 * 1024 * 1024 + 5 },
        (_, i) => (i * 7 + (i >> 12)) & 0xff,
      );
      // In the pattern, i * 7 alone repeats every 256 bytes. Adding i >> 12 shifts it by one every
      // 4096 bytes, so byte 0 is 0 and byte 4096 is 1, and neighbouring 4 KiB blocks differ.
      await fs.writeBytes(source, data);
      const target = joinPath(await fs.documentsDirectory(), "new/copy.wav");
      const head = bytes(1, 2, 3, 4);
      // Leaves out the last three source bytes, so a method that ignores the length and copies
      // everything fails. The target's directory does not exist yet and has to be created.
      await fs.writeFromFile(target, head, source, data.length - 3);
      const copied = await fs.readBytes(target);
      assertEqual(copied.length, head.length + data.length - 3, "length of the copy");
      assertEqual(copied.subarray(0, 4), head, "the head");
      assert(
        copied.subarray(4).every((b, i) => b === data[i]),
        "the copy holds the source's bytes in order",
      );
      assertEqual(await fs.readBytes(source), data, "the source is unchanged");
      // With a length of 0 only the four head bytes may remain of a target that held over 3 MiB.
      await fs.writeFromFile(target, head, source, 0);
      assertEqual(await fs.readBytes(target), head, "a longer target replaced by the head alone");
    },
  },
  {
    name: "writeFromFile, where there is one, says at which step it failed",
    async run(fs) {
      if (fs.writeFromFile === undefined) return;
      // Bound because copy is called on its own below and would otherwise lose its this.
      const copy = fs.writeFromFile.bind(fs);
      const tmp = await fs.temporaryDirectory();
      const docs = await fs.documentsDirectory();
      const source = joinPath(tmp, "s.raw");
      await fs.writeBytes(source, bytes(9, 9, 9));
      await fs.writeText(joinPath(docs, "dir/inner.txt"), "x");
      // Each entry breaks one step and keeps the others valid: a source that does not exist, 4
      // bytes asked of a 3-byte source, and a directory as target. The first asks for 0 bytes, so
      // the source must be opened even when nothing is to be read.
      const cases = [
        { step: "openSource", run: () => copy(joinPath(docs, "t"), bytes(1), `${tmp}/none`, 0) },
        { step: "readSource", run: () => copy(joinPath(docs, "t"), bytes(1), source, 4) },
        { step: "openTarget", run: () => copy(joinPath(docs, "dir"), bytes(1), source, 3) },
      ];
      for (const c of cases) {
        const error = await assertRejects(c.run, c.step);
        // assertRejects hands back the very Error that was thrown, so its step property survives;
        // a thrown value that is not an Error would be wrapped and lose it.
        assertEqual((error as Error & { step?: string }).step, c.step, `step of ${c.step}`);
      }
      assertEqual(await fs.readText(joinPath(docs, "dir/inner.txt")), "x", "the directory kept");
    },
  },
  {
    name: "openAppend creates the file and its directories",
    async run(fs) {
      const path = joinPath(await fs.temporaryDirectory(), "new/dir/raw.pcm");
      // Truncating a file that does not exist yet must create it and not fail.
      const writer = await fs.openAppend(path, { truncate: true });
      // The file has to be there as soon as openAppend resolves, before the first append.
      assertEqual(await fs.exists(path), true, "exists while open");
      await writer.close();
      assertEqual(await fs.readBytes(path), new Uint8Array(0), "empty after close");
    },
  },
  {
    name: "flushed appends are readable while the writer is open",
    async run(fs) {
      const path = joinPath(await fs.temporaryDirectory(), "live.pcm");
      const writer = await fs.openAppend(path);
      try {
        await writer.append(bytes(1, 2));
        // Reads are expected to see the data only after this flush; what a reader finds before it
        // is left open.
        await writer.flush();
        assertEqual(await fs.readBytes(path), bytes(1, 2), "after the first flush");
        await writer.append(bytes(3));
        await writer.flush();
        assertEqual(await fs.readBytes(path), bytes(1, 2, 3), "after the second flush");
        assertEqual((await fs.stat(path))?.size, 3, "stat size while open");
      } finally {
        // Closes even when an assertion fails, so no open writer is left behind for the tear-down.
        await writer.close();
      }
    },
  },
  {
    name: "a closed writer refuses appends and lets the file be moved and deleted",
    async run(fs) {
      const tmp = await fs.temporaryDirectory();
      const path = joinPath(tmp, "done.pcm");
      const writer = await fs.openAppend(path);
      await writer.append(bytes(7));
      await writer.close();
      await writer.close();
      await assertRejects(() => writer.append(bytes(8)), "append after close");
      const moved = joinPath(await fs.documentsDirectory(), "done.pcm");
      // Where the host locks open files, a handle still held after close would make this rename or
      // the later delete fail.
      await fs.rename(path, moved);
      assertEqual(await fs.readBytes(moved), bytes(7), "moved content");
      await fs.delete(moved);
      assertEqual(await fs.exists(moved), false, "deleted");
    },
  },
];

/**
 * Builds an expected entry for a file. The modified value of 0 is only a filler, so compare the
 * result through shape and not directly.
 */
function fileEntry(dir: string, name: string, size: number): FileEntry {
  return { name, path: joinPath(dir, name), isDirectory: false, size, modified: 0 };
}

/**
 * The size of 0 is a real expectation here, as shape keeps it: directories must report 0 whatever
 * the host says.
 */
function dirEntry(dir: string, name: string): FileEntry {
  return { name, path: joinPath(dir, name), isDirectory: true, size: 0, modified: 0 };
}

/**
 * Adds up the lengths first, so the result is allocated once and each part is copied to its
 * running offset. Parts of 3, 0 and 1 bytes land at 0, 3 and 3; an empty list gives an empty
 * array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
