// Draws the tray icon's images into app/src/assets/tray: idle, paused,
// warning, the 12 frames of the recording animation and the 8 of the busy
// one, each at 18 px and at 36 px (the "@2x" twin). Shapes are worked out
// per pixel with 4 × 4 samples, so the same script always draws the same
// pixels. Files ending in "Template" are black on transparent, for the system
// to tint; the others keep their colours.
//
//   node scripts/tray-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'app', 'src', 'assets', 'tray');
const BASE = 18;
const SAMPLES = 4;

const BLACK = [0, 0, 0];
const RED = [229, 57, 53];
const AMBER = [245, 166, 35];
const DARK = [40, 30, 10];

// ----- PNG -----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image (rows top to bottom) as PNG bytes. */
export function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ----- Drawing -----

// A layer is a colour, an opacity and a test of a point in the unit square
// (0..1 on both axes, y downwards). Later layers are painted over earlier ones.
function render(size, layers) {
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const x = (px + (sx + 0.5) / SAMPLES) / size;
            const y = (py + (sy + 0.5) / SAMPLES) / size;
            if (layer.inside(x, y)) hits += 1;
          }
        }
        const cover = (hits / (SAMPLES * SAMPLES)) * layer.alpha;
        if (cover === 0) continue;
        // "over" compositing, straight alpha.
        const na = cover + a * (1 - cover);
        r = (layer.color[0] * cover + r * a * (1 - cover)) / na;
        g = (layer.color[1] * cover + g * a * (1 - cover)) / na;
        b = (layer.color[2] * cover + b * a * (1 - cover)) / na;
        a = na;
      }
      const at = (py * size + px) * 4;
      out[at] = Math.round(r);
      out[at + 1] = Math.round(g);
      out[at + 2] = Math.round(b);
      out[at + 3] = Math.round(a * 255);
    }
  }
  return out;
}

const distance = (x, y) => Math.hypot(x - 0.5, y - 0.5);
const disc = (radius, cx = 0.5, cy = 0.5) => (x, y) => Math.hypot(x - cx, y - cy) <= radius;
const ring = (outer, inner) => (x, y) => {
  const d = distance(x, y);
  return d <= outer && d >= inner;
};
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
// The part of a ring between two angles (radians, clockwise from the top).
const arc = (outer, inner, from, to) => (x, y) => {
  if (!ring(outer, inner)(x, y)) return false;
  let angle = Math.atan2(x - 0.5, 0.5 - y);
  if (angle < 0) angle += Math.PI * 2;
  const start = ((from % (Math.PI * 2)) + Math.PI * 2) % (Math.PI * 2);
  const span = to - from;
  const rel = (angle - start + Math.PI * 2) % (Math.PI * 2);
  return rel <= span;
};

const layer = (color, inside, alpha = 1) => ({ color, inside, alpha });

const IMAGES = {
  recordTemplate: () => [layer(BLACK, ring(0.44, 0.34)), layer(BLACK, disc(0.2))],
  'record-pausedTemplate': () => [
    layer(BLACK, ring(0.44, 0.34)),
    layer(BLACK, box(0.37, 0.32, 0.46, 0.68)),
    layer(BLACK, box(0.54, 0.32, 0.63, 0.68)),
  ],
  'record-warning': () => [
    layer(AMBER, disc(0.44)),
    layer(DARK, box(0.455, 0.22, 0.545, 0.6)),
    layer(DARK, disc(0.06, 0.5, 0.72)),
  ],
};

// Recording: a red light whose halo swells and fades once every 12 frames.
for (let i = 0; i < 12; i++) {
  const phase = (1 - Math.cos((i / 12) * Math.PI * 2)) / 2;
  IMAGES[`recording/record-recording-${String(i).padStart(2, '0')}`] = () => [
    layer(RED, disc(0.3 + 0.14 * phase), 0.35 * (1 - phase) + 0.1),
    layer(RED, disc(0.26)),
  ];
}

// Busy: a faint ring with a quarter arc going round in 8 steps.
for (let i = 0; i < 8; i++) {
  const from = (i / 8) * Math.PI * 2;
  IMAGES[`busy/record-busy-${String(i).padStart(2, '0')}Template`] = () => [
    layer(BLACK, ring(0.44, 0.32), 0.3),
    layer(BLACK, arc(0.44, 0.32, from, from + Math.PI / 2)),
  ];
}

/** Every image's file name with its PNG bytes, at both densities. */
export function trayImages() {
  const files = {};
  for (const [name, layers] of Object.entries(IMAGES)) {
    files[`${name}.png`] = png(BASE, render(BASE, layers()));
    files[`${name}@2x.png`] = png(BASE * 2, render(BASE * 2, layers()));
  }
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = trayImages();
  for (const [name, bytes] of Object.entries(files)) {
    const path = join(OUT, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  console.log(`[tray] ${Object.keys(files).length} images in ${OUT}`);
}
