/*
 * Checks the upload of a recording from the multipart form to the finished transcription, over
 * HTTP against a running service. Setup speaks a sentence with espeak-ng and converts it with
 * FFmpeg, so the tests send real WAV and OGG audio. Each describe block starts its own service
 * through withService and resets it before each test, which is why tests log in afresh and can
 * count conversations. Fault switches hold, fail or expire things on demand, and
 * transcriptionsIdle is awaited before a job's outcome is read. The last block swaps in the
 * recognizer's energy engine.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Agent, FormData, fetch } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { energyEngine } from "../recognizer";
import { type CloudService, start } from "./service";
import { type TestClient, testClient } from "./test_client";
import { recognizerEngine, type TranscriptionEngine } from "./transcribe";

const run = promisify(execFile);

/**
 * Filled once before the tests and shared by both describe blocks, which only read them.
 */
let dir: string;
let wav: Buffer;
let ogg: Buffer;

/** A spoken recording as the app makes it: 16 kHz mono WAV, and OGG/Vorbis from it. */
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orato-upload-test-"));
  const spoken = join(dir, "spoken.wav");
  await run("/usr/bin/espeak-ng", [
    "-v",
    "en-us",
    "-w",
    spoken,
    "Hello team. This is a test recording. See you tomorrow.",
  ]);
  // One channel at 16000 Hz with FFmpeg's default 16-bit WAV samples makes 32000 bytes a second,
  // the figure the duration check below divides by.
  await run("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-i",
    spoken,
    "-ac",
    "1",
    "-ar",
    "16000",
    join(dir, "rec.wav"),
  ]);
  // Encoded from rec.wav and not from the raw speech, so both recordings hold the same audio.
  await run("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-i",
    join(dir, "rec.wav"),
    "-c:a",
    "libvorbis",
    "-b:a",
    "64k",
    join(dir, "rec.ogg"),
  ]);
  // The tests send these buffers; the files themselves are not read again.
  wav = await readFile(join(dir, "rec.wav"));
  ogg = await readFile(join(dir, "rec.ogg"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * A configuration that transcribe-en accepts. The refused and whisper variants are spread copies
 * of it with one thing changed.
 */
const CONFIG = {
  punctuationConfig: { enablePunctuation: true, serviceName: "punctuation-en" },
  diarizationConfig: {
    enableDiarization: true,
    numberOfSpeaker: 2,
    maxNumberOfSpeaker: 2,
    serviceName: "diarization-simple",
  },
  enableNormalization: true,
};

/**
 * Gives the form's text fields in the order the service demands. They are pairs and not an object
 * so that a test can reorder or repeat them.
 */
function fields(overrides: Record<string, string> = {}): [string, string][] {
  const base: [string, string][] = [
    ["name", "Uploaded memo"],
    ["endpoint", "transcribe-en"],
    ["lang", "en-EN"],
    ["transcriptionConfig", JSON.stringify(CONFIG)],
    ["membersRight", "1"],
    ["segmentSize", "2000"],
    ["description", "From the phone"],
  ];
  // An override changes a value in place and leaves the order alone. With ?? an empty string still
  // counts as an override, and a name not in the list is ignored.
  return base.map(([name, value]) => [name, overrides[name] ?? value]);
}

/**
 * The agent is for undici's fetch, which sends the forms; the other requests go through the
 * client.
 */
interface Uploading {
  service: CloudService;
  client: TestClient;
  agent: Agent;
}

/**
 * Sends one form and returns the status with the parsed JSON. Passing null leaves the file part
 * out, whereas an empty buffer sends a file part of zero bytes; the service refuses the two with
 * different messages.
 */
async function upload(
  { service, agent }: Uploading,
  token: string,
  parts: [string, string][],
  file: Buffer | null = wav,
  org = "org-demo",
) {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  // The file is appended after the fields, as the service expects. It is labelled "audio/mpeg"
  // whatever the bytes are, so a correct type on the way back must come from the content.
  if (file !== null)
    form.append("file", new Blob([new Uint8Array(file)], { type: "audio/mpeg" }), "rec.wav");
  // Only the authorization header is set by hand: fetch writes the multipart content type itself,
  // because it must carry the boundary of this form.
  const answer = await fetch(`${service.apiUrl}api/organizations/${org}/conversations/create`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
    dispatcher: agent,
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * The cast lists just the members these tests read; nothing checks it at run time.
 */
async function detail(client: TestClient, token: string, id: string) {
  return (await client.call("GET", `api/conversations/${id}/`, { token })).json() as {
    jobs: { transcription: { state: string } };
    metadata: { audio: { duration: number } };
    speakers: { speaker_id: string; speaker_name: string }[];
    text: {
      speaker_id: string;
      segment: string;
      words: { word: string; stime: number; etime: number }[];
    }[];
  };
}

/**
 * Used to show that a refused upload left no conversation behind.
 */
async function conversationCount(client: TestClient, token: string, org: string) {
  const path = `api/organizations/${org}/conversations?sortField=created&sortCriteria=-1&name&tags`;
  return ((await client.call("GET", path, { token })).json() as { list: unknown[] }).list.length;
}

/**
 * Registers the hooks for the describe block that calls it. The returned object is still empty
 * while the tests are being collected and is filled in beforeAll, so its members must be read
 * inside a test, not destructured next to the call.
 */
function withService(engine?: TranscriptionEngine) {
  const context = {} as Uploading;
  beforeAll(async () => {
    context.service = await start(engine === undefined ? {} : { engine });
    context.client = testClient(context.service);
    // The service presents its own certificate, which fetch accepts only when it is given as a CA.
    context.agent = new Agent({ connect: { ca: context.service.certificatePem } });
  });
  afterAll(async () => {
    // The connections are closed before the service at their other end.
    await context.agent.close();
    await context.client.close();
    await context.service.close();
  });
  // Undoes uploads and fault switches, so the fixed counts below do not depend on the order of the
  // tests.
  beforeEach(() => context.service.reset());
  return context;
}

describe("an upload", () => {
  const ctx = withService();

  it("creates a conversation that moves from transcribing to done with turns and words", async () => {
    const { auth_token: token } = await ctx.client.login();
    // Must come before the upload, or the job could be done before the pending state is read.
    ctx.service.faults.holdTranscriptions();
    const created = await upload(ctx, token, fields());
    expect(created.status).toBe(201);
    const id = String(created.body._id);

    const list = (
      await ctx.client.call(
        "GET",
        "api/organizations/org-demo/conversations?sortField=created&sortCriteria=-1&name&tags",
        { token },
      )
    ).json() as { list: { _id: string; name: string; description: string }[] };
    // The list is sorted by creation, newest first, so the upload is its first entry.
    expect(list.list[0]).toMatchObject({
      _id: id,
      name: "Uploaded memo",
      description: "From the phone",
    });
    const pending = await detail(ctx.client, token, id);
    // Either state is right, depending on whether the held job has been picked up yet.
    expect(["pending", "processing"]).toContain(pending.jobs.transcription.state);
    expect(pending.text).toEqual([]);

    // Released before waiting, since the wait is for this very job to end.
    ctx.service.faults.releaseTranscriptions();
    await ctx.service.transcriptionsIdle();
    const done = await detail(ctx.client, token, id);
    expect(done.jobs.transcription.state).toBe("done");
    // 64000 bytes would be 2 seconds. The WAV header adds only about a thousandth of a second,
    // well inside the 0.05 that one digit of precision allows.
    expect(done.metadata.audio.duration).toBeCloseTo(wav.length / 32000, 1);
    const names = new Map(done.speakers.map((s) => [s.speaker_id, s.speaker_name]));
    expect(done.text.length).toBeGreaterThan(0);
    for (const turn of done.text) {
      expect(names.has(turn.speaker_id)).toBe(true);
      // The segment must be exactly its words joined by single spaces, so text and timings cannot
      // drift apart.
      expect(turn.segment).toBe(turn.words.map((w) => w.word).join(" "));
      for (const w of turn.words) expect(w.etime).toBeGreaterThan(w.stime);
    }
    const media = await ctx.client.call("GET", `/cm-api/api/conversations/${id}/media`, { token });
    // The same bytes come back, but as audio/wav although they were sent as audio/mpeg.
    expect([media.headers["content-type"], media.bytes.equals(wav)]).toEqual(["audio/wav", true]);
  });

  it("keeps the parts in the order they came, the file last", async () => {
    const { auth_token: token } = await ctx.client.login();
    await upload(ctx, token, fields());
    // The upload was the last call made, so its entry is the last one logged.
    const entry = ctx.service.requests.at(-1);
    expect(entry?.parts?.map((p) => p.name)).toEqual([...fields().map(([n]) => n), "file"]);
    expect(entry?.parts?.find((p) => p.name === "transcriptionConfig")?.value).toBe(
      JSON.stringify(CONFIG),
    );
    // Here the type is the client's label, unlike the type the media is served with.
    expect(entry?.parts?.at(-1)).toEqual({
      name: "file",
      filename: "rec.wav",
      contentType: "audio/mpeg",
      size: wav.length,
    });
  });

  it("takes an OGG recording and serves it as OGG", async () => {
    const { auth_token: token } = await ctx.client.login();
    const created = await upload(ctx, token, fields(), ogg);
    await ctx.service.transcriptionsIdle();
    expect(
      (await detail(ctx.client, token, String(created.body._id))).jobs.transcription.state,
    ).toBe("done");
    const media = await ctx.client.call(
      "GET",
      `/cm-api/api/conversations/${created.body._id}/media`,
      { token },
    );
    expect(media.headers["content-type"]).toBe("audio/ogg");
  });

  // Whisper services need both values: punctuation off and a null service name.
  const whisper = { ...CONFIG, punctuationConfig: { enablePunctuation: false, serviceName: null } };
  // The schema does not turn text into numbers, so "2" is refused where 2 passes.
  const diarizationAsText = { ...CONFIG.diarizationConfig, numberOfSpeaker: "2" };
  const speakersAsText = JSON.stringify({ ...CONFIG, diarizationConfig: diarizationAsText });
  const whisperDoneRight = {
    endpoint: "transcribe-whisper",
    transcriptionConfig: JSON.stringify(whisper),
  };
  // A row with a message expects a 400 that matches it, and a row without one expects success.
  // Leaving file out means the WAV, while null means no file part.
  it.each([
    {
      what: "fields out of order",
      parts: [...fields().slice(1), ...fields().slice(0, 1)],
      message: /^Unexpected field "endpoint", expected "name"/,
    },
    {
      what: "a field twice",
      parts: [...fields(), ["description", "again"]],
      message: /^Unexpected field "description", expected "file"/,
    },
    { what: "no file", parts: fields(), file: null, message: /no "file" part/ },
    { what: "an empty file", parts: fields(), file: Buffer.alloc(0), message: /empty/ },
    {
      what: "an endpoint with its slash",
      parts: fields({ endpoint: "/transcribe-en" }),
      message: /^Unknown endpoint/,
    },
    {
      what: "a language the service lacks",
      parts: fields({ lang: "fr-FR" }),
      message: /does not transcribe fr-FR/,
    },
    {
      what: "punctuation asked of whisper",
      parts: fields({ endpoint: "transcribe-whisper" }),
      message: /no punctuation/,
    },
    { what: "an unknown right", parts: fields({ membersRight: "2" }), message: /^Unknown right 2/ },
    {
      what: "a number of speakers as text",
      parts: fields({ transcriptionConfig: speakersAsText }),
      message: /numberOfSpeaker/,
    },
    { what: "a whisper upload done right", parts: fields(whisperDoneRight) },
  ] as { what: string; message?: RegExp; parts: [string, string][]; file?: Buffer | null }[])(
    "with $what",
    async ({ message, parts, file }) => {
      const { auth_token: token } = await ctx.client.login();
      const answer = await upload(ctx, token, parts, file === undefined ? wav : file);
      if (message === undefined) {
        expect(answer.status).toBe(201);
      } else {
        // Status and message are compared together, so a failure shows the service's reason next
        // to the code.
        expect([answer.status, answer.body.message]).toEqual([400, expect.stringMatching(message)]);
        // 8 is the length of this list with no upload added.
        expect(await conversationCount(ctx.client, token, "org-demo")).toBe(8);
      }
      // Lets the job of the successful row finish before the next reset.
      await ctx.service.transcriptionsIdle();
    },
  );

  it("is refused to a member of role 1, creating nothing", async () => {
    const { auth_token: token } = await ctx.client.login();
    // Role 1 is below the role 2 that uploading takes.
    const answer = await upload(ctx, token, fields(), wav, "org-reseau");
    expect(answer.status).toBe(403);
    expect(await conversationCount(ctx.client, token, "org-reseau")).toBe(2);
  });

  it("with an expired token answers 401 after taking the whole file", async () => {
    const { auth_token: token } = await ctx.client.login();
    // Expired after the login, so the token is genuine but out of date when the upload carries it.
    ctx.service.faults.expireAccessTokens();
    // Four MiB of padding make it likely that the body is still being sent when the token is
    // refused. The client can read the 401 only if the service takes the rest.
    const big = Buffer.concat([wav, Buffer.alloc(4 * 1024 * 1024)]);
    const answer = await upload(ctx, token, fields(), big);
    expect([answer.status, answer.body.message]).toEqual([401, "jwt expired"]);
  });

  it("ends in error when transcriptions are switched to fail", async () => {
    const { auth_token: token } = await ctx.client.login();
    // The upload itself still yields a conversation id; the failure shows only in the state of the
    // job.
    ctx.service.faults.failTranscriptions();
    const created = await upload(ctx, token, fields());
    await ctx.service.transcriptionsIdle();
    expect(
      (await detail(ctx.client, token, String(created.body._id))).jobs.transcription.state,
    ).toBe("error");
  });

  it("is gone after a reset", async () => {
    const { auth_token: token } = await ctx.client.login();
    const created = await upload(ctx, token, fields());
    // The job ends first, so the reset does not happen underneath a running transcription.
    await ctx.service.transcriptionsIdle();
    ctx.service.reset();
    const { auth_token: again } = await ctx.client.login();
    expect(
      (await ctx.client.call("GET", `api/conversations/${created.body._id}/`, { token: again }))
        .status,
    ).toBe(404);
  });
});

describe("an upload transcribed by the recognizer's energy engine", () => {
  // The engine is handed over as a factory function, not as a finished instance.
  const ctx = withService(recognizerEngine("energy", () => energyEngine()));

  it("gives the engine's words with their times", async () => {
    const { auth_token: token } = await ctx.client.login();
    const created = await upload(ctx, token, fields());
    await ctx.service.transcriptionsIdle();
    const done = await detail(ctx.client, token, String(created.body._id));
    expect(done.jobs.transcription.state).toBe("done");
    const words = done.text.flatMap((t) => t.words);
    // This engine numbers the words instead of recognising them, so the first is "word1" whatever
    // was spoken.
    expect(words[0]?.word).toBe("word1");
    expect(words.every((w) => w.etime > w.stime)).toBe(true);
  });
});
