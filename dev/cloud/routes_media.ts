// A conversation's media with single byte-range requests, so a player can stream and seek. The
// app plays from the fixed "/cm-api/api/conversations/:id/media" and downloads from the same
// route under the API path; both are served.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  authenticate,
  contentDisposition,
  conversationFor,
  HttpError,
  param,
  type ServiceContext,
} from "./context";

export const MEDIA_ROUTE = "/cm-api/api/conversations/:id/media";

/** The byte range of a "bytes=a-b" header; undefined for no range or one we do not serve. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer.
  if (match === null) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const length = Number(last);
    if (length === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export function mediaRoutes(app: FastifyInstance, context: ServiceContext): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const { user } = await authenticate(context, request);
    const { conversation } = conversationFor(context, param(request, "id"), user, 1);
    const media = conversation.media;
    if (media === undefined) throw new HttpError(404, "This conversation has no media");
    const { size } = await stat(media.path);
    reply.header("Accept-Ranges", "bytes");
    const range = parseRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      reply.code(416).header("Content-Range", `bytes */${size}`);
      return { message: "Range not satisfiable" };
    }
    reply
      .header("Content-Disposition", contentDisposition("inline", `${conversation.name}.mp3`))
      .type(media.contentType);
    if (range === undefined) {
      reply.header("Content-Length", size);
      return reply.send(createReadStream(media.path));
    }
    reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
      .header("Content-Length", range.end - range.start + 1);
    return reply.send(createReadStream(media.path, range));
  };
  const underApi = `${context.apiPath}api/conversations/:id/media`;
  app.get(MEDIA_ROUTE, serve);
  if (underApi !== MEDIA_ROUTE) app.get(underApi, serve);
}
