// A cloud conversation where no request filter adds the sign-in to the player's requests (a
// development server, an older service worker): its media is downloaded and played as a file.
// Against the reference cloud service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "../../dev/cloud/service";
import { Conversation } from "../data/conversation";
import { installPlatform, platform } from "../platform";
import { ReferenceCloudClient } from "../test/reference_cloud";
import { scriptedPlayers } from "../test/scripted_player";
import { CloudMedia } from "./cloud_media";
import { Config } from "./config";
import { deferred } from "./deferred";
import { ButtonState, PlayerManager } from "./player_manager";

let service: CloudService;
let client: ReferenceCloudClient;
let players: ReturnType<typeof scriptedPlayers>;

// One service serves all the tests, as starting it may take long (up to two minutes are allowed);
// `reset` clears it before each test.
beforeAll(async () => {
  service = await start();
}, 120_000);

afterAll(async () => {
  await service.close();
});

// The sign-in completes before a test builds its manager, because a finished download is opened
// only while the user is connected.
beforeEach(async () => {
  service.reset();
  client = await ReferenceCloudClient.open(service);
  players = scriptedPlayers();
  installPlatform({ audioPlayer: players });
  await client.signIn();
});

afterEach(async () => {
  CloudMedia.resetForTests();
  await client.close();
});

const conversation = () => new Conversation("c01", "Board meeting", "", 60, new Date(0));
/**
 * The media requests the service has received, used to count the downloads.
 */
const mediaGets = () => service.requests.filter((r) => r.path.endsWith("/media"));

/** Resolves once the scripted player has been given a file. */
async function fileOpened(): Promise<string> {
  // Polls, because `initialized` completes without waiting for the download. The loop has no limit
  // of its own; if no file is opened, the test's timeout ends the wait.
  for (;;) {
    const call = players.last().calls.find((c) => c.call === "setFile");
    if (call !== undefined && call.call === "setFile") return call.path;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("cloud media without a request filter", () => {
  it("downloads the media with the token into the temporary directory and opens the file", async () => {
    const manager = new PlayerManager(conversation());
    await manager.initialized;
    const path = await fileOpened();
    const tmp = await platform("files").temporaryDirectory();
    expect(path).toBe(`${tmp}/Board meeting.mp3`);
    expect((await platform("files").stat(path))?.size).toBeGreaterThan(1000);
    // Exactly one request, carrying the stored token as bearer and nothing in the query.
    expect(mediaGets().map((r) => [r.bearer, r.query])).toEqual([
      [Config.instance.prefs.getString("token"), ""],
    ]);
    await manager.dispose();
  });

  it("after a failed download leaves the busy state, and a press on play tries again", async () => {
    // Fails a single request, so the retry succeeds.
    service.faults.fail("GET api/conversations/:id/media", 500, "Storage offline", { times: 1 });
    const manager = new PlayerManager(conversation());
    const settled = deferred<void>();
    // No player events are sent in this test, so `paused` can only come from the manager's
    // handling of the failed download.
    manager.buttonNotifier.subscribe((state) => {
      if (state === ButtonState.paused) settled.resolve();
    });
    await settled.promise;
    expect(players.last().calls).toEqual([]);
    manager.playFile();
    expect(manager.buttonNotifier.value).toBe(ButtonState.loading);
    await fileOpened();
    // The press calls `play` at once, before there is a source; the file follows when the second
    // download ends.
    expect(players.last().calls.map((c) => c.call)).toEqual(["play", "setFile"]);
    expect(mediaGets()).toHaveLength(2);
    await manager.dispose();
  });

  it("does not keep or open media whose download ends after the sign-out", async () => {
    const files = platform("files");
    const deleted = deferred<string>();
    // The copy inherits the real file operations and replaces only `delete`, which still deletes
    // and then tells the test which path went.
    installPlatform({
      files: Object.assign(Object.create(files) as typeof files, {
        delete: async (path: string) => {
          await files.delete(path);
          deleted.resolve(path);
        },
      }),
    });
    // The delay keeps the download under way while the test signs out; `initialized` does not wait
    // for it.
    service.faults.delay("GET api/conversations/:id/media", 300);
    const manager = new PlayerManager(conversation());
    await manager.initialized;
    await Config.instance.prefs.setBool("connected", false);
    const path = await deleted.promise;
    expect(path).toBe(`${await files.temporaryDirectory()}/Board meeting.mp3`);
    expect(await files.exists(path)).toBe(false);
    await manager.dispose();
    // No `setFile`: the downloaded copy was deleted without reaching the player.
    expect(players.last().calls.map((c) => c.call)).toEqual(["release"]);
  });
});
