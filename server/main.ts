// Command-line entry of the app server. Environment:
//   PORT (8080), HOST (127.0.0.1), ORATO_CONFIG (a deployment JSON file; default the embedded
//   one), PUBLIC_ORIGIN (the origin browsers use, behind a reverse proxy),
//   TLS_CERT and TLS_KEY (PEM files; both given means HTTPS).
import { readFileSync } from "node:fs";
import { startAppServer } from "./app_server";
import { registerAsrProxy } from "./asr_proxy";
import { defaultConfigPath, loadDeploymentConfig } from "./deployment_config";

function readPem(variable: "TLS_CERT" | "TLS_KEY", path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read ${variable} ${path}: ${reason}`);
  }
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${text}`);
  }
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const certPath = env.TLS_CERT;
  const keyPath = env.TLS_KEY;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new Error("HTTPS needs both TLS_CERT and TLS_KEY");
  }
  const tls =
    certPath !== undefined && keyPath !== undefined
      ? { cert: readPem("TLS_CERT", certPath), key: readPem("TLS_KEY", keyPath) }
      : undefined;
  const configPath = env.ORATO_CONFIG || defaultConfigPath;
  const server = await startAppServer({
    port: parsePort(env.PORT),
    host: env.HOST || "127.0.0.1",
    deploymentConfig: loadDeploymentConfig(configPath),
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    tls,
    registerRoutes: (app, { deploymentConfig, secure }) =>
      registerAsrProxy(app, deploymentConfig, {
        publicOrigin: env.PUBLIC_ORIGIN || undefined,
        secure,
      }),
  });
  console.log(`Orato Recorder app server (configuration: ${configPath})`);
  console.log(`Open ${server.url}`);
  if (env.PUBLIC_ORIGIN) console.log(`Public origin: ${env.PUBLIC_ORIGIN}`);

  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Stopping failed:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
