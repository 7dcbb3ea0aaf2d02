// `npm start` without a deployment configuration: the app server with the reference peers on
// loopback — a recognizer (pocketsphinx when installed, else the energy engine) behind the app
// server's recognition proxy, and the reference cloud service.
import { startAppServer } from "../server/app_server";
import { registerAsrProxy } from "../server/asr_proxy";
import {
  type DeploymentConfig,
  defaultConfigPath,
  loadDeploymentConfig,
} from "../server/deployment_config";
import { start as startCloud } from "./cloud/service";
import { POCKETSPHINX_INSTALL, pocketsphinxAvailable } from "./recognizer/pocketsphinx_engine";
import { start as startRecognizer } from "./recognizer/recognizer_server";

function parsePort(text: string | undefined): number {
  const port = text === undefined || text === "" ? 8080 : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, not ${text}`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT);
  const host = "127.0.0.1";
  const appOrigin = `http://${host}:${port}`;

  const english = pocketsphinxAvailable();
  if (!english) {
    console.log(
      `pocketsphinx is not installed, so speech is heard as tones only; as root: ${POCKETSPHINX_INSTALL}`,
    );
  }
  const recognizer = await startRecognizer({ host, engine: english ? "pocketsphinx" : "energy" });
  const cloud = await startCloud({ host, apiPath: "/cm-api/", appOrigin });

  // The embedded deployment, pointed at the local peers.
  const base = loadDeploymentConfig(defaultConfigPath);
  const languages: Record<string, { uri: string; auth: string }> = {};
  for (const code of Object.keys(base.streamingAsr ?? {})) {
    languages[code] = { uri: recognizer.url, auth: "" };
  }
  const deploymentConfig: DeploymentConfig = {
    ...base,
    oratoAPI: {
      domains: [{ label: "Local Orato Studio", domain: cloud.host }],
      apiPath: cloud.apiPath,
    },
    streamingAsr: languages,
  };
  const app = await startAppServer({
    port,
    host,
    deploymentConfig,
    registerRoutes: (server, context) =>
      registerAsrProxy(server, context.deploymentConfig, { secure: context.secure }),
  });

  console.log(`Orato Recorder: open ${app.url}`);
  console.log(
    `Recognizer (${english ? "pocketsphinx, English" : "energy engine"}): ${recognizer.url}`,
  );
  console.log(`Reference cloud service: ${cloud.url}`);
  console.log(
    `  its certificate is made at start: open ${cloud.url} once in the browser and accept it, or the browser refuses its answers`,
  );
  console.log(`Demo sign-in: ${cloud.demo.email} ${cloud.demo.password}`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    Promise.allSettled([app.close(), cloud.close(), recognizer.close()]).then(() =>
      process.exit(0),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
