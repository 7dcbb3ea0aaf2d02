// The multipart upload that creates a conversation in an organisation and starts its
// transcription. The form is read in the order the app sends it and the file is streamed to a
// file the service names; a form out of that order is refused, which is how a client fault shows.
import { createWriteStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import * as v from "valibot";
import { authenticate, drainBody, HttpError, param, type ServiceContext } from "./context";
import { RIGHTS } from "./fixture";
import { newId, type StoredConversation } from "./store";
import { conversationSummary } from "./views";

/** The text fields, in the order they must arrive; the file part "file" comes last. */
export const UPLOAD_FIELDS = [
  "name",
  "endpoint",
  "lang",
  "transcriptionConfig",
  "membersRight",
  "segmentSize",
  "description",
] as const;
/**
 * Derived from the list, so the order check and the type of the field names stay in step.
 */
type UploadField = (typeof UPLOAD_FIELDS)[number];

/**
 * The lowest role that may upload: role 1 gets 403, role 2 and above pass.
 */
const UPLOAD_ROLE = 2;

/** Who uploads, into which organisation. */
interface Uploader {
  userId: string;
  orgId: string;
}

/**
 * Strict objects refuse unknown keys, and nothing is coerced: "2", 0 and 1.5 all fail as a number
 * of speakers. Only the punctuation service may be null, which is what whisper services require.
 */
const TranscriptionConfig = v.strictObject({
  punctuationConfig: v.strictObject({
    enablePunctuation: v.boolean(),
    serviceName: v.nullable(v.string()),
  }),
  diarizationConfig: v.strictObject({
    enableDiarization: v.boolean(),
    numberOfSpeaker: v.pipe(v.number(), v.integer(), v.minValue(1)),
    maxNumberOfSpeaker: v.pipe(v.number(), v.integer(), v.minValue(1)),
    serviceName: v.string(),
  }),
  enableNormalization: v.boolean(),
});

/** The real format of an upload (the app labels every file "audio/mpeg"). */
async function sniff(path: string): Promise<string> {
  const file = await open(path, "r");
  try {
    // The buffer starts as zeros, so a file shorter than 12 bytes simply matches no format. In
    // latin1 each byte becomes one character, which lets the signature be compared as text.
    const head = Buffer.alloc(12);
    await file.read(head, 0, 12, 0);
    const tag = head.toString("latin1", 0, 4);
    if (tag === "RIFF") return "audio/wav";
    if (tag === "OggS") return "audio/ogg";
    if (tag === "fLaC") return "audio/flac";
    // ID3 is only three letters, hence startsWith on the four read. Without that tag, MPEG audio
    // begins with eleven set bits: 0xff, then a byte whose top three bits are set, so 0xfb passes
    // because 0xfb & 0xe0 is 0xe0.
    if (tag.startsWith("ID3") || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) {
      return "audio/mpeg";
    }
    // Unknown content is not refused here; it just gets the generic type.
    return "application/octet-stream";
  } finally {
    await file.close();
  }
}

/**
 * Anything but an array gives an empty list, so a service without such sub-services matches no
 * name the form asks for.
 */
function serviceNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) =>
    typeof entry === "object" && entry !== null && "service_name" in entry
      ? [String(entry.service_name)]
      : [],
  );
}

export function uploadRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  app.post(
    `${context.apiPath}api/organizations/:org/conversations/create`,
    async (request, reply) => {
      // Assigned in the try and used after it, which the compiler allows because the catch block
      // ends by throwing.
      let upload: Uploader;
      try {
        const { user } = await authenticate(context, request);
        const orgId = param(request, "org");
        const org = store.organization(orgId);
        if (org === undefined) throw new HttpError(404, "Organization not found");
        const role = store.role(orgId, user.id);
        if (role === undefined || role < UPLOAD_ROLE) {
          throw new HttpError(403, "You cannot upload to this organization");
        }
        if (!request.isMultipart()) throw new HttpError(400, "Expected a multipart form");
        upload = { userId: user.id, orgId };
      } catch (error) {
        // The client is still sending its file: take it all, or it never sees this answer.
        await drainBody(request);
        throw error;
      }

      // Made before the form is read, because the file is stored under the id its conversation
      // will have.
      const id = newId();
      const path = join(context.uploadsDir, id);
      const fields = new Map<UploadField, string>();
      // The first fault in the order of parts. It is kept and thrown only after the loop, so the
      // remaining parts are still read and logged.
      let fault: string | undefined;
      let file: { size: number } | undefined;
      try {
        let index = 0;
        for await (const part of request.parts()) {
          // Past the seven text fields the lookup is undefined and "file" is expected from then
          // on. A second "description" arrives at index 7 and is reported as expected "file".
          const expected = UPLOAD_FIELDS[index] ?? "file";
          // Advances after a wrong part too, so one missing field shifts all later ones; ??= below
          // keeps the first mismatch as the message.
          index += 1;
          if (part.type === "file") {
            // Always streamed to disk: a part left unread would stall the rest of the form.
            await pipeline(part.file, createWriteStream(path));
            // Whether the size limit cut the file, and how many bytes it had, is known only once
            // the stream has been read to its end.
            if (part.file.truncated) throw new HttpError(413, "The file is too large");
            const size = part.file.bytesRead;
            context.log.part(request, {
              name: part.fieldname,
              filename: part.filename,
              contentType: part.mimetype,
              size,
            });
            // The last condition catches a second file: its name is right and "file" is still
            // expected, so the first two would let it through.
            if (part.fieldname !== "file" || expected !== "file" || file !== undefined) {
              fault ??= `Unexpected file part "${part.fieldname}", expected "${expected}"`;
            }
            file = { size };
          } else {
            const value = typeof part.value === "string" ? part.value : String(part.value);
            context.log.part(request, { name: part.fieldname, value });
            if (part.fieldname !== expected) {
              fault ??= `Unexpected field "${part.fieldname}", expected "${expected}"`;
            } else {
              fields.set(expected as UploadField, value);
            }
          }
        }
        if (fault !== undefined) throw new HttpError(400, fault);
        if (file === undefined) throw new HttpError(400, 'The form has no "file" part');
        if (file.size === 0) throw new HttpError(400, "The file is empty");
        // Throws on any bad value before the store is touched, so a refused form leaves no
        // conversation.
        const conversation = createConversation(context, upload, id, path, fields);
        // Replaces the placeholder type createConversation set, now that the content can be looked
        // at.
        conversation.media = { path, contentType: await sniff(path) };
        store.data.conversations.push(conversation);
        // jobRequest parses the same texts createConversation has just accepted, so it does not
        // throw here. That matters because the conversation is already in the store and the catch
        // block removes only the file.
        context.jobs.start(conversation, path, jobRequest(fields));
        reply.code(201);
        return conversationSummary(conversation);
      } catch (error) {
        // With force, a form that failed before its file arrived raises no second error for the
        // absent path.
        await rm(path, { force: true });
        throw error;
      }
    },
  );
}

/**
 * Only an absent field is refused. An empty value passes, so a description may be "" while the
 * name needs its own check.
 */
function field(fields: Map<UploadField, string>, name: UploadField): string {
  const value = fields.get(name);
  if (value === undefined) throw new HttpError(400, `The form has no "${name}" field`);
  return value;
}

function parseConfig(text: string): v.InferOutput<typeof TranscriptionConfig> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "transcriptionConfig is not JSON");
  }
  const result = v.safeParse(TranscriptionConfig, value);
  if (!result.success) {
    // Only the first issue is reported, with its path: a textual speaker count is named as
    // transcriptionConfig.diarizationConfig.numberOfSpeaker.
    const issue = result.issues[0];
    const key = issue ? (v.getDotPath(issue) ?? "") : "";
    throw new HttpError(400, `transcriptionConfig.${key}: ${issue?.message ?? "invalid"}`);
  }
  return result.output;
}

function jobRequest(fields: Map<UploadField, string>) {
  const config = parseConfig(field(fields, "transcriptionConfig"));
  return {
    language: field(fields, "lang"),
    diarization: config.diarizationConfig.enableDiarization,
    numberOfSpeakers: config.diarizationConfig.numberOfSpeaker,
  };
}

/**
 * Checks the values of the form and builds the record without storing it. Checks run one after
 * another, so the client learns of the first bad value only.
 */
function createConversation(
  context: ServiceContext,
  upload: Uploader,
  id: string,
  path: string,
  fields: Map<UploadField, string>,
): StoredConversation {
  const name = field(fields, "name");
  if (name === "") throw new HttpError(400, "The name cannot be empty");
  const endpoint = field(fields, "endpoint");
  const lang = field(fields, "lang");
  // Stored endpoints lose their first character before the comparison: "/transcribe-en" matches
  // the form's "transcribe-en", and a form that sends the slash matches nothing.
  const service = context.store.data.services.find(
    (s) =>
      Array.isArray(s.endpoints) &&
      s.endpoints.some(
        (e: unknown) =>
          typeof e === "object" &&
          e !== null &&
          "endpoint" in e &&
          String(e.endpoint).slice(1) === endpoint,
      ),
  );
  if (service === undefined) throw new HttpError(400, `Unknown endpoint ${endpoint}`);
  if (service.language !== lang) {
    throw new HttpError(400, `The service ${String(service.name)} does not transcribe ${lang}`);
  }
  const config = parseConfig(field(fields, "transcriptionConfig"));
  const subServices = service.sub_services as Record<string, unknown> | undefined;
  const punctuation = config.punctuationConfig;
  // Whisper must have punctuation off and no service named. Other services must name a punctuation
  // service they list, even when enablePunctuation is false.
  if (service.model_type === "whisper") {
    if (punctuation.enablePunctuation || punctuation.serviceName !== null) {
      throw new HttpError(400, "Whisper services have no punctuation service");
    }
  } else if (
    punctuation.serviceName === null ||
    !serviceNames(subServices?.punctuation).includes(punctuation.serviceName)
  ) {
    throw new HttpError(400, `Unknown punctuation service ${String(punctuation.serviceName)}`);
  }
  const diarization = config.diarizationConfig;
  // Equal numbers are fine, as with 2 and 2.
  if (diarization.maxNumberOfSpeaker < diarization.numberOfSpeaker) {
    throw new HttpError(400, "maxNumberOfSpeaker is below numberOfSpeaker");
  }
  // Unlike punctuation, the name is checked only when the feature is switched on.
  if (
    diarization.enableDiarization &&
    !serviceNames(subServices?.diarization).includes(diarization.serviceName)
  ) {
    throw new HttpError(400, `Unknown speaker separation service ${diarization.serviceName}`);
  }
  const rightText = field(fields, "membersRight");
  // Number alone would read "" as 0 and "1e0" as 1. Text that is not all digits becomes NaN
  // instead, which is not found among the rights.
  const membersRight = /^\d+$/.test(rightText) ? Number(rightText) : Number.NaN;
  if (!(RIGHTS as readonly number[]).includes(membersRight)) {
    throw new HttpError(400, `Unknown right ${rightText}`);
  }
  // The first digit must be 1 to 9, so "0", "-5" and "007" are refused.
  if (!/^[1-9]\d*$/.test(field(fields, "segmentSize"))) {
    throw new HttpError(400, "segmentSize must be a positive integer");
  }
  // Starts as pending with no duration, speakers or text, since the job has not run yet. The
  // language keeps its first two letters, so "en-EN" is stored as "en".
  return {
    id,
    organizationId: upload.orgId,
    owner: upload.userId,
    name,
    description: field(fields, "description"),
    created: new Date().toISOString(),
    duration: 0,
    language: lang.slice(0, 2),
    membersRight,
    rights: {},
    tags: [],
    state: "pending",
    speakers: [],
    text: [],
    media: { path, contentType: "application/octet-stream" },
  };
}
