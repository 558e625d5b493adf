import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureRecord, thumbnail } from './pictures';

describe('pictures', () => {
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 90, alpha: 1 } } })
      .png()
      .toBuffer();

  it('scales a high-density picture to the logical size and hashes the scaled pixels', async () => {
    const record = await captureRecord(await png(2200, 1400), 1100, 700);
    expect([record.width, record.height]).toEqual([1100, 700]);
    const decoded = await sharp(Buffer.from(record.image, 'base64')).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['jpeg', 1100, 700]);
    expect(record.hash).toMatch(/^[0-9a-f]{32}$/);
    // The same screen at the logical size already gives the same pixels, so the same hash.
    expect((await captureRecord(await png(1100, 700), 1100, 700)).hash).toBe(record.hash);
    expect((await captureRecord(await png(1100, 701), 1100, 700)).height).toBe(700);
  });

  it('tells a changed picture by its hash', async () => {
    const a = await captureRecord(await png(50, 40), 50, 40);
    const changed = await sharp(await png(50, 40))
      .composite([{ input: await png(1, 1), left: 0, top: 0, blend: 'xor' }])
      .png()
      .toBuffer();
    expect((await captureRecord(changed, 50, 40)).hash).not.toBe(a.hash);
  });

  it('makes thumbnails 320 pixels wide as JPEG data addresses', async () => {
    const thumb = await thumbnail(await png(1100, 700));
    expect(thumb.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(thumb.split(',')[1], 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([320, 204]);
  });
});
