// A small HTTP(S) peer for the HTTP client's contract and the request layer's tests: it echoes
// what it got, answers any status, redirects, parses multipart forms, and stalls on demand.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made by the openssl command into a temp dir. */
export function selfSignedCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), "orato-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** One request as the server received it. */
export interface Received {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** A route of the test's own: answers instead of the built-in routes when it returns true. */
export type Route = (request: Received, response: ServerResponse) => boolean | Promise<boolean>;

export interface TestServer {
  /** "http(s)://127.0.0.1:<port>". */
  base: string;
  /** "127.0.0.1:<port>", the form the request layer stores as "server". */
  authority: string;
  /** Every request so far, in arrival order. */
  received: Received[];
  /** Routes tried before the built-in ones, first match wins. */
  routes: Route[];
  close(): Promise<void>;
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** The part's bytes. */
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined) throw new Error("no boundary");
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error("unterminated part");
    const part = body.subarray(start + 2, next - 2); // after CRLF, before CRLF
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? "";
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "";
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({
      name,
      ...(filename === undefined ? {} : { filename }),
      ...(type === undefined ? {} : { contentType: type }),
      data: Buffer.from(part.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The built-in routes, at the root and under "/api/"; counts and delays come from the path,
// everything else from the query.
async function builtIn(base: string, req: Received, res: ServerResponse): Promise<void> {
  const url = new URL(req.url, base);
  // The request world's API path is "/api/": the same routes answer under it.
  const pathname = url.pathname.startsWith("/api/") ? url.pathname.slice(4) : url.pathname;
  const [, route = "", a = "", b = ""] = pathname.split("/");
  const q = url.searchParams;
  const echo = () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body.toString("utf8"),
      }),
    );
  };
  switch (route) {
    case "echo":
      return echo();
    case "status": {
      // /status/<code>?type=<content type>&hex=<body bytes in hex>&body=<body text>
      const headers: Record<string, string> = {};
      const type = q.get("type");
      if (type !== null) headers["content-type"] = type;
      const location = q.get("location");
      if (location !== null) headers.location = location;
      const hex = q.get("hex");
      res.writeHead(Number(a), headers);
      res.end(hex === null ? (q.get("body") ?? "") : Buffer.from(hex, "hex"));
      return;
    }
    case "redirect": {
      // /redirect/<status>/<hops left>[?to=<final address>]: the last hop goes to "to" or /echo.
      const left = Number(b);
      const target =
        left > 1 ? `/redirect/${a}/${left - 1}${url.search}` : (q.get("to") ?? "/echo");
      res.writeHead(Number(a), { location: target });
      res.end();
      return;
    }
    case "upload": {
      const parts = parseMultipart(String(req.headers["content-type"] ?? ""), req.body);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          method: req.method,
          contentLength: req.headers["content-length"] ?? null,
          parts: parts.map((p) => ({
            name: p.name,
            filename: p.filename ?? null,
            contentType: p.contentType ?? null,
            size: p.data.length,
            text: p.filename === undefined ? p.data.toString("utf8") : null,
            sum: p.data.reduce((s, byte) => (s * 31 + byte) % 1_000_000_007, 0),
          })),
        }),
      );
      return;
    }
    case "slow":
      // /slow/<ms>: the answer comes after ms.
      await sleep(Number(a));
      return echo();
    case "drip": {
      // /drip/<chunks>/<ms>: one byte every ms.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let i = 0; i < Number(a) && !res.destroyed; i++) {
        await sleep(Number(b));
        res.write(Buffer.from([i & 0xff]));
      }
      res.end();
      return;
    }
    case "stall":
      // Headers and one byte, then nothing until the connection is closed.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write(Buffer.from([1]));
      return;
    default:
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<html><body>Not found</body></html>");
  }
}

/** Starts a server on 127.0.0.1 at a free port; HTTPS when a certificate is given. */
export async function startTestServer(certificate?: Certificate): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const received: Received[] = [];
  const routes: Route[] = [];
  let base = "";
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    // Browsers on another origin (the contract page) need these to read the answers.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
        "access-control-allow-headers": "authorization, content-type, x-test",
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
      }
      const got = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers,
        body: Buffer.concat(chunks),
      };
      received.push(got);
      (async () => {
        for (const route of routes) if (await route(got, res)) return;
        await builtIn(base, got, res);
      })().catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  };
  const server = certificate
    ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler)
    : http.createServer(handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const authority = `127.0.0.1:${port}`;
  base = `${certificate ? "https" : "http"}://${authority}`;
  return {
    base,
    authority,
    received,
    routes,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
