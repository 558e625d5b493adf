// A virtual desktop for the tests that need windows on a real screen: an X display (Xvfb), a
// window manager on it (openbox) when asked, pictures of the whole screen through the bundled
// ffmpeg, and key presses from the X server's own test keyboard (xdotool), which reach the window
// that has the screen's focus as a person's typing would.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import type { Rect } from '../../src/platform/types';
import { startXvfb, stopXvfb, XVFB } from '../helpers/xvfb';

export const OPENBOX = '/usr/bin/openbox';
export const XDOTOOL = '/usr/bin/xdotool';

/** Why the tests that need these tools cannot run here, or null when they can. */
export function missingTools(tools: string[]): string | null {
  const gone = tools.filter((t) => !existsSync(t));
  return gone.length ? `needs ${gone.join(' and ')} (npm run setup installs them)` : null;
}

export interface Desktop {
  /** The X display's name (":n"). */
  display: string;
  width: number;
  height: number;
  close(): void;
}

const running = new Set<ChildProcess>();

/** Starts an X display of this size, with openbox on it unless told otherwise. */
export async function startDesktop(width: number, height: number, windowManager = true): Promise<Desktop> {
  const display = await startXvfb(`${width}x${height}`);
  if (windowManager) {
    // openbox runs its start-up command once it manages the screen.
    const wm = spawn(OPENBOX, ['--startup', 'echo managing'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    running.add(wm);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      wm.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('managing')) resolve();
      });
      wm.once('exit', (code) => reject(new Error(`openbox ended with ${code}`)));
    });
  }
  return {
    display,
    width,
    height,
    close() {
      for (const child of running) child.kill();
      running.clear();
      stopXvfb();
    },
  };
}

export interface ScreenPicture {
  width: number;
  height: number;
  /** Three bytes a pixel, row by row. */
  rgb: Buffer;
}

/** A picture of the whole screen as a person would see it (without the pointer). */
export function grabScreen(desktop: Desktop): Promise<ScreenPicture> {
  const { display, width, height } = desktop;
  const args = [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-video_size',
    `${width}x${height}`,
  ];
  args.push('-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  return new Promise((resolve, reject) => {
    execFile(ffmpeg.path, args, { encoding: 'buffer', maxBuffer: width * height * 4 }, (error, stdout) => {
      if (error) return reject(error);
      if (stdout.length !== width * height * 3) return reject(new Error('short screen picture'));
      resolve({ width, height, rgb: stdout });
    });
  });
}

export function savePicture(picture: ScreenPicture, file: string, crop?: Rect): Promise<unknown> {
  const { width, height, rgb } = picture;
  const image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (crop) image.extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height });
  return image.png({ compressionLevel: 9 }).toFile(file);
}

export function pixel(picture: ScreenPicture, x: number, y: number): [number, number, number] {
  const i = (y * picture.width + x) * 3;
  return [picture.rgb[i], picture.rgb[i + 1], picture.rgb[i + 2]];
}

/**
 * The share of the area's pixels that differ between two pictures by more than a faint change
 * (a blinking caret, a focus ring), leaving out the rectangles given.
 */
export function changedShare(a: ScreenPicture, b: ScreenPicture, area: Rect, except: Rect[] = []): number {
  let changed = 0;
  let counted = 0;
  const inside = (r: Rect, x: number, y: number) =>
    x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
  for (let y = Math.max(0, area.y); y < Math.min(a.height, area.y + area.height); y++) {
    for (let x = Math.max(0, area.x); x < Math.min(a.width, area.x + area.width); x++) {
      if (except.some((r) => inside(r, x, y))) continue;
      counted++;
      const i = (y * a.width + x) * 3;
      if (
        Math.abs(a.rgb[i] - b.rgb[i]) > 24 ||
        Math.abs(a.rgb[i + 1] - b.rgb[i + 1]) > 24 ||
        Math.abs(a.rgb[i + 2] - b.rgb[i + 2]) > 24
      )
        changed++;
    }
  }
  return counted ? changed / counted : 0;
}

/** Runs xdotool on the desktop (keys go to the window with the screen's focus). */
export function xdotool(desktop: Desktop, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(XDOTOOL, args, { env: { ...process.env, DISPLAY: desktop.display } }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export { XVFB };
