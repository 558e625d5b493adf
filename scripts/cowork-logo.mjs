// Draws the Cowork panel's logo, resources/cowork/assets/korvane-logo-static.png (128 px): two
// sparks, a large and a small one working side by side, on the program's violet tile.
// Run: node scripts/cowork-logo.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'cowork', 'assets');
const SIZE = 128;

/** A four-pointed spark centred at (cx, cy) with radius r; the sides curve inwards. */
function spark(cx, cy, r) {
  const k = r * 0.18;
  return [
    `M ${cx} ${cy - r}`,
    `C ${cx + k} ${cy - k} ${cx + k} ${cy - k} ${cx + r} ${cy}`,
    `C ${cx + k} ${cy + k} ${cx + k} ${cy + k} ${cx} ${cy + r}`,
    `C ${cx - k} ${cy + k} ${cx - k} ${cy + k} ${cx - r} ${cy}`,
    `C ${cx - k} ${cy - k} ${cx - k} ${cy - k} ${cx} ${cy - r} Z`,
  ].join(' ');
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 128 128">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8f5cff"/>
      <stop offset="1" stop-color="#5b2ee6"/>
    </linearGradient>
  </defs>
  <rect x="4" y="4" width="120" height="120" rx="30" fill="url(#tile)"/>
  <path d="${spark(56, 68, 36)}" fill="#ffffff"/>
  <path d="${spark(92, 36, 15)}" fill="#ffffff" fill-opacity="0.85"/>
</svg>`;

mkdirSync(out, { recursive: true });
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(out, 'korvane-logo-static.png'));
console.log('Cowork logo written to resources/cowork/assets/');
