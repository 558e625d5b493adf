import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp } from './app';

const made: ChromiumApp[] = [];
const dirs: string[] = [];

function makeApp(userData: string): ChromiumApp {
  const app = new ChromiumApp({
    name: 'Korvane',
    version: '0',
    exitProcess: false,
    start: async () => ({ userAgent: '' }),
    shutdown: async () => {},
  });
  app.setPath('userData', userData);
  made.push(app);
  return app;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kd-lock-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const app of made.splice(0)) {
    app.quit();
    await app.quitted;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the single-instance lock', () => {
  it.each([
    { name: 'a usable folder', socketInFolder: true, userData: (base: string) => join(base, 'data') },
    {
      name: 'a folder whose parent is a file',
      socketInFolder: false,
      userData: (base: string) => {
        writeFileSync(join(base, 'file'), '');
        return join(base, 'file', 'data');
      },
    },
    {
      name: 'a folder whose socket name is taken by a folder',
      socketInFolder: false,
      userData: (base: string) => {
        mkdirSync(join(base, 'data', 'instance.sock'), { recursive: true });
        return join(base, 'data');
      },
    },
  ])('lets a second launch on $name hand over to the first', async ({ socketInFolder, userData }) => {
    const dir = userData(tempDir());
    const warn = vi.spyOn(process.stderr, 'write');
    const first = makeApp(dir);
    const second = makeApp(dir);
    const handed = new Promise<{ argv: string[]; cwd: string }>((r) => first.on('second-instance', r));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(await handed).toEqual({ argv: process.argv, cwd: process.cwd() });
    if (socketInFolder) expect(existsSync(join(dir, 'instance.sock'))).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  it('runs without the lock, saying so, when no place can hold it', async () => {
    const base = tempDir();
    writeFileSync(join(base, 'file'), '');
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = join(base, 'missing');
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const first = makeApp(join(base, 'file', 'data'));
      const second = makeApp(join(base, 'file', 'data'));
      expect(await first.requestSingleInstanceLock()).toBe(true);
      expect(await second.requestSingleInstanceLock()).toBe(true);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('running without it'));
  });

  it('takes over the socket of a run that crashed', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'instance.sock'), ''); // nothing listens behind it
    const app = makeApp(dir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const second = makeApp(dir);
    expect(await second.requestSingleInstanceLock()).toBe(false);
  });
});
