// Forwards the cloud API path to a cloud service behind this server, so the browser reaches
// the cloud on the app's own origin: no certificate of its own to accept, no CORS, and
// reachable from wherever the app is (a phone included).
import replyFrom from "@fastify/reply-from";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Pool } from "undici";

export interface CloudForward {
  /** The label of the one server the public configuration offers. */
  label: string;
  /** The service's origin, e.g. https://127.0.0.1:41234 */
  upstream: string;
  /** The API path, the same on both sides, e.g. "/cm-api/". */
  apiPath: string;
  /** PEM certificate to trust for the upstream (a self-signed one); default the system's. */
  ca?: string;
}

/** The API path with one leading and one trailing "/". */
export function normalApiPath(path: string): string {
  const withLead = path.startsWith("/") ? path : `/${path}`;
  return withLead.endsWith("/") ? withLead : `${withLead}/`;
}

/** Registers the forwarding of every method under `forward.apiPath`. */
export async function registerCloudForward(
  app: FastifyInstance,
  forward: CloudForward,
): Promise<void> {
  const prefix = normalApiPath(forward.apiPath);
  const pool = new Pool(forward.upstream, {
    connect: forward.ca === undefined ? {} : { ca: forward.ca },
  });
  // Destroyed, not closed: a media stream still playing would otherwise hold the stop.
  app.addHook("onClose", async () => {
    await pool.destroy();
  });

  // Its own plugin scope, so the raw-body parser below applies to the forwarded routes only.
  await app.register(async (scope) => {
    // Bodies go upstream as the byte stream they arrive as: an upload is never held in
    // memory, nor capped by the body limit, and a JSON text reaches the service unchanged.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    await scope.register(replyFrom, {
      base: forward.upstream,
      undici: pool,
      // A proxy answers what the service answered: no retries (a 503 is the service's answer).
      retryMethods: [],
      maxRetriesOn503: 0,
      disableRequestLogging: true,
    });

    // The raw URL, so the query and the encoded path segments go upstream byte for byte.
    const handler = (request: FastifyRequest, reply: FastifyReply): FastifyReply =>
      reply.from(request.url);
    scope.all(prefix, handler);
    scope.all(`${prefix}*`, handler);
  });
}
