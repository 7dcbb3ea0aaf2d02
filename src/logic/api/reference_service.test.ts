// The conversation, directory and upload requests against the reference cloud service over real
// HTTPS: the happy paths, what the service received, and an upload transcribed to the end.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudService, start } from "../../../dev/cloud/service";
import { canUpload } from "../../data/organization";
import { ConversationStatus } from "../../data/transcription";
import { platform } from "../../platform";
import { ReferenceCloudClient } from "../../test/reference_cloud";
import { orgaLoaded, userInfoLoaded } from "../events";
import { UserInfos } from "../user_infos";
import {
  DownloadAudio,
  DownloadTranscription,
  GetConversations,
  GetConversationUsers,
  GetTranscription,
  GetUserRight,
  InviteUser,
  SendConversation,
  ToggleFavorite,
  UpdateConversation,
} from "./conversations";
import { GetOrganizations } from "./organizations";
import { GetServices } from "./services";
import { GetTags } from "./tags";
import { GetUserInfo, SearchUsers } from "./users";

/**
 * Resolves when the program exits with code 0 and rejects otherwise, so a failing espeak-ng or
 * ffmpeg ends the test at that call. No shell is involved: each array element reaches the program
 * as one argument, and spaces need no quoting.
 */
const run = promisify(execFile);

/**
 * One service lives for the whole file, while the client is opened and closed around each test.
 */
let service: CloudService;
let client: ReferenceCloudClient;

beforeAll(async () => {
  service = await start();
}, 120_000);

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The reset comes before the sign-in, so the sign-in belongs to the state the test starts from.
  // Its requests may therefore stand in the record too, which is why tests look requests up by
  // path instead of by position.
  service.reset();
  client = await ReferenceCloudClient.open(service);
  await client.signIn();
});

afterEach(async () => {
  // Drops the shared instance so that the next test to read `UserInfos.instance` creates a new
  // one. The creation test below depends on that, because creating the instance is what starts the
  // two loads.
  UserInfos.resetForTests();
  await client.close();
});

/** The last request the service received on `path` (relative to the API path). */
function lastOn(path: string) {
  // The path must match exactly, trailing slash included, and carries no query, which is recorded
  // in a field of its own. Without a match the result is undefined, so callers use `?.` and fail
  // in their expectation instead of throwing here.
  return service.requests.filter((r) => r.path === `${service.apiPath}${path}`).at(-1);
}

describe("conversations", () => {
  it("lists the favourites newest first, with the exact query", async () => {
    // "fav" in place of an organisation id selects the favourites route. The empty text and empty
    // tag list are still sent, as the bare names `name` and `tags` without an equals sign.
    const list = await new GetConversations("fav", "", []).send();
    expect(list.map((c) => c.id)).toEqual(["c11", "c09", "c03", "c01"]);
    expect(lastOn("api/users/self/favorites")?.query).toBe(
      "sortField=created&sortCriteria=-1&name&tags",
    );
    expect(list[0]?.mediaUrl).toBe(`https://${service.host}/cm-api/api/conversations/c11/media`);
  });

  it("narrows an organisation's list by text and tags", async () => {
    // The query is compared as encoded text: the space in "product sync" becomes `+`, and the two
    // tags are joined by a comma that is written `%2C`.
    const request = new GetConversations("org-demo", "product sync", ["t-product", "t-weekly"]);
    const list = await request.send();
    expect(request.failed).toBe(false);
    expect(lastOn("api/organizations/org-demo/conversations")?.query).toBe(
      "sortField=created&sortCriteria=-1&name=product+sync&tags=t-product%2Ct-weekly",
    );
    expect(list.map((c) => c.id)).toContain("c01");
  });

  it("reads a transcription with speaker names and whole-millisecond word times", async () => {
    const t = await new GetTranscription("c01").send();
    expect(t.status).toBe(ConversationStatus.done);
    expect(t.turns.map((turn) => turn.speaker)).toEqual(["Camille", "Bruno", "Camille"]);
    const words = t.turns.flatMap((turn) => turn.words);
    expect(words[0]?.word).toBe("Good");
    // A word whose end equals its start would fail too, so rounding to whole milliseconds must not
    // collapse a word to nothing.
    for (const w of words) {
      expect(Number.isInteger(w.start) && Number.isInteger(w.end)).toBe(true);
      expect(w.end).toBeGreaterThan(w.start);
    }
  });

  it("renames, marks a favourite, and reads rights and members", async () => {
    const rename = new UpdateConversation("c02", "Lisbon bakery", "");
    await rename.send();
    expect(rename.failed).toBe(false);
    // The body is compared as text, so the order of the members counts, and the empty description
    // has to be sent rather than left out. The path here ends in a slash.
    expect(lastOn("api/conversations/c02/")?.body).toBe(
      '{"name":"Lisbon bakery","description":""}',
    );

    await new ToggleFavorite("c02", true).send();
    // The renamed title is read back through the favourites list, which checks the rename and the
    // toggle in one request. The toggle is then undone to prove that `false` removes the entry
    // again.
    const favourites = await new GetConversations("fav", "", []).send();
    expect(favourites.find((c) => c.id === "c02")?.name).toBe("Lisbon bakery");
    await new ToggleFavorite("c02", false).send();
    expect((await new GetConversations("fav", "", []).send()).map((c) => c.id)).not.toContain(
      "c02",
    );

    expect(await new GetUserRight("c11").send()).toBe(23);
    const invite = new InviteUser("c01", "david.okafor@partner.test", 7);
    await invite.send();
    expect(invite.failed).toBe(false);
    // The right leaves as the text "7" although the request was given the number 7. The members
    // list below has to give it back as a number.
    expect(lastOn("api/conversations/c01/invite")?.body).toBe(
      '{"email":"david.okafor@partner.test","right":"7"}',
    );
    const members = await new GetConversationUsers("c01").send();
    // The invited address is looked for in the second list of the pair, while the first only has
    // to be non-empty.
    expect(members.second.find((u) => u.email === "david.okafor@partner.test")?.right).toBe(7);
    expect(members.first.length).toBeGreaterThan(0);
  });

  it("downloads the media and the document into the temporary directory", async () => {
    const tmp = await platform("files").temporaryDirectory();
    const audio = await new DownloadAudio("c01", "Weekly product sync").send();
    expect(audio).toBe(`${tmp}/Weekly product sync.mp3`);
    expect((await readFile(audio)).length).toBeGreaterThan(1000);
    // If no path came back, the `?? ""` below would make the read reject, so a missing file still
    // fails the test.
    const docx = await new DownloadTranscription("c01", "Weekly product sync").send();
    expect(docx).toBe(`${tmp}/Weekly product sync.docx`);
    // A DOCX is a ZIP archive.
    expect((await readFile(docx ?? "")).subarray(0, 2).toString()).toBe("PK");
    // Set only after the successful download above, which needs the real answer. A 204 counts as
    // success without a file: the result is undefined and `failed` stays false.
    service.faults.noContent("POST api/conversations/:id/download");
    const none = new DownloadTranscription("c01", "Other");
    expect(await none.send()).toBeUndefined();
    expect(none.failed).toBe(false);
  });
});

describe("directory", () => {
  it("reads the organisations with the user's roles", async () => {
    const organizations = await new GetOrganizations().send();
    // `canUpload` is checked on both sides: role 4 may upload, role 1 may not.
    expect(organizations.map((o) => [o.name, o.role, canUpload(o)])).toEqual([
      ["Orato Demo", 4, true],
      ["Réseau Étudiant", 1, false],
    ]);
  });

  it("reads tag categories without highlights, switching to the search route once a tag is chosen", async () => {
    const all = await new GetTags("org-demo", []).send();
    // The highlight category is left out; "white" is drawn black.
    expect(all.map((c) => [c.id, c.color])).toEqual([
      ["cat-topics", "#2196f3"],
      ["cat-kind", "#000000"],
    ]);
    // With no tag chosen the query ends in a bare `tags`. One chosen tag changes both the route
    // and the value, giving `tags=t-product` on `categories/search`.
    expect(lastOn("api/organizations/org-demo/tags")?.query).toBe("expand=true&type=explore&tags");
    await new GetTags("org-demo", ["t-product"]).send();
    expect(lastOn("api/organizations/org-demo/categories/search")?.query).toBe(
      "expand=true&type=explore&tags=t-product",
    );
    // The favourites have a tag route of their own, whose query lacks `type=explore`.
    await new GetTags("fav", []).send();
    expect(lastOn("api/users/self/favorites/tags")?.query).toBe("expand=true&tags");
  });

  it("reads the services and searches users", async () => {
    const services = await new GetServices().send();
    expect(services).toHaveLength(4);
    const found = await new SearchUsers("ada").send();
    expect(found.map((u) => [u.email, u.right])).toContainEqual(["ada.martin@orato.test", 0]);
    // A single space is neither trimmed nor treated as an empty search: the request is sent, with
    // the space encoded as `+`.
    await new SearchUsers(" ").send();
    expect(lastOn("api/users/search")?.query).toBe("search=+");
    const profile = await new GetUserInfo().send();
    expect(profile).toEqual({
      firstname: "Camille",
      lastname: "Durand",
      favorites: ["c01", "c03", "c09", "c11"],
    });
  });

  it("fills UserInfos at creation with both events", async () => {
    const events: string[] = [];
    // Resolves on the second event whichever load finishes first, since the two answers may arrive
    // in either order.
    const both = new Promise<void>((resolve) => {
      const seen = (name: string) => () => {
        events.push(name);
        if (events.length === 2) resolve();
      };
      userInfoLoaded.subscribe(seen("userInfoLoaded"));
      orgaLoaded.subscribe(seen("orgaLoaded"));
    });
    // Reading the instance creates it and thereby starts both loads. The subscriptions above have
    // to exist by then, or an event could be missed and `both` would never resolve.
    const infos = UserInfos.instance;
    await both;
    expect(infos.userName).toBe("Camille Durand");
    expect(infos.organizations.map((o) => o.id)).toEqual(["org-demo", "org-reseau"]);
  });
});

it("uploads a spoken recording that the service transcribes to the end", async () => {
  const tmp = await platform("files").temporaryDirectory();
  const wav = `${tmp}/speech.wav`;
  const ogg = `${await platform("files").documentsDirectory()}/1767000000000.ogg`;
  await run("/usr/bin/espeak-ng", ["-w", wav, "Hello team. The meeting is tomorrow. Thanks."]);
  // `-nostdin` keeps ffmpeg from waiting for keyboard input and `-y` overwrites an existing output
  // file without asking, so the run cannot stop at a prompt.
  await run("/usr/bin/ffmpeg", [
    "-nostdin",
    "-y",
    "-i",
    wav,
    "-c:a",
    "libvorbis",
    "-b:a",
    "64k",
    ogg,
  ]);
  // The service is picked by name rather than by position. The cast is needed because the declared
  // type does not offer `name`. Without a match `service0` is undefined.
  const [service0] = (await new GetServices().send()).filter(
    (s) => (s as { name?: unknown }).name === "en-standard",
  );
  const progress: number[] = [];
  const upload = new SendConversation({
    file: ogg,
    organizationId: "org-demo",
    name: "Spoken upload",
    description: "from the test",
    lang: "en-EN",
    membersRight: 1,
    enableDiarization: true,
    diarizationServiceName: "diarization-simple",
    numberOfSpeaker: 2,
    service: service0,
    // Collects the amounts reported while sending. The test only asks for at least one report, as
    // the number of steps is not fixed.
    onUploadProgress: (sent) => progress.push(sent),
  });
  await upload.send();
  // Comparing both values at once makes a failed upload show its message in the test output.
  expect([upload.failed, upload.errorMessage]).toEqual([false, ""]);
  expect(progress.length).toBeGreaterThan(0);
  const parts = lastOn("api/organizations/org-demo/conversations/create")?.parts ?? [];
  // The order of the parts is checked as well as their names, with the file last. The diarization
  // options and the service have no parts named after them.
  expect(parts.map((p) => p.name)).toEqual([
    "name",
    "endpoint",
    "lang",
    "transcriptionConfig",
    "membersRight",
    "segmentSize",
    "description",
    "file",
  ]);
  expect(parts.at(-1)).toMatchObject({ filename: "1767000000000.ogg", contentType: "audio/mpeg" });

  // The new conversation's id is found by searching for its name.
  const created = (await new GetConversations("org-demo", "Spoken upload", []).send())[0];
  expect(created).toBeDefined();
  // Transcription goes on after the upload has been answered. Reading the conversation before the
  // service is idle could find it unfinished, and the status check would then depend on timing.
  await service.transcriptionsIdle();
  const done = await new GetTranscription(created?.id ?? "").send();
  expect(done.status).toBe(ConversationStatus.done);
  expect(done.turns.length).toBeGreaterThan(0);
  expect(done.turns.flatMap((t) => t.words).length).toBeGreaterThan(0);
}, 60_000);
