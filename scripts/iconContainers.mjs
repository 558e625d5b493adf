// The two icon containers the installers and shortcuts use, both holding PNG images (which macOS
// 10.7 on and Windows Vista on read). `png(size)` makes the picture at that size.

/** The icns types by size; the largest sizes are for the application icon only. */
export const ICNS_TYPES = [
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

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

// ICNS: "icns", the whole length, then per image its type, its length with this 8-byte head, the PNG.
export async function icns(png, maxSize = 1024) {
  const parts = [];
  for (const [type, size] of ICNS_TYPES.filter(([, s]) => s <= maxSize)) {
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
export async function ico(png) {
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
