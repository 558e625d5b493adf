// Pictures of windows: a capture scaled to the window's logical size as JPEG with the MD5 of its
// raw pixels (so an unchanged screen gives the same hash), and small thumbnails for the list.
import { createHash } from 'node:crypto';
import type { OutputInfo } from 'sharp';
import type { CaptureRecord } from '../../shared/screenRecords';

/** The image library, loaded on first use: some 30 ms that start-up need not wait for. */
const loadSharp = async () => (await import('sharp')).default;

export const THUMB_WIDTH = 320;
export const THUMB_QUALITY = 70;
export const CAPTURE_QUALITY = 82;

interface Picture {
  data: Buffer;
  info: OutputInfo;
}

/** Decodes a picture to raw pixels, scaled to exactly the size when it differs. */
async function rawPicture(image: Buffer, width: number, height: number): Promise<Picture> {
  const sharp = await loadSharp();
  const meta = await sharp(image).metadata();
  let pipeline = sharp(image);
  if (meta.width !== width || meta.height !== height)
    pipeline = pipeline.resize(width, height, { fit: 'fill' });
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

export async function captureRecord(image: Buffer, width: number, height: number): Promise<CaptureRecord> {
  const { data, info } = await rawPicture(image, width, height);
  const sharp = await loadSharp();
  const jpeg = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: CAPTURE_QUALITY })
    .toBuffer();
  return {
    image: jpeg.toString('base64'),
    width: info.width,
    height: info.height,
    hash: createHash('md5').update(data).digest('hex'),
  };
}

export async function thumbnail(image: Buffer): Promise<string> {
  const sharp = await loadSharp();
  const jpeg = await sharp(image).resize({ width: THUMB_WIDTH }).jpeg({ quality: THUMB_QUALITY }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
