// The app server: the built app with its caching and security headers, the shell for every
// route path, and the public configuration. The recognition proxy plugs in through
// `registerRoutes`.
import { existsSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { extname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { type CloudForward, normalApiPath, registerCloudForward } from "./cloud_forward";
import {
  type DeploymentConfig,
  defaultConfigPath,
  loadDeploymentConfig,
} from "./deployment_config";
import { acceptsHtml, cacheControlFor, NO_CACHE, securityHeaders } from "./http_policy";
import {
  ASR_PROXY_PREFIX,
  appOriginFromRequest,
  buildPublicConfig,
  proxyOriginFromPublicOrigin,
  proxyOriginFromRequest,
} from "./public_config";

/** What a route hook gets to know about the server it joins. */
export interface AppServerContext {
  deploymentConfig: DeploymentConfig;
  secure: boolean;
}

export interface AppServerOptions {
  /** 0 picks a free port; default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built app; default dist/ of the repository. */
  distDir?: string;
  /** Default: the embedded server/default_config.json. */
  deploymentConfig?: DeploymentConfig;
  /** The origin browsers use (behind a reverse proxy); default each request's own. */
  publicOrigin?: string;
  /** PEM texts of the certificate chain and its key; serves HTTPS when given. */
  tls?: { cert: string; key: string };
  /**
   * A cloud service to forward the API path to; the public configuration then offers the
   * app's own origin as its one cloud server.
   */
  cloud?: CloudForward;
  /** Extra routes (the recognition proxy), added before the server starts listening. */
  registerRoutes?: (app: FastifyInstance, context: AppServerContext) => void | Promise<void>;
}

export interface AppServer {
  /** The address to open, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The port it listens on (the one picked when 0 was asked for). */
  port: number;
  close(): Promise<void>;
}

export const CONFIG_ROUTE = "/assets/config/config.json";
const defaultDistDir = fileURLToPath(new URL("../dist", import.meta.url));

// Paths that belong to files or the proxy, never to a screen of the app.
function isRoutePath(pathname: string): boolean {
  if (pathname.startsWith(ASR_PROXY_PREFIX) || /^\/assets(\/|$)/.test(pathname)) return false;
  // Dotfiles and names with an extension are files, and missing ones are a 404.
  return !/(^|\/)\./.test(pathname) && extname(pathname) === "";
}

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf("?");
  return query === -1 ? request.url : request.url.slice(0, query);
}

function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** Starts the app server; resolves once it listens. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const distDir = resolve(options.distDir ?? defaultDistDir);
  if (!existsSync(resolve(distDir, "index.html"))) {
    throw new Error(`No built app in ${distDir}: run "npx vite build" first`);
  }
  const deploymentConfig = options.deploymentConfig ?? loadDeploymentConfig(defaultConfigPath);
  const fixedProxyOrigin =
    options.publicOrigin === undefined
      ? undefined
      : proxyOriginFromPublicOrigin(options.publicOrigin);
  const fixedAppOrigin =
    options.publicOrigin === undefined ? undefined : new URL(options.publicOrigin).origin;
  const cloud = options.cloud;
  const tls = options.tls;
  const secure = tls !== undefined;
  const headers = securityHeaders(secure);

  const app = Fastify({
    logger: false,
    // A stop must not wait on a browser: a paused media element keeps its stream open for good.
    forceCloseConnections: true,
    // https.Server is an http.Server to fastify's request handling.
    serverFactory: (handler) =>
      tls
        ? https.createServer({ cert: tls.cert, key: tls.key }, handler)
        : http.createServer(handler),
  });

  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(headers);
  });

  app.get(CONFIG_ROUTE, async (request, reply) => {
    const proxyOrigin = fixedProxyOrigin ?? proxyOriginFromRequest(request.headers.host, secure);
    reply.header("cache-control", NO_CACHE);
    const appOrigin = fixedAppOrigin ?? appOriginFromRequest(request.headers.host, secure);
    if (proxyOrigin === undefined || appOrigin === undefined) {
      return reply.code(400).type("text/plain; charset=utf-8").send("Bad Host header\n");
    }
    const sameOrigin =
      cloud === undefined
        ? undefined
        : { label: cloud.label, appOrigin, apiPath: normalApiPath(cloud.apiPath) };
    return reply
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(buildPublicConfig(deploymentConfig, proxyOrigin, sameOrigin), null, 2));
  });

  if (cloud !== undefined) await registerCloudForward(app, cloud);

  await options.registerRoutes?.(app, { deploymentConfig, secure });

  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    index: ["index.html"],
    redirect: false,
    // Dotfiles answer 404 like any missing file.
    dotfiles: "ignore",
    cacheControl: false,
    // The build writes .br and .gz copies; the one the browser accepts is sent, with its length.
    preCompressed: true,
    setHeaders: (res, path) => {
      res.setHeader("cache-control", cacheControlFor(relative(distDir, path)));
      // The answer differs by what the browser accepts whenever a compressed copy may exist.
      const vary = res.getHeader("vary");
      const list =
        typeof vary === "string" && vary !== "" ? `${vary}, accept-encoding` : "accept-encoding";
      if (!/accept-encoding/i.test(String(vary ?? ""))) res.setHeader("vary", list);
    },
  });

  // Plain answers without internals; traversal attempts end here as 403 from the file sender.
  app.setErrorHandler(async (error, _request, reply) => {
    const status =
      typeof error === "object" && error !== null && "statusCode" in error
        ? Number(error.statusCode)
        : 500;
    const code = status >= 400 && status < 600 ? status : 500;
    if (code >= 500) console.error("app server:", error);
    return reply
      .code(code)
      .type("text/plain; charset=utf-8")
      .send(code >= 500 ? "Internal error\n" : `${http.STATUS_CODES[code] ?? "Error"}\n`);
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const method = request.method;
    const routePath = (method === "GET" || method === "HEAD") && isRoutePath(pathOf(request));
    // For a route path the answer (shell or 404) depends on what the client accepts.
    if (routePath) reply.header("vary", "accept, accept-encoding");
    if (routePath && acceptsHtml(request.headers.accept)) {
      // Deep links and reloads of any screen get the shell; the router picks the screen.
      return reply.sendFile("index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
  });

  const host = options.host ?? "127.0.0.1";
  await app.listen({ port: options.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (options.port ?? 0);
  return {
    url: `${secure ? "https" : "http"}://${displayHost(host)}:${port}/`,
    port,
    close: () => app.close(),
  };
}
