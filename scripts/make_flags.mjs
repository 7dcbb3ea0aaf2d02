// Renders the language flags the record screen offers from the flag-icons package (MIT) into
// the PNG paths the app loads: public/assets/icons/flags/png/<code>.png. Run it when the list
// of offered languages grows; the PNGs are committed so a build needs no image tools.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "node_modules", "flag-icons", "flags", "1x1");
const target = join(root, "public", "assets", "icons", "flags", "png");
const codes = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["fr", "gb", "ru"];

mkdirSync(target, { recursive: true });
for (const code of codes) {
  await sharp(join(source, `${code}.svg`), { density: 300 })
    .resize(96, 96, { fit: "cover" })
    .png()
    .toFile(join(target, `${code}.png`));
  console.log(`wrote ${code}.png`);
}
