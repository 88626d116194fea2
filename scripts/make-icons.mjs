// Draws the program's icons into assets/: the mascot's face as a PNG, a multi-size ICO, the macOS
// program icon (ICNS) and menu-bar template pictures. Run by hand after changing the drawing: npm run build && node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The core's own encoder, so build first (npm run build).
import { encodePngSync } from '../dist/main/lib/png.js';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** RGBA pixels (size × size × 4) to a PNG file. */
const png = (size, rgba) => encodePngSync(size, size, rgba);

/** Coverage-sampled drawing: `paint(x, y)` in unit coordinates answers [r, g, b, a] or null. */
function draw(size, paint, samples = 4) {
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = paint((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!c) continue;
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const VIOLET = [0x7c, 0x5c, 0xff, 1];
const WHITE = [0xff, 0xff, 0xff, 1];
const INK = [0x0c, 0x0c, 0x10, 1];

/** The mascot: a violet pill-shaped face with two eyes; small sizes drop the pupils. */
function face(detail) {
  return (x, y) => {
    if (!inRoundRect(x, y, 0.06, 0.16, 0.94, 0.84, 0.3)) return null;
    for (const cx of [0.34, 0.66]) {
      if (inEllipse(x, y, cx, 0.48, 0.1, 0.14)) {
        if (detail && inEllipse(x, y, cx + 0.025, 0.5, 0.05, 0.07)) return INK;
        return WHITE;
      }
    }
    return VIOLET;
  };
}

/** Menu-bar template: black silhouette, the eyes cut out; the system tints it. */
function template(x, y) {
  if (!inRoundRect(x, y, 0.04, 0.2, 0.96, 0.8, 0.3)) return null;
  for (const cx of [0.34, 0.66]) if (inEllipse(x, y, cx, 0.5, 0.09, 0.14)) return null;
  return [0, 0, 0, 1];
}

/** ICO with PNG-compressed entries (Vista and later read them). */
function ico(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + i * 16;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4); // planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

/** ICNS with PNG entries, the types macOS reads for 128, 256, 512 and 1024 pixels. */
function icns(images) {
  const TYPES = { 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };
  const entries = images.map(({ size, data }) => {
    const head = Buffer.alloc(8);
    head.write(TYPES[size], 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + entries.reduce((n, e) => n + e.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

mkdirSync(assets, { recursive: true });
writeFileSync(join(assets, 'icon.png'), png(256, draw(256, face(true))));
const sizes = [16, 20, 24, 32, 48, 64, 256];
writeFileSync(
  join(assets, 'icon.ico'),
  ico(sizes.map((size) => ({ size, data: png(size, draw(size, face(size >= 32), size <= 20 ? 8 : 4)) }))),
);
writeFileSync(join(assets, 'icon.icns'), icns([128, 256, 512, 1024].map((size) => ({ size, data: png(size, draw(size, face(true))) }))));
writeFileSync(join(assets, 'trayTemplate.png'), png(16, draw(16, template, 8)));
writeFileSync(join(assets, 'trayTemplate@2x.png'), png(32, draw(32, template, 8)));
console.log(`icons written to ${assets}`);
