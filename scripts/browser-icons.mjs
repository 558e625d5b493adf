// Makes the browser shortcut's icons from the program's own icon: resources/browser-icon.icns for
// the macOS launcher and resources/browser-icon.ico for the Windows shortcuts. Both containers hold
// PNG images, which macOS (10.7 on) and Windows (Vista on) read. Run: node scripts/browser-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const resources = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources');
const source = readFileSync(join(resources, 'icon.png'));

const png = (size) =>
  sharp(source)
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();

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
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.length;
    return entry;
  });
  return Buffer.concat([head, ...entries, ...images]);
}

writeFileSync(join(resources, 'browser-icon.icns'), await icns());
writeFileSync(join(resources, 'browser-icon.ico'), await ico());
console.log('browser icons written to resources/');
