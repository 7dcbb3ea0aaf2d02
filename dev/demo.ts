// `npm start` without a deployment configuration: the app server with the reference peers on
// loopback — a recognizer (pocketsphinx when installed, else the energy engine) behind the app
// server's recognition proxy, and the reference cloud service behind its cloud forwarding, so
// the browser finds the cloud on the app's own origin. Honours PORT, HOST, TLS_CERT/TLS_KEY and
// PUBLIC_ORIGIN as a deployment does; ORATO_DIST names another build folder.
import { networkInterfaces } from "node:os";
import { pathToFileURL } from "node:url";
import { type AppServer, startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import {
  type DeploymentConfig,
  defaultConfigPath,
  loadDeploymentConfig,
} from "../server/deployment_config";
import { readServerEnvironment, type ServerEnvironment } from "../server/environment";
import { stopOnSignals } from "../server/shutdown";
import { type CloudService, start as startCloud } from "./cloud/service";
import { POCKETSPHINX_INSTALL, pocketsphinxAvailable } from "./recognizer/pocketsphinx_engine";
import { start as startRecognizer } from "./recognizer/recognizer_server";

export const DEMO_SERVER_LABEL = "Local Orato Studio";

export interface DemoOptions extends ServerEnvironment {
  /** The built app; default dist/ of the repository. */
  distDir?: string;
}

export interface Demo {
  app: AppServer;
  cloud: CloudService;
  /** What to tell the person who started it. */
  lines: string[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

/** The non-loopback IP addresses of this machine, for reaching it from another device. */
function externalAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      // Link-local IPv6 needs a zone the browser cannot take in an address.
      if (entry.family === "IPv6" && entry.address.startsWith("fe80:")) continue;
      found.push(entry.family === "IPv6" ? `[${entry.address}]` : entry.address);
    }
  }
  return found;
}

function addressLines(options: DemoOptions, app: AppServer): string[] {
  if (options.publicOrigin !== undefined) {
    const origin = new URL(options.publicOrigin).origin;
    return [`Orato Recorder: open ${origin}/ (served at ${app.url})`];
  }
  const lines = [`Orato Recorder: open ${app.url}`];
  const everywhere = options.host === "0.0.0.0" || options.host === "::";
  if (everywhere && options.tls !== undefined) {
    for (const address of externalAddresses()) {
      lines.push(`  from another device: https://${address}:${app.port}/`);
    }
  }
  if (options.tls === undefined && (everywhere || !LOOPBACK.has(options.host))) {
    lines.push(
      "  over plain http, browsers allow the microphone, the offline app and the cloud only on this machine: give TLS_CERT and TLS_KEY to use it from another device",
    );
  }
  return lines;
}

/** Starts the peers and the app server; resolves once all of them listen. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const peerHost = "127.0.0.1";
  const english = pocketsphinxAvailable();
  const recognizer = await startRecognizer({
    host: peerHost,
    engine: english ? "pocketsphinx" : "energy",
  });
  const cloud = await startCloud({ host: peerHost, apiPath: "/cm-api/" }).catch(
    async (error: unknown) => {
      await recognizer.close();
      throw error;
    },
  );

  // The embedded deployment, pointed at the local peers; the cloud entry is written per
  // request by the app server (the address the browser used).
  const { oratoAPI: _published, ...base } = loadDeploymentConfig(defaultConfigPath);
  const languages: Record<string, { uri: string; auth: string }> = {};
  for (const code of Object.keys(base.streamingAsr ?? {})) {
    languages[code] = { uri: recognizer.url, auth: "" };
  }
  const deploymentConfig: DeploymentConfig = { ...base, streamingAsr: languages };
  let app: AppServer;
  try {
    app = await startAppServer({
      ...options,
      deploymentConfig,
      cloud: {
        label: DEMO_SERVER_LABEL,
        upstream: new URL(cloud.url).origin,
        apiPath: cloud.apiPath,
        ca: cloud.certificatePem,
      },
      registerRoutes: (server, context) =>
        registerAsrProxy(server, context.deploymentConfig, {
          publicOrigin: options.publicOrigin,
          secure: context.secure,
        }),
    });
  } catch (error) {
    await Promise.allSettled([cloud.close(), recognizer.close()]);
    throw error;
  }

  const lines: string[] = [];
  if (!english) {
    lines.push(
      `pocketsphinx is not installed, so speech is heard as tones only; as root: ${POCKETSPHINX_INSTALL}`,
    );
  }
  lines.push(...addressLines(options, app));
  lines.push(
    `Recognizer (${english ? "pocketsphinx, English" : "energy engine"}): ${recognizer.url}`,
  );
  lines.push(`Reference cloud service: ${cloud.url}, forwarded from the app's ${cloud.apiPath}`);
  lines.push(`Demo sign-in: ${cloud.demo.email} ${cloud.demo.password}`);

  return {
    app,
    cloud,
    lines,
    close: async () => {
      // The app first, so no forwarded request meets a closed service.
      await app.close();
      await Promise.allSettled([cloud.close(), recognizer.close()]);
    },
  };
}

async function main(): Promise<void> {
  const demo = await startDemo({
    ...readServerEnvironment(process.env),
    distDir: process.env.ORATO_DIST || undefined,
  });
  for (const line of demo.lines) console.log(line);

  stopOnSignals(demo, ["SIGINT", "SIGTERM", "SIGHUP"]);
}

// Run as a program (npm start), not when a test imports it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
