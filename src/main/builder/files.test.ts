// The builder page's file requests as a real page sends them: whole writes when two land at once,
// strict Base64, bytes that are not UTF-8, and links that would carry a change outside.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../platform/types';
import { removeDir } from '../../../test/helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../../../test/helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../../../test/helpers/shell';
import { registerIpc } from './requests';
import { ProjectsStore } from '../sandbox/projects';
import { LinkEscapeError, LocalSandbox } from '../sandbox/localSandbox';

let shell: TestShell;
let site: TestSite;
let preload: string;
let base: string;
let page: ShellPage;
let disposeIpc: () => void;
let chats = 0;

beforeAll(async () => {
  site = await startSite({ '/': '<title>builder</title>' });
  preload = await bundleChromiumPreload('test/fixtures/ipc.preload.ts');
  shell = await startShell();
  base = mkdtempSync(join(tmpdir(), 'kd-files-'));
  const store = new ProjectsStore({
    projectsRoot: join(base, 'Korvane'),
    userData: join(base, 'userData'),
    tempRoot: join(base, 'tmp'),
  });
  const sandbox = new LocalSandbox({ projects: store, binDir: join(base, 'bin'), log: () => undefined });
  disposeIpc = registerIpc({
    platform: shell.platform,
    sandbox,
    builderUrl: `${site.url}/`,
    windowOf: (p) => shell.platform.windowOfPage(p),
    version: '1.2.3',
    projectsRoot: store.projectsRoot,
  });
  const win = shell.platform.createWindow({
    width: 500,
    height: 400,
    startupScript: { path: preload, isolated: true, allFrames: false, sandboxed: false },
  });
  await win.page.loadURL(`${site.url}/`);
  page = win.page;
});

afterAll(async () => {
  disposeIpc?.();
  await shell?.close();
  await site?.close();
  await removeDir(base);
  await removeChromiumPreload(preload);
});

const js = JSON.stringify;
const call = <T = any>(channel: string, payload: unknown) =>
  page.executeJavaScript<T>(`window.kd.call(${js(channel)}, ${js(payload)})`);
const failure = (channel: string, payload: unknown) =>
  page.executeJavaScript<string>(
    `window.kd.call(${js(channel)}, ${js(payload)}).then(() => "no error", (e) => e.message)`,
  );

async function newProject(): Promise<{ projectId: string; dir: string }> {
  const r = await call('project.resolve', {
    chatId: `files-${++chats}`,
    name: `Files ${chats}`,
    appType: 'none',
  });
  return { projectId: r.project.projectId, dir: r.project.dir };
}

describe('file requests from the builder page', () => {
  it('lands two writes sent at once whole, and reads between them see old or new content', async () => {
    const { projectId, dir } = await newProject();
    writeFileSync(join(dir, 'big.txt'), 'old');
    // The page sends 2 MiB of "A" as text and 1 MiB of "B" as Base64 at once, reading the file
    // until both are answered; it names what it read instead of sending megabytes back.
    const outcome = await page.executeJavaScript<{ seen: string[] }>(`(async () => {
      const a = 'A'.repeat(2 * 1024 * 1024);
      const b = 'B'.repeat(1024 * 1024);
      const name = (t) => t === 'old' ? 'old' : t === a ? 'A' : t === b ? 'B' : 'a mix of ' + t.length;
      const args = (content) => ({ projectId: ${js(projectId)}, path: 'big.txt', content });
      let done = false;
      const writes = Promise.all([
        window.kd.call('fs.write', args(a)),
        window.kd.call('fs.write', args({ base64: btoa(b) })),
      ]).finally(() => (done = true));
      const seen = new Set();
      while (!done) {
        const r = await window.kd.call('fs.read', { projectId: ${js(projectId)}, path: 'big.txt' });
        seen.add(name(r.content));
      }
      await writes;
      return { seen: [...seen] };
    })()`);
    const final = readFileSync(join(dir, 'big.txt'), 'utf8');
    expect(final === 'A'.repeat(2 * 1024 * 1024) || final === 'B'.repeat(1024 * 1024)).toBe(true);
    for (const s of outcome.seen) expect(['old', 'A', 'B']).toContain(s);
    expect(readdirSync(dir)).toEqual(['big.txt']);
  });

  it('refuses Base64 that is not, in file writes and snapshot imports, and changes nothing', async () => {
    const { projectId, dir } = await newProject();
    writeFileSync(join(dir, 'kept.txt'), 'kept');
    expect(
      await failure('fs.write', { projectId, path: 'kept.txt', content: { base64: '!!!not*base64@@' } }),
    ).toBe('Invalid Base64 in file content: character "!" at position 0');
    expect(await failure('snapshot.import', { projectId, bytes: { base64: 'H4sI-not*base64' } })).toBe(
      'Invalid Base64 in snapshot bytes: character "-" at position 4 (the URL-safe alphabet is not accepted)',
    );
    expect(readdirSync(dir)).toEqual(['kept.txt']);
    expect(readFileSync(join(dir, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('answers bytes that are not UTF-8 as bytes, so that writing them back keeps them', async () => {
    const { projectId, dir } = await newProject();
    const bytes = Buffer.from([0x66, 0x6f, 0xff, 0xfe, 0xc3, 0x28, 0x6f]);
    writeFileSync(join(dir, 'odd.txt'), bytes);
    const read = await page.executeJavaScript<{ base64: string; isBinary: boolean }>(
      `window.kd.call('fs.read', ${js({ projectId, path: 'odd.txt' })}).then((r) =>
        ({ base64: r.content instanceof Uint8Array ? r.content.toBase64() : 'not bytes', isBinary: r.isBinary }))`,
    );
    expect(read).toEqual({ base64: bytes.toString('base64'), isBinary: true });
    await call('fs.write', { projectId, path: 'odd.txt', content: { base64: read.base64 } });
    expect(readFileSync(join(dir, 'odd.txt'))).toEqual(bytes);
  });

  it('refuses writes, folders and deletes that a link carries outside; reading may follow it', async () => {
    const { projectId, dir } = await newProject();
    const outside = join(base, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'victim.txt'), 'precious');
    symlinkSync(outside, join(dir, 'out'));
    const refused = (given: string) => new LinkEscapeError(given).message;
    expect(await failure('fs.write', { projectId, path: 'out/victim.txt', content: 'x' })).toBe(
      refused('out/victim.txt'),
    );
    expect(await failure('fs.mkdir', { projectId, path: '/home/user/project/out/sub' })).toBe(
      refused('/home/user/project/out/sub'),
    );
    expect(await failure('fs.rm', { projectId, path: 'out/victim.txt' })).toBe(refused('out/victim.txt'));
    expect(readdirSync(outside)).toEqual(['victim.txt']);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('precious');
    expect(await call('fs.read', { projectId, path: 'out/victim.txt' })).toEqual({
      content: 'precious',
      isBinary: false,
    });
  });
});
