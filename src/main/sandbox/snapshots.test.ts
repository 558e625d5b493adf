import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNSUPPORTED_SNAPSHOT_FORMAT } from './lz4';
import type { ProjectRecord } from './projects';
import type { LocalSandbox } from './localSandbox';
import { findTemplateDir, isExcludedFromSnapshot, Snapshots } from './snapshots';
import { lz4ZeroFrame, rawTar, rawTarGz, zeroFileTarGz, type RawEntry } from './__fixtures__/archives';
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
    [
      "gzip's magic bytes without a deflate stream",
      Buffer.concat([Buffer.from([0x1f, 0x8b]), Buffer.alloc(64)]),
    ],
    ["LZ4 around gzip's magic bytes and 64 MiB of zeros", lz4ZeroFrame(Buffer.from([0x1f, 0x8b]), 64 << 20)],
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
      // Windows reads these from the root or the current folder of a drive, not from the link.
      ['a link whose target starts with a drive letter', [{ name: 's', type: '2', link: 'c:secret.txt' }]],
      ['a link to a path on another drive', [{ name: 's', type: '2', link: 'D:x/y' }]],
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

    it('keeps every refusal when the entries arrive in separate pieces of the stream', async () => {
      symlinkSync(outside, path.join(project.dir, 'node_modules', 'linked'));
      // Incompressible padding puts each hostile entry in a later piece than the one before it.
      const pad = (n: number): RawEntry => ({
        name: `pad${n}.bin`,
        type: '0',
        content: randomBytes(600_000),
      });
      const bytes = rawTarGz([
        { name: 'inner', type: '2', link: 'src' },
        { name: 'src/a.txt', type: '0', content: 'a' },
        pad(1),
        { name: 'inner/through.txt', type: '0', content: 'link' },
        { name: 'out', type: '2', link: outside },
        pad(2),
        { name: 'out/through.txt', type: '0', content: 'pwn' },
        { name: `${outside}/abs.txt`, type: '0', content: 'pwn' },
        pad(3),
        { name: '../../outside/up.txt', type: '0', content: 'pwn' },
        pad(4),
        { name: 'node_modules/linked/x.js', type: '0', content: 'pwn' },
        { name: 'ok.txt', type: '0', content: 'ok' },
      ]);
      await sb.importSnapshot(project.projectId, bytes);
      expect(tree(outside)).toEqual([]);
      expect(readdirSync(path.dirname(project.dir))).toEqual([path.basename(project.dir)]);
      // A link that stays inside is made, but nothing is written through it.
      expect(readlinkSync(path.join(project.dir, 'inner'))).toBe('src');
      expect(readdirSync(path.join(project.dir, 'src'))).toEqual(['a.txt']);
      expect(readFileSync(path.join(project.dir, 'ok.txt'), 'utf8')).toBe('ok');
      expect(readFileSync(path.join(project.dir, 'node_modules', 'dep', 'index.js'), 'utf8')).toBe('dep');
    });

    it('does not write through a symbolic link already inside node_modules', async () => {
      symlinkSync(outside, path.join(project.dir, 'node_modules', 'linked'));
      const bytes = rawTarGz([{ name: 'node_modules/linked/x.js', type: '0', content: 'pwn' }]);
      await sb.importSnapshot(project.projectId, bytes);
      expect(tree(outside)).toEqual([]);
    });
  });
});

/** Files of this process open below the folder (Linux), that is, still being written or read. */
function openFilesIn(dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir + path.sep)) open.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

function bytesBelow(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const s = lstatSync(path.join(dir, name));
    total += s.isDirectory() ? bytesBelow(path.join(dir, name)) : s.size;
  }
  return total;
}

describe('snapshot import keeps its bounds', () => {
  const MiB = 1 << 20;
  let folder: string;
  let snapshots: Snapshots;

  beforeEach(() => {
    folder = path.join(base, 'project');
    write(path.join(folder, 'old.txt'), 'old');
    snapshots = new Snapshots({
      tempDir: stagingDir,
      log: (l) => logs.push(l),
      fetch,
      maxUnpackedBytes: MiB,
    });
  });

  it('clears set-user-id, set-group-id and sticky bits and keeps the rest of each mode', async () => {
    const big = new Snapshots({ tempDir: stagingDir, log: () => undefined, fetch });
    await big.importBytes(
      folder,
      rawTarGz([
        { name: 'suid', type: '0', content: '#!/bin/sh\n', mode: 0o6755 },
        { name: 'sticky-file', type: '0', content: 'x', mode: 0o1644 },
        { name: 'shared', type: '5', mode: 0o3777 },
        { name: 'tool', type: '0', content: '#!/bin/sh\n', mode: 0o755 },
      ]),
    );
    const mode = (name: string) => statSync(path.join(folder, name)).mode & 0o7777;
    expect([mode('suid'), mode('sticky-file'), mode('shared') & 0o7000, mode('tool')]).toEqual([
      0o755 & ~process.umask(),
      0o644 & ~process.umask(),
      0,
      0o755 & ~process.umask(),
    ]);
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['a file declared larger than the limit', async () => zeroFileTarGz('big.bin', 2 * MiB)],
    [
      'many files that together pass the limit',
      async () =>
        rawTarGz(
          Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, type: '0', content: randomBytes(40_000) })),
        ),
    ],
  ])('refuses %s, naming the setting, and writes nothing past it', async (_what, make) => {
    const bytes = await make();
    await expect(snapshots.importBytes(folder, bytes)).rejects.toThrow(
      /larger than the limit of 1 MiB once unpacked \(the KORVANE_SNAPSHOT_MAX_MB setting raises it\)/,
    );
    expect(bytesBelow(folder)).toBeLessThanOrEqual(MiB);
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('refuses LZ4-wrapped gzip bigger than the limit before the folder changes', async () => {
    const gz = gzipSync(rawTar([{ name: 'noise', type: '0', content: randomBytes(2 * MiB) }]), { level: 1 });
    const wrapped = lz4ZeroFrame(gz, 0);
    await expect(snapshots.importBytes(folder, wrapped)).rejects.toThrow(/KORVANE_SNAPSHOT_MAX_MB/);
    expect(tree(folder)).toEqual(['old.txt']);
  });

  describe('downloads', () => {
    let server: ReturnType<typeof createServer>;
    let sent = 0;
    let url = '';

    beforeEach(async () => {
      sent = 0;
      // Up to 64 MiB, for as long as the client keeps reading.
      server = createServer((_req, res) => {
        const piece = Buffer.concat([
          gzipSync(Buffer.from('x')).subarray(0, 10),
          Buffer.alloc(64 * 1024 - 10),
        ]);
        const more = () => {
          while (sent < 64 * MiB && !res.destroyed) {
            sent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as { port: number }).port}/snapshot`;
    });

    afterEach(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('stops a download that passes the limit while it arrives, before the folder changes', async () => {
      await expect(snapshots.importFromUrl(folder, url)).rejects.toThrow(/KORVANE_SNAPSHOT_MAX_MB/);
      expect(sent).toBeLessThan(64 * MiB);
      expect(tree(folder)).toEqual(['old.txt']);
      expect(readdirSync(stagingDir)).toEqual([]);
    });
  });

  it('the limit comes from the setting for the sandbox the program builds', async () => {
    const previous = process.env.KORVANE_SNAPSHOT_MAX_MB;
    process.env.KORVANE_SNAPSHOT_MAX_MB = '1';
    try {
      const sb = sandbox();
      const { project } = await sb.resolve({ chatId: 'limit', name: 'Limit', appType: 'none' });
      await expect(
        sb.importSnapshot(project.projectId, await zeroFileTarGz('big.bin', 2 * MiB)),
      ).rejects.toThrow(/limit of 1 MiB .*KORVANE_SNAPSHOT_MAX_MB/);
      // Within it, the same sandbox imports.
      await sb.importSnapshot(project.projectId, rawTarGz([{ name: 'a.txt', type: '0', content: 'a' }]));
      expect(tree(project.dir)).toEqual(['a.txt']);
    } finally {
      if (previous === undefined) delete process.env.KORVANE_SNAPSHOT_MAX_MB;
      else process.env.KORVANE_SNAPSHOT_MAX_MB = previous;
    }
  });

  describe.runIf(existsSync('/proc/self/fd'))('answers only once nothing is written any more', () => {
    it('a tar.gz that expands more than a thousand times: nothing of its file is written', async () => {
      const roomy = new Snapshots({ tempDir: stagingDir, log: () => undefined, fetch });
      const bytes = await zeroFileTarGz('big.bin', 64 * MiB);
      await expect(roomy.importBytes(folder, bytes)).rejects.toThrow(/max decompression ratio exceeded/);
      expect(openFilesIn(folder)).toEqual([]);
      expect(bytesBelow(folder)).toBe(0);
    });

    it('an archive that breaks while a file is being written', async () => {
      const roomy = new Snapshots({ tempDir: stagingDir, log: () => undefined, fetch });
      const whole = gzipSync(rawTar([{ name: 'noise.bin', type: '0', content: randomBytes(8 * MiB) }]), {
        level: 1,
      });
      const cut = whole.subarray(0, whole.length / 2);
      await expect(roomy.importBytes(folder, cut)).rejects.toThrow(/unexpected end of file/);
      expect(openFilesIn(folder)).toEqual([]);
      // What had arrived is on disk, and no more comes.
      expect(bytesBelow(folder)).toBe(statSync(path.join(folder, 'noise.bin')).size);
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
