// The download manager on real downloads: pages of real browsing sessions of the chromium adapter
// click links to a loopback server; files land in a Downloads folder the test makes.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DownloadManager, type DownloadRecord } from '../../src/main/browser/downloads';
import type { BrowserSession, ShellWindow } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

const REPORT = Buffer.from('%PDF-1.4 a small report\n');
/** Chromium starts reporting a download once a first block has arrived. */
const FIRST_BLOCK = Buffer.alloc(1000, 3);
const HELD = Buffer.concat([FIRST_BLOCK, REPORT]);

let shell: TestShell;
let site: TestSite;
let downloadsDir: string;
let manager: DownloadManager;
let opened: string[];
let revealed: string[];
let lines: string[];
/** Responses still open, in arrival order. */
const slow: ServerResponse[] = [];
const held: ServerResponse[] = [];

function attachment(res: ServerResponse, name: string, size?: number): void {
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('content-disposition', `attachment; filename="${name}"`);
  if (size !== undefined) res.setHeader('content-length', String(size));
}

beforeAll(async () => {
  site = await startSite({
    '/': '<title>downloads</title>',
    '/report.pdf': (_req, res) => {
      attachment(res, 'report.pdf', REPORT.length);
      res.end(REPORT);
    },
    '/held-report': (_req, res) => {
      attachment(res, 'report.pdf', HELD.length);
      res.write(FIRST_BLOCK);
      held.push(res);
    },
    '/unsized': (_req, res) => {
      attachment(res, 'notes.txt');
      res.write(FIRST_BLOCK);
      held.push(res);
    },
    '/slow': (_req, res) => {
      attachment(res, 'big.bin', 1_000_000);
      res.write(Buffer.alloc(1000, 1));
      slow.push(res);
    },
    '/drop': (_req, res) => {
      attachment(res, 'dropped.bin', 1_000_000);
      res.write(Buffer.alloc(1000, 2), () => res.socket?.destroy());
    },
  });
  shell = await startShell();
});

afterAll(async () => {
  for (const res of [...slow, ...held]) res.destroy();
  await shell?.close();
  await site?.close();
});

beforeEach(() => {
  downloadsDir = mkdtempSync(join(tmpdir(), 'kd-user-downloads-'));
  opened = [];
  revealed = [];
  lines = [];
  manager = new DownloadManager({
    downloadsDir,
    shell: {
      openPath: async (path) => {
        opened.push(path);
        return '';
      },
      showItemInFolder: (path) => revealed.push(path),
    },
    log: (line) => lines.push(line),
  });
  onTestFinished(async () => {
    manager.dispose();
    await removeDir(downloadsDir);
  });
});

async function pageIn(session: BrowserSession): Promise<ShellWindow> {
  const win = shell.platform.createWindow({ width: 400, height: 300, session });
  onTestFinished(() => win.close());
  await win.page.loadURL(`${site.url}/`);
  return win;
}

/** The page clicks links to the addresses, one after the other in one go. */
async function click(win: ShellWindow, ...paths: string[]): Promise<void> {
  await win.page.executeJavaScript(
    `for (const href of ${JSON.stringify(paths)}) {
       const a = document.createElement('a');
       a.href = href;
       document.body.append(a);
       a.click();
     }`,
  );
}

function byUrl(path: string): DownloadRecord[] {
  return manager.list().filter((r) => r.url === `${site.url}${path}`);
}

async function settled(count: number, path?: string): Promise<DownloadRecord[]> {
  return waitFor(() => {
    const list = path ? byUrl(path) : manager.list();
    return list.length === count && list.every((r) => r.state !== 'progressing') && list;
  });
}

describe('the download manager on a real session', () => {
  it('saves at once under free names, follows each to the end and never shows a temporary name', async () => {
    const session = shell.platform.session('persist:downloads');
    manager.attach(session);
    manager.attach(session); // once per session: a second call adds nothing
    const seenPaths = new Set<string>();
    manager.onChange(() => manager.list().forEach((r) => seenPaths.add(r.path)));
    const win = await pageIn(session);
    for (let n = 1; n <= 3; n++) {
      await click(win, '/report.pdf');
      await settled(n);
    }
    const list = manager.list();
    expect(list.map((r) => basename(r.path))).toEqual(['report (3).pdf', 'report (2).pdf', 'report.pdf']);
    for (const record of list) {
      expect(record).toMatchObject({
        filename: 'report.pdf',
        url: `${site.url}/report.pdf`,
        state: 'completed',
        received: REPORT.length,
        total: REPORT.length,
      });
      expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(readFileSync(record.path)).toEqual(REPORT);
    }
    expect(new Set(list.map((r) => r.id)).size).toBe(3);
    // Nothing else was left in the folder, and no record ever named another file.
    expect(readdirSync(downloadsDir).sort()).toEqual(['report (2).pdf', 'report (3).pdf', 'report.pdf']);
    expect([...seenPaths].sort()).toEqual(['', ...list.map((r) => r.path)].sort());
  });

  it('gives downloads of one name that run at the same time a name each', async () => {
    const session = shell.platform.session('persist:downloads');
    manager.attach(session);
    const wins = [await pageIn(session), await pageIn(session), await pageIn(session)];
    held.length = 0;
    for (const win of wins) await click(win, '/held-report');
    // All three are under way before any file is there.
    const running = await waitFor(() => {
      const l = manager.list();
      return l.length === 3 && l.every((r) => r.path !== '') && l;
    });
    expect(running.map((r) => r.state)).toEqual(['progressing', 'progressing', 'progressing']);
    expect(new Set(running.map((r) => r.path)).size).toBe(3);
    await waitFor(() => held.length === 3);
    for (const res of held.splice(0)) res.end(REPORT);
    const list = await settled(3);
    expect(list.map((r) => r.state)).toEqual(['completed', 'completed', 'completed']);
    expect(readdirSync(downloadsDir).sort()).toEqual(['report (2).pdf', 'report (3).pdf', 'report.pdf']);
    for (const record of list) expect(readFileSync(record.path)).toEqual(HELD);
  });

  it('cancels a running download, ignores a cancel of a finished one, and clears only what ended', async () => {
    const session = shell.platform.session('persist:downloads');
    manager.attach(session);
    const win = await pageIn(session);
    await click(win, '/slow');
    const [running] = await waitFor(() => {
      const l = byUrl('/slow');
      return l.length === 1 && l[0].path !== '' && l;
    });
    expect(running).toMatchObject({
      state: 'progressing',
      total: 1_000_000,
      path: join(downloadsDir, 'big.bin'),
    });
    manager.cancel(running.id);
    const [cancelled] = await settled(1, '/slow');
    expect(cancelled.state).toBe('cancelled');
    expect(readdirSync(downloadsDir)).toEqual([]);

    await click(win, '/report.pdf');
    const [done] = await settled(1, '/report.pdf');
    manager.cancel(done.id);
    manager.cancel('no-such-id');
    expect(manager.list().find((r) => r.id === done.id)).toEqual(done);
    expect(readFileSync(done.path)).toEqual(REPORT);

    await click(win, '/slow');
    const still = await waitFor(() => byUrl('/slow').find((r) => r.id !== cancelled.id && r.path !== ''));
    let notified = 0;
    manager.onChange(() => notified++);
    manager.clear();
    expect(notified).toBe(1);
    expect(manager.list().map((r) => r.id)).toEqual([still.id]);
    manager.clear(); // nothing to remove: still announced
    expect(notified).toBe(2);
    manager.cancel(still.id);
    await waitFor(() => manager.list()[0]?.state === 'cancelled');
  });

  it('ends a download whose server drops the connection as interrupted, not cancelled', async () => {
    const session = shell.platform.session('persist:downloads');
    manager.attach(session);
    const win = await pageIn(session);
    await click(win, '/drop');
    const [dropped] = await settled(1, '/drop');
    expect(dropped.state).toBe('interrupted');
    expect(dropped.filename).toBe('dropped.bin');
  });

  it('downloads in an in-memory session too, with an unknown size as 0', async () => {
    const incognito = shell.platform.session('downloads-incognito');
    manager.attach(incognito);
    const win = await pageIn(incognito);
    held.length = 0;
    await click(win, '/unsized');
    const [running] = await waitFor(() => {
      const l = manager.list();
      return l.length === 1 && l[0].path !== '' && l;
    });
    expect(running).toMatchObject({ state: 'progressing', total: 0, filename: 'notes.txt' });
    await waitFor(() => held.length === 1);
    held.splice(0)[0].end('part two');
    const [record] = await settled(1);
    expect(record.state).toBe('completed');
    expect(readFileSync(record.path)).toEqual(Buffer.concat([FIRST_BLOCK, Buffer.from('part two')]));
  });

  it('opens and reveals a finished file, reveals a running one, and does nothing for others', async () => {
    const session = shell.platform.session('persist:downloads');
    manager.attach(session);
    const win = await pageIn(session);
    await click(win, '/report.pdf');
    const [done] = await settled(1, '/report.pdf');
    await click(win, '/slow');
    const running = await waitFor(() => byUrl('/slow').find((r) => r.path !== ''));
    manager.open(done.id);
    manager.showInFolder(done.id);
    manager.open(running.id);
    manager.showInFolder(running.id);
    manager.open('no-such-id');
    manager.showInFolder('no-such-id');
    await waitFor(() => opened.length === 1);
    expect(opened).toEqual([done.path]);
    expect(revealed).toEqual([done.path, running.path]);
    manager.cancel(running.id);
    await settled(2);
  });
});
