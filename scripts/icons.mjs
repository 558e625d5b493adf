// Makes the installers' application icons from the program's artwork (the violet tile with the
// four-pointed spark of resources/icon.png), drawn again as a vector so the large sizes stay sharp:
// resources/icon.icns (macOS, 16 to 1024 px), resources/icon.ico (Windows, 16 to 256 px) and
// resources/browser-icon.png (512 px, the picture of browser-icon.icns and .ico). Both containers
// hold PNG images, which macOS (10.7 on) and Windows (Vista on) read.
// Run: node scripts/icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const resources = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources');

/** The artwork on a 256-unit canvas: tile, corner, gradient ends, the spark's reach and curve. */
export const ART = {
  tile: { x: 15, size: 226, radius: 52 },
  from: '#8b3dff',
  to: '#c30af9',
  spark: { reach: 65, power: 0.64 },
};

/** The spark's outline: |x|^p + |y|^p = r^p, sampled around the centre. */
function sparkPath() {
  const { reach, power } = ART.spark;
  const points = [];
  for (let i = 0; i < 720; i++) {
    const a = (i / 720) * 2 * Math.PI;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const x = 128 + reach * Math.sign(c) * Math.abs(c) ** (2 / power);
    const y = 128 + reach * Math.sign(s) * Math.abs(s) ** (2 / power);
    points.push(`${x.toFixed(3)},${y.toFixed(3)}`);
  }
  return `M${points.join('L')}Z`;
}

export function iconSvg() {
  const { x, size, radius } = ART.tile;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${ART.from}"/><stop offset="1" stop-color="${ART.to}"/>
  </linearGradient></defs>
  <rect x="${x}" y="${x}" width="${size}" height="${size}" rx="${radius}" fill="url(#g)"/>
  <path d="${sparkPath()}" fill="#ffffff"/>
</svg>`;
}

const master = await sharp(Buffer.from(iconSvg()), { density: 288 }).resize(1024, 1024).png().toBuffer();
const png = (size) => sharp(master).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();

// ICNS: "icns", the whole length, then per image its type, its length with this 8-byte head, the PNG.
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];

async function icns() {
  const parts = [];
  for (const [type, size] of ICNS_TYPES) {
    const image = await png(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(image.length + 8, 4);
    parts.push(head, image);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

// ICO: a 6-byte head (reserved, type 1, count), a 16-byte entry per image, then the PNGs.
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

async function ico() {
  const images = await Promise.all(ICO_SIZES.map(png));
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length + 16 * images.length;
  const entries = images.map((image, i) => {
    const entry = Buffer.alloc(16);
    const size = ICO_SIZES[i];
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.length;
    return entry;
  });
  return Buffer.concat([head, ...entries, ...images]);
}

if (process.argv.includes('--preview')) {
  // The redraw at the original's size, to compare with resources/icon.png.
  writeFileSync(process.argv[process.argv.indexOf('--preview') + 1], await png(256));
} else {
  writeFileSync(join(resources, 'icon.icns'), await icns());
  writeFileSync(join(resources, 'icon.ico'), await ico());
  writeFileSync(join(resources, 'browser-icon.png'), await png(512));
  console.log('icon.icns, icon.ico and browser-icon.png written to resources/');
}
