// Command-line entry of the app server. Environment:
//   PORT (8080), HOST (127.0.0.1), ORATO_CONFIG (a deployment JSON file; default the embedded
//   one), PUBLIC_ORIGIN (the origin browsers use, behind a reverse proxy),
//   TLS_CERT and TLS_KEY (PEM files; both given means HTTPS).
import { startAppServer } from "./app_server";
import { registerAsrProxy } from "./asr_proxy";
import { defaultConfigPath, loadDeploymentConfig } from "./deployment_config";
import { readServerEnvironment } from "./environment";
import { stopOnSignals } from "./shutdown";

async function main(): Promise<void> {
  const env = process.env;
  const { port, host, tls, publicOrigin } = readServerEnvironment(env);
  const configPath = env.ORATO_CONFIG || defaultConfigPath;
  const server = await startAppServer({
    port,
    host,
    deploymentConfig: loadDeploymentConfig(configPath),
    publicOrigin,
    tls,
    registerRoutes: (app, { deploymentConfig, secure }) =>
      registerAsrProxy(app, deploymentConfig, { publicOrigin, secure }),
  });
  console.log(`Orato Recorder app server (configuration: ${configPath})`);
  console.log(`Open ${server.url}`);
  if (publicOrigin) console.log(`Public origin: ${publicOrigin}`);

  stopOnSignals(server);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
