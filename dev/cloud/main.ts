// Runs the reference cloud service from the command line. Environment:
//   CLOUD_PORT (8443; 0 picks a free port), CLOUD_HOST (127.0.0.1),
//   CLOUD_API_PATH (/cm-api/), CLOUD_APP_ORIGIN (comma-separated origins allowed by CORS;
//   default every loopback origin), CLOUD_DEMO_PASSWORD (default: the fixture's),
//   CLOUD_ACCESS_TOKEN_SECONDS, CLOUD_REFRESH_TOKEN_SECONDS.
import { stopOnSignals } from "../../server/shutdown";
import { energyEngine, pocketsphinxAvailable, pocketsphinxEngine } from "../recognizer";
import { start } from "./service";
import { recognizerEngine, type TranscriptionEngine } from "./transcribe";

/** Real English recognition when Debian's pocketsphinx is installed; the energy engine otherwise. */
function uploadEngine(): TranscriptionEngine {
  if (!pocketsphinxAvailable()) return recognizerEngine("energy", () => energyEngine());
  return recognizerEngine("pocketsphinx", (language) =>
    language.startsWith("en") ? pocketsphinxEngine() : energyEngine(),
  );
}

function numberFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const origins = env.CLOUD_APP_ORIGIN?.split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  const service = await start({
    port: numberFrom("CLOUD_PORT", 8443),
    host: env.CLOUD_HOST || "127.0.0.1",
    apiPath: env.CLOUD_API_PATH || undefined,
    appOrigin: origins !== undefined && origins.length > 0 ? origins : undefined,
    demoPassword: env.CLOUD_DEMO_PASSWORD || undefined,
    accessTokenLifetimeSeconds: numberFrom("CLOUD_ACCESS_TOKEN_SECONDS", 900),
    refreshTokenLifetimeSeconds: numberFrom("CLOUD_REFRESH_TOKEN_SECONDS", 604800),
    engine: uploadEngine(),
  });
  console.log(`Orato reference cloud service at ${service.url} (server setting: ${service.host})`);
  console.log(
    `Its certificate is made at start: open ${service.url}${service.apiPath.slice(1)}healthcheck ` +
      "in the browser once and accept it.",
  );
  console.log(`Demo sign-in: ${service.demo.email} ${service.demo.password}`);
  console.log(`Uploads are transcribed by the ${service.engine} engine.`);

  stopOnSignals(service);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
