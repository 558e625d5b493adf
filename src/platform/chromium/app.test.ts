import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp, ownSocketOrNone, privateSocketDir, type Lstat } from './app';

const made: ChromiumApp[] = [];
const dirs: string[] = [];
const uid = process.getuid?.() ?? -1;
const unix = process.platform !== 'win32';
const realTemp = tmpdir();
const savedTemp = process.env.TMPDIR;
/** The temp folder the app sees in each test, so that fallback sockets stay out of the real one. */
let temp: string;

beforeEach(() => {
  temp = mkdtempSync(join(realTemp, 'kd-lock-tmp-'));
  dirs.push(temp);
  process.env.TMPDIR = temp;
});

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
  const dir = mkdtempSync(join(realTemp, 'kd-lock-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const app of made.splice(0)) {
    app.quit();
    await app.quitted;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  if (savedTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemp;
  vi.restoreAllMocks();
});

/** A user-data folder too deep for a socket of its own, so the lock falls back to the temp folder. */
const deepFolder = () => join(tempDir(), 'd'.repeat(110));
const privateFolder = () => join(temp, `korvane-${uid}`);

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

  it.runIf(unix)(
    "puts the fallback socket in this user's private temp folder, where launches still meet",
    async () => {
      const dir = deepFolder();
      const warn = vi.spyOn(process.stderr, 'write');
      const first = makeApp(dir);
      const handed = new Promise((r) => first.on('second-instance', r));
      expect(await first.requestSingleInstanceLock()).toBe(true);
      expect(await makeApp(dir).requestSingleInstanceLock()).toBe(false);
      await handed;
      expect(statSync(privateFolder()).mode & 0o777).toBe(0o700);
      expect(readdirSync(privateFolder())).toEqual([expect.stringMatching(/^korvane-[0-9a-f]{16}\.sock$/)]);
      // Nothing is left in the shared temp folder itself.
      expect(readdirSync(temp)).toEqual([`korvane-${uid}`]);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it.runIf(unix).each([
    {
      name: 'open to everyone',
      prepare: (folder: string) => {
        mkdirSync(folder);
        chmodSync(folder, 0o777);
      },
    },
    {
      name: 'open to its group',
      prepare: (folder: string) => {
        mkdirSync(folder);
        chmodSync(folder, 0o750);
      },
    },
    {
      name: 'a link to a folder elsewhere',
      prepare: (folder: string) => {
        const elsewhere = join(temp, 'elsewhere');
        mkdirSync(elsewhere, { mode: 0o700 });
        symlinkSync(elsewhere, folder);
      },
    },
    { name: 'a file', prepare: (folder: string) => writeFileSync(folder, '') },
  ])('runs without the lock, saying so, when the private temp folder is $name', async ({ prepare }) => {
    prepare(privateFolder());
    const dir = deepFolder();
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const first = makeApp(dir);
    const second = makeApp(dir);
    let handed = 0;
    first.on('second-instance', () => handed++);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('running without it'));
    expect(handed).toBe(0);
    // No socket was made anywhere in the temp folder.
    const sockets = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sockets(join(folder, e.name)) : e.name.endsWith('.sock') ? [e.name] : [],
      );
    expect(sockets(temp)).toEqual([]);
  });

  it.runIf(unix && uid === 0)(
    'does not hand over to a socket another user made (root poses as one by changing its owner)',
    async () => {
      const dir = deepFolder();
      const first = makeApp(dir);
      let handed = 0;
      first.on('second-instance', () => handed++);
      expect(await first.requestSingleInstanceLock()).toBe(true);
      const [socket] = readdirSync(privateFolder());
      chownSync(join(privateFolder(), socket), 65534, 65534);
      const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      expect(await makeApp(dir).requestSingleInstanceLock()).toBe(true);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('running without it'));
      expect(handed).toBe(0);
    },
  );

  it.runIf(unix && uid === 0)('does not use a private temp folder that another user owns', async () => {
    mkdirSync(privateFolder(), { mode: 0o700 });
    chownSync(privateFolder(), 65534, 65534);
    expect(privateSocketDir(temp, uid)).toBeNull();
  });

  it('takes over the socket of a run that crashed', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'instance.sock'), ''); // nothing listens behind it
    const app = makeApp(dir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const second = makeApp(dir);
    expect(await second.requestSingleInstanceLock()).toBe(false);
  });

  it('lets one of launches made at the same moment hold the lock and the others hand over', async () => {
    // None finds a socket to hand over to; those that lose the race to listen find it next time.
    const dir = tempDir();
    const apps = [makeApp(dir), makeApp(dir), makeApp(dir)];
    const handed: string[][] = [];
    for (const app of apps) app.on('second-instance', ({ argv }) => handed.push(argv));
    const locked = await Promise.all(apps.map((app) => app.requestSingleInstanceLock()));
    expect(locked.filter(Boolean)).toHaveLength(1);
    await expect.poll(() => handed.length).toBe(2);
    expect(handed).toEqual([process.argv, process.argv]);
  });
});

describe('ownership checks', () => {
  const stat = (uid: number, mode: number, directory = true): ReturnType<Lstat> => ({
    uid,
    mode,
    isDirectory: () => directory,
  });
  const failing =
    (code: string): Lstat =>
    () => {
      throw Object.assign(new Error(code), { code });
    };

  it.each([
    ['ours, closed to others', true, stat(501, 0o40700)],
    ["another user's", false, stat(502, 0o40700)],
    ['open to its group', false, stat(501, 0o40710)],
    ['open to others', false, stat(501, 0o40701)],
    ['a link or a file', false, stat(501, 0o120700, false)],
  ])('uses a private temp folder that is %s: %s', (_name, usable, given) => {
    const base = tempDir();
    mkdirSync(join(base, 'korvane-501'));
    expect(privateSocketDir(base, 501, () => given)).toBe(usable ? join(base, 'korvane-501') : null);
  });

  it.runIf(unix)(
    'makes the private temp folder closed to others, and gives up where it cannot be made',
    () => {
      const base = tempDir();
      const folder = join(base, `korvane-${uid}`);
      expect(privateSocketDir(base, uid)).toBe(folder);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // Made once, then used as it is.
      expect(privateSocketDir(base, uid)).toBe(folder);
      expect(privateSocketDir(join(base, 'missing'), uid)).toBeNull();
    },
  );

  it.each([
    ['ours', true, stat(501, 0o140755, false)],
    ["another user's", false, stat(0, 0o140777, false)],
    ['absent', true, failing('ENOENT')],
    ['unreadable', false, failing('EACCES')],
  ])('speaks to a lock socket that is %s: %s', (_name, allowed, given) => {
    const lstat: Lstat = typeof given === 'function' ? given : () => given;
    expect(ownSocketOrNone('/x/korvane.sock', 501, lstat)).toBe(allowed);
  });
});
