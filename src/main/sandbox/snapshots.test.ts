import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { beforeEach, describe, expect, it } from 'vitest';
import { UNSUPPORTED_SNAPSHOT_FORMAT } from './lz4';
import type { ProjectRecord } from './projects';
import type { LocalSandbox } from './localSandbox';
import { findTemplateDir, isExcludedFromSnapshot } from './snapshots';
import {
  base,
  logs,
  LZ4_FIXTURES,
  REPO,
  sandbox,
  stagingDir,
  tree,
  useSandboxHarness,
  write,
} from './__fixtures__/sandboxHarness';

useSandboxHarness();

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
