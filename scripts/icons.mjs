// Makes the installers' application icons from the program's artwork (the violet tile with the
// four-pointed spark of resources/icon.png), drawn again as a vector so the large sizes stay sharp:
// resources/icon.icns (macOS, 16 to 1024 px), resources/icon.ico (Windows, 16 to 256 px) and
// resources/browser-icon.png (512 px, the picture of browser-icon.icns and .ico).
// Run: node scripts/icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { icns, ico } from './iconContainers.mjs';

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

if (process.argv.includes('--preview')) {
  // The redraw at the original's size, to compare with resources/icon.png.
  writeFileSync(process.argv[process.argv.indexOf('--preview') + 1], await png(256));
} else {
  writeFileSync(join(resources, 'icon.icns'), await icns(png));
  writeFileSync(join(resources, 'icon.ico'), await ico(png));
  writeFileSync(join(resources, 'browser-icon.png'), await png(512));
  console.log('icon.icns, icon.ico and browser-icon.png written to resources/');
}
