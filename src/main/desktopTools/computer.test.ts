import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCESS_FILE,
  COMMAND_TIMEOUT_MS,
  Computer,
  commandTimeoutMs,
  type ComputerOptions,
} from './computer';
import type { SecretStorage } from '../../platform/types';

let base: string;
let home: string;
let projectsRoot: string;
let userData: string;
const computers: Computer[] = [];

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'kd-computer-'));
  home = path.join(base, 'home');
  projectsRoot = path.join(home, 'Korvane');
  userData = path.join(base, 'user-data');
  mkdirSync(projectsRoot, { recursive: true });
});

afterEach(async () => {
  await Promise.all(computers.splice(0).map((c) => c.dispose()));
  rmSync(base, { recursive: true, force: true });
});

interface Harness {
  computer: Computer;
  logs: string[];
  tracked: [string, string][];
  titles: string[];
}

function make(pick: string | null = null, extra: Partial<ComputerOptions> = {}): Harness {
  const logs: string[] = [];
  const tracked: [string, string][] = [];
  const titles: string[] = [];
  const computer = new Computer({
    userData,
    projectsRoot,
    home,
    env: () => ({ PATH: process.env.PATH, KORVANE_PROBE: 'from-env' }),
    log: (l) => logs.push(l),
    track: (event, detail) => tracked.push([event, detail]),
    pickFolder: async (title) => {
      titles.push(title);
      return pick;
    },
    ...extra,
  });
  computers.push(computer);
  return { computer, logs, tracked, titles };
}

function folderWith(name: string, files: Record<string, string>): string {
  const dir = path.join(home, name);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('listing folders', () => {
  it('hides dot files and node_modules, skips links, puts folders first with file sizes', async () => {
    const dir = path.join(projectsRoot, 'app');
    mkdirSync(path.join(dir, '.git'), { recursive: true });
    mkdirSync(path.join(dir, 'node_modules', 'x'), { recursive: true });
    mkdirSync(path.join(dir, 'src'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    writeFileSync(path.join(dir, 'b.txt'), 'héllo');
    writeFileSync(path.join(dir, 'a.txt'), '');
    symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link.txt'));

    const result = await make().computer.run('list_folder', { path: '~/Korvane/app' });
    expect(result).toEqual({
      folder: '~/Korvane/app',
      path: dir,
      entries: [
        { name: 'assets', type: 'folder' },
        { name: 'src', type: 'folder' },
        { name: 'a.txt', type: 'file', size: 0 },
        { name: 'b.txt', type: 'file', size: 6 },
      ],
    });
  });

  it.each([
    [undefined, 200],
    [0, 200],
    ['many', 200],
    [5, 5],
  ])('with limit %j gives at most %i entries', async (limit, expected) => {
    for (let i = 0; i < 230; i++) writeFileSync(path.join(projectsRoot, `f${i}.txt`), '');
    const result = await make().computer.run('list_folder', { limit });
    expect(result.path).toBe(projectsRoot);
    expect((result.entries as unknown[]).length).toBe(expected);
  });

  it('refuses the home folder and fails on a missing folder', async () => {
    const { computer } = make();
    expect(await computer.run('list_folder', { path: '~' })).toEqual({
      error: `No access to ${home}. Ask the user to grant the folder first (request_folder_access).`,
    });
    const missing = await computer.run('list_folder', { path: '~/Korvane/nope' });
    expect(missing.error).toMatch(/ENOENT/);
  });
});

describe('granting folders', () => {
  it.each([
    ['the home folder', () => home, '~'],
    ['/usr', () => '/usr', '/usr'],
  ])('refuses %s as a whole', async (_label, chosen, shown) => {
    const { computer } = make(chosen());
    expect(await computer.run('request_folder_access', { reason: 'x' })).toEqual({
      granted: false,
      reason: `${shown} cannot be granted as a whole (it is the home or a system folder). Ask for a specific sub-folder.`,
    });
    expect(computer.granted).toEqual([]);
  });

  it('grants a sub-folder of home, lists at most 60 entries and shares the grant with the tools', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 75; i++) files[`n${i}.md`] = 'x';
    const dir = folderWith('Documents', files);
    const { computer, titles } = make(dir);

    const result = await computer.run('request_folder_access', { reason: 'R'.repeat(300) });
    expect(titles).toEqual(['R'.repeat(200)]);
    expect(result).toMatchObject({ granted: true, folder: '~/Documents', path: dir });
    expect((result.entries as unknown[]).length).toBe(60);
    expect(computer.describeAccess()).toBe('~/Korvane, ~/Documents');
    expect((await computer.run('read_file', { path: '~/Documents/n1.md' })).content).toBe('x');
  });

  it('asks with the default title and reports a cancelled picker', async () => {
    const { computer, titles } = make(null);
    const result = await computer.run('request_folder_access', {});
    expect(titles).toEqual(['Choose a folder Korvane may work in']);
    expect(result).toEqual({
      granted: false,
      reason:
        'The user did not choose a folder. Do not ask again this task; work with what you have or finish.',
    });
  });

  it('keeps grants across a restart and drops folders that have gone', async () => {
    const kept = folderWith('kept', {});
    const gone = folderWith('gone', {});
    const outside = mkdtempSync(path.join(base, 'outside-'));
    const { computer } = make();
    expect(await computer.grant(kept)).toBe(true);
    expect(await computer.grant(gone)).toBe(true);
    expect(await computer.grant(outside)).toBe(true);
    expect(await computer.grant(kept)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(userData, ACCESS_FILE), 'utf8'))).toEqual({
      grants: [kept, gone, outside],
    });
    expect(readFileSync(path.join(userData, ACCESS_FILE), 'utf8')).toContain('\n  "grants"');

    rmSync(gone, { recursive: true });
    const again = make().computer;
    expect(again.granted).toEqual([kept, outside]);
    expect(again.describeAccess()).toBe(`~/Korvane, ~/kept, ${outside}`);
  });

  it.each([
    ['a missing folder', () => path.join(home, 'missing')],
    ['a file', () => path.join(folderWith('f', { 'a.txt': '' }), 'a.txt')],
  ])('does not grant %s', async (_label, folder) => {
    expect(await make().computer.grant(folder())).toBe(false);
  });

  it('ignores a grants file it cannot read', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, ACCESS_FILE), '{ not json');
    expect(make().computer.granted).toEqual([]);
    const dir = folderWith('work', {});
    writeFileSync(path.join(userData, ACCESS_FILE), JSON.stringify({ grants: [7, null, dir] }));
    expect(make().computer.granted).toEqual([dir]);
  });

  it('drops loaded grants that could never have been granted', async () => {
    const good = folderWith('Documents', { 'notes.md': 'mine' });
    const secretFile = path.join(folderWith('Private', { 'key.txt': 'secret' }), 'key.txt');
    // An existing folder that a relative entry would name when resolved against the working folder.
    const elsewhere = mkdtempSync(path.join(base, 'elsewhere-'));
    writeFileSync(path.join(elsewhere, 'x.txt'), 'x');
    const relative = path.relative(process.cwd(), elsewhere);
    expect(path.isAbsolute(relative)).toBe(false);
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, ACCESS_FILE),
      JSON.stringify({ grants: ['/', home, '/usr', relative, 42, good] }),
    );

    const { computer } = make();
    expect(computer.granted).toEqual([good]);
    expect(computer.describeAccess()).toBe('~/Korvane, ~/Documents');
    expect((await computer.run('read_file', { path: '~/Documents/notes.md' })).content).toBe('mine');
    for (const denied of [secretFile, '/etc/hostname', '/usr/bin/env', path.join(elsewhere, 'x.txt')]) {
      expect((await computer.run('read_file', { path: denied })).error).toMatch(/^No access to /);
    }
  });

  it('keeps a grant for this run when its file cannot be written, and says why', async () => {
    writeFileSync(userData, 'a file where the folder should be');
    const dir = folderWith('work', {});
    const { computer } = make(dir);
    const result = await computer.run('request_folder_access', {});
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
    expect(computer.granted).toEqual([dir]);
  });
});

describe('reading files', () => {
  it('notes files too large to read', async () => {
    const file = path.join(projectsRoot, 'video.mp4');
    writeFileSync(file, '');
    truncateSync(file, 25 * 1024 * 1024);
    expect(await make().computer.run('read_file', { path: file })).toEqual({
      path: '~/Korvane/video.mp4',
      size: 25 * 1024 * 1024,
      note: 'Too large to read; use run_command (e.g. head, ffprobe) instead.',
    });
  });

  it('marks binary files', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    writeFileSync(path.join(projectsRoot, 'dot.png'), png);
    expect(await make().computer.run('read_file', { path: '~/Korvane/dot.png' })).toEqual({
      path: '~/Korvane/dot.png',
      size: png.length,
      binary: true,
      note: 'Binary file. For media use run_command with ffprobe/ffmpeg; for documents, convert first.',
    });
  });

  it.each([
    [undefined, 60000, true],
    [0, 60000, true],
    [10, 10, true],
    [100000, 60000, true],
    ['12', 12, true],
  ])('with maxChars %j returns %i characters', async (maxChars, length, truncated) => {
    writeFileSync(path.join(projectsRoot, 'long.txt'), 'ب'.repeat(70000));
    const result = await make().computer.run('read_file', { path: '~/Korvane/long.txt', maxChars });
    expect(result.size).toBe(140000);
    expect(result.truncated).toBe(truncated);
    expect(result.content).toBe('ب'.repeat(length));
  });

  it('reads a short text whole', async () => {
    writeFileSync(path.join(projectsRoot, 'a.txt'), 'hello\n');
    expect(await make().computer.run('read_file', { path: '~/Korvane/a.txt' })).toEqual({
      path: '~/Korvane/a.txt',
      size: 6,
      truncated: false,
      content: 'hello\n',
    });
  });

  it.each([
    ['a folder', '~/Korvane', /^~\/Korvane is a folder; use list_folder\.$/],
    ['a missing file', '~/Korvane/none.txt', /ENOENT/],
    ['a file outside', '/etc/hostname', /^No access to \/etc\/hostname\./],
  ])('fails on %s', async (_label, file, error) => {
    expect((await make().computer.run('read_file', { path: file })).error).toMatch(error);
  });
});

describe('writing files', () => {
  it('creates missing folders and counts UTF-8 bytes', async () => {
    const { computer } = make();
    const result = await computer.run('write_file', {
      path: '~/Korvane/new/deep/note.txt',
      content: 'سلام a',
    });
    expect(result).toEqual({ written: '~/Korvane/new/deep/note.txt', bytes: 10 });
    expect(readFileSync(path.join(projectsRoot, 'new/deep/note.txt'), 'utf8')).toBe('سلام a');
    await computer.run('write_file', { path: '~/Korvane/new/deep/note.txt' });
    expect(readFileSync(path.join(projectsRoot, 'new/deep/note.txt'), 'utf8')).toBe('');
  });

  it.each([
    ['outside the allowed folders', '~/.bashrc', /^No access to /],
    ['onto a folder', '~/Korvane', /EISDIR/],
  ])('fails %s', async (_label, file, error) => {
    expect((await make().computer.run('write_file', { path: file, content: 'x' })).error).toMatch(error);
  });
});

describe('links out of the allowed folders', () => {
  let app: string;
  let outside: string;

  beforeEach(() => {
    app = path.join(projectsRoot, 'app');
    outside = path.join(base, 'outside');
    mkdirSync(path.join(app, 'src'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(app, 'src', 'a.txt'), 'inside');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync('src', path.join(app, 'inner'));
    symlinkSync('inner', path.join(app, 'chain'));
    symlinkSync('src/made.txt', path.join(app, 'dangling-in'));
    symlinkSync('/', path.join(app, 'to-root'));
    symlinkSync(outside, path.join(app, 'outdir'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(app, 'secret.txt'));
    symlinkSync('../../..', path.join(app, 'up'));
    symlinkSync(path.join(outside, 'planted.txt'), path.join(app, 'dangling-out'));
    // As text this stays in the app; followed, it leaves through outdir first.
    symlinkSync('outdir/../escaped.txt', path.join(app, 'tricky'));
  });

  const refusal = (p: string) => ({
    error: `No access to ${p}. Ask the user to grant the folder first (request_folder_access).`,
  });

  it.each<[string, Record<string, unknown>, () => string]>([
    ['read_file', { path: '~/Korvane/app/to-root/etc/passwd' }, () => '/etc/passwd'],
    ['read_file', { path: '~/Korvane/app/secret.txt' }, () => path.join(outside, 'secret.txt')],
    ['read_file', { path: '~/Korvane/app/up/outside/secret.txt' }, () => path.join(outside, 'secret.txt')],
    ['list_folder', { path: '~/Korvane/app/to-root' }, () => '/'],
    ['list_folder', { path: '~/Korvane/app/outdir' }, () => outside],
    [
      'write_file',
      { path: '~/Korvane/app/dangling-out', content: 'x' },
      () => path.join(outside, 'planted.txt'),
    ],
    [
      'write_file',
      { path: '~/Korvane/app/outdir/new/deep.txt', content: 'x' },
      () => path.join(outside, 'new/deep.txt'),
    ],
    [
      'write_file',
      { path: '~/Korvane/app/secret.txt', content: 'x' },
      () => path.join(outside, 'secret.txt'),
    ],
    ['write_file', { path: '~/Korvane/app/tricky', content: 'x' }, () => path.join(base, 'escaped.txt')],
    ['run_command', { command: 'touch ran', cwd: '~/Korvane/app/outdir' }, () => outside],
  ])('%s %j is refused, naming where the link leads', async (tool, args, leadsTo) => {
    const { computer, logs } = make();
    expect(await computer.run(tool, args)).toEqual(refusal(leadsTo()));
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    for (const made of ['planted.txt', 'new', 'ran'])
      expect(existsSync(path.join(outside, made))).toBe(false);
    expect(existsSync(path.join(base, 'escaped.txt'))).toBe(false);
    expect(logs.filter((l) => l.startsWith('[computer] $'))).toEqual([]);
  });

  it('follows links that stay inside, answering with the path as given', async () => {
    const { computer } = make();
    expect(await computer.run('read_file', { path: '~/Korvane/app/chain/a.txt' })).toEqual({
      path: '~/Korvane/app/chain/a.txt',
      size: 6,
      truncated: false,
      content: 'inside',
    });
    expect(await computer.run('list_folder', { path: '~/Korvane/app/inner' })).toEqual({
      folder: '~/Korvane/app/inner',
      path: path.join(app, 'inner'),
      entries: [{ name: 'a.txt', type: 'file', size: 6 }],
    });
    expect(await computer.run('write_file', { path: '~/Korvane/app/dangling-in', content: 'made' })).toEqual({
      written: '~/Korvane/app/dangling-in',
      bytes: 4,
    });
    expect(readFileSync(path.join(app, 'src', 'made.txt'), 'utf8')).toBe('made');
    expect(await computer.run('run_command', { command: 'pwd', cwd: '~/Korvane/app/inner' })).toMatchObject({
      cwd: '~/Korvane/app/inner',
      exitCode: 0,
      stdout: `${path.join(app, 'src')}\n`,
    });
  });

  it('counts a granted folder, and the projects root, where they really lead', async () => {
    const work = path.join(base, 'real-work');
    mkdirSync(path.join(work, 'sub'), { recursive: true });
    writeFileSync(path.join(work, 'sub', 'g.txt'), 'g');
    symlinkSync('sub', path.join(work, 'in'));
    symlinkSync('..', path.join(work, 'parent'));
    symlinkSync(work, path.join(home, 'linked'));
    const realProjects = path.join(base, 'real-projects');
    mkdirSync(realProjects);
    writeFileSync(path.join(realProjects, 'p.txt'), 'p');
    const linkedProjects = path.join(home, 'KorvaneLink');
    symlinkSync(realProjects, linkedProjects);

    const { computer } = make(null, { projectsRoot: linkedProjects });
    expect(await computer.grant(path.join(home, 'linked'))).toBe(true);
    expect((await computer.run('read_file', { path: '~/linked/in/g.txt' })).content).toBe('g');
    expect((await computer.run('read_file', { path: '~/KorvaneLink/p.txt' })).content).toBe('p');
    expect(await computer.run('read_file', { path: '~/linked/parent/outside/secret.txt' })).toEqual(
      refusal(path.join(outside, 'secret.txt')),
    );
  });

  it('grants nothing through a folder that leads to "/", when asked, saved or swapped later', async () => {
    symlinkSync('/', path.join(home, 'root-link'));
    const asked = make(path.join(home, 'root-link')).computer;
    expect(await asked.run('request_folder_access', {})).toEqual({
      granted: false,
      reason:
        '~/root-link cannot be granted as a whole (it is the home or a system folder). Ask for a specific sub-folder.',
    });
    expect(asked.granted).toEqual([]);

    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, ACCESS_FILE),
      JSON.stringify({ grants: [path.join(home, 'root-link')] }),
    );
    expect(make().computer.granted).toEqual([]);

    const swapped = path.join(home, 'work');
    mkdirSync(swapped);
    const { computer } = make();
    expect(await computer.grant(swapped)).toBe(true);
    rmSync(swapped, { recursive: true });
    symlinkSync('/', swapped);
    expect(await computer.run('read_file', { path: '~/work/etc/passwd' })).toEqual(
      refusal(path.join(swapped, 'etc/passwd')),
    );
  });
});

describe('running commands', () => {
  it('keeps the shim folder first even when the login profile sets a new search path', async () => {
    const shimDir = path.join(base, 'bin dir');
    const { computer } = make(null, { shimDir, env: () => ({ PATH: `${shimDir}:/usr/bin:/bin` }) });
    const result = await computer.run('run_command', { command: 'echo "$PATH"' });
    expect(String(result.stdout).split(':')[0]).toBe(shimDir);
  });

  it('runs in the projects root with the command environment and HOME, and logs the command', async () => {
    const { computer, logs } = make();
    const result = await computer.run('run_command', {
      command: '  pwd; echo "$KORVANE_PROBE $HOME"; echo oops >&2; exit 3  ',
    });
    expect(result).toEqual({
      command: 'pwd; echo "$KORVANE_PROBE $HOME"; echo oops >&2; exit 3',
      cwd: '~/Korvane',
      exitCode: 3,
      stdout: `${projectsRoot}\nfrom-env ${home}\n`,
      stderr: 'oops\n',
    });
    expect(logs).toContain(
      '[computer] $ pwd; echo "$KORVANE_PROBE $HOME"; echo oops >&2; exit 3  (in ~/Korvane)',
    );
  });

  it('runs in the first grant when no folder is given, and in the given one otherwise', async () => {
    const first = folderWith('first', {});
    folderWith('second', {});
    const { computer } = make();
    await computer.grant(first);
    await computer.grant(path.join(home, 'second'));
    expect((await computer.run('run_command', { command: 'pwd' })).stdout).toBe(`${first}\n`);
    const inSecond = await computer.run('run_command', { command: 'pwd', cwd: '~/second' });
    expect(inSecond).toMatchObject({ cwd: '~/second', stdout: `${home}/second\n` });
  });

  it.each([
    [{ command: '   ' }, 'Empty command.'],
    [{ command: 'ls', cwd: '~' }, `No access to ${'<home>'}.`],
  ])('refuses %j', async (args, error) => {
    const result = await make().computer.run('run_command', args);
    expect(String(result.error)).toContain(error.replace('<home>', home));
  });

  it('keeps the last 20000 characters of each stream', async () => {
    const result = await make().computer.run('run_command', {
      command: `node -e "process.stdout.write('a'.repeat(30000) + 'b'.repeat(20000)); process.stderr.write('e'.repeat(25000) + 'Z')"`,
    });
    expect(result.stdout).toBe('b'.repeat(20000));
    expect(result.stderr).toBe('e'.repeat(19999) + 'Z');
    expect(result.exitCode).toBe(0);
  });

  it('ends a command at its time limit and keeps what it printed', async () => {
    const began = Date.now();
    const result = await make().computer.run('run_command', {
      command: 'echo started; sleep 10; echo never',
      timeoutSeconds: 5,
    });
    expect(result).toMatchObject({ exitCode: 1, stdout: 'started\n', timedOut: true });
    // Not ended early: the limit is the one asked for, not a shorter default.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4900);
  });

  it('answers once the shell ends, even with a background process still holding its output', async () => {
    const result = await make().computer.run('run_command', { command: 'sleep 60 & echo $!' });
    const pid = Number(String(result.stdout).trim());
    expect(result.exitCode).toBe(0);
    expect(result.timedOut).toBeUndefined();
    process.kill(pid, 'SIGKILL');
  });

  it.each([
    [undefined, COMMAND_TIMEOUT_MS],
    [0, COMMAND_TIMEOUT_MS],
    ['soon', COMMAND_TIMEOUT_MS],
    [5, 5000],
    ['2.5', 2500],
    [3600, COMMAND_TIMEOUT_MS],
  ])('timeoutSeconds %j gives a limit of %i ms', (seconds, ms) => {
    expect(commandTimeoutMs(seconds)).toBe(ms);
  });

  it('answers exit code 127 when the shell cannot start', async () => {
    // A Windows shell is absent here, which is exactly a shell that cannot start.
    const result = await make(null, { platform: 'win32' }).computer.run('run_command', {
      command: 'Get-Date',
    });
    expect(result.exitCode).toBe(127);
    expect(result.stderr).toMatch(/powershell\.exe.*ENOENT|ENOENT.*powershell/);
  });

  it('answers exit code 127 for a missing working folder', async () => {
    const result = await make().computer.run('run_command', { command: 'pwd', cwd: '~/Korvane/x' });
    expect(result).toMatchObject({
      exitCode: 127,
      stderr: 'The working folder ~/Korvane/x does not exist or is not a folder',
    });
  });

  it('ends running commands at shutdown', async () => {
    const { computer } = make();
    const marker = path.join(base, 'started');
    const running = computer.run('run_command', { command: `echo up; touch ${marker}; sleep 60` });
    while (!existsSync(marker)) await new Promise((r) => setTimeout(r, 20));
    await computer.dispose();
    expect(await running).toMatchObject({ exitCode: 1, stdout: 'up\n' });
  });
});

describe('dispatch', () => {
  it('reports usage for every call and answers unknown tools with an error', async () => {
    const { computer, tracked } = make();
    expect(await computer.run('format_disk', {})).toEqual({ error: 'Unknown desktop tool format_disk' });
    await computer.run('list_folder');
    await computer.run('connect_mcp_server', { server: 'gh' });
    await computer.run('connect_mcp_server', null);
    expect(tracked).toEqual([
      ['computer_tool', 'format_disk'],
      ['computer_tool', 'list_folder'],
      ['mcp_connect', 'gh'],
      ['mcp_connect', ''],
    ]);
  });
});

describe('keys given to an MCP server that the system cannot keep', () => {
  const fixture = path.join(__dirname, '__fixtures__', 'mcpStdioServer.mjs');
  const storage = (reason: string | null): SecretStorage => ({
    isAvailableAsync: async () => reason === null,
    encryptAsync: async (plain) => Buffer.from(plain),
    decryptAsync: async (data) => ({ plain: data.toString(), reseal: false }),
    unavailableReason: async () => reason,
  });
  const connect = (secrets: Record<string, string>) => ({
    name: 'fixture',
    command: process.execPath,
    args: [fixture],
    secrets,
  });

  it.each([
    ['a working store', storage(null), null],
    [
      'a desktop without a keyring',
      storage('No keyring here.'),
      /^No keyring here\. The keys given are kept for this run only/,
    ],
    ['a build without secret storage', null, /^This build has no secret storage\. /],
  ])('with %s', async (_case, secrets, note) => {
    const { computer } = make(null, { secrets });
    const answer = await computer.run('connect_mcp_server', connect({ FIXTURE_TOKEN: 'tok-1' }));
    expect(answer).toMatchObject({ connected: true });
    if (note === null) expect(answer).not.toHaveProperty('secretsNote');
    else expect(answer.secretsNote).toMatch(note);
  });

  it('are said to last this run only, once, in the answer and in the log', async () => {
    const { computer, logs } = make(null, { secrets: storage('No keyring here.') });
    // Without keys there is nothing to say.
    expect(await computer.run('connect_mcp_server', connect({}))).not.toHaveProperty('secretsNote');
    const first = await computer.run('connect_mcp_server', connect({ FIXTURE_TOKEN: 'tok-1' }));
    expect(first).toMatchObject({
      connected: true,
      secretsNote: expect.stringMatching(/^No keyring here\. /),
    });
    const again = await computer.run('connect_mcp_server', connect({ FIXTURE_TOKEN: 'tok-2' }));
    expect(again).toMatchObject({ connected: true });
    expect(again).not.toHaveProperty('secretsNote');
    expect(logs.filter((l) => l.startsWith('[mcp] No keyring here.'))).toHaveLength(1);
    expect(logs.filter((l) => /kept for this run only/i.test(l))).toEqual([
      '[mcp] No keyring here. Kept for this run only: fixture/FIXTURE_TOKEN',
    ]);
  });

  it('are not mentioned where the system keeps them', async () => {
    const { computer } = make(null, { secrets: storage(null) });
    const answer = await computer.run('connect_mcp_server', connect({ FIXTURE_TOKEN: 'tok-1' }));
    expect(answer).toMatchObject({ connected: true });
    expect(answer).not.toHaveProperty('secretsNote');
  });
});
