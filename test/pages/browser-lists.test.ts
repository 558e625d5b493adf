// The browser's bookmarks, history, downloads and blocked pages in headless Chromium, with the page
// interface stood in. KORVANE_WRITE_SHOTS=1 also writes their screenshots under docs/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { BLOCKED_TEXTS } from '../../resources/browser/blockedTexts';
import { BOOKMARKS_TEXTS } from '../../resources/browser/bookmarksTexts';
import { DOWNLOADS_TEXTS } from '../../resources/browser/downloadsTexts';
import { HISTORY_TEXTS } from '../../resources/browser/historyTexts';
import { formatBytes, pickLanguage } from '../../resources/browser/shared/pageKit';
import type { PageLanguage } from '../../src/shared/browserApi';
import type { Bookmark, DownloadRecord, HistoryEntry } from '../../src/shared/browserRecords';
import {
  faviconBadge,
  installBrowserStandIn,
  internalPages,
  type BrowserStandIn,
  type StandInData,
} from '../helpers/browserPageStandIn';
import { waitFor } from '../helpers/wait';

const PAGES = ['bookmarks', 'history', 'downloads', 'blocked'] as const;
type PageName = (typeof PAGES)[number];
const TITLES: Record<PageName, (lang: PageLanguage) => string> = {
  bookmarks: (l) => BOOKMARKS_TEXTS[l].title,
  history: (l) => HISTORY_TEXTS[l].title,
  downloads: (l) => DOWNLOADS_TEXTS[l].title,
  blocked: (l) => BLOCKED_TEXTS[l].title,
};
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const built = internalPages(PAGES);

interface OpenOptions {
  lang?: string;
  query?: Record<string, string>;
  seed?: StandInData;
  /** No `korvaneBrowser` at all. */
  bare?: boolean;
  /** The page's clock starts stopped at this time. */
  pausedAt?: number;
  /** The favicon service answers with pictures, or fails; without it, nothing is answered. */
  favicons?: 'serve' | 'fail';
  width?: number;
  height?: number;
  before?: (page: Page) => Promise<void>;
}

interface Opened {
  page: Page;
  api: BrowserStandIn;
  errors: string[];
  /** Favicon requests, by the `domain` asked for. */
  favicons: string[];
}

const pageUrl = (name: PageName, lang: string | undefined, query: Record<string, string> = {}) =>
  built.url(name, lang, query);

async function openIn(
  contexts: BrowserContext[],
  name: PageName,
  options: OpenOptions = {},
): Promise<Opened> {
  const context = await built.browser.newContext({
    viewport: { width: options.width ?? 900, height: options.height ?? 700 },
    // Nothing leaves the machine: the web is a closed loopback port unless answered below.
    proxy: { server: 'http://127.0.0.1:9' },
  });
  contexts.push(context);
  const favicons: string[] = [];
  if (options.favicons)
    await context.route(/^https?:/, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname !== '/s2/favicons') return route.abort();
      favicons.push(url.searchParams.get('domain') ?? '');
      if (options.favicons === 'fail') return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: faviconBadge(url.searchParams.get('domain') ?? ''),
      });
    });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const api = options.bare ? (undefined as never) : await installBrowserStandIn(page, options.seed);
  if (options.pausedAt !== undefined) {
    // Installed a little earlier so that stopping it is never a step into its past.
    await page.clock.install({ time: options.pausedAt - 5000 });
    await page.clock.pauseAt(options.pausedAt);
  }
  await options.before?.(page);
  await page.goto(pageUrl(name, options.lang ?? 'en', options.query));
  // A fresh tab's history starts at its first page, as the adapters give it; not at about:blank.
  if (!options.before) await (await context.newCDPSession(page)).send('Page.resetNavigationHistory');
  return { page, api, errors, favicons };
}

type Open = (name: PageName, options?: OpenOptions) => Promise<Opened>;

/** Each test opens its own pages; they close when it ends, so tests can run side by side. */
const it = test.extend<{ open: Open }>({
  open: async ({}, use) => {
    const contexts: BrowserContext[] = [];
    await use((name, options) => openIn(contexts, name, options));
    await Promise.all(contexts.map((context) => context.close()));
  },
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
const visibleError = (page: Page) =>
  page.locator('#kd-error').evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent));

function bookmark(id: string, title: string, url: string, folder: string, addedAt: number): Bookmark {
  return { id, title, url, folder, addedAt };
}

function download(partial: Partial<DownloadRecord> & { id: string }): DownloadRecord {
  return {
    filename: `${partial.id}.bin`,
    url: `https://files.example/${partial.id}.bin`,
    path: '',
    state: 'progressing',
    received: 0,
    total: 0,
    startedAt: 1_000,
    ...partial,
  };
}

function visit(url: string, at: number, title: string): HistoryEntry {
  return { url, title, at, visits: 1 };
}

describe.concurrent('the browser list pages', () => {
  describe('what every page shares', () => {
    it.for([
      // [case, the interface's lang, the address's lang, expected]
      ['the interface decides', 'es', 'ar', 'es'],
      ['the address speaks when there is no interface', undefined, 'ar', 'ar'],
      ['anything else is English', undefined, 'fr', 'en'],
      ['an odd interface value falls back to the address', 'xx', 'es', 'es'],
    ] as const)('picks the language: %s', ([_case, apiLang, queryLang, expected]) => {
      expect(pickLanguage(apiLang, `?lang=${queryLang}`)).toBe(expected);
    });

    it.for([
      // [page, the operation that fails, what the page does to meet it]
      ['bookmarks', 'bookmarks.list', async () => undefined],
      ['downloads', 'downloads.list', async () => undefined],
      ['history', 'history.list', async () => undefined],
      ['blocked', 'navigate', async (p: Page) => p.click('#kd-back')],
    ] as const)('the %s page shows a failure of %s on its error line', async ([name, _op, act], { open }) => {
      const { page } = await open(name, { bare: true, lang: 'es' });
      await act(page);
      await waitFor(() => visibleError(page));
      expect(await visibleError(page)).toBe(
        'Algo salió mal — La interfaz del navegador no está disponible en esta página',
      );
    });

    it('shows the failure message after " — ", and the list of a failed history load is empty', async ({
      open,
    }) => {
      const now = Date.now();
      const { page, api } = await open('history', {
        seed: { history: [{ url: 'https://a.example/', title: 'A', at: now, visits: 1 }] },
      });
      await page.locator('.kd-row').waitFor();
      await api.fail('history.list', 'disk on fire');
      await api.emit('history');
      await waitFor(() => visibleError(page));
      expect(await visibleError(page)).toBe('Something went wrong — disk on fire');
      expect(await page.locator('.kd-row').count()).toBe(0);
      await api.fail('history.list', '');
      await api.emit('history');
      await waitFor(async () => ((await visibleError(page)) === 'Something went wrong' ? true : undefined));
    });

    it('asks the favicon service for http and https hosts only, and drops a picture that fails', async ({
      open,
    }) => {
      const seed = {
        bookmarks: [
          bookmark('1', 'Web', 'https://www.news.example/a', '', 1),
          bookmark('2', 'Plain', 'http://plain.example/', '', 2),
          bookmark('3', 'File', 'file:///tmp/notes.txt', '', 3),
          bookmark('4', 'Broken', 'not an address', '', 4),
        ],
      };
      const shown = await open('bookmarks', { seed, favicons: 'serve' });
      await waitFor(() => (shown.favicons.length === 2 ? true : undefined));
      await shown.page.locator('.kd-favicon img').nth(1).waitFor();
      expect(shown.favicons.sort()).toEqual(['plain.example', 'www.news.example']);
      const src = await shown.page.locator('.kd-favicon img').first().getAttribute('src');
      expect(Object.fromEntries(new URL(src!).searchParams)).toEqual({
        domain: 'www.news.example',
        sz: '64',
      });
      // Hosts are shown without "www."; an address without a host shows itself.
      expect(await texts(shown.page, '.kd-sub')).toEqual([
        'news.example',
        'plain.example',
        'file:///tmp/notes.txt',
        'not an address',
      ]);

      const failing = await open('bookmarks', { seed, favicons: 'fail' });
      await waitFor(() => (failing.favicons.length === 2 ? true : undefined));
      await waitFor(async () =>
        (await failing.page.locator('.kd-favicon img').count()) === 0 ? true : undefined,
      );
    });
  });

  describe('the blocked page', () => {
    const en = BLOCKED_TEXTS.en;
    it.for([
      // [case, query, reason text, host, hint]
      [
        'a social network refused at "kids"',
        { url: 'https://www.tiktok.com/@a', reason: 'social' },
        en.reasons.level,
        'tiktok.com',
        en.hint,
      ],
      ['no query at all', {}, en.reasons.level, '', en.hint],
      [
        'adult content',
        { url: 'http://adult.example:8080/x', reason: 'adult' },
        en.reasons.adult,
        'adult.example',
        en.hint,
      ],
      [
        'gambling',
        { url: 'https://bet.example/', reason: 'gambling' },
        en.reasons.gambling,
        'bet.example',
        en.hint,
      ],
      [
        'malware, asked by the address',
        { url: 'https://bad.example/', reason: 'malware' },
        en.reasons.malware,
        'bad.example',
        en.malwareHint,
      ],
      [
        'an unknown reason',
        { url: 'https://x.example/', reason: 'ADULT' },
        en.reasons.level,
        'x.example',
        en.hint,
      ],
      [
        'an address that does not parse',
        { url: `no address ${'y'.repeat(200)}`, reason: 'gambling' },
        en.reasons.gambling,
        `no address ${'y'.repeat(109)}`,
        en.hint,
      ],
    ] as const)('%s', async ([_case, query, reason, host, hint], { open }) => {
      const { page } = await open('blocked', { query });
      expect(await text(page, '#kd-title')).toBe(en.title);
      expect(await text(page, '#kd-reason')).toBe(reason);
      expect(await page.locator('#kd-host').textContent()).toBe(host);
      expect(await text(page, '#kd-hint')).toBe(hint);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-back');
      expect(await texts(page, 'button')).toEqual(['Go back', 'Open settings']);
    });

    it('"Go back" without history opens the new tab page; "Open settings" the settings', async ({ open }) => {
      const { page, api } = await open('blocked', {
        query: { url: 'https://bet.example/', reason: 'gambling' },
      });
      await page.click('#kd-back');
      await page.click('#kd-settings');
      expect(await api.calls()).toEqual([
        { name: 'navigate', args: ['korvane://newtab'] },
        { name: 'navigate', args: ['korvane://settings'] },
      ]);
      expect(await visibleError(page)).toBeNull();
    });

    it('"Go back" after another page returns to it', async ({ open }) => {
      const { page, api } = await open('blocked', {
        query: { reason: 'adult' },
        before: async (p) => {
          await p.goto(pageUrl('downloads', 'en'));
        },
      });
      await page.click('#kd-back');
      await page.waitForURL(/downloads\.html/);
      expect((await api.calls('navigate')).length).toBe(0);
    });
  });

  describe('the bookmarks page', () => {
    const t = BOOKMARKS_TEXTS.en;
    const seed: StandInData = {
      bookmarks: [
        bookmark('w2', 'Zeta tools', 'https://zeta.example/', 'Work', 30),
        bookmark('b2', 'Second on the bar', 'https://two.example/', '', 20),
        bookmark('i1', 'Imported recipe', 'https://food.example/pie', 'Imported / Kitchen', 5),
        bookmark('b1', '', 'https://www.first.example/page', '', 10),
        bookmark('w1', 'Alpha docs', 'https://alpha.example/', 'Work', 25),
        bookmark('n1', '', 'notes', '', 40),
      ],
    };
    const groupsOf = (page: Page) =>
      page.locator('.kd-group').evaluateAll((groups) =>
        groups.map((g) => ({
          head: (g.querySelector('.kd-group-head') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          rows: [...g.querySelectorAll('.kd-link')].map((l) => l.textContent),
        })),
      );

    it('lists the bookmarks bar first, then the folders, the oldest first in each', async ({ open }) => {
      const { page } = await open('bookmarks', { seed });
      await page.locator('.kd-row').first().waitFor();
      expect(await groupsOf(page)).toEqual([
        // Without a title: the host, else the address.
        { head: 'Bookmarks bar · 3', rows: ['first.example', 'Second on the bar', 'notes'] },
        { head: 'Imported / Kitchen · 1', rows: ['Imported recipe'] },
        { head: 'Work · 2', rows: ['Alpha docs', 'Zeta tools'] },
      ]);
      expect(await page.locator('.kd-link').first().getAttribute('title')).toBe(
        'https://www.first.example/page',
      );
      await page.locator('.kd-link', { hasText: 'Alpha docs' }).click();
      // The interface resolves the address; the page hands it over as it is.
    });

    it.for([
      // [lang, folders, order]: the page language's collation, not the code points
      ['es', ['Ostra', 'Ñandú', 'Nube', 'Árbol'], ['Árbol', 'Nube', 'Ñandú', 'Ostra']],
      ['ar', ['Work', 'عمل', 'إسلام', 'اخبار'], ['اخبار', 'إسلام', 'عمل', 'Work']],
      ['en', ['b', 'B2', 'a'], ['a', 'b', 'B2']],
    ] as const)('orders folders by the %s collation', async ([lang, folders, order], { open }) => {
      const { page } = await open('bookmarks', {
        seed: { lang, bookmarks: folders.map((f, i) => bookmark(`f${i}`, f, `https://${i}.example/`, f, i)) },
      });
      await page.locator('.kd-row').first().waitFor();
      expect(await texts(page, '.kd-group-name')).toEqual(order);
    });

    it('opens a bookmark in this tab through the interface', async ({ open }) => {
      const { page, api } = await open('bookmarks', { seed });
      await page.locator('.kd-link', { hasText: 'Alpha docs' }).click();
      expect(await api.calls('navigate')).toEqual([{ name: 'navigate', args: ['https://alpha.example/'] }]);
    });

    it.for([
      // [search, rows shown, empty text]
      ['ALPHA', ['Alpha docs'], null],
      ['food.example', ['Imported recipe'], null],
      ['kitchen', ['Imported recipe'], null],
      ['work', ['Alpha docs', 'Zeta tools'], null],
      ['nothing like it', [], t.noMatch],
    ] as const)('searches locally on every key: %s', async ([query, rows, emptyText], { open }) => {
      const { page, api } = await open('bookmarks', { seed });
      await page.locator('.kd-row').first().waitFor();
      await page.locator('#kd-search').pressSequentially(query);
      expect(await texts(page, '.kd-link')).toEqual(rows);
      const empty = await page
        .locator('#kd-empty')
        .evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent));
      expect(empty).toBe(emptyText);
      expect((await api.calls('bookmarks.list')).length).toBe(1);
    });

    it('says there are none yet when the list is empty', async ({ open }) => {
      const { page } = await open('bookmarks', { seed: { bookmarks: [] } });
      await page.locator('#kd-empty').waitFor();
      expect(await text(page, '#kd-empty')).toBe(t.empty);
    });

    const renameRow = async (page: Page) => {
      const row = page.locator('.kd-row[data-id="w1"]');
      await row.locator('[data-act="rename"]').click();
      return row;
    };

    it.for([
      // [case, what is done in the field, title shown after, update sent]
      [
        'Enter saves a new title',
        async (f: Page) => f.keyboard.type('  Alpha manual  ').then(() => f.keyboard.press('Enter')),
        'Alpha manual',
        { title: 'Alpha manual' },
      ],
      [
        'Save saves it too',
        async (f: Page) => f.keyboard.type('Alpha two').then(() => f.click('[data-act="save"]')),
        'Alpha two',
        { title: 'Alpha two' },
      ],
      [
        'blanks keep the title',
        async (f: Page) => f.keyboard.type('   ').then(() => f.keyboard.press('Enter')),
        'Alpha docs',
        null,
      ],
      [
        'the same title sends nothing',
        async (f: Page) => f.keyboard.type('Alpha docs').then(() => f.keyboard.press('Enter')),
        'Alpha docs',
        null,
      ],
      [
        'Escape cancels',
        async (f: Page) => f.keyboard.type('Other').then(() => f.keyboard.press('Escape')),
        'Alpha docs',
        null,
      ],
      [
        'Cancel cancels',
        async (f: Page) => f.keyboard.type('Other').then(() => f.click('[data-act="cancel"]')),
        'Alpha docs',
        null,
      ],
    ] as const)('renaming: %s', async ([_case, act, shown, update], { open }) => {
      const { page, api } = await open('bookmarks', { seed });
      const row = await renameRow(page);
      const field = row.locator('input');
      expect(await field.inputValue()).toBe('Alpha docs');
      // The title is selected: typing replaces it.
      expect(await field.evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd])).toEqual([
        0, 10,
      ]);
      await act(page);
      await row.locator('.kd-link').waitFor();
      expect(await row.locator('.kd-link').innerText()).toBe(shown);
      expect(await api.calls('bookmarks.update')).toEqual(
        update ? [{ name: 'bookmarks.update', args: ['w1', update] }] : [],
      );
    });

    it('Enter while an input method composes does not save', async ({ open }) => {
      const { page, api } = await open('bookmarks', { seed });
      const row = await renameRow(page);
      const field = row.locator('input');
      await field.fill('日本');
      for (const init of [{ isComposing: true }, { keyCode: 229 }])
        await field.evaluate((i, k) => {
          i.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...k }),
          );
        }, init);
      expect(await field.isVisible()).toBe(true);
      expect(await api.calls('bookmarks.update')).toEqual([]);
      await field.press('Enter');
      await row.locator('.kd-link').waitFor();
      expect(await api.calls('bookmarks.update')).toEqual([
        { name: 'bookmarks.update', args: ['w1', { title: '日本' }] },
      ]);
    });

    it('a change notification while renaming does not reload; the list is read once the editing ends', async ({
      open,
    }) => {
      const { page, api } = await open('bookmarks', { seed });
      await page.locator('.kd-row').first().waitFor();
      const row = await renameRow(page);
      await page.keyboard.type('Half typed');
      await api.emit('bookmarks');
      await api.emit('bookmarks');
      expect((await api.calls('bookmarks.list')).length).toBe(1);
      expect(await row.locator('input').inputValue()).toBe('Half typed');
      // A search typed meanwhile keeps the field's text and its own focus.
      await page.locator('#kd-search').pressSequentially('alpha');
      expect(await page.locator('#kd-search').inputValue()).toBe('alpha');
      expect(await row.locator('input').inputValue()).toBe('Half typed');
      await row.locator('input').focus();
      await page.keyboard.press('Escape');
      await api.waitForCalls('bookmarks.list', 2);
      // Not while nothing is edited: a notification reloads at once.
      await api.emit('bookmarks');
      await api.waitForCalls('bookmarks.list', 3);
    });

    it('Delete drops the row without waiting for a reload', async ({ open }) => {
      const { page, api } = await open('bookmarks', { seed });
      await page.locator('.kd-row').first().waitFor();
      await api.hold('bookmarks.list');
      await page.locator('.kd-row[data-id="i1"] [data-act="delete"]').click();
      await waitFor(async () =>
        (await page.locator('.kd-row[data-id="i1"]').count()) === 0 ? true : undefined,
      );
      expect(await api.calls('bookmarks.remove')).toEqual([{ name: 'bookmarks.remove', args: ['i1'] }]);
      // Its folder went with its last bookmark.
      expect(await texts(page, '.kd-group-name')).toEqual(['Bookmarks bar', 'Work']);
    });
  });

  describe('the downloads page', () => {
    it.for([
      // [byte count, text]
      [0, '0 B'],
      [-5, '0 B'],
      [1, '1 B'],
      [1023, '1023 B'],
      [1024, '1 KB'],
      [1536, '1.5 KB'],
      [1024 * 1024 - 1, '1024 KB'],
      [5.25 * 1024 ** 2, '5.3 MB'],
      [3 * 1024 ** 3, '3 GB'],
      [2.5 * 1024 ** 4, '2.5 TB'],
      [2048 * 1024 ** 4, '2048 TB'],
    ] as const)('%d bytes read "%s"', ([bytes, shown]) => {
      expect(formatBytes(bytes)).toBe(shown);
    });

    const rowOf = (page: Page, id: string) =>
      page.locator(`.kd-row[data-id="${id}"]`).evaluate((row) => {
        const bar = row.querySelector('progress');
        return {
          name: row.querySelector('.kd-name')?.textContent,
          tip: row.querySelector('.kd-name')?.getAttribute('title'),
          meta: (row.querySelector('.kd-meta') as HTMLElement).innerText,
          warn: row.querySelector('.kd-state')?.classList.contains('kd-state-warn'),
          greyed: row.classList.contains('kd-cancelled'),
          bar: bar ? (bar.matches(':indeterminate') ? 'indeterminate' : bar.value) : null,
          percent: row.querySelector('.kd-percent')?.textContent ?? null,
          actions: [...row.querySelectorAll('button')].map((b) => b.textContent),
        };
      });

    it.for([
      // [case, record, what its row shows]
      [
        'an unknown size',
        { received: 1536, total: 0 },
        {
          meta: 'Downloading · 1.5 KB · files.example',
          bar: 'indeterminate',
          percent: null,
          actions: ['Cancel'],
        },
      ],
      [
        'a known size',
        { received: 512, total: 2048 },
        { meta: 'Downloading · 512 B / 2 KB · files.example', bar: 25, percent: '25%', actions: ['Cancel'] },
      ],
      [
        'more received than announced',
        { received: 5000, total: 4096 },
        {
          meta: 'Downloading · 4.9 KB / 4 KB · files.example',
          bar: 100,
          percent: '100%',
          actions: ['Cancel'],
        },
      ],
      [
        'gigabytes, rounded',
        { received: 1.5 * 1024 ** 3, total: 4 * 1024 ** 3 },
        { meta: 'Downloading · 1.5 GB / 4 GB · files.example', bar: 38, percent: '38%' },
      ],
      [
        'completed, its total',
        { state: 'completed', received: 10, total: 3 * 1024 ** 2, path: '/home/u/Downloads/a.bin' },
        {
          meta: 'Completed · 3 MB · files.example',
          bar: null,
          actions: ['Open', 'Show in folder'],
          tip: '/home/u/Downloads/a.bin',
        },
      ],
      [
        'completed without a total, the bytes received',
        { state: 'completed', received: 2048, total: 0 },
        { meta: 'Completed · 2 KB · files.example', bar: null },
      ],
      [
        'cancelled, greyed and without a size',
        { state: 'cancelled', received: 100, total: 200 },
        { meta: 'Cancelled · files.example', bar: null, greyed: true, actions: [] },
      ],
      [
        'failed, in the warning style',
        { state: 'interrupted', received: 100, total: 200 },
        { meta: 'Failed · files.example', warn: true, bar: null, actions: [] },
      ],
      [
        'an address without a host',
        { url: 'data:text/plain,hi', received: 0, total: 0 },
        { meta: 'Downloading · 0 B', bar: 'indeterminate' },
      ],
    ] as const)('a row: %s', async ([_case, record, expected], { open }) => {
      const { page } = await open('downloads', { seed: { downloads: [download({ id: 'd1', ...record })] } });
      await page.locator('.kd-row').waitFor();
      const row = await rowOf(page, 'd1');
      expect(row).toMatchObject({ name: 'd1.bin', warn: false, greyed: false, tip: 'd1.bin', ...expected });
    });

    it('lists the newest first and acts on each through the interface', async ({ open }) => {
      const downloads = [
        download({
          id: 'old',
          state: 'completed',
          total: 10,
          received: 10,
          startedAt: 1,
          path: '/d/old.bin',
        }),
        download({ id: 'run', startedAt: 3 }),
        download({ id: 'mid', state: 'cancelled', startedAt: 2 }),
      ];
      const { page, api } = await open('downloads', { seed: { downloads } });
      await page.locator('.kd-row').first().waitFor();
      expect(
        await page.locator('.kd-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
      ).toEqual(['run', 'mid', 'old']);
      await page.click('.kd-row[data-id="old"] [data-act="open"]');
      await page.click('.kd-row[data-id="old"] [data-act="show"]');
      await page.click('.kd-row[data-id="run"] [data-act="cancel"]');
      await api.waitForCalls('downloads.cancel');
      // The cancel's change notification reloads the list.
      await waitFor(async () => ((await rowOf(page, 'run')).greyed ? true : undefined));
      expect((await api.calls()).filter((c) => c.name !== 'downloads.list')).toEqual([
        { name: 'downloads.open', args: ['old'] },
        { name: 'downloads.showInFolder', args: ['old'] },
        { name: 'downloads.cancel', args: ['run'] },
      ]);
    });

    it('"Clear list" clears and reloads, and is disabled when the list is empty', async ({ open }) => {
      const { page, api } = await open('downloads', {
        seed: {
          notify: false,
          downloads: [
            download({ id: 'run', startedAt: 2 }),
            download({ id: 'done', state: 'completed', startedAt: 1 }),
          ],
        },
      });
      await page.locator('.kd-row').first().waitFor();
      expect(await page.locator('#kd-clear').isEnabled()).toBe(true);
      await page.click('#kd-clear');
      await waitFor(async () => ((await page.locator('.kd-row').count()) === 1 ? true : undefined));
      expect((await api.calls()).map((c) => c.name)).toEqual([
        'downloads.list',
        'downloads.clear',
        'downloads.list',
      ]);

      const none = await open('downloads', { seed: { downloads: [] } });
      await none.page.locator('#kd-empty').waitFor();
      expect(await text(none.page, '#kd-empty')).toBe('No downloads yet');
      expect(await none.page.locator('#kd-clear').isDisabled()).toBe(true);
    });

    it('reloads on a "downloads" change notification, and only on that one', async ({ open }) => {
      const { page, api } = await open('downloads', { seed: { downloads: [] } });
      await api.waitForCalls('downloads.list');
      await api.emit('history');
      await api.emit('downloads');
      await api.waitForCalls('downloads.list', 2);
      await api.emit('bookmarks');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      expect((await api.calls('downloads.list')).length).toBe(2);
    });
  });

  describe('the history page', () => {
    const t = HISTORY_TEXTS.en;
    /** Noon of a fixed Wednesday, local time: the days around it are plain days. */
    const NOW = new Date(2026, 2, 18, 12, 0, 0).getTime();
    const entry = (url: string, at: number, title = ''): HistoryEntry => ({ url, title, at, visits: 1 });
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        entry(`https://site${i}.example/`, NOW - (i + 1) * 60_000, `Site ${i}`),
      );
    const listQueries = async (api: BrowserStandIn) =>
      (await api.calls('history.list')).map((c) => c.args[0]);

    it('pages by 200 with "before": 450 entries are 200, 400, then 450 and no more button', async ({
      open,
    }) => {
      const { page, api } = await open('history', { seed: { history: many(450) }, pausedAt: NOW });
      const rows = () => page.locator('.kd-row').count();
      await waitFor(async () => ((await rows()) === 200 ? true : undefined));
      for (const shown of [400, 450]) {
        await page.click('#kd-more');
        await waitFor(async () => ((await rows()) === shown ? true : undefined));
      }
      expect(await page.locator('#kd-more').isHidden()).toBe(true);
      expect(await listQueries(api)).toEqual([
        { query: '', limit: 200 },
        { query: '', limit: 200, before: NOW - 200 * 60_000 },
        { query: '', limit: 200, before: NOW - 400 * 60_000 },
      ]);
    });

    it('ends the paging on a page of exactly 200 only when the next comes back empty', async ({ open }) => {
      const { page, api } = await open('history', { seed: { history: many(200) }, pausedAt: NOW });
      await waitFor(async () => ((await page.locator('.kd-row').count()) === 200 ? true : undefined));
      await page.click('#kd-more');
      await api.waitForCalls('history.list', 2);
      await page.locator('#kd-more').waitFor({ state: 'hidden' });
      expect(await page.locator('.kd-row').count()).toBe(200);
    });

    it('searches once, 150 ms after the last key, from the start', async ({ open }) => {
      const { page, api } = await open('history', { seed: { history: many(450) }, pausedAt: NOW });
      await api.waitForCalls('history.list');
      await page.click('#kd-more');
      await api.waitForCalls('history.list', 2);
      for (const key of 'site1') {
        await page.locator('#kd-search').press(key);
        await page.clock.runFor(100);
      }
      await page.clock.runFor(49);
      expect((await api.calls('history.list')).length).toBe(2);
      await page.clock.runFor(1);
      const calls = await api.waitForCalls('history.list', 3);
      expect(calls.length).toBe(3);
      expect(calls[2].args[0]).toEqual({ query: 'site1', limit: 200 });
      await page.clock.runFor(1000);
      expect((await api.calls('history.list')).length).toBe(3);
    });

    it('drops the reply of a superseded search', async ({ open }) => {
      const history = [
        entry('https://apples.example/', NOW - 1000, 'Apples'),
        entry('https://pears.example/', NOW - 2000, 'Pears'),
      ];
      const { page, api } = await open('history', { seed: { history }, pausedAt: NOW });
      await page.locator('.kd-row').first().waitFor();
      await api.hold('history.list');
      await page.locator('#kd-search').fill('apples');
      await page.clock.runFor(150);
      await api.waitForCalls('history.list', 2);
      await page.locator('#kd-search').fill('pears');
      await page.clock.runFor(150);
      await api.waitForCalls('history.list', 3);
      // The newer answers first; the older, slow one comes last and must not win.
      await api.release('history.list', 1);
      await waitFor(async () => ((await texts(page, '.kd-link')).join() === 'Pears' ? true : undefined));
      await api.release('history.list', 0);
      await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
      expect(await texts(page, '.kd-link')).toEqual(['Pears']);
    });

    it('groups by local day with "Today", "Yesterday" and the long date; rows show time, title and host', async ({
      open,
    }) => {
      const at = (daysBack: number, h: number, m: number) => {
        const d = new Date(NOW);
        d.setDate(d.getDate() - daysBack);
        d.setHours(h, m, 0, 0);
        return d.getTime();
      };
      const history = [
        entry('https://www.news.example/today', at(0, 9, 5), 'Morning news'),
        entry('https://late.example/', at(1, 23, 59)),
        entry('https://early.example/', at(1, 0, 1), 'Early'),
        entry('https://old.example/', at(3, 14, 30), 'Old'),
      ];
      const { page } = await open('history', { seed: { history }, pausedAt: NOW });
      await page.locator('.kd-row').first().waitFor();
      const groups = await page.locator('.kd-group').evaluateAll((gs) =>
        gs.map((g) => ({
          head: g.querySelector('h2')!.textContent,
          rows: [...g.querySelectorAll('.kd-row')].map((r) => [
            r.querySelector('.kd-time')!.textContent,
            r.querySelector('.kd-link')!.textContent,
            r.querySelector('.kd-sub')!.textContent,
          ]),
        })),
      );
      expect(groups).toEqual([
        { head: 'Today', rows: [['09:05 AM', 'Morning news', 'news.example']] },
        {
          head: 'Yesterday',
          rows: [
            ['11:59 PM', 'https://late.example/', 'late.example'],
            ['12:01 AM', 'Early', 'early.example'],
          ],
        },
        { head: 'Sunday, March 15', rows: [['02:30 PM', 'Old', 'old.example']] },
      ]);
      await page.locator('.kd-link', { hasText: 'Old' }).click();
    });

    it.for([
      ['ar', 'الأحد، 15 مارس'],
      ['es', 'domingo, 15 de marzo'],
    ] as const)('writes the day in %s with Latin digits', async ([lang, head], { open }) => {
      const { page } = await open('history', {
        seed: { lang, history: [entry('https://old.example/', NOW - 3 * DAY)] },
        pausedAt: NOW,
      });
      await page.locator('.kd-row').first().waitFor();
      expect(await text(page, '.kd-group-head')).toBe(head);
    });

    it('removes every row of an address across day groups, and a day left empty goes', async ({ open }) => {
      // The same address twice: a visit between two pages of the list moves it.
      const history = [
        entry('https://a.example/', NOW - HOUR, 'A'),
        entry('https://b.example/', NOW - DAY, 'B'),
        entry('https://a.example/', NOW - DAY - HOUR, 'A'),
        entry('https://c.example/', NOW - 2 * DAY, 'C'),
      ];
      const { page, api } = await open('history', { seed: { history, notify: false }, pausedAt: NOW });
      await page.locator('.kd-row').first().waitFor();
      await page.locator('.kd-row[data-url="https://a.example/"] [data-act="remove"]').first().click();
      await waitFor(async () => ((await page.locator('.kd-row').count()) === 2 ? true : undefined));
      expect(await texts(page, '.kd-group-head')).toEqual(['Yesterday', 'Monday, March 16']);
      expect(await api.calls('history.remove')).toEqual([
        { name: 'history.remove', args: ['https://a.example/'] },
      ]);
      expect(await page.locator('[data-act="remove"]').first().getAttribute('aria-label')).toBe(t.remove);
    });

    it.for([
      // [search typed, empty text]
      ['', t.empty],
      ['zebra', t.noMatch],
    ] as const)('shows nothing to show as it is: search "%s"', async ([query, emptyText], { open }) => {
      const { page, api } = await open('history', { seed: { history: [] }, pausedAt: NOW });
      await api.waitForCalls('history.list');
      if (query) {
        await page.locator('#kd-search').fill(query);
        await page.clock.runFor(150);
        await api.waitForCalls('history.list', 2);
      }
      await waitFor(async () => ((await text(page, '#kd-empty')) === emptyText ? true : undefined));
      expect(await page.locator('#kd-more').isHidden()).toBe(true);
    });

    it('"Last hour" clears the last hour only, reloads from the start, and closes the panel after 0.7 s', async ({
      open,
    }) => {
      const history = [
        entry('https://recent.example/', NOW - 59 * 60_000, 'Recent'),
        entry('https://older.example/', NOW - 61 * 60_000, 'Older'),
      ];
      const { page, api } = await open('history', { seed: { history }, pausedAt: NOW });
      await page.locator('.kd-row').first().waitFor();
      await page.click('#kd-clear-open');
      expect(await page.locator('#kd-panel').isVisible()).toBe(true);
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('hour');
      expect(await texts(page, '#kd-ranges label')).toEqual([
        'Last hour',
        'Last 24 hours',
        'Last 7 days',
        'All time',
      ]);
      expect(await text(page, '#kd-panel p')).toBe(t.description);
      await api.hold('history.clear');
      await page.click('#kd-clear');
      expect(await page.locator('#kd-clear').isDisabled()).toBe(true);
      expect(await text(page, '#kd-note')).toBe('Clearing…');
      await api.release('history.clear');
      await waitFor(async () => ((await text(page, '#kd-note')) === 'Cleared' ? true : undefined));
      await waitFor(async () => ((await texts(page, '.kd-link')).join() === 'Older' ? true : undefined));
      expect(await api.calls('history.clear')).toEqual([{ name: 'history.clear', args: ['hour'] }]);
      expect(
        (await listQueries(api)).slice(1).every((q) => (q as { before?: number }).before === undefined),
      ).toBe(true);
      await page.clock.runFor(699);
      expect(await page.locator('#kd-panel').isVisible()).toBe(true);
      await page.clock.runFor(1);
      await page.locator('#kd-panel').waitFor({ state: 'hidden' });
    });

    it.for([
      ['Last 24 hours', 'day'],
      ['Last 7 days', 'week'],
      ['All time', 'all'],
    ] as const)('"%s" clears the range "%s"', async ([label, range], { open }) => {
      const { page, api } = await open('history', { seed: { history: many(3) }, pausedAt: NOW });
      await page.click('#kd-clear-open');
      await page.locator('#kd-ranges label', { hasText: label }).click();
      await page.click('#kd-clear');
      await api.waitForCalls('history.clear');
      expect((await api.calls('history.clear'))[0].args).toEqual([range]);
    });

    it('Escape and Cancel close the panel; a failed clear empties the note and shows the error line', async ({
      open,
    }) => {
      const { page, api } = await open('history', { seed: { history: many(3) }, pausedAt: NOW });
      await page.click('#kd-clear-open');
      await page.keyboard.press('Escape');
      expect(await page.locator('#kd-panel').isHidden()).toBe(true);
      await page.click('#kd-clear-open');
      await page.click('#kd-cancel');
      expect(await page.locator('#kd-panel').isHidden()).toBe(true);

      await api.fail('history.clear', 'locked');
      await page.click('#kd-clear-open');
      await page.click('#kd-clear');
      await waitFor(() => visibleError(page));
      expect(await visibleError(page)).toBe('Something went wrong — locked');
      expect(await page.locator('#kd-note').textContent()).toBe('');
      expect(await page.locator('#kd-clear').isEnabled()).toBe(true);
      expect(await page.locator('#kd-panel').isVisible()).toBe(true);
    });

    it('reloads from the start on a "history" change notification', async ({ open }) => {
      const { page, api } = await open('history', { seed: { history: many(450) }, pausedAt: NOW });
      await api.waitForCalls('history.list');
      await page.click('#kd-more');
      await api.waitForCalls('history.list', 2);
      await api.emit('history');
      const calls = await api.waitForCalls('history.list', 3);
      expect(calls[2].args[0]).toEqual({ query: '', limit: 200 });
      await waitFor(async () => ((await page.locator('.kd-row').count()) === 200 ? true : undefined));
    });
  });

  describe('every page in every language', () => {
    const now = Date.now();
    const shotData: StandInData = {
      bookmarks: [
        bookmark('1', 'Korvane builder', 'https://korvane.com/', '', now - 9 * DAY),
        bookmark('2', 'Weather this week', 'https://www.weather.example/cairo', '', now - 8 * DAY),
        bookmark('3', 'Team calendar', 'https://calendar.example/team', 'Work', now - 7 * DAY),
        bookmark('4', 'Quarterly report draft', 'https://docs.example/q3-report', 'Work', now - 6 * DAY),
        bookmark(
          '5',
          'Lentil soup',
          'https://recipes.example/lentil-soup',
          'Imported / Kitchen',
          now - 5 * DAY,
        ),
      ],
      history: [
        visit('https://www.bbc.example/news', now - 20 * 60_000, 'World news'),
        visit('https://maps.example/route', now - 95 * 60_000, 'Route to the airport'),
        visit('https://shop.example/cart', now - 3 * HOUR, 'Your cart'),
        visit('https://docs.example/q3-report', now - DAY - HOUR, 'Quarterly report draft'),
        visit('https://calendar.example/team', now - DAY - 2 * HOUR, 'Team calendar'),
        visit('https://wiki.example/Nile', now - 3 * DAY, 'Nile — Wiki'),
      ],
      downloads: [
        download({
          id: 'a',
          filename: 'holiday-photos.zip',
          url: 'https://cdn.photos.example/a.zip',
          received: 38 * 1024 ** 2,
          total: 120 * 1024 ** 2,
          startedAt: now - 1000,
        }),
        download({
          id: 'b',
          filename: 'stream.mp4',
          url: 'https://video.example/live',
          received: 7.4 * 1024 ** 2,
          total: 0,
          startedAt: now - 2000,
        }),
        download({
          id: 'c',
          filename: 'invoice-2026-03.pdf',
          url: 'https://billing.example/inv',
          state: 'completed',
          received: 245_760,
          total: 245_760,
          path: '/home/maya/Downloads/invoice-2026-03.pdf',
          startedAt: now - 3000,
        }),
        download({
          id: 'd',
          filename: 'installer.dmg',
          url: 'https://apps.example/get',
          state: 'interrupted',
          received: 1024 ** 2,
          total: 80 * 1024 ** 2,
          startedAt: now - 4000,
        }),
        download({
          id: 'e',
          filename: 'old-notes.txt',
          url: 'https://notes.example/x',
          state: 'cancelled',
          startedAt: now - 5000,
        }),
      ],
    };

    it.for(PAGES.flatMap((name) => (['en', 'ar', 'es'] as const).map((lang) => [name, lang] as const)))(
      'the %s page in %s: its title, language, direction and picture',
      async ([name, lang], { open }) => {
        // The address says another language: the interface object's wins.
        const { page, errors } = await open(name, {
          lang: lang === 'en' ? 'ar' : 'en',
          seed: { ...shotData, lang },
          query: name === 'blocked' ? { url: 'https://www.tiktok.com/@someone', reason: 'social' } : {},
          favicons: 'serve',
          height: name === 'blocked' ? 560 : 640,
        });
        if (name !== 'blocked') await page.locator('.kd-row').first().waitFor();
        if (name === 'history') await page.click('#kd-clear-open');
        expect(await page.title()).toBe(TITLES[name](lang));
        const root = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
        expect(root).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);
        expect(await visibleError(page)).toBeNull();
        await page.mouse.move(0, 0);
        await page.evaluate(() => document.fonts.ready);
        const png = await page.screenshot();
        expect(errors).toEqual([]);
        const out = built.shotsDir();
        writeFileSync(join(out, `browser-${name}-${lang}.png`), png);
      },
    );
  });
});
