import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeRememberedLanguage } from './config';
import { ACCESS_FILE, Computer } from './desktopTools/computer';
import { MCP_SERVERS_FILE } from './desktopTools/mcp';
import { ensurePrivateDirSync, mkdirPrivate, writePrivateFile, writePrivateFileSync } from './privateFiles';

const made: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kd-private-'));
  made.push(dir);
  return dir;
};
const modeOf = (p: string) => statSync(p).mode & 0o7777;

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const writers = [
  ['writePrivateFile', (file: string, data: string | Uint8Array) => writePrivateFile(file, data)],
  [
    'writePrivateFileSync',
    async (file: string, data: string | Uint8Array) => writePrivateFileSync(file, data),
  ],
] as const;

describe.each(writers)('%s', (_name, write) => {
  it('writes a new file 0600, in missing folders made 0700', async () => {
    const dir = tmp();
    const file = join(dir, 'a', 'b', 'state.json');
    await write(file, '{"x":1}\n');
    expect(readFileSync(file, 'utf8')).toBe('{"x":1}\n');
    expect(modeOf(file)).toBe(0o600);
    expect([modeOf(join(dir, 'a')), modeOf(join(dir, 'a', 'b'))]).toEqual([0o700, 0o700]);
  });

  it('replaces a file that others could read with a whole private one and leaves nothing beside it', async () => {
    const dir = tmp();
    const file = join(dir, 'state.json');
    writeFileSync(file, 'x'.repeat(4096));
    chmodSync(file, 0o644);
    await write(file, Buffer.from([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('fails without touching what is there and without a temporary file left behind', async () => {
    const dir = tmp();
    // A folder where the file should be: the rename cannot replace it.
    mkdirSync(join(dir, 'state.json'));
    await expect(write(join(dir, 'state.json'), 'new')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(statSync(join(dir, 'state.json')).isDirectory()).toBe(true);
  });
});

describe('private folders', () => {
  it('ensurePrivateDirSync makes the folder and its parents 0700 and closes an existing open one', () => {
    const dir = tmp();
    ensurePrivateDirSync(join(dir, 'new', 'user-data'));
    expect([modeOf(join(dir, 'new')), modeOf(join(dir, 'new', 'user-data'))]).toEqual([0o700, 0o700]);
    const older = join(dir, 'older');
    mkdirSync(older);
    chmodSync(older, 0o755);
    ensurePrivateDirSync(older);
    expect(modeOf(older)).toBe(0o700);
  });

  it('never changes a shared folder (sticky bit)', () => {
    const shared = join(tmp(), 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    ensurePrivateDirSync(shared);
    expect(modeOf(shared)).toBe(0o1777);
  });

  it('mkdirPrivate makes missing folders 0700 and leaves existing ones as they are', async () => {
    const dir = tmp();
    const open = join(dir, 'open');
    mkdirSync(open);
    chmodSync(open, 0o755);
    await mkdirPrivate(join(open, 'inner'));
    expect([modeOf(open), modeOf(join(open, 'inner'))]).toEqual([0o755, 0o700]);
  });
});

describe('the program’s own files are written private', () => {
  it('the language file', () => {
    const file = join(tmp(), 'user-data', 'language');
    writeRememberedLanguage(file, 'es');
    expect(readFileSync(file, 'utf8')).toBe('es');
    expect(modeOf(file)).toBe(0o600);
  });

  it('computer-access.json and mcp-servers.json, also where an older version left them open', async () => {
    const base = tmp();
    const userData = join(base, 'user-data');
    const granted = join(base, 'home', 'work');
    mkdirSync(userData);
    mkdirSync(granted, { recursive: true });
    const servers = join(userData, MCP_SERVERS_FILE);
    writeFileSync(servers, JSON.stringify({ servers: [{ name: 'old', url: 'http://127.0.0.1:9/mcp' }] }));
    chmodSync(servers, 0o644);

    const computer = new Computer({
      userData,
      projectsRoot: join(base, 'home', 'Korvane'),
      home: join(base, 'home'),
      env: () => ({ PATH: process.env.PATH }),
      pickFolder: async () => null,
    });
    try {
      expect(await computer.grant(granted)).toBe(true);
      expect(modeOf(join(userData, ACCESS_FILE))).toBe(0o600);
      await computer.mcp.remove('old');
      expect(JSON.parse(readFileSync(servers, 'utf8'))).toEqual({ servers: [] });
      expect(modeOf(servers)).toBe(0o600);
    } finally {
      await computer.dispose();
    }
  });
});
