// Draws the app icons (a white microphone on a blue square) and writes them as PNG files,
// with no image library: shapes are signed distance functions, sampled 4×4 per pixel.
// Run: node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "icons");
const BLUE = [0x15, 0x65, 0xc0];
const WHITE = [0xff, 0xff, 0xff];
const SUBSAMPLES = 4;

// Shapes work in unit coordinates: (0, 0) top left, (1, 1) bottom right.
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function roundedSquare(px, py, radius) {
  const qx = Math.abs(px - 0.5) - (0.5 - radius);
  const qy = Math.abs(py - 0.5) - (0.5 - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** The microphone, centred on (0.5, 0.5) and scaled by `scale`; negative inside. */
function microphone(x, y, scale) {
  const px = 0.5 + (x - 0.5) / scale;
  const py = 0.5 + (y - 0.5) / scale;
  const stroke = 0.045;
  // The head: a capsule.
  const head = segmentDistance(px, py, 0.5, 0.31, 0.5, 0.45) - 0.11;
  // The holder: the lower half of a ring, with rounded tips level with the head's middle.
  const cx = 0.5;
  const cy = 0.45;
  const radius = 0.19;
  const holder =
    py >= cy
      ? Math.abs(Math.hypot(px - cx, py - cy) - radius) - stroke / 2
      : Math.min(Math.hypot(px - cx + radius, py - cy), Math.hypot(px - cx - radius, py - cy)) -
        stroke / 2;
  // The stand: a stem and a foot.
  const stem = segmentDistance(px, py, 0.5, cy + radius, 0.5, 0.78) - stroke / 2;
  const foot = segmentDistance(px, py, 0.4, 0.78, 0.6, 0.78) - stroke / 2;
  return Math.min(head, holder, stem, foot) * scale;
}

function coverage(size, px, py, shape) {
  let inside = 0;
  for (let sy = 0; sy < SUBSAMPLES; sy++) {
    for (let sx = 0; sx < SUBSAMPLES; sx++) {
      const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
      const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
      if (shape(x, y) <= 0) inside++;
    }
  }
  return inside / (SUBSAMPLES * SUBSAMPLES);
}

/** RGBA pixels of one icon. */
function draw(size, { maskable }) {
  const pixels = Buffer.alloc(size * size * 4);
  // A maskable icon fills the canvas and keeps the glyph inside the central safe circle
  // (radius 0.4), which launchers never crop.
  const background = maskable ? () => -1 : (x, y) => roundedSquare(x, y, 0.22);
  const scale = maskable ? 0.8 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const back = coverage(size, px, py, background);
      const glyph = coverage(size, px, py, (x, y) => microphone(x, y, scale));
      const offset = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const blue = BLUE[channel] ?? 0;
        const white = WHITE[channel] ?? 0;
        pixels[offset + channel] = Math.round(blue + (white - blue) * glyph);
      }
      pixels[offset + 3] = Math.round(255 * Math.max(back, glyph));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every scanline unfiltered. */
function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++)
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, size, maskable] of [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
]) {
  writeFileSync(join(outDir, name), encodePng(size, draw(size, { maskable })));
  console.log(`wrote ${join(outDir, name)}`);
}
