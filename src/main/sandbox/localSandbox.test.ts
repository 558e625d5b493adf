import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNSUPPORTED_SNAPSHOT_FORMAT } from './lz4';
import { PathEscapeError } from './virtualPaths';
import { ProjectsStore, type ProjectRecord } from './projects';
import {
  cleanFileName,
  findTemplateDir,
  isExcludedFromSnapshot,
  LocalSandbox,
  sameAsTemplate,
  SandboxError,
  type LocalSandboxOptions,
} from './localSandbox';

const REPO = path.resolve(__dirname, '..', '..', '..');
const LZ4_FIXTURES = path.join(__dirname, '__fixtures__', 'lz4');
const HOUR = 3_600_000;

let base: string;
let templateDir: string;
let stagingDir: string;
let store: ProjectsStore;
let logs: string[];
let clock: number;
let stopped: string[];

function write(file: string, content: string | Buffer = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Files and symbolic links below a folder, "/"-separated and sorted. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d)) {
      const r = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path.join(d, name));
      if (st.isDirectory()) walk(path.join(d, name), r);
      else out.push(r);
    }
  };
  walk(dir, '');
  return out.sort();
}

function sandbox(options: Partial<LocalSandboxOptions> = {}): LocalSandbox {
  return new LocalSandbox({
    projects: store,
    binDir: path.join(base, 'bin'),
    templateDir,
    log: (line) => logs.push(line),
    now: () => clock,
    tempDir: stagingDir,
    processes: () => ({
      stopProject: async (id) => {
        stopped.push(id);
      },
    }),
    ...options,
  });
}

/** A tar.gz of a folder's content as the builder's cloud would store it. */
async function tarGzOf(dir: string): Promise<Buffer> {
  const file = path.join(base, `archive-${Math.random()}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: dir, portable: true }, ['.']);
  return readFileSync(file);
}

async function snapshotOf(files: Record<string, string>): Promise<Buffer> {
  const dir = mkdtempSync(path.join(base, 'snap-'));
  for (const [rel, content] of Object.entries(files)) write(path.join(dir, rel), content);
  return tarGzOf(dir);
}

interface RawEntry {
  name: string;
  /** "0" file, "1" hard link, "2" symbolic link, "5" folder. */
  type: '0' | '1' | '2' | '5';
  content?: string;
  link?: string;
}

/** A tar archive written header by header, so that it can hold what no honest tool writes. */
function rawTarGz(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.type === '0' ? (e.content ?? '') : '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100);
    h.write(e.type === '5' ? '0000755\0' : '0000644\0', 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    h.write(data.length.toString(8).padStart(11, '0') + '\0', 124);
    h.write('15000000000\0', 136);
    h.write('        ', 148);
    h.write(e.type, 156);
    h.write(e.link ?? '', 157, 100);
    h.write('ustar\0', 257);
    h.write('00', 263);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

async function listArchive(bytes: Buffer): Promise<tar.ReadEntry[]> {
  const file = path.join(base, `list-${Math.random()}.tar.gz`);
  writeFileSync(file, bytes);
  const entries: tar.ReadEntry[] = [];
  await tar.t({ file, onReadEntry: (e) => void entries.push(e) });
  return entries;
}

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'sandbox-test-'));
  templateDir = path.join(base, 'template');
  stagingDir = path.join(base, 'staging');
  mkdirSync(stagingDir);
  write(path.join(templateDir, 'package.json'), '{ "name": "starter" }\n');
  write(path.join(templateDir, 'index.html'), '<div id="root"></div>\n');
  write(path.join(templateDir, 'src', 'App.tsx'), 'export default function App() {}\n');
  write(path.join(templateDir, 'node_modules', 'react', 'index.js'), 'module.exports = {};\n');
  write(path.join(templateDir, 'dist', 'index.js'), 'built\n');
  write(path.join(templateDir, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  write(path.join(templateDir, 'package-lock.json'), '{}\n');
  store = new ProjectsStore({
    projectsRoot: path.join(base, 'Korvane'),
    userData: path.join(base, 'userData'),
    tempRoot: path.join(base, 'tmp'),
  });
  logs = [];
  clock = Date.now();
  stopped = [];
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('findTemplateDir', () => {
  it.each([
    ['the resources folder first', ['res/template', 'template'], 'res/template'],
    ['the folder beside the application folder', ['template'], 'template'],
    ['none when neither holds a package.json', [], undefined],
  ])('finds %s', (_name, withPackage, expected) => {
    const root = path.join(base, 'install');
    mkdirSync(path.join(root, 'res', 'template'), { recursive: true });
    for (const rel of withPackage) write(path.join(root, rel, 'package.json'), '{}');
    const found = findTemplateDir(path.join(root, 'app'), path.join(root, 'res'));
    expect(found).toBe(expected && path.join(root, expected));
  });

  it('finds the starter template of this tree from the built application folder', () => {
    expect(findTemplateDir(path.join(REPO, 'dist'), path.join(base, 'nothing'))).toBe(
      path.join(REPO, 'template'),
    );
  });
});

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

describe('snapshot import', () => {
  let sb: LocalSandbox;
  let project: ProjectRecord;

  beforeEach(async () => {
    sb = sandbox();
    ({ project } = await sb.resolve({ chatId: 'imp', name: 'Imp', appType: 'none' }));
    write(path.join(project.dir, 'old.txt'), 'old');
    write(path.join(project.dir, '.git', 'HEAD'), 'ref');
    write(path.join(project.dir, 'node_modules', 'dep', 'index.js'), 'dep');
  });

  it.each([
    ['plain bytes', Buffer.from('PK\x03\x04 not a snapshot')],
    ['LZ4 that does not hold gzip', readFileSync(path.join(LZ4_FIXTURES, 'independent.lz4'))],
    ['damaged LZ4', readFileSync(path.join(LZ4_FIXTURES, 'truncated.lz4'))],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s and leaves the folder untouched', async (_name, bytes) => {
    const before = tree(project.dir);
    await expect(sb.importSnapshot(project.projectId, bytes)).rejects.toThrow(UNSUPPORTED_SNAPSHOT_FORMAT);
    expect(tree(project.dir)).toEqual(before);
  });

  it('replaces everything but node_modules and never extracts the env marker', async () => {
    const bytes = await snapshotOf({
      'index.html': '<p>new</p>',
      '.env.local': 'KEY=1',
      '.env.local.ready': '',
      'apps/web/.env.local.ready': '',
    });
    await sb.importSnapshot(project.projectId, new Uint8Array(bytes).buffer);
    expect(tree(project.dir)).toEqual(['.env.local', 'index.html', 'node_modules/dep/index.js']);
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('reports a damaged archive and leaves the folder partly filled', async () => {
    const whole = await snapshotOf({ 'a.txt': 'a'.repeat(50_000), 'b.txt': 'b' });
    const cut = whole.subarray(0, Math.floor(whole.length / 2));
    await expect(sb.importSnapshot(project.projectId, cut)).rejects.toThrow(/unexpected end of file/);
    expect(tree(project.dir)).not.toContain('old.txt');
    expect(tree(project.dir)).toContain('node_modules/dep/index.js');
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('fails when the disk refuses an entry', async () => {
    // "a.txt" is a file, so "a.txt/b" cannot be made; the rest is still extracted.
    const bytes = rawTarGz([
      { name: 'a.txt', type: '0', content: 'a' },
      { name: 'a.txt/b', type: '0', content: 'b' },
      { name: 'c.txt', type: '0', content: 'c' },
    ]);
    await expect(sb.importSnapshot(project.projectId, bytes)).rejects.toMatchObject({
      code: expect.stringMatching(/^E[A-Z]+$/),
    });
    expect(readFileSync(path.join(project.dir, 'c.txt'), 'utf8')).toBe('c');
  });

  describe('hostile archives never write outside the folder', () => {
    let outside: string;

    beforeEach(() => {
      outside = path.join(base, 'outside');
      mkdirSync(outside);
    });

    it.each<[string, RawEntry[]]>([
      ['an absolute path', [{ name: '@OUT@/abs.txt', type: '0', content: 'pwn' }]],
      ['a path that climbs out', [{ name: '../../outside/up.txt', type: '0', content: 'pwn' }]],
      [
        'a file through a symbolic link written earlier',
        [
          { name: 'link', type: '2', link: '@OUT@' },
          { name: 'link/through.txt', type: '0', content: 'pwn' },
        ],
      ],
      [
        'a file through a relative symbolic link that climbs out',
        [
          { name: 'up', type: '2', link: '../../outside' },
          { name: 'up/through.txt', type: '0', content: 'pwn' },
        ],
      ],
      [
        'a folder entry through a symbolic link',
        [
          { name: 'd', type: '2', link: '..' },
          { name: 'd/made', type: '5' },
        ],
      ],
      [
        'a hard link to a file outside',
        [
          { name: 'hl', type: '1', link: '../../outside/secret.txt' },
          { name: 'hl', type: '0', content: 'pwn' },
        ],
      ],
    ])('%s', async (_name, entries) => {
      write(path.join(outside, 'secret.txt'), 'secret');
      // The cases are listed before the temporary folder exists; its path is filled in here.
      const real = entries.map((e) => ({
        ...e,
        name: e.name.replace('@OUT@', outside),
        link: e.link?.replace('@OUT@', outside),
      }));
      const bytes = rawTarGz([...real, { name: 'ok.txt', type: '0', content: 'ok' }]);
      await sb.importSnapshot(project.projectId, bytes);
      expect(tree(outside)).toEqual(['secret.txt']);
      expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      expect(readdirSync(path.dirname(project.dir)).sort()).toEqual([path.basename(project.dir)]);
      expect(readFileSync(path.join(project.dir, 'ok.txt'), 'utf8')).toBe('ok');
      expect(logs.some((l) => l.startsWith('[sandbox] snapshot entry'))).toBe(true);
    });

    it.each<[string, RawEntry[]]>([
      [
        'a chain of links that each look harmless',
        [
          { name: 'a', type: '5' },
          { name: 'a/b', type: '2', link: '..' },
          { name: 's', type: '2', link: 'a/b/../..' },
        ],
      ],
      ['a link that climbs with backslashes', [{ name: 's', type: '2', link: '..\\..' }]],
      ['an absolute link', [{ name: 's', type: '2', link: '@HOME@' }]],
      ['a hard link that climbs', [{ name: 's', type: '1', link: 'a/../../../secret.txt' }]],
    ])('refuses %s, so file operations cannot reach above the folder', async (_name, entries) => {
      // Two levels above the project folder, where the user's own files would be.
      const home = path.dirname(path.dirname(project.dir));
      write(path.join(home, 'secret.txt'), 'secret');
      const real = entries.map((e) => ({ ...e, link: e.link?.replace('@HOME@', home) }));
      await sb.importSnapshot(
        project.projectId,
        rawTarGz([...real, { name: 'ok.txt', type: '0', content: 'ok' }]),
      );
      // Nothing of the links is left, not even a dangling one.
      expect(tree(project.dir)).toEqual(['node_modules/dep/index.js', 'ok.txt']);
      await expect(sb.readFile(project.projectId, 's/secret.txt')).rejects.toThrow();
      await expect(sb.readFile(project.projectId, 's')).rejects.toThrow();
      expect(logs).toContainEqual(expect.stringMatching(/^\[sandbox\] snapshot entry s: /));
    });

    it('keeps links that stay below their own folder', async () => {
      const bytes = rawTarGz([
        { name: 'src/lib/util.js', type: '0', content: 'util' },
        { name: 'src/current', type: '2', link: './lib' },
        { name: 'deep', type: '2', link: 'src/lib/util.js' },
        { name: 'hard.js', type: '1', link: 'src/lib/util.js' },
      ]);
      await sb.importSnapshot(project.projectId, bytes);
      expect((await sb.readFile(project.projectId, 'src/current/util.js')).content).toBe('util');
      expect((await sb.readFile(project.projectId, 'deep')).content).toBe('util');
      expect((await sb.readFile(project.projectId, 'hard.js')).content).toBe('util');
    });

    it('does not write through a symbolic link already inside node_modules', async () => {
      symlinkSync(outside, path.join(project.dir, 'node_modules', 'linked'));
      const bytes = rawTarGz([{ name: 'node_modules/linked/x.js', type: '0', content: 'pwn' }]);
      await sb.importSnapshot(project.projectId, bytes);
      expect(tree(outside)).toEqual([]);
    });
  });
});

describe('snapshot export', () => {
  it('archives "." portably, leaving out excluded names at the first two levels only', async () => {
    const sb = sandbox();
    const { project } = await sb.resolve({ chatId: 'exp', name: 'Exp', appType: 'none' });
    for (const rel of [
      'src/App.tsx',
      'node_modules/x/index.js',
      'dist/index.js',
      '.git/HEAD',
      '.expo/state',
      '.env.local.ready',
      '.env.local',
      'apps/dist/a.js',
      'apps/web/node_modules/y.js',
      'apps/web/dist/kept.js',
    ]) {
      write(path.join(project.dir, rel), rel);
    }
    const bytes = await sb.exportSnapshot(project.projectId);
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    const entries = await listArchive(bytes);
    const files = entries.filter((e) => e.type === 'File');
    expect(files.map((e) => e.path).sort()).toEqual([
      './.env.local',
      './apps/web/dist/kept.js',
      './apps/web/node_modules/y.js',
      './src/App.tsx',
    ]);
    expect(entries.every((e) => e.path.startsWith('./'))).toBe(true);
    for (const e of files) {
      expect([e.header.uid, e.header.gid, e.header.uname || undefined, e.header.gname || undefined]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(e.header.atime).toBeUndefined();
      expect(e.header.ctime).toBeUndefined();
      expect(e.mtime?.getTime()).toBeGreaterThan(0);
    }
    expect(readdirSync(stagingDir)).toEqual([]);

    // And it comes back whole.
    const copy = await sb.resolve({ chatId: 'copy', name: 'Copy', appType: 'none' });
    await sb.importSnapshot(copy.project.projectId, bytes);
    expect(tree(copy.project.dir)).toEqual([
      '.env.local',
      'apps/web/dist/kept.js',
      'apps/web/node_modules/y.js',
      'src/App.tsx',
    ]);
  });

  it.each([
    ['./node_modules', true],
    ['./apps/dist', true],
    ['./apps/.git/HEAD', true],
    ['./a/b/dist', false],
    ['./src/distance.ts', false],
    ['.', false],
  ])('the export filter on %s is %s', (entry, excluded) => {
    expect(isExcludedFromSnapshot(entry)).toBe(excluded);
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

describe('cleanFileName', () => {
  it.each([
    ['a*b?.png', 'a_b_.png'],
    ['my  photo (2).JPG', 'my  photo (2).JPG'],
    ['ملف.txt', 'ملف.txt'],
    ['über—emoji😀.md', '_ber_emoji_.md'],
    // A name of dots would name the target folder or its parent.
    ['..', '_..'],
    ['', '_'],
  ])('%j becomes %j', (given, expected) => {
    expect(cleanFileName(given)).toBe(expected);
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
