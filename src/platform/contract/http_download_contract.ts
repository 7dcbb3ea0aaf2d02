// What every HttpClient must do with `saveTo`, against the download routes of
// src/test/download_routes.ts added to the test peer.
import { joinPath } from "../path";
import type { FileSystem, HttpClient, HttpResponse } from "../types";
import { assert, assertEqual, assertRejects, type ContractCase } from "./check";

/**
 * `files` must be the very store the client writes to, because the cases plant earlier files and
 * read the results back through it.
 */
export interface HttpDownloadSubject {
  client: HttpClient;
  /** The test peer, with the download routes. */
  base: string;
  /** The file store the client saves into. */
  files: FileSystem;
  /** A directory of that store for this run's downloads. */
  downloads: string;
}

/** The bytes the peer's download routes send: `seed` tells two downloads apart. */
export function downloadBytes(length: number, seed: number): Uint8Array {
  // Seeds 1 and 2 differ at every index: byte 0 is 101 for one and 202 for the other. A single
  // byte from the wrong download is therefore enough to be noticed.
  return Uint8Array.from({ length }, (_, i) => (i * 13 + seed * 101 + (i >> 10)) & 0xff);
}

const text = (r: HttpResponse) => new TextDecoder().decode(r.body);

/** A fresh directory holding one earlier download, "take.mp3", for `name`. */
async function withEarlier({ files, downloads }: HttpDownloadSubject, name: string) {
  // Each case passes its own `name`, so its directory listing shows nothing that another case left
  // behind.
  const dir = joinPath(downloads, name);
  const saveTo = joinPath(dir, "take.mp3");
  const earlier = Uint8Array.from([1, 2, 3]);
  await files.writeBytes(saveTo, earlier);
  return { dir, saveTo, earlier };
}

async function namesIn(files: FileSystem, dir: string): Promise<string[]> {
  // Sorted, so the order in which the store lists its entries does not matter.
  return (await files.list(dir)).map((e) => e.name).sort();
}

export const httpDownloadContract: ContractCase<HttpDownloadSubject>[] = [
  {
    name: "a download streams into its file, replacing an earlier one, reporting its progress",
    async run(subject) {
      const { client, base, files } = subject;
      const { dir, saveTo } = await withEarlier(subject, "streamed");
      // In chunks of 65536 this makes four full ones and a last one of 37856 bytes, which gives
      // the client several moments to report progress.
      const length = 300_000;
      const progress: [number, number][] = [];
      const answer = await client.send({
        method: "GET",
        url: `${base}/bytes/${length}/1?chunk=65536&ms=5`,
        headers: {},
        saveTo,
        onDownloadProgress: (received, total) => progress.push([received, total]),
      });
      assertEqual(answer.status, 200, "status");
      assertEqual(answer.body.length, 0, "nothing in the body");
      assertEqual(await files.readBytes(saveTo), downloadBytes(length, 1), "the saved bytes");
      // A temporary file beside the target must already be renamed or deleted when `send`
      // resolves.
      assertEqual(await namesIn(files, dir), ["take.mp3"], "no partial file left");
      assert(progress.length >= 2, `progress reported as bytes came (${progress.length} reports)`);
      // Every report must carry the full length as its total, the first one included. Equal
      // neighbours are allowed.
      assert(
        progress.every(([r, t], i) => t === length && r >= (progress[i - 1]?.[0] ?? 0)),
        `progress never goes back, against the whole length: ${JSON.stringify(progress)}`,
      );
      assertEqual(progress[progress.length - 1], [length, length], "progress ends at the length");
    },
  },
  {
    name: "a download answered 400 or more is read into the body; 204 and errors write no file",
    async run(subject) {
      const { client, base, files } = subject;
      const { dir, saveTo, earlier } = await withEarlier(subject, "refused");
      const message = encodeURIComponent('{"message":"jwt expired"}');
      for (const status of [401, 404, 500]) {
        const answer = await client.send({
          method: "GET",
          url: `${base}/status/${status}?type=application/json&body=${message}`,
          headers: {},
          saveTo,
        });
        assertEqual([answer.status, text(answer)], [status, '{"message":"jwt expired"}'], "body");
      }
      // A 204 is a success, so a client that looked only for 400 and above would replace the
      // earlier file with an empty one.
      const none = await client.send({
        method: "POST",
        url: `${base}/status/204`,
        headers: {},
        saveTo,
      });
      assertEqual(none.status, 204, "no content");
      // Checked once, after all four requests, as any of them could have damaged the file.
      assertEqual(await files.readBytes(saveTo), earlier, "the earlier download untouched");
      assertEqual(await namesIn(files, dir), ["take.mp3"], "no other file");
    },
  },
  {
    name: "a download cut short or stalled fails, deleting its partial file",
    async run(subject) {
      const { client, base, files } = subject;
      const { dir, saveTo, earlier } = await withEarlier(subject, "cut");
      const progress: number[] = [];
      await assertRejects(
        () =>
          client.send({
            method: "GET",
            url: `${base}/cut/100000/40000`,
            headers: {},
            saveTo,
            onDownloadProgress: (received) => progress.push(received),
          }),
        "a cut answer",
      );
      // Uses the same target as the cut download, so the checks below cover what both failures
      // leave behind.
      await assertRejects(
        () => client.send({ method: "GET", url: `${base}/stall`, headers: {}, saveTo }),
        "a stalled answer",
      );
      // The target may not be opened for writing before the answer is complete; otherwise these
      // three bytes would already be gone.
      assertEqual(await files.readBytes(saveTo), earlier, "the earlier download untouched");
      assertEqual(await namesIn(files, dir), ["take.mp3"], "no partial file left");
      assert(
        progress.every((r) => r < 100_000),
        `never reported complete: ${JSON.stringify(progress)}`,
      );
    },
  },
  {
    name: "two downloads to one name at once never mix: the file is one of them whole",
    async run(subject) {
      const { client, base, files } = subject;
      const { dir, saveTo } = await withEarlier(subject, "concurrent");
      // A long quick one and a short slow one: written into one file, the short one's bytes
      // would land over the start of the long one's.
      const runs = [
        { seed: 1, length: 200_000, ms: 5 },
        { seed: 2, length: 64_000, ms: 25 },
      ];
      // Holds the seed of each report made in mid-transfer, in order of arrival. Reports at 0 and
      // at the full length are left out, as they do not show that bytes were still moving.
      const events: number[] = [];
      const answers = await Promise.all(
        runs.map(({ seed, length, ms }) =>
          client.send({
            method: "GET",
            url: `${base}/bytes/${length}/${seed}?chunk=16000&ms=${ms}`,
            headers: {},
            saveTo,
            onDownloadProgress: (received) => {
              if (received > 0 && received < length) events.push(seed);
            },
          }),
        ),
      );
      assertEqual(
        answers.map((a) => a.status),
        [200, 200],
        "both succeed",
      );
      const firstOfTwo = events.indexOf(2);
      // Some report of the long download must follow the first of the short one: 1,1,2,1 passes,
      // 1,1,1,2,2 does not. Without an overlap the checks below would prove nothing. By the chunk
      // timing the long one takes about 65 ms and the short one about 100.
      assert(
        firstOfTwo >= 0 && events.lastIndexOf(1) > firstOfTwo,
        `the downloads overlapped: ${events.join("")}`,
      );
      const saved = await files.readBytes(saveTo);
      // Either download may win, as the order of finishing is not fixed. A file of 200000 bytes
      // that starts with 64000 from seed 2 matches neither.
      const whole = runs.some(({ seed, length }) => {
        const expected = downloadBytes(length, seed);
        return saved.length === length && saved.every((b, i) => b === expected[i]);
      });
      assert(whole, `the file is one download whole (${saved.length} bytes)`);
      // Both downloads need a partial file of their own, and neither may remain.
      assertEqual(await namesIn(files, dir), ["take.mp3"], "no partial file left");
    },
  },
];
