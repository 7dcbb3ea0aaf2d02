/*
 * Runs the two download requests against a test server and checks what reaches the disk. A
 * signed-in world is started before each test, since `send()` returns early when signed out, and
 * closed after it. A test registers the answers for its routes, calls `send()`, then compares the
 * returned path, the failure state, the recorded requests and the content of the temporary
 * directory. The directory listings are compared whole, so they depend on that directory being
 * empty when a test starts.
 */
import { readdir, readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform";
import { dirName } from "../../platform/path";
import { CloudWorld, target } from "../../test/cloud_world";
import { NOT_REACHABLE } from "./connection_manager";
import { DownloadAudio, DownloadTranscription } from "./downloads";

let world: CloudWorld;
let tmp: string;

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
  tmp = await platform("files").temporaryDirectory();
});

afterEach(async () => {
  await world.close();
});

/**
 * Bytes that follow a pattern, so lost, shifted or repeated data shows in a comparison. media(4)
 * is 0, 7, 14, 21; the mask wraps at index 37, where 259 becomes 3.
 */
const media = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

describe("DownloadAudio", () => {
  it("saves the media as <title>.mp3 in the temporary directory, replacing an earlier one", async () => {
    world.on("GET", "api/conversations/c1/media", { bytes: media(5000), type: "audio/ogg" });
    // Far shorter than the first answer: if the second save wrote over the old file without
    // truncating it, 4990 old bytes would remain and the content check would fail.
    world.on("GET", "api/conversations/c2/media", { bytes: media(10) });
    const first = await new DownloadAudio("c1", "Weekly").send();
    const request = new DownloadAudio("c2", "Weekly");
    const second = await request.send();
    expect(target(world.received[0])).toBe("/cm-api/api/conversations/c1/media");
    expect(request.failed).toBe(false);
    expect(first).toBe(`${tmp}/Weekly.mp3`);
    expect(second).toBe(first);
    expect(new Uint8Array(await readFile(second))).toEqual(media(10));
  });

  it("reports its progress against the length, and saves after a token refresh", async () => {
    // Counts the calls to the media route: the first gets the token error, later ones get the
    // media. The whole exchange is therefore media, refresh, media.
    let asked = 0;
    world.on("GET", "api/conversations/c1/media", () =>
      ++asked === 1
        ? { status: 401, json: { message: "jwt expired" } }
        : { bytes: media(70_000), headers: { "content-length": "70000" } },
    );
    world.on("GET", "auth/refresh", {
      json: { auth_token: "access-2", refresh_token: "refresh-2", user_id: "me" },
    });
    const request = new DownloadAudio("c1", "Weekly");
    const progress: [number, number][] = [];
    // Set before `send()`, which reads `onProgress` once while building the request options.
    request.onProgress = (received, total) => progress.push([received, total]);
    const saved = await request.send();
    expect(request.failed).toBe(false);
    expect(new Uint8Array(await readFile(saved))).toEqual(media(70_000));
    expect(world.received.at(-1)?.headers.authorization).toBe("Bearer access-2");
    // The very first report already carries the real length, so the refused first attempt has not
    // reported any progress of its own.
    expect(progress[0]).toEqual([0, 70_000]);
    expect(progress.at(-1)).toEqual([70_000, 70_000]);
  });

  it("keeps an earlier download and leaves no partial file when the answer is cut", async () => {
    await platform("files").writeText(`${tmp}/Weekly.mp3`, "earlier");
    // Placed ahead of the other routes, and returns false for other addresses so they are still
    // served. It promises 50000 bytes, writes 1000 and drops the socket 20 ms later, so the client
    // sees a body that ends early.
    world.server.routes.unshift((req, res) => {
      if (!req.url.endsWith("/media")) return false;
      res.writeHead(200, { "content-length": "50000" });
      res.write(media(1000));
      setTimeout(() => res.socket?.destroy(), 20);
      return true;
    });
    const request = new DownloadAudio("c1", "Weekly");
    expect(await request.send()).toBe("");
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
    // A leftover partial file under any name would appear here as a second entry.
    expect(await readdir(tmp)).toEqual(["Weekly.mp3"]);
    expect(await readFile(`${tmp}/Weekly.mp3`, "utf8")).toBe("earlier");
  });

  it("names the file after the id without a title", async () => {
    world.on("GET", "api/conversations/c1/media", { bytes: media(3) });
    expect(await new DownloadAudio("c1").send()).toBe(`${tmp}/c1.mp3`);
  });

  it("writes nothing and gives the empty text on failure", async () => {
    world.on("GET", "api/conversations/c1/media", { status: 404, text: "<html>no</html>" });
    const request = new DownloadAudio("c1", "Weekly");
    expect(await request.send()).toBe("");
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
    expect(await readdir(tmp)).toEqual([]);
  });

  // Pairs of title and expected file name. Titles that name a directory fall back to the id c1.
  // The long title is cut to 200 bytes before ".mp3" is added, giving a name of 204 bytes.
  it.each([
    ["../x", ".._x.mp3"],
    ["a/b", "a_b.mp3"],
    [".", "c1.mp3"],
    ["..", "c1.mp3"],
    ["nul\u0000byte", "nul_byte.mp3"],
    ["recording.raw", "recording.raw.mp3"],
    ["t".repeat(1000), `${"t".repeat(200)}.mp3`],
  ])("keeps the title %j directly in the temporary directory", async (title, file) => {
    world.on("GET", "api/conversations/c1/media", { bytes: media(4) });
    const saved = await new DownloadAudio("c1", title).send();
    expect(dirName(saved)).toBe(tmp);
    // The parent directory alone would not show a stray file, so the listing must hold exactly the
    // expected name.
    expect(await readdir(tmp)).toEqual([file]);
  });

  it("never replaces the recorder's raw file", async () => {
    await platform("files").writeText(`${tmp}/recording.raw`, "pcm");
    world.on("GET", "api/conversations/c1/media", { bytes: media(4) });
    // Both titles come close to the raw file's name, but the extension is appended to whatever the
    // title holds: they give recording.raw.mp3 and recording.mp3.
    await new DownloadAudio("c1", "recording.raw").send();
    await new DownloadAudio("c1", "recording").send();
    expect(await readFile(`${tmp}/recording.raw`, "utf8")).toBe("pcm");
  });
});

describe("DownloadTranscription", () => {
  it("posts the export options as a JSON text and saves <title>.docx", async () => {
    world.on("POST", "api/conversations/c1/download", {
      bytes: media(100),
      type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    });
    const saved = await new DownloadTranscription("c1", "Weekly").send();
    const sent = world.received[0];
    expect(target(sent)).toBe("/cm-api/api/conversations/c1/download?format=docx");
    // The metadata value is itself a JSON text, hence the escaped quotes. Comparing the raw body
    // also fixes the order of the keys, which follows the order in EXPORT_METADATA.
    expect(sent?.body.toString()).toBe(
      '{"metadata":"{\\"description\\":true,\\"keyword\\":true,\\"speakers\\":true,\\"tags\\":true,\\"timestamp\\":true}"}',
    );
    expect(saved).toBe(`${tmp}/Weekly.docx`);
    expect(new Uint8Array(await readFile(`${tmp}/Weekly.docx`))).toEqual(media(100));
  });

  it("gives no file and no failure for a 204", async () => {
    // Here 204 means there is no document, so `saved` stays undefined. DownloadAudio treats the
    // same status differently and writes an empty file.
    world.on("POST", "api/conversations/c1/download", { status: 204 });
    const request = new DownloadTranscription("c1", "Weekly");
    expect(await request.send()).toBeUndefined();
    expect(request.failed).toBe(false);
    expect(await readdir(tmp)).toEqual([]);
  });
});
