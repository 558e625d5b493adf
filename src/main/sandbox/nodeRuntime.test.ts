import { execFile } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  commandEnv,
  ensureShims,
  findBundledFfmpeg,
  findBundledNpm,
  prepareNodeRuntime,
  type ShimLayout,
  shimFiles,
  STANDARD_PATH,
} from './nodeRuntime';

const REPO = path.resolve(__dirname, '..', '..', '..');
const NPM_DIR = path.join(REPO, 'node_modules', 'npm');
const NPM_VERSION = JSON.parse(readFileSync(path.join(NPM_DIR, 'package.json'), 'utf8')).version as string;

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'node-runtime-test-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

function run(
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** A file of the given size that takes no disk space. */
function sparse(file: string, size: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return file;
}

describe('shimFiles', () => {
  const posix: ShimLayout = {
    execPath: '/Applications/Korvane "Beta".app/Contents/MacOS/Korvane',
    runAsNode: true,
    npmDir: '/Applications/Korvane "Beta".app/Contents/Resources/app.asar.unpacked/node_modules/npm',
    binDir: '/u/bin',
    platform: 'darwin',
    ffmpegPath: '/opt/ff/ffmpeg',
  };
  const E = '"/Applications/Korvane \\"Beta\\".app/Contents/MacOS/Korvane"';
  const N = '"/Applications/Korvane \\"Beta\\".app/Contents/Resources/app.asar.unpacked/node_modules/npm/bin';

  it('writes POSIX shims with quotes escaped', () => {
    expect(shimFiles(posix)).toEqual([
      { name: 'node', mode: 0o755, content: `#!/bin/sh\nexport ELECTRON_RUN_AS_NODE=1\nexec ${E} "$@"\n` },
      {
        name: 'npm',
        mode: 0o755,
        content: `#!/bin/sh\nexport ELECTRON_RUN_AS_NODE=1\nexec ${E} ${N}/npm-cli.js" "$@"\n`,
      },
      {
        name: 'npx',
        mode: 0o755,
        content: `#!/bin/sh\nexport ELECTRON_RUN_AS_NODE=1\nexec ${E} ${N}/npx-cli.js" "$@"\n`,
      },
      { name: 'ffmpeg', mode: 0o755, content: '#!/bin/sh\nexec "/opt/ff/ffmpeg" "$@"\n' },
    ]);
  });

  it('leaves out the run-as-Node line for a plain Node.js and the ffmpeg shim without ffmpeg', () => {
    const files = shimFiles({ ...posix, execPath: '/usr/bin/node', runAsNode: false, ffmpegPath: undefined });
    expect(files.map((f) => f.name)).toEqual(['node', 'npm', 'npx']);
    expect(files[0].content).toBe('#!/bin/sh\nexec "/usr/bin/node" "$@"\n');
  });

  it('keeps $, ` and \\ literal inside the POSIX quotes', () => {
    const [node] = shimFiles({ ...posix, execPath: '/a$HOME/b`id`/c\\d' });
    expect(node.content).toContain('exec "/a\\$HOME/b\\`id\\`/c\\\\d" "$@"\n');
  });

  it('writes Windows command scripts with paths quoted as they are', () => {
    const files = shimFiles({
      execPath: 'C:\\Program Files\\Korvane "Beta"\\Korvane.exe',
      runAsNode: true,
      npmDir: 'C:\\Program Files\\Korvane\\resources\\app.asar.unpacked\\node_modules\\npm',
      binDir: 'C:\\Users\\a\\AppData\\Roaming\\Korvane\\bin',
      platform: 'win32',
      ffmpegPath: 'C:\\ff\\ffmpeg.exe',
    });
    const exe = '"C:\\Program Files\\Korvane "Beta"\\Korvane.exe"';
    const npm = 'C:\\Program Files\\Korvane\\resources\\app.asar.unpacked\\node_modules\\npm\\bin';
    expect(files).toEqual([
      { name: 'node.cmd', mode: 0o755, content: `@echo off\r\nset ELECTRON_RUN_AS_NODE=1\r\n${exe} %*\r\n` },
      {
        name: 'npm.cmd',
        mode: 0o755,
        content: `@echo off\r\nset ELECTRON_RUN_AS_NODE=1\r\n${exe} "${npm}\\npm-cli.js" %*\r\n`,
      },
      {
        name: 'npx.cmd',
        mode: 0o755,
        content: `@echo off\r\nset ELECTRON_RUN_AS_NODE=1\r\n${exe} "${npm}\\npx-cli.js" %*\r\n`,
      },
      { name: 'ffmpeg.cmd', mode: 0o755, content: '@echo off\r\n"C:\\ff\\ffmpeg.exe" %*\r\n' },
    ]);
  });
});

describe('ensureShims', () => {
  const layout = (over: Partial<ShimLayout> = {}): ShimLayout => ({
    execPath: process.execPath,
    runAsNode: false,
    npmDir: NPM_DIR,
    binDir: path.join(tmp, 'user data', 'bin'),
    platform: 'linux',
    ...over,
  });

  it('writes the shims executable and leaves them untouched when nothing changed', async () => {
    const bin = await ensureShims(layout());
    expect(bin).toBe(path.join(tmp, 'user data', 'bin'));
    expect(readdirSync(bin).sort()).toEqual(['node', 'npm', 'npx']);
    const before = readdirSync(bin).map((n) => statSync(path.join(bin, n)));
    for (const s of before) expect(s.mode & 0o777).toBe(0o755);

    chmodSync(path.join(bin, 'npm'), 0o644);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ensureShims(layout());
    const after = readdirSync(bin).map((n) => statSync(path.join(bin, n)));
    expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(before.map((s) => [s.ino, s.mtimeMs]));
    expect(statSync(path.join(bin, 'npm')).mode & 0o777).toBe(0o755);
  });

  it('rewrites a shim whose paths changed and adds ffmpeg when found', async () => {
    const bin = await ensureShims(layout());
    await ensureShims(layout({ execPath: '/moved/node', ffmpegPath: '/opt/ffmpeg' }));
    expect(readFileSync(path.join(bin, 'node'), 'utf8')).toBe('#!/bin/sh\nexec "/moved/node" "$@"\n');
    expect(readFileSync(path.join(bin, 'ffmpeg'), 'utf8')).toBe('#!/bin/sh\nexec "/opt/ffmpeg" "$@"\n');
    expect(readdirSync(bin).sort()).toEqual(['ffmpeg', 'node', 'npm', 'npx']);
  });

  it('fails when a shim cannot be written', async () => {
    const bin = path.join(tmp, 'bin');
    mkdirSync(path.join(bin, 'npm'), { recursive: true });
    await expect(ensureShims(layout({ binDir: bin }))).rejects.toMatchObject({ code: expect.any(String) });
  });
});

describe('commandEnv', () => {
  it('puts the shim folder first, then the inherited path, then the standard folders', () => {
    const env = commandEnv('/u/bin', { PATH: '/usr/bin::/x', HOME: '/h' }, {}, 'darwin');
    expect(env.PATH).toBe(`/u/bin:/usr/bin:/x:${STANDARD_PATH}`);
    expect(env.Path).toBeUndefined();
    expect(env.HOME).toBe('/h');
  });

  it.each([
    ['an empty PATH on macOS', 'darwin', { PATH: '' }, { PATH: `/u/bin:${STANDARD_PATH}` }],
    ['no path at all', 'linux', {}, { PATH: `/u/bin:${STANDARD_PATH}` }],
    [
      'only Path on Windows',
      'win32',
      { Path: 'C:\\Windows;;C:\\Tools' },
      { PATH: '/u/bin;C:\\Windows;C:\\Tools', Path: '/u/bin;C:\\Windows;C:\\Tools' },
    ],
    [
      'PATH and Path on Windows',
      'win32',
      { PATH: 'C:\\A', Path: 'C:\\B' },
      { PATH: '/u/bin;C:\\A', Path: '/u/bin;C:\\A' },
    ],
    [
      'Path when PATH is empty',
      'darwin',
      { PATH: '', Path: '/b' },
      { PATH: `/u/bin:/b:${STANDARD_PATH}`, Path: '/b' },
    ],
  ] as const)('search path with %s', (_label, platform, base, expected) => {
    const env = commandEnv('/u/bin', { ...base }, {}, platform);
    expect({ PATH: env.PATH, Path: env.Path }).toEqual({ Path: undefined, ...expected });
  });

  it('removes the variables that change how the application executable starts', () => {
    const base = { ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1', KEEP: 'x' };
    const env = commandEnv('/u/bin', base, {}, 'darwin');
    expect(env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(env).not.toHaveProperty('ELECTRON_NO_ATTACH_CONSOLE');
    expect(env.KEEP).toBe('x');
    expect(base.ELECTRON_RUN_AS_NODE).toBe('1');
    const win = commandEnv(
      '/u/bin',
      { electron_run_as_node: '1', Electron_No_Attach_Console: '1' },
      {},
      'win32',
    );
    expect(Object.keys(win).filter((k) => /electron/i.test(k))).toEqual([]);
  });

  it.each([
    ['unset', {}, { CI: '1', BROWSER: 'none', FORCE_COLOR: '1' }],
    ['CI=true kept', { CI: 'true' }, { CI: 'true', BROWSER: 'none', FORCE_COLOR: '1' }],
    [
      'BROWSER always none',
      { BROWSER: 'firefox', FORCE_COLOR: '0' },
      { CI: '1', BROWSER: 'none', FORCE_COLOR: '0' },
    ],
  ])('CI, BROWSER and FORCE_COLOR: %s', (_label, base, expected) => {
    const env = commandEnv('/u/bin', base, {}, 'linux');
    expect({ CI: env.CI, BROWSER: env.BROWSER, FORCE_COLOR: env.FORCE_COLOR }).toEqual(expected);
    expect([env.npm_config_audit, env.npm_config_fund, env.npm_config_update_notifier]).toEqual([
      'false',
      'false',
      'false',
    ]);
  });

  it('lets the extra variables win', () => {
    const env = commandEnv(
      '/u/bin',
      { HOME: '/old', TMPDIR: '/tmp' },
      { HOME: '/h', TMPDIR: '/t/p', BROWSER: 'x' },
      'linux',
    );
    expect([env.HOME, env.TMPDIR, env.BROWSER]).toEqual(['/h', '/t/p', 'x']);
  });

  it('drops variables without a value', () => {
    expect(commandEnv('/u/bin', { A: undefined }, {}, 'linux')).not.toHaveProperty('A');
  });
});

describe('findBundledNpm', () => {
  const npmAt = (dir: string) => {
    mkdirSync(path.join(dir, 'bin'), { recursive: true });
    writeFileSync(path.join(dir, 'bin', 'npm-cli.js'), '');
    return dir;
  };

  it('prefers the installed copy, then the development tree', () => {
    const res = path.join(tmp, 'resources');
    const app = path.join(tmp, 'app');
    const dev = npmAt(path.join(app, 'node_modules', 'npm'));
    expect(findBundledNpm(app, res)).toBe(dev);
    const installed = npmAt(path.join(res, 'app.asar.unpacked', 'node_modules', 'npm'));
    expect(findBundledNpm(app, res)).toBe(installed);
  });

  it('finds the package of a parent folder, as Node.js would for the bundled main script', () => {
    expect(findBundledNpm(path.join(REPO, 'dist'), path.join(tmp, 'none'))).toBe(NPM_DIR);
  });

  it('fails with a clear message when there is none', () => {
    mkdirSync(path.join(tmp, 'app', 'node_modules', 'npm'), { recursive: true });
    expect(() => findBundledNpm(path.join(tmp, 'app'), path.join(tmp, 'res'))).toThrow(
      'Bundled npm not found. Run `pnpm install` in desktop/.',
    );
  });
});

describe('findBundledFfmpeg', () => {
  const pkg = (root: string, platform = 'darwin-arm64') =>
    path.join(root, 'node_modules', '@ffmpeg-installer', platform);

  it('follows a symbolic link to the real program and passes over a small placeholder', () => {
    const res = path.join(tmp, 'res');
    const app = path.join(tmp, 'app');
    sparse(path.join(pkg(path.join(res, 'app.asar.unpacked')), 'ffmpeg'), 1024);
    const real = sparse(path.join(tmp, 'store', 'ffmpeg-6.1'), 70 * 1024 * 1024);
    mkdirSync(pkg(app), { recursive: true });
    symlinkSync(real, path.join(pkg(app), 'ffmpeg'));
    expect(findBundledFfmpeg(app, res, 'darwin', 'arm64')).toBe(realpathSync(real));
  });

  it('takes the installed copy first', () => {
    const res = path.join(tmp, 'res');
    const app = path.join(tmp, 'app');
    const installed = sparse(path.join(pkg(path.join(res, 'app.asar.unpacked')), 'ffmpeg'), 2_000_000);
    sparse(path.join(pkg(app), 'ffmpeg'), 2_000_000);
    expect(findBundledFfmpeg(app, res, 'darwin', 'arm64')).toBe(realpathSync(installed));
  });

  it('looks for ffmpeg.exe on Windows and gives none for a dangling link', () => {
    const app = path.join(tmp, 'app');
    mkdirSync(pkg(app, 'win32-x64'), { recursive: true });
    symlinkSync(path.join(tmp, 'gone'), path.join(pkg(app, 'win32-x64'), 'ffmpeg.exe'));
    expect(findBundledFfmpeg(app, path.join(tmp, 'res'), 'win32', 'x64')).toBeUndefined();
    sparse(path.join(pkg(app, 'win32-x64'), 'ffmpeg'), 2_000_000);
    expect(findBundledFfmpeg(app, path.join(tmp, 'res'), 'win32', 'x64')).toBeUndefined();
  });

  it('finds the program that the installed package ships', () => {
    const found = findBundledFfmpeg(REPO, path.join(tmp, 'res'));
    expect(found).toBe(
      realpathSync(
        path.join(REPO, 'node_modules', '@ffmpeg-installer', `${process.platform}-${process.arch}`, 'ffmpeg'),
      ),
    );
  });
});

describe('the shims run the bundled tools', () => {
  // A stand-in for the application's own executable: it behaves as Node.js only in run-as-Node
  // mode, and notes each start so the test can see which scripts went through it.
  function fakeAppExecutable(): { exe: string; starts: () => string[] } {
    const dir = path.join(tmp, 'Korvane "Beta" $HOME');
    mkdirSync(dir, { recursive: true });
    const exe = path.join(dir, 'Korvane');
    const log = path.join(tmp, 'starts.log');
    writeFileSync(
      exe,
      [
        '#!/bin/sh',
        '[ "$ELECTRON_RUN_AS_NODE" = 1 ] || { echo "not in node mode" >&2; exit 42; }',
        `echo "$1" >> '${log}'`,
        `exec '${process.execPath}' "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    return { exe, starts: () => readFileSync(log, 'utf8').trim().split('\n') };
  }
  const shimsFor = (execPath: string, runAsNode: boolean, ffmpegPath?: string) =>
    ensureShims({
      execPath,
      runAsNode,
      npmDir: NPM_DIR,
      binDir: path.join(tmp, 'bin'),
      platform: process.platform,
      ffmpegPath,
    });

  it('node passes its arguments through to the runtime in run-as-Node mode', async () => {
    const app = fakeAppExecutable();
    const bin = await shimsFor(app.exe, true);
    const script = 'console.log(JSON.stringify(process.argv.slice(1)))';
    const r = await run(path.join(bin, 'node'), ['-e', script, 'a b', '"q"', '$HOME'], {
      env: commandEnv(bin, process.env),
    });
    expect(r).toMatchObject({ code: 0, stdout: '["a b","\\"q\\"","$HOME"]\n' });
  });

  it('npm and npx report the bundled npm version', async () => {
    const app = fakeAppExecutable();
    const bin = await shimsFor(app.exe, true);
    const env = commandEnv(bin, process.env, { HOME: tmp });
    for (const tool of ['npm', 'npx']) {
      const r = await run('/bin/sh', ['-c', `${tool} --version`], { env, cwd: tmp });
      expect(r.stdout.trim(), r.stderr).toBe(NPM_VERSION);
    }
    expect(app.starts()).toEqual([
      path.join(NPM_DIR, 'bin', 'npm-cli.js'),
      path.join(NPM_DIR, 'bin', 'npx-cli.js'),
    ]);
  });

  it("npx runs a project's local command, whose node comes from the shim folder", async () => {
    const project = path.join(tmp, 'project');
    const hello = path.join(project, 'node_modules', 'hello');
    mkdirSync(hello, { recursive: true });
    mkdirSync(path.join(project, 'node_modules', '.bin'));
    const manifest = { name: 'p', version: '1.0.0', dependencies: { hello: '1.0.0' } };
    writeFileSync(path.join(project, 'package.json'), JSON.stringify(manifest));
    writeFileSync(
      path.join(hello, 'package.json'),
      JSON.stringify({ name: 'hello', version: '1.0.0', bin: { hello: 'cli.js' } }),
    );
    writeFileSync(
      path.join(hello, 'cli.js'),
      '#!/usr/bin/env node\nconsole.log("hello " + process.argv[2]);\n',
      { mode: 0o755 },
    );
    symlinkSync('../hello/cli.js', path.join(project, 'node_modules', '.bin', 'hello'));

    const app = fakeAppExecutable();
    const bin = await shimsFor(app.exe, true);
    const r = await run('/bin/sh', ['-c', 'npx --offline hello world'], {
      env: commandEnv(bin, { HOME: tmp, PATH: '' }),
      cwd: project,
    });
    expect(r.stdout.trim(), r.stderr).toBe('hello world');
    // npx itself, then the command's "#!/usr/bin/env node", both through our runtime.
    expect(app.starts()).toEqual([
      path.join(NPM_DIR, 'bin', 'npx-cli.js'),
      path.join(project, 'node_modules', '.bin', 'hello'),
    ]);
  });

  it('ffmpeg runs the bundled program', async () => {
    const bin = await shimsFor(process.execPath, false, findBundledFfmpeg(REPO, path.join(tmp, 'res')));
    const r = await run('/bin/sh', ['-c', 'ffmpeg -hide_banner -version'], {
      env: commandEnv(bin, { PATH: '' }),
    });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^ffmpeg version/);
  });
});

describe('prepareNodeRuntime', () => {
  it('finds npm and ffmpeg, writes the shims and says so', async () => {
    const lines: string[] = [];
    const shimDir = path.join(tmp, 'bin');
    const rt = await prepareNodeRuntime({
      shimDir,
      appDir: REPO,
      resourcesDir: path.join(tmp, 'res'),
      execPath: process.execPath,
      runAsNode: false,
      log: (l) => lines.push(l),
    });
    expect(rt).toEqual({
      shimDir,
      npmDir: NPM_DIR,
      ffmpegPath: findBundledFfmpeg(REPO, path.join(tmp, 'res')),
    });
    expect(readdirSync(shimDir).sort()).toEqual(['ffmpeg', 'node', 'npm', 'npx']);
    expect(lines).toEqual([`node/npm shims in ${shimDir}; ffmpeg bundled`]);
  });

  it('says when ffmpeg is not bundled', async () => {
    const lines: string[] = [];
    const app = path.join(tmp, 'app');
    mkdirSync(path.join(app, 'node_modules', 'npm', 'bin'), { recursive: true });
    writeFileSync(path.join(app, 'node_modules', 'npm', 'bin', 'npm-cli.js'), '');
    const rt = await prepareNodeRuntime({
      shimDir: path.join(tmp, 'bin'),
      appDir: app,
      resourcesDir: path.join(tmp, 'res'),
      execPath: '/x/node',
      runAsNode: true,
      log: (l) => lines.push(l),
      arch: 'no-such-arch',
    });
    expect(rt.ffmpegPath).toBeUndefined();
    expect(readdirSync(rt.shimDir).sort()).toEqual(['node', 'npm', 'npx']);
    expect(lines).toEqual([`node/npm shims in ${rt.shimDir}; ffmpeg NOT bundled`]);
  });

  it('stops with the npm error and writes nothing when npm is missing', async () => {
    const lines: string[] = [];
    const shimDir = path.join(tmp, 'bin');
    await expect(
      prepareNodeRuntime({
        shimDir,
        appDir: path.join(tmp, 'app'),
        resourcesDir: path.join(tmp, 'res'),
        execPath: '/x/node',
        runAsNode: true,
        log: (l) => lines.push(l),
      }),
    ).rejects.toThrow('Bundled npm not found. Run `pnpm install` in desktop/.');
    expect(lines).toEqual([]);
    expect(() => statSync(shimDir)).toThrow();
  });
});

describe('ensurePtyHelperExecutable', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('makes the helper executable once, in the unpacked twin of the archive', async () => {
    const { ensurePtyHelperExecutable } = await import('./nodeRuntime');
    const helper = path.join(
      tmp,
      'app.asar.unpacked',
      'node_modules',
      '@lydell',
      'node-pty-darwin-arm64',
      'spawn-helper',
    );
    mkdirSync(path.dirname(helper), { recursive: true });
    writeFileSync(helper, '', { mode: 0o644 });
    chmodSync(helper, 0o644);
    const asked: string[] = [];
    const resolve = (id: string) => (
      asked.push(id),
      path.join(tmp, 'app.asar', 'node_modules', '@lydell', 'node-pty-darwin-arm64', 'spawn-helper')
    );
    ensurePtyHelperExecutable('darwin', 'arm64', resolve);
    expect(asked).toEqual(['@lydell/node-pty-darwin-arm64/spawn-helper']);
    expect(statSync(helper).mode & 0o777).toBe(0o755);

    chmodSync(helper, 0o644);
    ensurePtyHelperExecutable('darwin', 'arm64', resolve);
    expect(statSync(helper).mode & 0o777).toBe(0o644);
  });

  it('does nothing on Windows and ignores a missing helper', async () => {
    const { ensurePtyHelperExecutable } = await import('./nodeRuntime');
    const asked: string[] = [];
    ensurePtyHelperExecutable('win32', 'x64', (id) => (asked.push(id), id));
    expect(asked).toEqual([]);
    // This system's pty package has no helper: no error.
    expect(() => ensurePtyHelperExecutable()).not.toThrow();
  });
});
