// Makes the browser shortcut's icons from the program's own icon: resources/browser-icon.icns for
// the macOS launcher and resources/browser-icon.ico for the Windows shortcuts.
// Run: node scripts/browser-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { icns, ico } from './iconContainers.mjs';

const resources = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources');
const source = readFileSync(join(resources, 'icon.png'));

const png = (size) =>
  sharp(source)
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();

writeFileSync(join(resources, 'browser-icon.icns'), await icns(png, 256));
writeFileSync(join(resources, 'browser-icon.ico'), await ico(png));
console.log('browser icons written to resources/');
