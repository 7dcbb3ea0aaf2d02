// The transcription exported as a Word document; 204 while there is no text to export.
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from "docx";
import type { FastifyInstance } from "fastify";
import {
  authenticate,
  contentDisposition,
  conversationFor,
  HttpError,
  isRecord,
  param,
  queryText,
  type ServiceContext,
  textMember,
} from "./context";
import type { Store, StoredConversation } from "./store";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * exportParts checks the names in this order, so the first one missing is the one its 400 names.
 * ExportPart is derived from the list, so a name added here extends both the type and the check.
 */
const PARTS = ["description", "keyword", "speakers", "tags", "timestamp"] as const;
type ExportPart = (typeof PARTS)[number];

/** The `metadata` member: a JSON text of truth values, one per part of the document. */
export function exportParts(body: unknown): Record<ExportPart, boolean> {
  const text = textMember(body, "metadata");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, '"metadata" must be a JSON text');
  }
  // JSON.parse also accepts texts such as 3 or null, which have no members to look up.
  if (!isRecord(value)) throw new HttpError(400, '"metadata" must hold an object');
  const parts = {} as Record<ExportPart, boolean>;
  for (const part of PARTS) {
    const flag = value[part];
    // There is no default and no coercion: a missing member, 1 or "true" is answered with 400.
    if (typeof flag !== "boolean")
      throw new HttpError(400, `"metadata.${part}" must be true or false`);
    parts[part] = flag;
  }
  return parts;
}

/** m:ss or h:mm:ss of a time in seconds. */
function clock(seconds: number): string {
  // Fractions are dropped, not rounded: 3725.9 becomes 3725, giving h 1, m 2, s "05" and so
  // "1:02:05". 65.4 gives "1:05", since minutes are padded only behind an hour.
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * Works in memory only and accepts a conversation without turns; the route is what keeps an empty
 * one from getting here.
 */
export function buildDocument(
  store: Store,
  c: StoredConversation,
  parts: Record<ExportPart, boolean>,
): Document {
  const body: Paragraph[] = [new Paragraph({ text: c.name, heading: HeadingLevel.TITLE })];
  if (parts.description && c.description !== "") body.push(new Paragraph({ text: c.description }));
  // Either flag brings in the same line, and both together still write it once.
  if (parts.tags || parts.keyword) {
    // The names come in the order of the store's categories, not of c.tags, and an id that no
    // category holds drops out.
    const names = store.data.categories
      .flatMap((category) => category.tags)
      .filter((tag) => c.tags.includes(tag.id))
      .map((tag) => tag.name);
    if (names.length > 0) body.push(new Paragraph({ text: `Tags: ${names.join(", ")}` }));
  }
  const speakers = new Map(c.speakers.map((s) => [s.speaker_id, s.speaker_name]));
  for (const turn of c.text) {
    const runs: TextRun[] = [];
    if (parts.speakers) {
      runs.push(new TextRun({ text: speakers.get(turn.speaker_id) ?? "Speaker", bold: true }));
    }
    // A turn without words has no start time and goes without a timestamp. The test below is
    // against undefined because 0 is a valid start.
    const start = turn.words[0]?.stime;
    if (parts.timestamp && start !== undefined) {
      runs.push(new TextRun({ text: ` (${clock(start)})`, italics: true }));
    }
    // With neither a speaker nor a time to show, the heading is left out instead of adding a blank
    // paragraph.
    if (runs.length > 0) body.push(new Paragraph({ children: runs }));
    body.push(new Paragraph({ text: turn.segment }));
  }
  return new Document({
    creator: "Orato Studio",
    title: c.name,
    description: c.description,
    sections: [{ children: body }],
  });
}

export function exportRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.post(`${context.apiPath}api/conversations/:id/download`, async (request, reply) => {
    const { user } = await authenticate(context, request);
    const { conversation } = conversationFor(context, param(request, "id"), user, 1);
    const format = queryText(request, "format");
    if (format !== "docx") throw new HttpError(400, `Unsupported format ${format ?? "(none)"}`);
    // Parsed before the state is looked at, so bad metadata gets 400 even where a good request
    // would get 204.
    const parts = exportParts(request.body);
    if (conversation.state !== "done" || conversation.text.length === 0) {
      return reply.code(204).send();
    }
    // The document is packed completely before the reply's headers are set, so a failure here is
    // thrown before anything of the file is sent.
    const bytes = await Packer.toBuffer(buildDocument(context.store, conversation, parts));
    return reply
      .type(DOCX)
      .header("Content-Disposition", contentDisposition("attachment", `${conversation.name}.docx`))
      .send(bytes);
  });
}
