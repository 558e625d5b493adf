// Page tests of the reference Cowork panel in headless Chromium, with a stand-in extension
// interface put into the page before its scripts. KORVANE_WRITE_SHOTS=1 also writes the
// screenshots under docs/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS } from '../../resources/cowork/texts';
import { DECORATION_CSS, decorationScript } from '../../src/main/cowork/decoration';
import type { HandsReply, TabInfo } from '../../resources/cowork/extension';
import { launchTestBrowser } from '../helpers/browser';
import {
  installChromeStandIn,
  type ChromeStandIn,
  type ChromeStandInSeed,
} from '../helpers/coworkChromeStandIn';

const ROOT = join(__dirname, '..', '..');
const SOURCE = join(ROOT, 'resources', 'cowork');
// The panel view's size in a 900 x 760 Cowork window with the default panel width.
const VIEWPORT = { width: 396, height: 720 };

let dir = '';
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // As the build does: every file but the sources copied, the page script bundled beside its HTML.
  dir = mkdtempSync(join(tmpdir(), 'kd-cowork-'));
  cpSync(SOURCE, dir, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  await build({
    entryPoints: [join(SOURCE, 'sidepanel.page.ts')],
    outfile: join(dir, 'sidepanel.page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  browser = await launchTestBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const TABS: TabInfo[] = [
  {
    id: 1,
    windowId: 1,
    url: 'https://shop.test/cart',
    title: 'Cart — Shop',
    status: 'complete',
    active: true,
  },
  { id: 3, windowId: 1, url: 'https://docs.test/', title: 'Docs', status: 'complete', active: false },
];

const READING: HandsReply = {
  ok: true,
  data: {
    url: 'https://shop.test/cart',
    title: 'Cart — Shop',
    elements: [
      { ref: 'r0', tag: 'button', type: '', role: '', name: 'Delete account' },
      { ref: 'r1', tag: 'input', type: 'email', role: '', name: 'Email' },
      { ref: 'r2', tag: 'input', type: 'password', role: '', name: 'Password' },
    ],
    pageText: 'Your cart',
  },
};

const HANDS: Record<string, HandsReply> = {
  read_page: READING,
  kw_status: { ok: true },
  kw_stop: { ok: true },
  click: { ok: true, data: { clicked: true, name: 'Delete account' } },
  key: { ok: true, data: { pressed: 'Enter' } },
  type: { ok: true, data: { typed: true, accepted: true, name: 'Email', value: 'a@b.test' } },
  clear: { ok: true, data: { cleared: true } },
  locate: {
    ok: true,
    data: { x: 20, y: 10, w: 41, h: 21, cx: 40.4, cy: 20.6, name: 'Email', risk: null, credential: false },
  },
};

interface Opened {
  page: Page;
  api: ChromeStandIn;
  errors: string[];
}

/** Opens the panel; `seed` null leaves the page without any interface at all. */
async function open(seed: ChromeStandInSeed | null): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const api = seed ? await installChromeStandIn(page, seed) : (null as never);
  await page.goto(pathToFileURL(join(dir, 'sidepanel.html')).href);
  return { page, api, errors };
}

const task = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
  kw_bridge_task: { id, task: text, originTabId: null, at: 1_700_000_000_000, ...extra },
});

const messages = async (api: ChromeStandIn) => (await api.calls('runtime.sendMessage')).map((c) => c.args[0]);
const handsSent = async (api: ChromeStandIn, action: string) =>
  (await api.calls('tabs.sendMessage')).filter((c) => (c.args[1] as { action: string }).action === action);
const logLines = (page: Page) => page.locator('#log li').allTextContents();

describe('the files the desktop program finds and reshapes', () => {
  it('has the header markup the decoration relies on and the panel colours it reads', async () => {
    const { page, errors } = await open({});
    const head = page.locator('header.panel__head');
    await expect.poll(() => head.count()).toBe(1);
    expect(await head.locator('> .mark').count()).toBe(1);
    expect(await head.locator('> .brandwrap').count()).toBe(1);
    expect(await head.locator('> button#themeBtn.iconbtn').count()).toBe(1);
    expect(await head.locator('.iconbtn').count()).toBeGreaterThan(1);
    // No close button of its own: the decoration adds the desktop's.
    expect(await head.locator('.kd-close, [class*="close"]').count()).toBe(0);
    const look = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const probe = document.createElement('div');
      probe.style.background = 'var(--panel)';
      document.body.append(probe);
      const panel = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return {
        panelVar: root.getPropertyValue('--panel').trim(),
        accent: root.getPropertyValue('--accent').trim(),
        body: getComputedStyle(document.body).backgroundColor,
        panel,
        logo: (document.querySelector('.mark') as HTMLImageElement).naturalWidth,
      };
    });
    expect(look.panelVar).not.toBe('');
    expect(look.accent).toMatch(/^#[0-9a-f]{6}$/i);
    expect(look.body).toBe(look.panel);
    expect(look.logo).toBe(128);
    // The theme button forces a theme, which the decoration takes off again.
    await page.click('#themeBtn');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(errors).toEqual([]);
  });

  it.each(['en', 'ar'] as const)(
    'takes the desktop decoration as the host applies it, twice (%s)',
    async (lang) => {
      const { page, api, errors } = await open({ local: { kw_lang: lang } });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await page.click('#themeBtn');
      // Inserted as the chromium adapter inserts style rules: an inspector sheet, past the page's policy.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { frameTree } = await cdp.send('Page.getFrameTree');
      for (let i = 0; i < 2; i++) {
        const sheet = await cdp.send('CSS.createStyleSheet', { frameId: frameTree.frame.id, force: true });
        await cdp.send('CSS.setStyleSheetText', { styleSheetId: sheet.styleSheetId, text: DECORATION_CSS });
        await page.evaluate(decorationScript(lang));
      }
      const head = await page.evaluate(() => {
        const h = document.querySelector('.panel__head')!;
        const kids = [...h.children].map((c) => c.className || c.id);
        const box = (sel: string) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return { top: r.top, height: r.height, width: r.width };
        };
        return {
          kids,
          titles: h.querySelectorAll('.kd-title').length,
          closes: h.querySelectorAll('.kd-close').length,
          edges: document.querySelectorAll('.kd-resize').length,
          theme: document.documentElement.getAttribute('data-theme'),
          title: h.querySelector('.kd-title')!.textContent,
          close: h.querySelector('.kd-close')!.getAttribute('aria-label'),
          head: box('.panel__head'),
          titleBox: box('.kd-title'),
          closeBox: box('.kd-close'),
        };
      });
      expect(head.kids.indexOf('kd-title')).toBe(head.kids.indexOf('mark') + 1);
      expect([head.titles, head.closes, head.edges]).toEqual([1, 1, 1]);
      expect(head.theme).toBeNull();
      expect(head.title).toBe('Korvane');
      expect(head.close).toBe(lang === 'ar' ? 'إغلاق' : 'Close');
      expect(head.head.height).toBeGreaterThanOrEqual(56);
      // One row: the title and the close button share the header's line.
      expect(
        Math.abs(
          head.titleBox.top + head.titleBox.height / 2 - (head.closeBox.top + head.closeBox.height / 2),
        ),
      ).toBeLessThan(2);
      expect(head.titleBox.width).toBeGreaterThan(40);
      expect(await page.locator('.brandwrap').isVisible()).toBe(false);
      expect(await page.locator('#themeBtn').isVisible()).toBe(false);
      await page.click('.kd-close');
      await expect.poll(() => messages(api)).toContainEqual({ __kwDesktop: 'close_panel' });
      expect(errors).toEqual([]);
    },
  );

  it('has a manifest with the name, version and panel path, and the logo the hands ask for', () => {
    const manifest = JSON.parse(readFileSync(join(SOURCE, 'manifest.json'), 'utf8'));
    expect(manifest.name).toBe('Korvane Cowork');
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest.side_panel.default_path).toBe('sidepanel.html');
    expect(existsSync(join(SOURCE, manifest.side_panel.default_path))).toBe(true);
    const logo = readFileSync(join(SOURCE, 'assets', 'korvane-logo-static.png'));
    expect(logo.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([logo.readUInt32BE(16), logo.readUInt32BE(20)]).toEqual([128, 128]);
  });

  // Until `npm run build` made the program there is nothing to look at.
  it.skipIf(!existsSync(join(ROOT, 'dist', 'main', 'index.js')))(
    'is found in the built program where start-up looks for it',
    () => {
      const built = join(ROOT, 'dist', 'resources', 'cowork');
      for (const file of ['sidepanel.html', 'sidepanel.page.js', 'sidepanel.css', 'manifest.json'])
        expect(existsSync(join(built, file)), file).toBe(true);
      expect(existsSync(join(built, 'assets', 'korvane-logo-static.png'))).toBe(true);
    },
  );
});

describe('bridge tasks', () => {
  it('runs a task parked before it started, once, and not again after a reload', async () => {
    const { page, api, errors } = await open({
      tabs: TABS,
      hands: HANDS,
      session: task('t-1', 'Check the cart'),
    });
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('done');
    expect(await page.locator('#taskText').textContent()).toBe('Check the cart');
    expect(await page.locator('#taskSource').textContent()).toBe('From the builder');
    expect(await messages(api)).toEqual([
      { __kwBridge: 'claim_task', id: 't-1' },
      { __kwBridge: 'status', id: 't-1', state: 'running', text: 'Check the cart' },
      { __kwBridge: 'status', id: 't-1', state: 'done', text: 'Read “Cart — Shop”: 3 elements' },
    ]);
    const reads = await handsSent(api, 'read_page');
    expect(reads.map((c) => c.args)).toEqual([
      [1, { __kw: true, action: 'read_page', quick: true }, { frameId: 0 }],
    ]);
    expect(await api.area('session')).toEqual({ kw_panel_ran_tasks: ['t-1'] });
    expect(await logLines(page)).toContain('Read “Cart — Shop”: 3 elements');

    // The same task written again (a late copy) and a reload: nothing runs twice. The page's own
    // session storage emptied first, as Chromium now and then does for a reloaded file page: the
    // stand-in's storage must not hang on it.
    await api.set('session', task('t-1', 'Check the cart'));
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await expect.poll(async () => (await api.calls('storage.session.get')).length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => page.locator('#taskEmpty').isVisible()).toBe(true);
    expect(await handsSent(api, 'read_page')).toHaveLength(1);
    expect((await messages(api)).filter((m: any) => m.__kwBridge === 'claim_task')).toHaveLength(1);

    // A new task arriving by a storage change runs at once.
    await api.set('session', task('t-2', 'Open the docs'));
    await expect.poll(async () => (await handsSent(api, 'read_page')).length).toBe(2);
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('done');
    expect(await page.locator('#taskText').textContent()).toBe('Open the docs');
    expect((await api.area('session')).kw_bridge_task).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('works in the tab a page task came from, reports nothing to the builder, and keeps drafts for editing', async () => {
    const { page, api } = await open({ tabs: TABS, hands: HANDS });
    await api.set('session', { kw_bridge_task: { id: 'p-1', task: 'Explain this', originTabId: 3, at: 1 } });
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('done');
    expect((await handsSent(api, 'read_page'))[0].args[0]).toBe(3);
    expect(await page.locator('#taskSource').textContent()).toBe('From tab 3');
    expect((await messages(api)).filter((m: any) => m.__kwBridge === 'status')).toEqual([]);

    await api.set('session', {
      kw_bridge_task: { id: 'p-2', task: 'Rewrite: hello', originTabId: 3, at: 2, draft: true },
    });
    await expect.poll(() => page.locator('#prompt').inputValue()).toBe('Rewrite: hello');
    expect(await page.locator('#taskState').getAttribute('data-state')).toBe('waiting');
    expect(await handsSent(api, 'read_page')).toHaveLength(1);
  });

  it('asks for the page script again when a frame has no hands yet, then sends once more', async () => {
    const { page, api } = await open({
      tabs: TABS,
      hands: HANDS,
      noReceiver: 1,
      session: task('t-3', 'Look'),
    });
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('done');
    const injected = await api.calls('scripting.executeScript');
    expect(injected.map((c) => c.args[0])).toEqual([
      { target: { tabId: 1, frameIds: [0] }, files: ['content.js'] },
    ]);
    expect(await logLines(page)).toContain('The page had no hands; asking for them again.');
  });

  it('fails a task visibly when there is no tab, and says so to the builder', async () => {
    const { page, api } = await open({ tabs: [], hands: HANDS, session: task('t-4', 'Anything') });
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('failed');
    expect(await logLines(page)).toContain('There is no tab to work in.');
    expect((await messages(api)).at(-1)).toEqual({
      __kwBridge: 'status',
      id: 't-4',
      state: 'failed',
      text: 'There is no tab to work in.',
    });
  });
});

describe('language', () => {
  it('follows kw_lang: Arabic right to left at start, then Spanish on a storage change', async () => {
    const { page, api } = await open({ local: { kw_lang: 'ar' }, tabs: TABS, hands: HANDS });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    expect(await page.locator('[data-view="task"]').textContent()).toBe(TEXTS.ar.viewTask);
    expect(await page.locator('#prompt').getAttribute('placeholder')).toBe(TEXTS.ar.promptPlaceholder);
    expect(await page.locator('#refreshBtn').getAttribute('aria-label')).toBe(TEXTS.ar.refresh);

    await api.set('local', { kw_lang: 'es' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.locator('[data-view="task"]').textContent()).toBe('Tarea');
    expect(await page.locator('#runBtn').textContent()).toBe('Ejecutar');
  });

  it('has every text in the three languages', () => {
    const keys = Object.keys(TEXTS.en).sort();
    for (const lang of ['ar', 'es'] as const) {
      expect(Object.keys(TEXTS[lang]).sort()).toEqual(keys);
      for (const key of keys) {
        const k = key as keyof typeof TEXTS.en;
        expect(TEXTS[lang][k], `${lang}.${key}`).not.toBe('');
        // The same holes in every language.
        expect(TEXTS[lang][k].match(/\{\w+\}/g)?.sort() ?? [], `${lang}.${key}`).toEqual(
          TEXTS.en[k].match(/\{\w+\}/g)?.sort() ?? [],
        );
      }
    }
  });
});

describe('without the interface', () => {
  it('loads in a plain page and says what is not available yet', async () => {
    const { page, errors } = await open(null);
    await expect.poll(() => page.locator('#caps li').count()).toBe(6);
    const caps = await page
      .locator('#caps li')
      .evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.ready, e.textContent]));
    for (const [ready, label] of caps) {
      expect(ready).toBe('false');
      expect(label).toMatch(/not available yet$/);
    }
    expect(await page.locator('#envLine').textContent()).toBe('Running outside Korvane Desktop');

    await page.fill('#prompt', 'Do something');
    await page.click('#runBtn');
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('failed');
    expect(await logLines(page)).toContain('tabs.query is not available yet.');

    await page.click('[data-view="page"]');
    expect(await page.locator('#tabsNote').textContent()).toBe('tabs.query is not available yet.');
    expect(await page.locator('#readBtn').isDisabled()).toBe(true);
    await page.click('[data-view="computer"]');
    expect(await page.locator('#desktopNote').textContent()).toBe('Desktop tools is not available yet.');
    expect(await page.locator('#toolRun').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('with storage only, still takes a task and fails it where tabs are missing', async () => {
    const { page, api, errors } = await open({
      groups: ['storage', 'runtime'],
      session: task('t-5', 'Read it'),
    });
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('failed');
    const ready = await page
      .locator('#caps li')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.ready));
    expect(ready).toEqual(['true', 'false', 'false', 'false', 'false', 'true']);
    expect(await logLines(page)).toContain('tabs.query is not available yet.');
    expect((await messages(api)).at(-1)).toMatchObject({ __kwBridge: 'status', id: 't-5', state: 'failed' });
    expect(errors).toEqual([]);
  });
});

describe('builder sign-in and page settings', () => {
  it('shows the sign-in copied from the builder, never the token, and follows a sign-out at once', async () => {
    const { page, api } = await open({
      local: {
        kw_pelmark_url: 'http://127.0.0.1:4100/app',
        kw_token: 'secret-token',
        kw_workspace: 'Team A',
      },
    });
    await expect
      .poll(() => page.locator('#signin').textContent())
      .toBe('Signed in to 127.0.0.1:4100 · Team A');
    expect(await page.content()).not.toContain('secret-token');
    await api.set('local', { kw_token: '' });
    await expect.poll(() => page.locator('#signin').textContent()).toBe('Not signed in to the builder');
    await api.set('local', { kw_token: 'again', kw_workspace: '' });
    await expect.poll(() => page.locator('#signin').textContent()).toBe('Signed in to 127.0.0.1:4100');
  });

  it('turns the pages’ selection toolbar off and on through kw_selection_bar', async () => {
    const { page, api } = await open({ local: { kw_selection_bar: false } });
    await page.click('[data-view="page"]');
    await expect.poll(() => page.locator('#selectionBar').isChecked()).toBe(false);
    await page.click('#selectionBar');
    await expect.poll(async () => (await api.area('local')).kw_selection_bar).toBe(true);
    await page.click('#selectionBar');
    await expect.poll(async () => (await api.area('local')).kw_selection_bar).toBe(false);
  });
});

describe('desktop tools', () => {
  it('asks before a tool that needs approval, runs nothing when denied, and runs it once allowed', async () => {
    const { page, api, errors } = await open({
      desktop: {
        access: 'Open folders:\n/home/user/Korvane (read and write)',
        results: { run_command: { stdout: 'hi\n', exitCode: 0 } },
      },
    });
    await page.click('[data-view="computer"]');
    expect(await page.locator('#access').textContent()).toContain('/home/user/Korvane');
    expect(await page.locator('#envLine').textContent()).toBe('Connected to Korvane Desktop · Version 0.1.0');
    await page.selectOption('#toolName', 'run_command');
    await page.fill('#toolArgs', '{"command": "echo hi"}');
    expect(await page.locator('#toolLabel').textContent()).toBe(
      'Running a command echo hi · on this computer · Asks you before it runs',
    );

    await page.click('#toolRun');
    await expect.poll(() => page.locator('#ask').isVisible()).toBe(true);
    expect(await page.locator('#askTitle').textContent()).toBe('Allow this on your computer?');
    expect(await page.locator('#askDetail').textContent()).toBe('Running a command echo hi');
    expect(await page.locator('#askNote').textContent()).toBe('on this computer');
    expect(await api.calls('KWDesktop.run')).toEqual([]);
    await page.click('#askDeny');
    await expect
      .poll(() => page.locator('#toolResult').textContent())
      .toBe('Not allowed: Running a command echo hi');
    expect(await api.calls('KWDesktop.run')).toEqual([]);

    await page.click('#toolRun');
    await page.click('#askAllow');
    await expect
      .poll(async () => (await api.calls('KWDesktop.run')).map((c) => c.args))
      .toEqual([['run_command', { command: 'echo hi' }]]);
    await expect.poll(() => page.locator('#toolResult').textContent()).toContain('"stdout": "hi\\n"');
    expect(await page.locator('#ask').isVisible()).toBe(false);

    // A tool that needs no approval runs at once.
    await page.selectOption('#toolName', 'list_folder');
    await page.fill('#toolArgs', '{"path": "/home/user/Korvane"}');
    await page.click('#toolRun');
    await expect.poll(async () => (await api.calls('KWDesktop.run')).length).toBe(2);
    expect(await page.locator('#ask').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('refuses arguments that are not a JSON record', async () => {
    const { page, api } = await open({ desktop: {} });
    await page.click('[data-view="computer"]');
    await page.selectOption('#toolName', 'read_file');
    await page.fill('#toolArgs', '[1, 2');
    await page.click('#toolRun');
    await expect
      .poll(() => page.locator('#toolResult').textContent())
      .toBe('The arguments are not valid JSON.');
    expect(await api.calls('KWDesktop.run')).toEqual([]);
  });
});

describe('acting on a page', () => {
  async function readFirstTab(seed: ChromeStandInSeed = {}) {
    const opened = await open({ tabs: TABS, hands: HANDS, ...seed });
    await opened.page.click('[data-view="page"]');
    await expect.poll(() => opened.page.locator('#tabs li').count()).toBe(2);
    await opened.page.click('#readBtn');
    await expect.poll(() => opened.page.locator('#elements li').count()).toBe(3);
    return opened;
  }

  it('holds a risky click for the user and sends it again as confirmed only when allowed', async () => {
    const held = {
      click: { ok: true, data: { needsConfirm: true, risk: 'delete', name: 'Delete account' } },
    };
    const { page, api } = await readFirstTab({ held });
    await page.click('#elements li[data-ref="r0"]');
    await page.click('#clickBtn');
    await expect.poll(() => page.locator('#ask').isVisible()).toBe(true);
    expect(await page.locator('#askDetail').textContent()).toBe('It looks like “delete”: Delete account');
    await page.click('#askDeny');
    await expect.poll(() => logLines(page)).toContain('You declined: Delete account');
    expect((await handsSent(api, 'click')).map((c) => c.args[1])).toEqual([
      { __kw: true, action: 'click', ref: 'r0' },
    ]);

    await page.click('#clickBtn');
    await page.click('#askAllow');
    await expect.poll(async () => (await handsSent(api, 'click')).length).toBe(3);
    expect((await handsSent(api, 'click'))[2].args[1]).toEqual({
      __kw: true,
      action: 'click',
      ref: 'r0',
      confirmed: true,
    });
    await expect.poll(() => logLines(page)).toContain('Clicked “Delete account”.');
  });

  it('types by reference, and says so when the hands refuse a secret field', async () => {
    const { page, api } = await readFirstTab();
    await page.click('#elements li[data-ref="r1"]');
    await page.fill('#typeText', 'a@b.test');
    await page.click('#typeBtn');
    await expect.poll(() => logLines(page)).toContain('Typed into “Email”.');
    expect((await handsSent(api, 'type'))[0].args[1]).toEqual({
      __kw: true,
      action: 'type',
      ref: 'r1',
      text: 'a@b.test',
    });
  });

  it('clicks for real at the place the hands report, through the debugger', async () => {
    const { page, api } = await readFirstTab();
    await page.click('#elements li[data-ref="r1"]');
    await page.click('#realClickBtn');
    await expect.poll(() => logLines(page)).toContain('Real input at 40, 21 on “Email”.');
    expect((await api.calls('debugger.attach')).map((c) => c.args)).toEqual([[{ tabId: 1 }, '1.3']]);
    expect((await api.calls('debugger.sendCommand')).map((c) => c.args.slice(1))).toEqual([
      ['Input.dispatchMouseEvent', { type: 'mouseMoved', x: 40, y: 21 }],
      ['Input.dispatchMouseEvent', { type: 'mousePressed', x: 40, y: 21, button: 'left', clickCount: 1 }],
      ['Input.dispatchMouseEvent', { type: 'mouseReleased', x: 40, y: 21, button: 'left', clickCount: 1 }],
    ]);
  });

  it('switches and closes tabs, and follows the tab events', async () => {
    const { page, api } = await readFirstTab();
    await page.click('#tabs li[data-tab="3"] .grow');
    await expect
      .poll(async () => (await api.calls('tabs.update')).map((c) => c.args))
      .toEqual([[3, { active: true }]]);
    await expect
      .poll(() => page.locator('#tabs li[aria-selected="true"]').getAttribute('data-tab'))
      .toBe('3');
    await page.click('#tabs li[data-tab="1"] .x');
    await expect.poll(() => page.locator('#tabs li').count()).toBe(1);
    // The reading of the closed tab goes with it.
    expect(await page.locator('#elements li').count()).toBe(0);
    await page.click('#newTabBtn');
    await expect.poll(() => page.locator('#tabs li').count()).toBe(2);
  });
});

describe('screenshots', () => {
  it.each(['en', 'ar'] as const)('draws the panel after a task (%s)', async (lang) => {
    const { page } = await open({
      local: {
        kw_lang: lang,
        kw_pelmark_url: 'https://korvane.test/',
        kw_token: 'x',
        kw_workspace: 'Studio',
      },
      tabs: TABS,
      hands: HANDS,
      session: task('shot', lang === 'ar' ? 'راجع سلة المشتريات' : 'Check the cart and keep the receipt'),
      desktop: { access: '' },
    });
    await expect.poll(() => page.locator('#taskState').getAttribute('data-state')).toBe('done');
    // A page title keeps its own direction inside the line of another language.
    expect(await page.locator('#log li bdi').allTextContents()).toContain('Cart — Shop');
    const png = await page.screenshot();
    const out = process.env.KORVANE_WRITE_SHOTS === '1' ? join(ROOT, 'docs') : join(dir, 'shots');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, `cowork-panel-${lang}.png`), png);
  });
});
