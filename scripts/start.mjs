// `npm start`: builds the app when the build is missing or older than its sources, then runs
// the app server (with the reference peers unless ORATO_CONFIG is set) in the foreground
// (PORT defaults to 8080) until it is stopped.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(repo, "node_modules", ".bin", name);

/** Newest modification time of a file, or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsStale() {
  const built = join(repo, "dist", "index.html");
  if (!existsSync(built)) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((name) => join(repo, name));
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}

if (buildIsStale()) {
  console.log("start: building the app");
  const build = spawnSync(bin("vite"), ["build"], { cwd: repo, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// With a deployment configuration only the app server runs; otherwise the reference peers run
// beside it on loopback.
const entry = process.env.ORATO_CONFIG
  ? join(repo, "server", "main.ts")
  : join(repo, "dev", "demo.ts");
const server = spawn(bin("tsx"), [entry], {
  cwd: repo,
  stdio: "inherit",
  env: { ...process.env, PORT: process.env.PORT || "8080" },
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
