// The builder stand-in as a service that keeps its state: a signed-in user's chats and language
// survive a restart of the service (which comes back on another port, so the page's own storage
// is new), and a damaged state file is set aside. The page runs in headless Chromium with the fake
// `korvaneDesktop`, whose answers follow from the chat it is asked to resolve.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeDesktopScript } from '../../dev/builder/fakeDesktop';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { launchTestBrowser } from '../helpers/browser';

const ROOT = '/home/user/project';
let browser: Browser;
const temps: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kb-standin-data-'));
  temps.push(dir);
  return dir;
}

async function context(): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await c.addInitScript(fakeDesktopScript());
  return c;
}

async function open(c: BrowserContext, standIn: BuilderStandIn, path = '/'): Promise<Page> {
  const page = await c.newPage();
  await page.goto(`${standIn.url}${path}`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

const resolves = (page: Page) =>
  page.evaluate(() => (window as any).__fakeDesktop.called('project.resolve') as [Record<string, unknown>][]);
const chatTitles = (page: Page) =>
  page.$$eval('.kb-chat .kb-chat-title', (titles) => titles.map((t) => t.textContent));

async function newChat(page: Page, title: string, snapshot = '') {
  await page.fill('#chat-title', title);
  if (snapshot) await page.fill('#chat-snapshot', snapshot);
  await page.click('#chat-form button[type="submit"]');
  await page.waitForSelector(`.kb-tree-row[data-path="${ROOT}/package.json"]`);
  await page.waitForFunction(
    (t) => document.querySelector('.kb-chat .kb-chat-title')?.textContent === t,
    title,
  );
  const [[args]] = (await resolves(page)).slice(-1);
  const state = await page.textContent('#project-state');
  return { chatId: args.chatId as string, state };
}

describe('the stand-in keeps what a user made', () => {
  it('lists both chats, resolves the same project and keeps the language after a restart', async () => {
    const dataDir = temp();
    const c = await context();
    const first = await startBuilderStandIn({ dataDir });
    let bakery: Awaited<ReturnType<typeof newChat>>;
    let demo: Awaited<ReturnType<typeof newChat>>;
    try {
      const page = await open(c, first);
      await page.click('#sign-in');
      await page.waitForSelector('body[data-signed-in="true"]');
      expect(await page.textContent('#chat-where')).toBe('Your chats are kept with your account.');
      bakery = await newChat(page, 'Bakery orders');
      demo = await newChat(page, 'From the demo', '/snapshots/demo.tar.gz');
      expect(await resolves(page)).toEqual([
        [{ chatId: bakery.chatId, name: 'Bakery orders', appType: 'web' }],
        [
          {
            chatId: demo.chatId,
            name: 'From the demo',
            appType: 'web',
            snapshotUrl: `${first.url}/snapshots/demo.tar.gz`,
          },
        ],
      ]);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.kb-chat small')].some(
          (s) => s.textContent === 'Web app · from a snapshot',
        ),
      );
      await page.click('[data-lang="es"]');
      await page.waitForFunction(async () => (await (await fetch('/api/session')).json()).language === 'es');
    } finally {
      await first.close();
    }

    // Back on another port: this origin's storage is empty, the sign-in cookie is the same.
    const second = await startBuilderStandIn({ dataDir });
    try {
      expect(second.port).not.toBe(first.port);
      const page = await open(c, second);
      expect(await page.evaluate(() => localStorage.getItem('korvane_standin_chats'))).toBeNull();
      await page.waitForSelector('body[data-signed-in="true"]');
      await page.waitForFunction(() => document.querySelectorAll('.kb-chat').length === 2);
      expect(await chatTitles(page)).toEqual(['From the demo', 'Bakery orders']);
      // The language came back with the account, also for the desktop to read.
      await page.waitForFunction(() => document.documentElement.lang === 'es');
      expect(await page.evaluate(() => localStorage.getItem('korvane_language'))).toBe('es');
      expect(await page.textContent('#workspace h2')).toBe('Espacio de trabajo del proyecto');

      // Each chat resolves the same chat id, so the desktop finds the same folder; the snapshot
      // that already filled the folder is not handed over again.
      await page.click(`.kb-chat[data-chat-id="${demo.chatId}"]`);
      await page.waitForSelector(`.kb-tree-row[data-path="${ROOT}/package.json"]`);
      const projectId = /project (\S+)/.exec(demo.state ?? '')?.[1];
      expect(projectId).toBeTruthy();
      expect(await page.textContent('#project-state')).toContain(`proyecto ${projectId} `);
      await page.click(`.kb-chat[data-chat-id="${bakery.chatId}"]`);
      await page.waitForFunction(
        (id) => (window as any).__fakeDesktop.called('project.resolve').length === 2 && !!id,
        bakery.chatId,
      );
      expect(await resolves(page)).toEqual([
        [{ chatId: demo.chatId, name: 'From the demo', appType: 'web' }],
        [{ chatId: bakery.chatId, name: 'Bakery orders', appType: 'web' }],
      ]);
    } finally {
      await second.close();
      await c.close();
    }
  });

  it('sets a damaged state file aside, says so in its log and starts empty', async () => {
    const dataDir = temp();
    writeFileSync(join(dataDir, 'state.json'), '{"version":1,"sessions":{');
    const lines: string[] = [];
    const standIn = await startBuilderStandIn({ dataDir, log: (line) => lines.push(line) });
    const c = await context();
    try {
      expect(lines).toEqual([expect.stringContaining('is damaged: not JSON')]);
      const aside = readdirSync(dataDir).filter((n) => n.startsWith('state.json.damaged-'));
      expect(aside.map((n) => readFileSync(join(dataDir, n), 'utf8'))).toEqual(['{"version":1,"sessions":{']);
      expect(existsSync(join(dataDir, 'state.json'))).toBe(false);

      const page = await open(c, standIn);
      await page.click('#sign-in');
      await page.waitForSelector('body[data-signed-in="true"]');
      expect(await page.$$('.kb-chat')).toHaveLength(0);
      await newChat(page, 'Fresh start');
      expect(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).users.maya.chats).toEqual([
        expect.objectContaining({ title: 'Fresh start' }),
      ]);
    } finally {
      await c.close();
      await standIn.close();
    }
  });

  it('keeps the chats of a page without a sign-in in that page, and says so', async () => {
    const standIn = await startBuilderStandIn();
    const c = await context();
    try {
      const page = await open(c, standIn);
      expect(await page.textContent('#chat-where')).toBe(
        'Not signed in: these chats live in this page only. Sign in to keep them with your account.',
      );
      await newChat(page, 'Guest chat');
      // Signing in shows the account's chats; signing out brings the page's back.
      await page.click('#sign-in');
      await page.waitForSelector('body[data-signed-in="true"]');
      await page.waitForFunction(() => document.querySelectorAll('.kb-chat').length === 0);
      await page.click('#sign-out');
      await page.waitForSelector('body[data-signed-in="false"]');
      await page.waitForFunction(() => document.querySelectorAll('.kb-chat').length === 1);
      expect(await chatTitles(page)).toEqual(['Guest chat']);
    } finally {
      await c.close();
      await standIn.close();
    }
  });
});
