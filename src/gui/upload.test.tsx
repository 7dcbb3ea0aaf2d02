// @vitest-environment happy-dom
// The upload screen against the reference cloud service over HTTPS: its checks (nothing sent
// when one fails), what an upload sends, and what it does once the answer comes or the user
// signs out. The screen stays mounted whatever the location, as a page sliding out does.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { useEffect } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudService, RecordedRequest } from "../../dev/cloud/service";
import { Organization } from "../data/organization";
import { logOutEvent, orgaLoaded } from "../logic/events";
import { FileData } from "../logic/file_manager";
import { extraKeyOf, Navigation, paths } from "../logic/navigation";
import { NoticeQueue } from "../logic/notices";
import { FAVORITES, SortingOptions } from "../logic/sorting_options";
import { UserInfos } from "../logic/user_infos";
import { platform } from "../platform";
import { joinPath } from "../platform/path";
import { startService } from "../test/account_screens";
import { ReferenceCloudClient } from "../test/reference_cloud";
import { Uploader } from "./upload";

/**
 * One service runs for the whole suite, while `client` and `file` are built anew before each test.
 * State left in the service would therefore leak from test to test without the reset in
 * `beforeEach`.
 */
let service: CloudService;
let client: ReferenceCloudClient;
let file: FileData;

beforeAll(async () => {
  service = await startService();
}, 120_000);
afterAll(() => service.close());

/**
 * The third argument is the user's role. The tests below see 4 and 2 offered for upload and 1 left
 * out.
 */
const ORATO_DEMO = new Organization("Orato Demo", "org-demo", 4);
/** The demo user's organisations: one it may only read, then one it may upload to. */
const MEMBER_ORGS = [new Organization("Réseau Étudiant", "org-reseau", 1), ORATO_DEMO];

/** A second of silence as a WAV file. */
function wav(): Uint8Array {
  // At 16000 samples a second this is one second of sound. Two bytes a sample give 32000 bytes,
  // and the 44-byte header brings the file to 32044, the size the upload test expects to be
  // received.
  const samples = 16000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  // Writes one byte per character, so the text has to stay within ASCII.
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 32000 = 32036, which is 32044 -
  // 8. The `true` asks for little-endian order, which WAV requires and `DataView` does not use by
  // default.
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, "WAVEfmt ");
  // A format block of 16 bytes: PCM, one channel, 16000 samples a second, 32000 bytes a second
  // (16000 * 2), 2 bytes per frame and 16 bits per sample. These values depend on each other, so a
  // change of rate or width has to be carried through them and `samples`.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples * 2, true);
  return bytes;
}

// The singletons outlive a test, so they are reset before sign-in and filled afterwards. The
// organisations must be in place before the screen mounts, because the form looks at them in its
// mount effect.
beforeEach(async () => {
  service.reset();
  client = await ReferenceCloudClient.open(service);
  UserInfos.resetForTests();
  SortingOptions.resetForTests();
  Navigation.resetForTests();
  await client.signIn();
  // A copy, so that a change to the user's list in one test cannot reach `MEMBER_ORGS`.
  UserInfos.instance.organizations = [...MEMBER_ORGS];
  const documents = await platform("files").documentsDirectory();
  // The upload reads a real file, so the bytes are written under the name that the `FileData`
  // below stands for: its id followed by its extension.
  await platform("files").writeBytes(joinPath(documents, "1767000000000.wav"), wav());
  file = new FileData("1767000000000", "00:00:01", "Weekly meeting", "wav", documents, new Date());
});
// The screen is unmounted first, which drops its event subscriptions and marks it as left, so the
// resets that follow do not act on a mounted form.
afterEach(async () => {
  cleanup();
  UserInfos.resetForTests();
  SortingOptions.resetForTests();
  await client.close();
});

/** Every location the router has shown, with the name of the recording it carried. */
let visited: Array<{ path: string; extra: string | undefined }>;
/**
 * Draws nothing and records navigations from beside the screen. The effect depends on the
 * location's key rather than its path, so going twice to the same path leaves two entries and a
 * repeated navigation shows up in the tests.
 */
function LocationProbe() {
  const location = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one entry per navigation
  useEffect(() => {
    // The location state carries a key, and `Navigation` holds the object stored under it. The
    // router's initial entry has no state, so its recording is noted as undefined.
    const extra = Navigation.instance.extraFor(extraKeyOf(location.state) ?? "");
    visited.push({
      path: location.pathname,
      extra: extra instanceof FileData ? extra.name : undefined,
    });
  }, [location.key]);
  return null;
}

/** Opens the screen on `file`; resolves once the services have arrived. */
async function openUploader(options: { servicesArrive?: boolean } = {}): Promise<UserEvent> {
  // Starts a fresh list for this test; `visited` must not be read before this function has run.
  visited = [];
  render(
    <MemoryRouter initialEntries={[paths.upload]}>
      <Uploader extra={file} />
      <LocationProbe />
    </MemoryRouter>,
  );
  if (options.servicesArrive ?? true) {
    await screen.findByRole("button", { name: "Upload file" });
  }
  return userEvent.setup();
}

const field = (name: string) => screen.getByRole("textbox", { name });
/**
 * Matches the start of the name, since the accessible name of a dropdown can go on with the value
 * it shows. The text goes into the pattern unescaped, so characters with a meaning in regular
 * expressions would not be taken literally.
 */
const dropdown = (name: string) => screen.getByRole("combobox", { name: new RegExp(`^${name}`) });

/** Picks `option` in the dropdown `name`. */
async function choose(user: UserEvent, name: string, option: string) {
  await user.click(dropdown(name));
  await user.click(await screen.findByRole("option", { name: option }));
  // While the list is open, Material UI hides the rest of the page from role queries. Returning
  // before it has closed would make the caller's next lookup fail.
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/**
 * The click toggles the section, so a second call would close it again.
 */
async function openAdvanced(user: UserEvent) {
  await user.click(screen.getByRole("button", { name: "Advanced options" }));
}

/**
 * Opens the section itself, so it must not follow `openAdvanced` in the same test.
 */
async function enableSeparation(user: UserEvent) {
  await openAdvanced(user);
  await user.click(screen.getByRole("checkbox", { name: "Enable speaker separation" }));
}

/** The messages shown under the fields, top to bottom. */
const messages = () =>
  [...document.querySelectorAll(".MuiFormHelperText-root.Mui-error")].map((m) => m.textContent);

/**
 * A request is listed as soon as the service has received it, which can be before it is answered;
 * `status` is undefined until then.
 */
const uploads = (): RecordedRequest[] =>
  service.requests.filter((r) => r.method === "POST" && r.path.endsWith("/conversations/create"));

const part = (request: RecordedRequest | undefined, name: string) =>
  request?.parts?.find((p) => p.name === name);

/**
 * The configuration travels as JSON text in one form part. When the part is absent this gives
 * null, so reading a property of the result makes the test fail instead of passing quietly.
 */
const config = (request: RecordedRequest | undefined) =>
  JSON.parse(part(request, "transcriptionConfig")?.value ?? "null");

/** Only French services: "English" has none. */
const FRENCH_ONLY = [
  {
    name: "fr-a",
    language: "fr-FR",
    model_type: "standard",
    desc: { en: "French A" },
    sub_services: { diarization: [], punctuation: [{ service_name: "p" }] },
    endpoints: [{ endpoint: "/a" }],
  },
];

/**
 * Leaving out `orgs` keeps `MEMBER_ORGS`, and leaving out `services` keeps the list the service
 * gives by itself. `expected` holds the messages in page order, not in the order `fill` touches
 * the fields.
 */
interface RefusedCase {
  name: string;
  orgs?: Organization[];
  services?: unknown[];
  fill: (user: UserEvent) => Promise<void>;
  expected: string[];
}

const refusedCases: RefusedCase[] = [
  {
    name: "an empty title",
    fill: async (user) => user.clear(field("Title")),
    expected: ["Please enter a title"],
  },
  {
    name: "no organisation the user may upload to",
    orgs: [new Organization("Réseau Étudiant", "org-reseau", 1)],
    // There is nothing to fill in: the one organisation is filtered out, so the field stays at
    // `NONE` and its check refuses it.
    fill: async () => {},
    expected: ["Please choose a valid organization"],
  },
  {
    name: "English when every service is French",
    services: FRENCH_ONLY,
    // The form starts on French, which these services do cover, so the language has to be changed
    // for the check to fail.
    fill: (user) => choose(user, "Language", "English"),
    expected: ["No services available for this choice"],
  },
  {
    name: "speaker separation with no separation service (its first service has none)",
    services: FRENCH_ONLY,
    fill: enableSeparation,
    expected: ["Invalid Service"],
  },
  {
    name: "a cleared speaker number",
    // The number starts at "1", which passes, so it has to be emptied first.
    fill: async (user) => {
      await enableSeparation(user);
      await user.clear(field("Speaker Number"));
    },
    expected: ["Please enter a valid number"],
  },
  {
    name: "a speaker number of 0",
    // "0" does read as an integer, so this case shows a lower limit and not just a refusal of
    // empty text.
    fill: async (user) => {
      await enableSeparation(user);
      await user.clear(field("Speaker Number"));
      await user.type(field("Speaker Number"), "0");
    },
    expected: ["Please enter a valid number"],
  },
  {
    name: "every failing field at once, each with its first message",
    orgs: [],
    services: FRENCH_ONLY,
    // The title is emptied first, yet the organisation's message is expected first because that
    // field stands higher on the page.
    fill: async (user) => {
      await user.clear(field("Title"));
      await choose(user, "Language", "English");
      await enableSeparation(user);
      await user.clear(field("Speaker Number"));
    },
    expected: [
      "Please choose a valid organization",
      "Please enter a title",
      "No services available for this choice",
      "Invalid Service",
      "Please enter a valid number",
    ],
  },
];

describe("Uploader checks", () => {
  it.each(refusedCases)("refuses $name and sends nothing", async (c) => {
    // Both overrides come before the screen opens, since the form reads the organisations and
    // requests the services when it mounts.
    if (c.orgs !== undefined) UserInfos.instance.organizations = c.orgs;
    if (c.services !== undefined) service.faults.respond("GET api/services", 200, c.services);
    const user = await openUploader();
    await c.fill(user);
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    // The form checks its fields asynchronously, so the messages are not there yet when the click
    // returns.
    await waitFor(() => expect(messages()).toEqual(c.expected));
    // Still refused at a second tap: nothing re-validates or sends in between.
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    expect(messages()).toEqual(c.expected);
    expect(uploads()).toEqual([]);
    // A single entry shows that the refusal did not leave the screen.
    expect(visited.map((v) => v.path)).toEqual([paths.upload]);
  });

  it("shows no message before the first tap, and keeps it until the next tap", async () => {
    const user = await openUploader();
    await user.clear(field("Title"));
    expect(messages()).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    await waitFor(() => expect(messages()).toEqual(["Please enter a title"]));
    // The title is valid again after this "x", but the message stays because the form checks on
    // submit and not on typing.
    await user.type(field("Title"), "x");
    expect(messages()).toEqual(["Please enter a title"]);
  });

  it("opens the closed advanced section when a check inside it fails", async () => {
    const user = await openUploader();
    // The order matters: separation is on and the number emptied before the section closes. The
    // form keeps both values while it is closed, so the submit still fails on a field the user
    // cannot see.
    await enableSeparation(user);
    await user.clear(field("Speaker Number"));
    const summary = screen.getByRole("button", { name: "Advanced options" });
    await user.click(summary);
    await waitFor(() => expect(summary.getAttribute("aria-expanded")).toBe("false"));
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    await waitFor(() => expect(summary.getAttribute("aria-expanded")).toBe("true"));
    expect(messages()).toEqual(["Please enter a valid number"]);
    expect(uploads()).toEqual([]);
  });

  it("drops every non-digit typed into the speaker number", async () => {
    const user = await openUploader();
    await enableSeparation(user);
    // `field` looks for the textbox role, which a number input does not have, so this also holds
    // the field to being a text input with a numeric keyboard hint.
    const number = field("Speaker Number");
    expect(number.getAttribute("inputmode")).toBe("numeric");
    // Typing adds to the "1" already there. From "e-2.a5" the digits 2 and 5 remain, which gives
    // "125".
    await user.type(number, "e-2.a5");
    expect((number as HTMLInputElement).value).toBe("125");
    await user.clear(number);
    await user.type(number, "abc");
    expect((number as HTMLInputElement).value).toBe("");
  });
});

/** The error notices shown so far, each put away as it shows so the next can. */
function watchNotices(): string[] {
  const shown: string[] = [];
  const queue = NoticeQueue.instance;
  queue.current.subscribe(() => {
    const notice = queue.current.value;
    // The queue's current value is undefined when no notice is showing, and there is nothing to
    // note then.
    if (notice === undefined) return;
    shown.push(`${notice.kind}: ${notice.content.message}`);
    // Hiding waits for a microtask, so the queue is not changed from inside its own notification.
    queueMicrotask(() => queue.hide(notice.id));
  });
  return shown;
}

/**
 * False both before an upload has arrived and while its answer is still held back.
 */
const uploadAnswered = () => uploads()[0]?.status !== undefined;

describe("Uploader upload", () => {
  it("sends every field and the recording, then shows the organisation's list", async () => {
    const user = await openUploader();
    expect(dropdown("Organization").textContent).toContain("Orato Demo");
    await user.clear(field("Title"));
    // The spaces are part of the test: the title is expected to arrive as typed, untrimmed.
    await user.type(field("Title"), "  Board  ");
    await openAdvanced(user);
    await user.type(field("Description"), "Q3 review");
    await choose(user, "Member's rights", "Write");
    await choose(user, "Transcription service", "French, standard model");
    await user.click(screen.getByRole("checkbox", { name: "Enable speaker separation" }));
    await choose(user, "Speaker separation Service", "Precise speaker separation");
    await user.clear(field("Speaker Number"));
    await user.type(field("Speaker Number"), "3");
    await user.click(screen.getByRole("button", { name: "Upload file" }));

    // The form goes to the cloud tab after a successful answer, so once this holds, the request's
    // status and the selection checked below are settled.
    await waitFor(() => expect(visited.map((v) => v.path)).toEqual([paths.upload, paths.cloud]));
    const sent = uploads()[0];
    expect(sent?.path).toBe(`${service.apiPath}api/organizations/org-demo/conversations/create`);
    expect(sent?.status).toBe(201);
    // Form parts carry text, so the rights chosen as "Write" are compared as "7" and not as a
    // number.
    const fields = Object.fromEntries((sent?.parts ?? []).map((p) => [p.name, p.value]));
    expect(fields).toMatchObject({
      name: "  Board  ",
      endpoint: "transcribe-fr",
      lang: "fr-FR",
      membersRight: "7",
      description: "Q3 review",
    });
    // The single number typed, 3, is expected as both the count and the maximum, and as a number
    // rather than text.
    expect(config(sent).diarizationConfig).toEqual({
      enableDiarization: true,
      numberOfSpeaker: 3,
      maxNumberOfSpeaker: 3,
      serviceName: "diarization-precise",
    });
    expect(part(sent, "file")).toMatchObject({ filename: "1767000000000.wav", size: 32044 });
    expect(SortingOptions.instance.selectedOption).toBe("org-demo");
    expect(SortingOptions.instance.selectedLabel).toBe("Orato Demo");
  });

  it("sends one upload for a double tap", async () => {
    await openUploader();
    // Both taps land before the form has checked its fields and drawn the busy indicator.
    const button = screen.getByRole("button", { name: "Upload file" });
    // One `act` around both clicks leaves no render between them, so the button is still there for
    // the second. What stops it is the form's `uploading` ref.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(visited.map((v) => v.path)).toEqual([paths.upload, paths.cloud]));
    expect(uploads()).toHaveLength(1);
  });

  // The number comes from the form's `speakerNumber` ref, which starts at 1, and the separation
  // service is the first one of the first service, filled in when the list arrived.
  it("sends the defaults of speaker separation while it is off", async () => {
    const user = await openUploader();
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    await waitFor(() => expect(uploadAnswered()).toBe(true));
    expect(config(uploads()[0]).diarizationConfig).toEqual({
      enableDiarization: false,
      numberOfSpeaker: 1,
      maxNumberOfSpeaker: 1,
      serviceName: "diarization-simple",
    });
  });

  it("keeps the chosen service and its separation service when the language changes", async () => {
    const user = await openUploader();
    await openAdvanced(user);
    await user.click(screen.getByRole("checkbox", { name: "Enable speaker separation" }));
    await choose(user, "Speaker separation Service", "Precise speaker separation");
    await choose(user, "Language", "English");
    // The French service is not offered for English, and shows empty.
    expect(dropdown("Transcription service").textContent).not.toContain("French");
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    await waitFor(() => expect(uploadAnswered()).toBe(true));
    const sent = uploads()[0];
    // The language goes out as English beside a French endpoint. The language check passes because
    // some service in the list covers English; it does not look at the one chosen.
    expect(part(sent, "lang")?.value).toBe("en-EN");
    expect(part(sent, "endpoint")?.value).toBe("transcribe-fr");
    expect(config(sent).diarizationConfig.serviceName).toBe("diarization-precise");
  });

  it("keeps the chosen separation service when the service changes", async () => {
    const user = await openUploader();
    await openAdvanced(user);
    await user.click(screen.getByRole("checkbox", { name: "Enable speaker separation" }));
    await choose(user, "Speaker separation Service", "Precise speaker separation");
    await choose(user, "Transcription service", "Whisper, French");
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    await waitFor(() => expect(uploadAnswered()).toBe(true));
    const sent = uploads()[0];
    expect(part(sent, "endpoint")?.value).toBe("transcribe-whisper-fr");
    // This service is expected to go out with punctuation off and a null name, while the
    // separation service chosen under the previous one stays.
    expect(config(sent).punctuationConfig).toEqual({ enablePunctuation: false, serviceName: null });
    expect(config(sent).diarizationConfig.serviceName).toBe("diarization-precise");
  });

  it("shows the percentage sent, then waits for the answer, then gives the button back after a failure", async () => {
    const shown = watchNotices();
    // The 300 ms delay keeps the form in its "sent" state long enough for the waiting indicator to
    // be found before the failure arrives.
    service.faults.fail("POST api/organizations/:org/conversations/create", 507, "Storage full");
    service.faults.delay("POST api/organizations/:org/conversations/create", 300);
    const user = await openUploader();
    await user.clear(field("Title"));
    await user.type(field("Title"), "Kept");
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    // The last byte has left while the answer is held.
    await screen.findByRole("progressbar", { name: "Waiting for the server" });
    await screen.findByRole("button", { name: "Upload file" });
    expect(shown).toEqual(["error: Storage full"]);
    expect((field("Title") as HTMLInputElement).value).toBe("Kept");
    expect(visited.map((v) => v.path)).toEqual([paths.upload]);
    // The selection is still the default, since the form selects the organisation after a success
    // and not when it sends.
    expect(SortingOptions.instance.selectedOption).toBe(FAVORITES.option);
  });

  it("keeps the busy indicator in place of the button when the services cannot be read", async () => {
    const shown = watchNotices();
    service.faults.fail("GET api/services", 500, "Services are down");
    // The button is not awaited here: the form shows it once a list has loaded, and this request
    // fails.
    await openUploader({ servicesArrive: false });
    await waitFor(() => expect(shown).toEqual(["error: Services are down"]));
    expect(screen.getByRole("progressbar", { name: "Loading services" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Upload file" })).toBeNull();
  });

  it("changes nothing when the answer comes after the screen was left", async () => {
    const shown = watchNotices();
    // Half a second leaves room to press Back between the arrival of the request and its answer.
    service.faults.delay("POST api/organizations/:org/conversations/create", 500);
    const user = await openUploader();
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    // Leaving before the service has the request would test a different case, so its arrival is
    // awaited first.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(uploadAnswered()).toBe(true));
    // The service has answered at this point, but the screen's own handler may not have run. The
    // 50 ms give it time, and `act` applies any state change it would make before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(visited).toEqual([
      { path: paths.upload, extra: undefined },
      { path: paths.local, extra: "Weekly meeting" },
    ]);
    expect(SortingOptions.instance.selectedOption).toBe(FAVORITES.option);
    expect(shown).toEqual([]);
  });
});

describe("Uploader organisations and sign-out", () => {
  it("waits for the organisations, then offers those the user may upload to, once each", async () => {
    // With no organisations at mount, the form subscribes to `orgaLoaded` instead of filling the
    // dropdown at once.
    UserInfos.instance.organizations = [];
    await openUploader();
    expect(dropdown("Organization").textContent).toContain("No Organizations available");
    UserInfos.instance.organizations = [...MEMBER_ORGS, new Organization("Lab", "org-lab", 2)];
    act(() => orgaLoaded.broadcast());
    // The second broadcast shows that the options are replaced and not appended.
    act(() => orgaLoaded.broadcast());
    expect(dropdown("Organization").textContent).toContain("Orato Demo");
    const user = userEvent.setup();
    await user.click(dropdown("Organization"));
    const options = await screen.findAllByRole("option");
    // The role 1 organisation is filtered out and the others keep the order of the user's list.
    expect(options.map((o) => o.textContent)).toEqual(["Orato Demo", "Lab"]);
  });

  it("goes to the cloud tab at the first sign-out broadcast only", async () => {
    await openUploader();
    // Two broadcasts in one `act` reach the form with no render between them, so a guard held in
    // React state would let both through. The third comes after the location has changed.
    act(() => {
      logOutEvent.broadcast();
      logOutEvent.broadcast();
    });
    act(() => logOutEvent.broadcast());
    expect(visited.map((v) => v.path)).toEqual([paths.upload, paths.cloud]);
  });

  it("leaves for the cloud tab and says why when a refused refresh signs the user out", async () => {
    const shown = watchNotices();
    const user = await openUploader();
    // The tokens expire after the services have loaded, so it is the upload that meets the
    // refusal.
    service.faults.expireAllTokens();
    await user.click(screen.getByRole("button", { name: "Upload file" }));
    await waitFor(() => expect(shown).toEqual(["error: Connection expired"]));
    expect(visited.map((v) => v.path)).toEqual([paths.upload, paths.cloud]);
    // An unchanged selection shows that the screen left because of the sign-out and not through a
    // finished upload.
    expect(SortingOptions.instance.selectedOption).toBe(FAVORITES.option);
  });

  it("goes back to the local screen with the same recording", async () => {
    const user = await openUploader();
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The recording has to travel back too, because the local screen is opened with it as its
    // extra.
    expect(visited.at(-1)).toEqual({ path: paths.local, extra: "Weekly meeting" });
  });
});
