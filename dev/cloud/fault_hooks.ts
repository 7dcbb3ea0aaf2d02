// How the fault switches act on requests: delays and canned answers before a route runs, keys
// dropped from its JSON answer after.
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { drainBody } from "./context";
import { dropKey, type FaultAction, type FaultSwitches } from "./faults";

/** Adds the hooks; `signal` ends pending delays when the service closes. */
export function installFaultHooks(
  app: FastifyInstance,
  faults: FaultSwitches,
  signal: AbortSignal,
): void {
  // The two hooks of one request share this map. Its keys are held weakly, so a request that never
  // gets to onSend leaves nothing behind.
  const keysToDrop = new WeakMap<FastifyRequest, string[]>();
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "OPTIONS") return;
    // `take` counts down every matching rule up front, so a rule switched on after a canned answer
    // is used up although its action is not reached.
    for (const action of faults.take(request.method, pathOf(request))) {
      if (action.kind === "delay") {
        // An abort rejects this sleep, so the hook fails at once and no later action runs.
        await sleep(action.ms, undefined, { signal });
      } else if (action.kind === "dropKey") {
        keysToDrop.set(request, [...(keysToDrop.get(request) ?? []), action.key]);
      } else {
        await answerFault(request, reply, action);
        // Returning the reply after sending tells fastify the request is answered; the route does
        // not run.
        return reply;
      }
    }
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const keys = keysToDrop.get(request);
    // Buffers and streams pass untouched, which keeps a `respond` body exact even when a dropKey
    // rule matched before it.
    if (keys === undefined || typeof payload !== "string") return payload;
    if (!String(reply.getHeader("content-type") ?? "").includes("json")) return payload;
    const value: unknown = JSON.parse(payload);
    // Keys are dropped in turn from the same value, so "list.0" given twice takes out the first
    // two elements.
    for (const key of keys) dropKey(value, key);
    return JSON.stringify(value);
  });
}

function pathOf(request: FastifyRequest): string {
  // Rules see the path alone: "/cm-api/x?name&tags" is matched as "/cm-api/x".
  const raw = request.raw.url ?? request.url;
  const q = raw.indexOf("?");
  return q === -1 ? raw : raw.slice(0, q);
}

async function answerFault(
  request: FastifyRequest,
  reply: FastifyReply,
  action: Exclude<FaultAction, { kind: "delay" | "dropKey" }>,
): Promise<void> {
  // This runs in onRequest, before fastify parses the body, so an upload is still unread here.
  await drainBody(request);
  switch (action.kind) {
    case "fail": {
      const body = action.nested
        ? { error: { message: action.message } }
        : { message: action.message };
      reply.code(action.status).send(body);
      return;
    }
    case "noContent":
      reply.code(204).send();
      return;
    case "respond": {
      const text = typeof action.body === "string" ? action.body : JSON.stringify(action.body);
      const type =
        action.contentType ??
        (typeof action.body === "string"
          ? "text/plain; charset=utf-8"
          : "application/json; charset=utf-8");
      // As bytes: fastify would add a charset to a JSON type given with a text body.
      reply.code(action.status).type(type).send(Buffer.from(text, "utf8"));
      return;
    }
    case "redirect":
      reply.code(action.status).header("Location", action.location).send();
      return;
    case "htmlNotFound":
      reply
        .code(404)
        .type("text/html; charset=utf-8")
        .send(
          "<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head>" +
            "<body><h1>Not Found</h1><p>The requested URL was not found on this server.</p></body></html>\n",
        );
      return;
  }
}
