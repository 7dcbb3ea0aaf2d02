// Command-line entry of the reference recognizer:
//   tsx dev/recognizer/main.ts [--port 2700] [--host 127.0.0.1] [--engine energy|pocketsphinx]
//     [--require-auth user:pass] [--drop-after BYTES] [--delay MS] [--malformed]
//     [--no-final-after-eof]
// RECOGNIZER_AUTH may hold the credentials instead of the command line (which others can see).
import { parseArgs } from "node:util";
import { POCKETSPHINX_INSTALL, pocketsphinxAvailable } from "./pocketsphinx_engine";
import { start } from "./recognizer_server";

/**
 * An absent option stays undefined, so `start` treats the switch as not given. Number does the
 * parsing, so "1e3" passes as 1000, while "2.5", "-1" and "abc" throw.
 */
function integer(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`--${name} must be a whole number, not ${text}`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "2700" },
      host: { type: "string", default: "127.0.0.1" },
      engine: { type: "string", default: "energy" },
      "require-auth": { type: "string" },
      "drop-after": { type: "string" },
      delay: { type: "string" },
      malformed: { type: "boolean", default: false },
      "no-final-after-eof": { type: "boolean", default: false },
    },
  });
  const engine = values.engine;
  // Besides rejecting typing errors, this narrows the string to the two names that `start`
  // accepts.
  if (engine !== "energy" && engine !== "pocketsphinx") {
    throw new Error(`--engine must be energy or pocketsphinx, not ${engine}`);
  }
  // The probe starts Python once before listening, so a missing module or model stops the program
  // here instead of failing on each connection.
  if (engine === "pocketsphinx" && !pocketsphinxAvailable()) {
    throw new Error(`pocketsphinx is not installed; as root: ${POCKETSPHINX_INSTALL}`);
  }
  // An option on the command line wins over the environment. The `||` turns an empty variable into
  // undefined, which leaves the server open to clients without credentials.
  const requireAuth = values["require-auth"] ?? (process.env.RECOGNIZER_AUTH || undefined);
  if (requireAuth !== undefined && !requireAuth.includes(":")) {
    throw new Error("the credentials must read user:password");
  }
  const recognizer = await start({
    port: integer("port", values.port),
    host: values.host,
    engine,
    requireAuth,
    dropAfterBytes: integer("drop-after", values["drop-after"]),
    answerDelayMs: integer("delay", values.delay),
    malformed: values.malformed,
    finalAfterEof: !values["no-final-after-eof"],
    log: (line) => console.log(`recognizer: ${line}`),
  });
  console.log(
    `Reference recognizer (${engine}) listening on ${recognizer.url}${requireAuth ? " (credentials required)" : ""}`,
  );
  // Closing the recognizer ends its sessions and connections before the process exits, so no
  // engine child outlives it.
  const stop = (): void => {
    recognizer.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With `once`, the listener is gone after the first signal, so a second Ctrl+C during a slow
  // close ends the process by Node's default.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
