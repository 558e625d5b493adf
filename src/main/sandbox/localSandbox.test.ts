import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PathEscapeError } from './virtualPaths';
import { ProjectsStore, type ProjectRecord } from './projects';
import { LinkEscapeError, LocalSandbox, SandboxError, type LocalSandboxOptions } from './localSandbox';
import { sameAsTemplate } from './snapshots';
import {
  base,
  logs,
  LZ4_FIXTURES,
  sandbox as harnessSandbox,
  stopped,
  store,
  templateDir,
  tree,
  useSandboxHarness,
  write,
} from './__fixtures__/sandboxHarness';

const HOUR = 3_600_000;
const MiB = 1024 * 1024;

useSandboxHarness();

// The clock of the sweep, moved on by the tests.
let clock: number;

beforeEach(() => {
  clock = Date.now();
});

function sandbox(options: Partial<LocalSandboxOptions> = {}): LocalSandbox {
  return harnessSandbox({ now: () => clock, ...options });
}

describe('folder lookup', () => {
  it('fails with not_found for an unknown project and for a vanished folder', async () => {
    const sb = sandbox();
    expect(() => sb.projectDir('local-nope')).toThrow(
      expect.objectContaining({ message: 'Unknown project local-nope', code: 'not_found' }),
    );
    const { project } = await sb.resolve({ chatId: 'c1', name: 'Gone' });
    rmSync(project.dir, { recursive: true });
    await expect(sb.readFile(project.projectId, 'package.json')).rejects.toMatchObject({
      message: `Project folder is gone: ${project.dir}`,
      code: 'not_found',
    });
  });
});

describe('resolve', () => {
  it('gives a new web chat the template without installs, build output, git data and lock files', async () => {
    const r = await sandbox().resolve({ chatId: 'chat-1', name: 'My Shop' });
    expect(path.basename(r.project.dir)).toBe('my-shop');
    expect(tree(r.project.dir)).toEqual(['index.html', 'package.json', 'src/App.tsx']);
    expect(r).toMatchObject({ reused: false, port: expect.any(Number) });
    expect(r).not.toHaveProperty('snapshotImportError');
    expect(logs).toContain(`[sandbox] new folder ${r.project.dir} for chat chat-1`);
  });

  it.each([
    ['another app type', { appType: 'mobile' }, sandbox],
    ['no template folder', {}, () => sandbox({ templateDir: null })],
  ])('leaves the new folder empty with %s', async (_name, extra, make) => {
    const r = await make().resolve({ chatId: 'chat-2', name: 'Other', ...extra });
    expect(readdirSync(r.project.dir)).toEqual([]);
  });

  it('finds a known chat under a new id, adds the id and reports installed packages', async () => {
    const sb = sandbox();
    const first = await sb.resolve({ chatId: 'old-id', name: 'App' });
    mkdirSync(path.join(first.project.dir, 'node_modules'));
    const again = await sb.resolve({ chatId: 'new-id', aliases: ['old-id', '', 'new-id'] });
    expect(again.project.dir).toBe(first.project.dir);
    expect(again.project.aliases).toEqual(['old-id', 'new-id']);
    expect(again).toMatchObject({ reused: true, port: first.port });
    expect(store.list()).toHaveLength(1);
  });

  it('keeps an existing folder as it is even when a snapshot address comes along', async () => {
    const sb = sandbox();
    const first = await sb.resolve({ chatId: 'c', name: 'Kept' });
    write(path.join(first.project.dir, 'mine.txt'), 'work');
    const again = await sb.resolve({ chatId: 'c', snapshotUrl: 'http://127.0.0.1:9/never' });
    expect(existsSync(path.join(again.project.dir, 'mine.txt'))).toBe(true);
    expect(again.project.importedFrom).toBeUndefined();
  });

  describe('with a snapshot server', () => {
    let server: http.Server;
    let url: string;
    const routes = new Map<string, Buffer>();

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        const body = routes.get(req.url ?? '');
        if (!body) {
          res.writeHead(404).end('missing');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      routes.set('/wrapped', readFileSync(path.join(LZ4_FIXTURES, 'snapshot.tar.gz.lz4')));
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('fills a new folder from an LZ4-wrapped snapshot and remembers where from', async () => {
      const r = await sandbox().resolve({ chatId: 'snap', name: 'Snap', snapshotUrl: `${url}/wrapped` });
      expect(tree(r.project.dir)).toEqual(['package.json', 'src/main.js']);
      expect(r.project.importedFrom).toBe(`${url}/wrapped`);
      expect(r).not.toHaveProperty('snapshotImportError');
    });

    it('returns a project with the error when the snapshot answers 404', async () => {
      const r = await sandbox().resolve({ chatId: 'lost', name: 'Lost', snapshotUrl: `${url}/gone` });
      expect(r.snapshotImportError).toBe('snapshot download failed: HTTP 404');
      expect(readdirSync(r.project.dir)).toEqual([]);
      expect(r.project.importedFrom).toBeUndefined();
      expect(logs).toContain('[sandbox] snapshot import failed: snapshot download failed: HTTP 404');
    });

    it('names the cause when the snapshot host cannot be reached', async () => {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const r = await sandbox().resolve({ chatId: 'x', snapshotUrl: `http://127.0.0.1:${port}/s` });
      expect(r.snapshotImportError).toMatch(/^snapshot download failed: .*ECONNREFUSED/);
    });

    it('refills a reset folder, keeping node_modules, and clears the mark', async () => {
      const sb = sandbox();
      const first = await sb.resolve({ chatId: 'reset', name: 'Reset' });
      write(path.join(first.project.dir, 'node_modules', 'pkg', 'index.js'), 'kept');
      write(path.join(first.project.dir, '.git', 'HEAD'), 'dropped');
      await store.touch(first.project.projectId, { needsImport: true });

      const failed = await sb.resolve({ chatId: 'reset', snapshotUrl: `${url}/gone` });
      expect(failed.snapshotImportError).toBe('snapshot download failed: HTTP 404');
      expect(store.byProjectId(first.project.projectId)?.needsImport).toBe(true);
      expect(logs).toContain('[sandbox] reset import failed: snapshot download failed: HTTP 404');

      const r = await sb.resolve({ chatId: 'reset', aliases: ['alias'], snapshotUrl: `${url}/wrapped` });
      expect(tree(r.project.dir)).toEqual(['node_modules/pkg/index.js', 'package.json', 'src/main.js']);
      expect(r.project).toMatchObject({ needsImport: false, importedFrom: `${url}/wrapped` });
      expect(r.project.aliases).toEqual(['reset', 'alias']);
      expect(r.reused).toBe(true);
    });

    it('clears a reset mark when no snapshot address is given', async () => {
      const sb = sandbox();
      const first = await sb.resolve({ chatId: 'plain', name: 'Plain' });
      await store.touch(first.project.projectId, { needsImport: true });
      const r = await sb.resolve({ chatId: 'plain' });
      expect(r.project.needsImport).toBe(false);
      expect(tree(r.project.dir)).toContain('package.json');
    });

    it('uses the fetch function it was given', async () => {
      const asked: string[] = [];
      const sb = sandbox({
        fetch: async (u) => {
          asked.push(u);
          return new Response('nope', { status: 503 });
        },
      });
      const r = await sb.resolve({ chatId: 'f', snapshotUrl: 'https://cloud.example/snap' });
      expect(asked).toEqual(['https://cloud.example/snap']);
      expect(r.snapshotImportError).toBe('snapshot download failed: HTTP 503');
    });
  });
});

describe('file operations', () => {
  let sb: LocalSandbox;
  let id: string;
  let dir: string;

  beforeEach(async () => {
    sb = sandbox();
    const { project } = await sb.resolve({ chatId: 'files', name: 'Files', appType: 'none' });
    id = project.projectId;
    dir = project.dir;
  });

  it.each([
    ['a text file named like a picture', 'logo.png', Buffer.from('not really a png'), true],
    ['an upper-case binary extension', 'FONT.WOFF2', Buffer.from('x'), true],
    ['a zero byte at 8191', 'a.txt', Buffer.concat([Buffer.alloc(8191, 'a'), Buffer.from([0])]), true],
    ['a zero byte at 8192 only', 'b.txt', Buffer.concat([Buffer.alloc(8192, 'a'), Buffer.from([0])]), false],
    ['plain text', 'c.md', Buffer.from('héllo ✓'), false],
    // Decoded as text these would come back with replacement characters.
    ['bytes that are not UTF-8', 'latin.txt', Buffer.from([0x66, 0x6f, 0xff, 0xfe, 0xc3, 0x28, 0x6f]), true],
    ['a UTF-8 sequence cut short at the end', 'cut.txt', Buffer.from('ok ✓').subarray(0, 5), true],
    ['text with a byte-order mark, which stays', 'bom.txt', Buffer.from('\uFEFFhi'), false],
  ])('reads %s with the right kind', async (_name, file, bytes, binary) => {
    write(path.join(dir, 'd', file), bytes);
    const got = await sb.readFile(id, `/home/user/project/d/${file}`);
    expect(got.isBinary).toBe(binary);
    expect(got.content).toBe(binary ? bytes.toString('base64') : bytes.toString('utf8'));
  });

  it('writes text and Base64, creating parents and replacing files', async () => {
    await sb.writeFile(id, 'deep/er/a.txt', 'first');
    await sb.writeFile(id, '/home/user/project/deep/er/a.txt', 'second ✓');
    await sb.writeFile(id, 'img/p.bin', { base64: Buffer.from([0, 1, 2, 255]).toString('base64') });
    expect(readFileSync(path.join(dir, 'deep/er/a.txt'), 'utf8')).toBe('second ✓');
    expect(readFileSync(path.join(dir, 'img/p.bin'))).toEqual(Buffer.from([0, 1, 2, 255]));
    await expect(sb.writeFile(id, 'x.txt', { text: 'no' } as never)).rejects.toThrow(TypeError);
  });

  it('gives back the same bytes after a read and a write of what was read', async () => {
    const bytes = Buffer.from([0x66, 0x6f, 0xff, 0xfe, 0xc3, 0x28, 0x6f]);
    write(path.join(dir, 'odd.txt'), bytes);
    const read = await sb.readFile(id, 'odd.txt');
    await sb.writeFile(id, 'odd.txt', read.isBinary ? { base64: read.content } : read.content);
    expect(readFileSync(path.join(dir, 'odd.txt'))).toEqual(bytes);
  });

  it.each([
    ['characters outside the alphabet', '!!!not*base64@@', 'character "!" at position 0'],
    ['the URL-safe alphabet', 'ab-_', 'character "-" at position 2 (the URL-safe alphabet is not accepted)'],
    ['a line break', 'QUJD\nRA==', 'character "\\n" at position 4'],
    ['padding in the middle', 'QQ==QQ==', 'its length or padding is wrong'],
    ['a length no encoder gives', 'QUJDR', 'its length or padding is wrong'],
    ['bits beyond the data', 'QR==', 'its last character has bits set beyond the data'],
  ])('refuses Base64 with %s and leaves the file as it was', async (_name, base64, why) => {
    write(path.join(dir, 'kept.bin'), 'before');
    await expect(sb.writeFile(id, 'kept.bin', { base64 })).rejects.toThrow(
      `Invalid Base64 in file content: ${why}`,
    );
    await expect(sb.writeFile(id, 'new.bin', { base64 })).rejects.toThrow('Invalid Base64 in file content');
    expect(readFileSync(path.join(dir, 'kept.bin'), 'utf8')).toBe('before');
    expect(readdirSync(dir).sort()).toEqual(['kept.bin']);
  });

  it('lands every write whole: of two at once one wins entire, and readers see old or new', async () => {
    const file = path.join(dir, 'big.txt');
    write(file, 'old');
    chmodSync(file, 0o640);
    const a = 'A'.repeat(2 * MiB);
    const b = 'B'.repeat(MiB);
    const name = (text: string) =>
      ({ old: 'old', [a]: 'A', [b]: 'B' })[text] ?? `a mix of ${text.length} characters`;
    for (let round = 0; round < 3; round++) {
      const before = name(readFileSync(file, 'utf8'));
      let done = false;
      const writes = Promise.all([
        sb.writeFile(id, 'big.txt', a),
        sb.writeFile(id, '/home/user/project/big.txt', { base64: Buffer.from(b).toString('base64') }),
      ]).finally(() => (done = true));
      const seen = new Set<string>();
      while (!done) seen.add(name((await sb.readFile(id, 'big.txt')).content));
      await writes;
      expect(['A', 'B']).toContain(name(readFileSync(file, 'utf8')));
      for (const s of seen) expect([before, 'A', 'B']).toContain(s);
    }
    expect(statSync(file).mode & 0o7777).toBe(0o640);
    // No temporary file stays behind.
    expect(readdirSync(dir)).toEqual(['big.txt']);
  });

  it('refuses paths outside the folder', async () => {
    await expect(sb.writeFile(id, '../escape.txt', 'x')).rejects.toBeInstanceOf(PathEscapeError);
    await expect(sb.readFile(id, '/etc/hosts')).rejects.toBeInstanceOf(PathEscapeError);
    expect(existsSync(path.join(path.dirname(dir), 'escape.txt'))).toBe(false);
  });

  it('lists a folder in collation order with links as files', async () => {
    for (const name of ['b.txt', 'A.txt', 'a.txt', 'Z.txt']) write(path.join(dir, 'l', name));
    mkdirSync(path.join(dir, 'l', 'sub'));
    symlinkSync(path.join(dir, 'l', 'sub'), path.join(dir, 'l', 'link'));
    expect(await sb.readdir(id, 'l')).toEqual([
      { name: 'a.txt', type: 'file' },
      { name: 'A.txt', type: 'file' },
      { name: 'b.txt', type: 'file' },
      { name: 'link', type: 'file' },
      { name: 'sub', type: 'directory' },
      { name: 'Z.txt', type: 'file' },
    ]);
  });

  it('fails to list a file with not_a_directory and a missing path with the system error', async () => {
    write(path.join(dir, 'f.txt'));
    await expect(sb.readdir(id, '/home/user/project/f.txt')).rejects.toMatchObject({
      message: "ENOTDIR: not a directory, scandir '/home/user/project/f.txt'",
      code: 'not_a_directory',
    });
    await expect(sb.readdir(id, 'f.txt')).rejects.toBeInstanceOf(SandboxError);
    await expect(sb.readdir(id, 'missing')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('makes folders with parents, also when they exist', async () => {
    await sb.mkdir(id, 'a/b/c');
    await sb.mkdir(id, 'a/b/c');
    expect(lstatSync(path.join(dir, 'a/b/c')).isDirectory()).toBe(true);
  });

  it.each(['/home/user/project', '/home/user/project/', '', '.', 'src/..'])(
    'refuses to delete the project folder itself as %j',
    async (given) => {
      await expect(sb.rm(id, given)).rejects.toThrow('Refusing to delete the project folder itself');
      expect(existsSync(dir)).toBe(true);
    },
  );

  it('deletes files and folders; a missing path is fine', async () => {
    write(path.join(dir, 'src/a/b.txt'));
    write(path.join(dir, 'keep/c.txt'));
    await sb.rm(id, 'missing.txt');
    await expect(sb.rm(id, 'src', false)).rejects.toThrow();
    await sb.rm(id, '/home/user/project/src');
    expect(tree(dir)).toEqual(['keep/c.txt']);
  });
});

describe('links in the project folder', () => {
  let sb: LocalSandbox;
  let id: string;
  let dir: string;
  let outside: string;

  beforeEach(async () => {
    sb = sandbox();
    const { project } = await sb.resolve({ chatId: 'links', name: 'Links', appType: 'none' });
    id = project.projectId;
    dir = project.dir;
    outside = path.join(base, 'outside');
    write(path.join(outside, 'victim.txt'), 'precious');
    write(path.join(dir, 'src', 'real.txt'), 'inside');
    symlinkSync(path.relative(dir, outside), path.join(dir, 'out'));
    symlinkSync('out', path.join(dir, 'chain'));
    symlinkSync(path.join(outside, 'victim.txt'), path.join(dir, 'file-out.txt'));
    symlinkSync(path.join(outside, 'new.txt'), path.join(dir, 'dangling-out.txt'));
    symlinkSync('..', path.join(dir, 'up'));
    symlinkSync('src', path.join(dir, 'alias'));
    symlinkSync('src/real.txt', path.join(dir, 'real-link.txt'));
    symlinkSync('made/later.txt', path.join(dir, 'later.txt'));
  });

  it.each([
    ['a write into a linked folder', (p: string) => sb.writeFile(id, p, 'x'), 'out/victim.txt'],
    ['a write through a chain of links', (p: string) => sb.writeFile(id, p, 'x'), 'chain/new.txt'],
    ['a write through a link to a file', (p: string) => sb.writeFile(id, p, 'x'), 'file-out.txt'],
    ['a write through a dangling link', (p: string) => sb.writeFile(id, p, 'x'), 'dangling-out.txt'],
    ['a folder creation', (p: string) => sb.mkdir(id, p), '/home/user/project/out/sub/deeper'],
    ['a folder creation through a chain', (p: string) => sb.mkdir(id, p), 'chain/sub'],
    ['a delete', (p: string) => sb.rm(id, p), 'out/victim.txt'],
    ['a delete through a chain', (p: string) => sb.rm(id, p), 'chain/victim.txt'],
    ['a copy-in', (p: string) => sb.copyIn(id, [path.join(dir, 'src', 'real.txt')], p), 'out'],
  ])('refuses %s that a link carries outside, and nothing outside changes', async (_name, act, given) => {
    await expect(act(given)).rejects.toThrow(new LinkEscapeError(given).message);
    await expect(act(given)).rejects.toBeInstanceOf(PathEscapeError);
    expect(tree(outside)).toEqual(['victim.txt']);
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('precious');
  });

  it('refuses to delete the project folder reached through a link', async () => {
    await expect(sb.rm(id, `up/${path.basename(dir)}`)).rejects.toThrow(
      'Refusing to delete the project folder itself',
    );
    expect(existsSync(path.join(dir, 'src', 'real.txt'))).toBe(true);
  });

  it('reads through any link, and deletes a link itself without touching its target', async () => {
    expect(await sb.readFile(id, 'out/victim.txt')).toEqual({ content: 'precious', isBinary: false });
    await sb.rm(id, 'out');
    await sb.rm(id, 'file-out.txt');
    expect(existsSync(path.join(dir, 'out'))).toBe(false);
    expect(existsSync(path.join(dir, 'file-out.txt'))).toBe(false);
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('precious');
  });

  it('writes through links that stay inside: the target changes and the link stays', async () => {
    chmodSync(path.join(dir, 'src', 'real.txt'), 0o600);
    await sb.writeFile(id, 'real-link.txt', 'through the link');
    await sb.writeFile(id, 'alias/new.txt', 'in src');
    await sb.writeFile(id, 'later.txt', 'made on demand');
    await sb.mkdir(id, 'alias/sub');
    await sb.rm(id, 'alias/new.txt');
    expect(readlinkSync(path.join(dir, 'real-link.txt'))).toBe('src/real.txt');
    expect(readFileSync(path.join(dir, 'src', 'real.txt'), 'utf8')).toBe('through the link');
    expect(statSync(path.join(dir, 'src', 'real.txt')).mode & 0o777).toBe(0o600);
    expect(readlinkSync(path.join(dir, 'later.txt'))).toBe('made/later.txt');
    expect(readFileSync(path.join(dir, 'made', 'later.txt'), 'utf8')).toBe('made on demand');
    expect(lstatSync(path.join(dir, 'src', 'sub')).isDirectory()).toBe(true);
    expect(existsSync(path.join(dir, 'src', 'new.txt'))).toBe(false);
  });

  it('works in a project whose own folder is reached through a link', async () => {
    const realRoot = path.join(base, 'disk', 'Korvane');
    mkdirSync(realRoot, { recursive: true });
    symlinkSync(realRoot, path.join(base, 'Linked'));
    const linked = sandbox({
      projects: new ProjectsStore({
        projectsRoot: path.join(base, 'Linked'),
        userData: path.join(base, 'userData2'),
        tempRoot: path.join(base, 'tmp2'),
      }),
    });
    const { project } = await linked.resolve({ chatId: 'linked', name: 'Linked', appType: 'none' });
    await linked.writeFile(project.projectId, 'a/b.txt', 'ok');
    await linked.mkdir(project.projectId, 'c');
    await linked.rm(project.projectId, 'a');
    expect(await linked.copyIn(project.projectId, [path.join(outside, 'victim.txt')], 'public')).toEqual({
      copied: ['public/victim.txt'],
      into: 'public',
    });
    expect(tree(path.join(realRoot, 'linked'))).toEqual(['public/victim.txt']);
    await expect(linked.rm(project.projectId, '')).rejects.toThrow(
      'Refusing to delete the project folder itself',
    );
  });
});

describe('copyIn', () => {
  it('cleans names and numbers repeats, folders included', async () => {
    const sb = sandbox();
    const { project } = await sb.resolve({ chatId: 'copy', name: 'Copy', appType: 'none' });
    const picked = path.join(base, 'picked');
    write(path.join(picked, 'photo.png'), 'png');
    write(path.join(picked, 'a*b?.png'), 'odd');
    write(path.join(picked, 'صورة (1).jpg'), 'arabic');
    write(path.join(picked, 'icons', 'x.svg'), 'svg');
    write(path.join(picked, 'README'), 'readme');

    const first = await sb.copyIn(project.projectId, [
      path.join(picked, 'photo.png'),
      path.join(picked, 'photo.png'),
      path.join(picked, 'a*b?.png'),
      path.join(picked, 'صورة (1).jpg'),
      path.join(picked, 'icons'),
    ]);
    expect(first).toEqual({
      copied: [
        'public/photo.png',
        'public/photo-2.png',
        'public/a_b_.png',
        'public/صورة (1).jpg',
        'public/icons',
      ],
      into: 'public',
    });
    const second = await sb.copyIn(
      project.projectId,
      [
        path.join(picked, 'photo.png'),
        path.join(picked, 'icons'),
        path.join(picked, 'README'),
        path.join(picked, 'README'),
      ],
      '/home/user/project/public',
    );
    expect(second.copied).toEqual([
      'public/photo-3.png',
      'public/icons-2',
      'public/README',
      'public/README-2',
    ]);
    expect(readFileSync(path.join(project.dir, 'public/icons-2/x.svg'), 'utf8')).toBe('svg');
    await expect(sb.copyIn(project.projectId, ['relative.png'])).rejects.toThrow('Not an absolute path');
    await expect(
      sb.copyIn(project.projectId, [path.join(picked, 'photo.png')], '../out'),
    ).rejects.toBeInstanceOf(PathEscapeError);
  });
});

describe('copyIn, files of their own', () => {
  let sb: LocalSandbox;
  let project: ProjectRecord;
  let picked: string;

  beforeEach(async () => {
    sb = sandbox();
    ({ project } = await sb.resolve({ chatId: 'own', name: 'Own', appType: 'none' }));
    picked = path.join(base, 'picked');
  });

  it('clears set-user-id, set-group-id and sticky bits on files and folders, keeping the rest', async () => {
    const modes: [string, number, number][] = [
      ['tool', 0o4755, 0o755],
      ['group-tool', 0o2750, 0o750],
      ['kit/bin/run', 0o6711, 0o711],
      ['kit/shared', 0o1777, 0o777],
      ['kit/plain.txt', 0o640, 0o640],
    ];
    for (const [rel, mode] of modes) {
      if (rel.endsWith('shared')) mkdirSync(path.join(picked, rel), { recursive: true });
      else write(path.join(picked, rel), '#!/bin/sh\n');
      chmodSync(path.join(picked, rel), mode);
    }
    chmodSync(path.join(picked, 'kit'), 0o3755);
    symlinkSync('/usr/bin', path.join(picked, 'kit', 'bins'));
    const r = await sb.copyIn(project.projectId, [
      path.join(picked, 'tool'),
      path.join(picked, 'group-tool'),
      path.join(picked, 'kit'),
    ]);
    expect(r.copied).toEqual(['public/tool', 'public/group-tool', 'public/kit']);
    const modeOf = (rel: string) => statSync(path.join(project.dir, 'public', rel)).mode & 0o7777;
    for (const [rel, , expected] of modes) expect([rel, modeOf(rel)]).toEqual([rel, expected]);
    expect(modeOf('kit')).toBe(0o755);
    expect(readlinkSync(path.join(project.dir, 'public', 'kit', 'bins'))).toBe('/usr/bin');
  });

  it('keeps both files whole under two names when two copy-ins of one name run at once', async () => {
    const a = Buffer.alloc(2 * MiB, 'a');
    const b = Buffer.alloc(MiB, 'b');
    write(path.join(picked, 'one', 'photo.png'), a);
    write(path.join(picked, 'two', 'photo.png'), b);
    const [first, second] = await Promise.all([
      sb.copyIn(project.projectId, [path.join(picked, 'one', 'photo.png')]),
      sb.copyIn(project.projectId, [path.join(picked, 'two', 'photo.png')]),
    ]);
    expect([...first.copied, ...second.copied].sort()).toEqual(['public/photo-2.png', 'public/photo.png']);
    // Buffer.equals: a deep comparison of megabytes is slow.
    expect(readFileSync(path.join(project.dir, first.copied[0])).equals(a)).toBe(true);
    expect(readFileSync(path.join(project.dir, second.copied[0])).equals(b)).toBe(true);
  });
});

describe('sweepUntouched', () => {
  async function templateCopy(sb: LocalSandbox, chatId: string): Promise<ProjectRecord> {
    const { project } = await sb.resolve({ chatId, name: chatId });
    // What a first install leaves behind does not count.
    write(path.join(project.dir, 'node_modules', 'vite', 'index.js'), 'vite');
    write(path.join(project.dir, 'package-lock.json'), '{ "lockfileVersion": 3 }');
    return project;
  }

  it('removes an untouched template copy after an hour and keeps one with a single added file', async () => {
    const sb = sandbox();
    const untouched = await templateCopy(sb, 'untouched');
    const added = await templateCopy(sb, 'added');
    write(path.join(added.dir, 'src', 'Extra.tsx'), 'export {}');
    const changed = await templateCopy(sb, 'changed');
    // Same size, other bytes.
    write(path.join(changed.dir, 'src', 'App.tsx'), 'export default function Ppa() {}\n');
    const imported = await templateCopy(sb, 'imported');
    await store.touch(imported.projectId, { importedFrom: 'https://cloud.example/s' });

    expect(await sb.sweepUntouched()).toEqual([]);
    clock = Date.now() + HOUR;
    expect(await sb.sweepUntouched()).toEqual([untouched.dir]);
    expect(existsSync(untouched.dir)).toBe(false);
    expect(store.byProjectId(untouched.projectId)).toBeUndefined();
    expect(stopped).toEqual([untouched.projectId]);
    expect(logs).toContain(`[sweep] removed untouched project folder ${untouched.dir}`);
    for (const kept of [added, changed, imported]) expect(existsSync(kept.dir)).toBe(true);
  });

  it('keeps a project that the builder opened while the sweep compared it', async () => {
    const sb = sandbox();
    const opened = await templateCopy(sb, 'opened');
    const old = await templateCopy(sb, 'old');
    // The sweep's clock says an hour has passed; the builder's open below stamps the real time,
    // which must have moved on from the creations for the open to be seen.
    const created = Math.max(opened.lastOpenedAt, old.lastOpenedAt);
    while (Date.now() <= created) await new Promise((resolve) => setImmediate(resolve));
    const later = created + HOUR;
    let opening: Promise<unknown> | undefined;
    const sweeping = sandbox({
      now: () => {
        // The sweep reads the clock for each record just before comparing its folder: that is
        // when the builder opens this one.
        opening ??= sb.resolve({ chatId: 'opened' });
        return later;
      },
    }).sweepUntouched();
    expect(await sweeping).toEqual([old.dir]);
    await opening;
    expect(existsSync(opened.dir)).toBe(true);
    expect(store.byProjectId(opened.projectId)).toBeDefined();
  });

  it('removes nothing without a template folder', async () => {
    const project = await templateCopy(sandbox(), 'a');
    clock += 2 * HOUR;
    expect(await sandbox({ templateDir: undefined }).sweepUntouched()).toEqual([]);
    expect(existsSync(project.dir)).toBe(true);
  });

  it('compares regular files only and ignores the install and env names', async () => {
    const copy = path.join(base, 'copy');
    mkdirSync(copy);
    for (const rel of ['package.json', 'index.html', 'src/App.tsx']) {
      write(path.join(copy, rel), readFileSync(path.join(templateDir, rel)));
    }
    write(path.join(copy, '.env.local'), 'KEY=1');
    symlinkSync(path.join(copy, 'src'), path.join(copy, 'src-link'));
    expect(await sameAsTemplate(copy, templateDir)).toBe(true);
    write(path.join(copy, 'src', '.DS_Store'), '');
    expect(await sameAsTemplate(copy, templateDir)).toBe(false);
  });
});
