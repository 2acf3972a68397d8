// Draws the app's icons as PNG files (and the scalable icon as SVG) from one
// geometry: an amber "K" with a rose dot on the theme colour. Run with
// `node public/icons/make-icons.mjs` after changing the mark; the output is committed.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));

const BG = [0x0f, 0x1a, 0x1f];
const AMBER = [0xe8, 0xa3, 0x3d];
const ROSE = [0xd4, 0x57, 0x7a];

// The mark on a 100-unit square: three strokes of the letter and a dot.
const STROKE = 11;
const SEGMENTS = [
  [34, 25, 34, 75],
  [36, 54, 61, 31],
  [46, 45, 66, 75],
];
const DOT = { x: 75, y: 23, r: 8 };
const CORNER = 22;

function segDist(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideRounded(x, y, r) {
  const cx = Math.min(Math.max(x, r), 100 - r);
  const cy = Math.min(Math.max(y, r), 100 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** The colour (with alpha) at a point of the 100-unit square. */
function sample(x, y, { rounded, scale }) {
  if (x < 0 || y < 0 || x > 100 || y > 100) return null;
  if (rounded && !insideRounded(x, y, CORNER)) return null;
  // The mark is drawn around the centre, shrunk for the maskable safe zone.
  const mx = 50 + (x - 50) / scale;
  const my = 50 + (y - 50) / scale;
  if (Math.hypot(mx - DOT.x, my - DOT.y) <= DOT.r) return ROSE;
  if (SEGMENTS.some((s) => segDist(mx, my, s) <= STROKE / 2)) return AMBER;
  return BG;
}

function render(size, opts) {
  const N = 4; // samples per axis and pixel
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const c = sample(((i + (sx + 0.5) / N) / size) * 100, ((j + (sy + 0.5) / N) / size) * 100, opts);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const o = (j * size + i) * 4;
      if (a) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (N * N)) * 255);
    }
  }
  return png(size, size, px);
}

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) rgba.copy(rows, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const hex = (c) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;

function svg() {
  const lines = SEGMENTS.map(([x1, y1, x2, y2]) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" role="img" aria-label="Kelvara">
<title>Kelvara</title>
<rect width="100" height="100" rx="${CORNER}" fill="${hex(BG)}"/>
<g stroke="${hex(AMBER)}" stroke-width="${STROKE}" stroke-linecap="round">${lines}</g>
<circle cx="${DOT.x}" cy="${DOT.y}" r="${DOT.r}" fill="${hex(ROSE)}"/>
</svg>
`;
}

const out = [
  ["icon-192.png", 192, { rounded: true, scale: 1 }],
  ["icon-512.png", 512, { rounded: true, scale: 1 }],
  // Maskable: full bleed, the mark inside the central 80 % that every mask keeps.
  ["icon-maskable-512.png", 512, { rounded: false, scale: 0.8 }],
  // Home-screen icon of phones that round the corners themselves: opaque, full bleed.
  ["apple-touch-icon.png", 180, { rounded: false, scale: 1 }],
];
for (const [name, size, opts] of out) writeFileSync(path.join(here, name), render(size, opts));
writeFileSync(path.join(here, "..", "icon.svg"), svg());
