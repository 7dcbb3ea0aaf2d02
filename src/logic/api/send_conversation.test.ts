/*
 * Runs `SendConversation` against a local `CloudWorld` server and checks what reaches it: the form
 * fields and their order, the file bytes, the authorization header and the progress reports.
 * Before each test a world is started and signed in, a recording is written to the file store and
 * the create route is made to answer 201. The tests then vary `inputs()` or `service()`, call
 * `send()` and read `world.received`. The failure cases check the other side: the request marks
 * itself failed and nothing arrives. The world is closed after every test, so no request or
 * handler carries over.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform";
import { CloudWorld, target } from "../../test/cloud_world";
import { parseMultipart } from "../../test/http_test_server";
import { Config } from "../config";
import { NOT_REACHABLE } from "./connection_manager";
import { SendConversation, type SendConversationInputs } from "./send_conversation";

let world: CloudWorld;
let recording: string;
/**
 * The pattern runs through all 256 byte values before it repeats, since 13 is odd: index 20 gives
 * 260 & 0xff = 4. A lost or shifted piece of the upload would therefore show in the comparison.
 */
const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff);

beforeEach(async () => {
  world = await CloudWorld.start();
  await world.signIn();
  // The base name of this path is what the form must carry as its `filename`.
  recording = `${await platform("files").documentsDirectory()}/1767000000000.ogg`;
  await platform("files").writeBytes(recording, bytes);
  world.on("POST", "api/organizations/org-1/conversations/create", { status: 201, json: {} });
});

afterEach(async () => {
  await world.close();
});

/**
 * The second punctuation service and the second endpoint are decoys: only index 0 of each list may
 * reach the form. Overrides replace whole top-level members, so `sub_services: {}` drops
 * diarization as well as punctuation.
 */
const service = (overrides: Record<string, unknown> = {}) => ({
  name: "fr-large",
  language: "fr-FR",
  model_type: "streaming",
  desc: { en: "French" },
  sub_services: {
    punctuation: [{ service_name: "punct-fr" }, { service_name: "punct-other" }],
    diarization: [{ service_name: "diar-1", info: { en: "Speakers" } }],
  },
  endpoints: [{ endpoint: "/transcribe-fr" }, { endpoint: "/other" }],
  ...overrides,
});

/**
 * A function rather than a constant, because `recording` gets its value only in `beforeEach`.
 */
const inputs = (overrides: Partial<SendConversationInputs> = {}): SendConversationInputs => ({
  file: recording,
  organizationId: "org-1",
  name: "Weekly sync",
  description: "notes",
  lang: "fr-FR",
  membersRight: 1,
  enableDiarization: true,
  diarizationServiceName: "diar-1",
  numberOfSpeaker: 3,
  service: service(),
  ...overrides,
});

/**
 * Relies on the sign-in leaving nothing in `world.received`, so that index 0 is the upload. A test
 * with several uploads has to parse the later ones itself.
 */
function sentForm() {
  const sent = world.received[0];
  return parseMultipart(sent?.headers["content-type"] ?? "", sent?.body ?? Buffer.alloc(0));
}

describe("SendConversation", () => {
  it("posts the fields in order, then the file streamed as audio/mpeg", async () => {
    const progress: Array<[number, number]> = [];
    const request = new SendConversation(
      inputs({ onUploadProgress: (sent, total) => progress.push([sent, total]) }),
    );
    await request.send();
    expect(request.failed).toBe(false);
    const sent = world.received[0];
    expect([sent?.method, target(sent)]).toEqual([
      "POST",
      "/cm-api/api/organizations/org-1/conversations/create",
    ]);
    expect(sent?.headers.authorization).toBe("Bearer access-1");
    const form = sentForm();
    // Text parts are compared by content and the file part by its filename. The endpoint has lost
    // its first character ("/transcribe-fr" becomes "transcribe-fr"), and the config is compared
    // as text, so the order of its members counts too.
    expect(
      form.map((p) => [p.name, p.filename === undefined ? p.data.toString() : p.filename]),
    ).toEqual([
      ["name", "Weekly sync"],
      ["endpoint", "transcribe-fr"],
      ["lang", "fr-FR"],
      [
        "transcriptionConfig",
        '{"punctuationConfig":{"enablePunctuation":true,"serviceName":"punct-fr"},"diarizationConfig":{"enableDiarization":true,"numberOfSpeaker":3,"maxNumberOfSpeaker":3,"serviceName":"diar-1"},"enableNormalization":true}',
      ],
      ["membersRight", "1"],
      ["segmentSize", "2000"],
      ["description", "notes"],
      ["file", "1767000000000.ogg"],
    ]);
    // Seven text fields take indexes 0 to 6, so the file is the eighth part.
    const file = form[7];
    expect(file?.contentType).toBe("audio/mpeg");
    expect(new Uint8Array(file?.data ?? [])).toEqual(bytes);
    // Reported as it goes, ending with everything sent.
    expect(progress.length).toBeGreaterThan(1);
    const last = progress.at(-1);
    expect(last?.[0]).toBe(last?.[1]);
    // The total covers the whole form, with its boundaries and part headers, not just the 300,000
    // bytes of the file.
    expect(last?.[1]).toBe(Number(sent?.headers["content-length"]));
  });

  it("sends a whisper service without punctuation, never reading its sub-services", async () => {
    // With empty `sub_services`, any lookup of a punctuation service would throw and leave the
    // upload unsent, so a form that arrives proves the lookup was skipped.
    const whisper = service({
      model_type: "whisper",
      sub_services: {},
      endpoints: [{ endpoint: "whisper" }],
    });
    await new SendConversation(
      inputs({
        service: whisper,
        enableDiarization: false,
        numberOfSpeaker: 1,
        diarizationServiceName: "none",
        membersRight: 23,
        description: "",
      }),
    ).send();
    const form = sentForm();
    // The first character is dropped whatever it is, not only a slash: "whisper" becomes "hisper".
    expect(form.find((p) => p.name === "endpoint")?.data.toString()).toBe("hisper");
    expect(form.find((p) => p.name === "membersRight")?.data.toString()).toBe("23");
    // An empty description is still sent as a part; a missing one would give undefined here.
    expect(form.find((p) => p.name === "description")?.data.toString()).toBe("");
    // `serviceName` has to be null, since JSON.stringify would leave out an undefined member. The
    // diarization name is sent even with diarization off.
    expect(form.find((p) => p.name === "transcriptionConfig")?.data.toString()).toBe(
      '{"punctuationConfig":{"enablePunctuation":false,"serviceName":null},"diarizationConfig":{"enableDiarization":false,"numberOfSpeaker":1,"maxNumberOfSpeaker":1,"serviceName":"none"},"enableNormalization":true}',
    );
  });

  // The first six rows throw while `fields()` is being built; the last gets through that and fails
  // at the file check. "Whisper" in capitals counts as a non-whisper model because the comparison
  // is exact, so it needs a punctuation service.
  it.each([
    ["no endpoints", service({ endpoints: undefined }), recording],
    ["empty endpoints", service({ endpoints: [] }), recording],
    ["an empty endpoint", service({ endpoints: [{ endpoint: "" }] }), recording],
    [
      "no punctuation for a non-whisper model",
      service({ sub_services: { diarization: [] } }),
      recording,
    ],
    [
      "a model type in capitals and no punctuation",
      service({ model_type: "Whisper", sub_services: {} }),
      recording,
    ],
    ["a service that is no object", "fr-large", recording],
    ["a missing media file", service(), "/nowhere/missing.wav"],
  ])("fails unsent on %s", async (_name, s, file) => {
    const request = new SendConversation(inputs({ service: s, file }));
    await request.send();
    expect([request.failed, request.errorMessage]).toEqual([true, NOT_REACHABLE]);
    expect(world.received).toHaveLength(0);
  });

  it("sends the file again, read afresh, after a token refresh", async () => {
    let calls = 0;
    // The counter is raised before it is compared, so the first upload gets the 401 and the next
    // one the 201.
    world.on("POST", "api/organizations/org-1/conversations/create", () =>
      ++calls === 1 ? { status: 401, json: { message: "jwt expired" } } : { status: 201, json: {} },
    );
    world.on("GET", "auth/refresh", {
      json: { auth_token: "access-2", refresh_token: "refresh-2", user_id: "me" },
    });
    const request = new SendConversation(inputs());
    await request.send();
    expect(request.failed).toBe(false);
    // The refresh is a GET, so keeping only POSTs leaves the two upload attempts.
    const uploads = world.received.filter((r) => r.method === "POST");
    expect(uploads.map((r) => r.headers.authorization)).toEqual([
      "Bearer access-1",
      "Bearer access-2",
    ]);
    const again = parseMultipart(
      uploads[1]?.headers["content-type"] ?? "",
      uploads[1]?.body ?? Buffer.alloc(0),
    );
    // The second body must hold the complete file again; a stream already used up by the first
    // attempt would have nothing left to give.
    expect(new Uint8Array(again.at(-1)?.data ?? [])).toEqual(bytes);
  });

  it("sends nothing while signed out", async () => {
    await Config.instance.prefs.setBool("connected", false);
    const request = new SendConversation(inputs());
    await request.send();
    // Being signed out is not a failure: `send()` returns before it builds the fields or looks at
    // the file.
    expect(request.failed).toBe(false);
    expect(world.received).toHaveLength(0);
  });

  it("names an OGG upload with its own file name", async () => {
    // The space, the accent and the apostrophe must all survive the multipart header unchanged.
    const other = `${await platform("files").temporaryDirectory()}/Réunion d'équipe.ogg`;
    await writeFile(other, "x");
    await new SendConversation(inputs({ file: other })).send();
    expect(sentForm().at(-1)?.filename).toBe("Réunion d'équipe.ogg");
  });
});
