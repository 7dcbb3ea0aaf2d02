// Runs the benchmarks: every bench/*.bench.ts, or only those whose file names contain one of the
// arguments (`npm run bench -- word_highlight`). Each exports `run()` and prints its own results.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((w) => file.includes(w)))
  .sort();

for (const file of benches) {
  console.log(`\n# ${file}`);
  const bench = (await import(pathToFileURL(join(here, file)).href)) as { run(): Promise<void> };
  await bench.run();
}
