// The new tab page (the Business view) and the search page in headless Chromium, with the page
// interface stood in and the builder stand-in's own home and search data. KORVANE_WRITE_SHOTS=1
// also writes their screenshots under docs/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { homeRecord, linkPreview, searchAnswer, thumbnailSvg, userFor } from '../../dev/builder/data';
import {
  avatarColour,
  dateLine,
  greetingKey,
  lightOf,
  looksLikeAddress,
  relativeTime,
  trim,
} from '../../resources/browser/newtabModel';
import { NEWTAB_TEXTS } from '../../resources/browser/newtabTexts';
import { shortAddress, summaryBlocks } from '../../resources/browser/searchModel';
import { SEARCH_TEXTS } from '../../resources/browser/searchTexts';
import type { PageLanguage } from '../../src/shared/browserApi';
import type {
  BrowserSettings,
  HomeRecord,
  SearchAnswer,
  SourcePreview,
} from '../../src/shared/browserRecords';
import {
  faviconBadge,
  installBrowserStandIn,
  internalPages,
  type BrowserStandIn,
  type StandInData,
} from '../helpers/browserPageStandIn';
import { waitFor } from '../helpers/wait';

const PAGES = ['newtab', 'search'] as const;
type PageName = (typeof PAGES)[number];
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Monday 12 January 2026, 09:05 UTC; the pages run in UTC. */
const NOW = Date.UTC(2026, 0, 12, 9, 5, 0);
const EN = NEWTAB_TEXTS.en;

/** The builder's address in the records; the pages' routes answer its thumbnails. */
const BUILDER = 'https://builder.test';

const built = internalPages(PAGES);

/** The stand-in builder's record of a signed-in user, as the hub hands it on. */
function signedInHome(): HomeRecord {
  return { ...(homeRecord(BUILDER, userFor('maya')) as unknown as HomeRecord), fetchedAt: NOW };
}

function signedOutHome(): HomeRecord {
  return { ...(homeRecord(BUILDER, null) as unknown as HomeRecord), fetchedAt: NOW };
}

/** A signed-in record with only what a case names (no memory, no chats). */
function home(partial: Partial<HomeRecord>): HomeRecord {
  return {
    signedIn: true,
    user: { firstName: 'Maya' },
    builderUrl: 'https://builder.test',
    fetchedAt: NOW,
    ...partial,
  };
}

function settings(homeView: 'business' | 'search'): BrowserSettings {
  return {
    searchEngine: 'korvane',
    homepage: 'korvane://newtab',
    homeView,
    safety: { level: 'off', pinSet: false },
    relay: {
      enabled: false,
      available: false,
      connected: false,
      reason: null,
      rate: { credits: 1, minutes: 10 },
      minutesToday: 0,
    },
    onboarded: true,
    bookmarksBar: true,
    language: 'auto',
  };
}

/** The stand-in builder's answer and previews for a query. */
function builderSearch(q: string, lang: PageLanguage): Pick<StandInData, 'answers' | 'previews'> {
  const answer = searchAnswer(q, lang) as unknown as SearchAnswer;
  return {
    answers: { [q]: answer },
    previews: Object.fromEntries(
      answer.sources.map((s) => [s.url, linkPreview(s.url).preview as SourcePreview | null]),
    ),
  };
}

interface OpenOptions {
  lang?: string;
  query?: Record<string, string>;
  seed?: StandInData;
  /** No `korvaneBrowser` at all. */
  bare?: boolean;
  /** The page's clock starts stopped at this time (default NOW). */
  pausedAt?: number;
  /** What "newtab.shownAt" holds before the page starts. */
  shownAt?: number;
  favicons?: boolean;
  clipboard?: boolean;
  /** The clipboard interface refuses to write, as where the engine does not grant it. */
  refuseClipboardWrite?: boolean;
  width?: number;
  height?: number;
}

interface Opened {
  page: Page;
  api: BrowserStandIn;
  errors: string[];
  /** Requests of the web (not the favicon service), by address. */
  web: string[];
}

const pageUrl = (name: PageName, lang: string | undefined, query: Record<string, string> = {}) =>
  built.url(name, lang, query);

async function openIn(
  contexts: BrowserContext[],
  name: PageName,
  options: OpenOptions = {},
): Promise<Opened> {
  const context = await built.browser.newContext({
    viewport: { width: options.width ?? 1100, height: options.height ?? 800 },
    timezoneId: 'UTC',
    // Nothing leaves the machine: the web is a closed loopback port unless answered below.
    proxy: { server: 'http://127.0.0.1:9' },
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
  });
  contexts.push(context);
  const web: string[] = [];
  await context.route(/^https?:/, async (route) => {
    const url = new URL(route.request().url());
    const thumb = /^\/thumbs\/([a-z0-9-]+)\.svg$/.exec(url.pathname);
    if (url.origin === BUILDER && thumb)
      return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: thumbnailSvg(thumb[1]) });
    if (url.pathname !== '/s2/favicons' || !options.favicons) {
      web.push(url.href);
      return route.abort();
    }
    return route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: faviconBadge(url.searchParams.get('domain') ?? '', 32),
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const api = options.bare ? (undefined as never) : await installBrowserStandIn(page, options.seed);
  const at = options.pausedAt ?? NOW;
  // Installed a little earlier so that stopping it is never a step into its past.
  await page.clock.install({ time: at - 5000 });
  await page.clock.pauseAt(at);
  if (options.shownAt !== undefined)
    await page.addInitScript((shownAt) => {
      if (!sessionStorage.getItem('kd-test-seeded')) {
        localStorage.setItem('newtab.shownAt', String(shownAt));
        sessionStorage.setItem('kd-test-seeded', '1');
      }
    }, options.shownAt);
  if (options.refuseClipboardWrite)
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
  await page.goto(pageUrl(name, options.lang ?? 'en', options.query));
  return { page, api, errors, web };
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
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => !(e as HTMLElement).hidden);
/** The briefing once the page has rendered a record (the greeting is filled then). */
async function briefingOf(page: Page): Promise<string> {
  await page.locator('#kd-greeting .kd-word').first().waitFor();
  return text(page, '#kd-briefing');
}

describe('the new tab page rules', () => {
  test.each([
    // [hour:minute, greeting, light]
    ['04:59', 'late', 'night'],
    ['05:00', 'morning', 'dawn'],
    ['08:59', 'morning', 'dawn'],
    ['09:00', 'morning', 'day'],
    ['11:59', 'morning', 'day'],
    ['12:00', 'afternoon', 'day'],
    ['16:59', 'afternoon', 'day'],
    ['17:00', 'evening', 'dusk'],
    ['19:59', 'evening', 'dusk'],
    ['20:00', 'evening', 'night'],
    ['21:59', 'evening', 'night'],
    ['22:00', 'late', 'night'],
    ['00:00', 'late', 'night'],
  ])('at %s the greeting is %s and the light %s', (time, key, light) => {
    const hour = Number(time.split(':')[0]);
    expect([greetingKey(hour), lightOf(hour)]).toEqual([key, light]);
  });

  test.each([
    // [case, text, n, expected]
    [
      'a 45-character name loses its partial word',
      'Neighbourhood bakery orders and pickup times!',
      40,
      'Neighbourhood bakery orders and pickup…',
    ],
    ['a text of exactly n stays', 'x'.repeat(40), 40, 'x'.repeat(40)],
    ['one long word is cut at n − 1', 'y'.repeat(45), 40, `${'y'.repeat(39)}…`],
    ['a surrogate pair is never split', `${'z'.repeat(8)}😀😀`, 10, `${'z'.repeat(8)}…`],
  ])('trim: %s', (_case, input, n, expected) => {
    expect(trim(input, n)).toBe(expected);
  });

  test.each([
    // [ago, expected]
    [0, 'just now'],
    [89_000, 'just now'],
    [90_000, '2 min ago'],
    [59 * MINUTE, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 20 * MINUTE, '23 h ago'],
    [DAY, 'yesterday'],
    [DAY + 11 * HOUR, 'yesterday'],
    [DAY + 13 * HOUR, '2 days ago'],
    [9 * DAY, '9 days ago'],
    [-5 * MINUTE, 'just now'],
  ])('a moment %d ms ago reads "%s"', (ago, expected) => {
    expect(relativeTime(NOW - ago, NOW, EN.relative)).toBe(expected);
  });

  test.each([
    // [text, an address?]
    ['https://example.com/a b', true],
    ['git+ssh://host/repo', true],
    ['localhost', true],
    ['localhost:5173/app', true],
    ['192.168.1.20', true],
    ['10.0.0.1:8080/x', true],
    ['shop.example', true],
    ['shop.example:3000/path?x=1', true],
    ['3.5', true],
    ['plan my day', false],
    ['find 5 competitors of bakery.example', false],
    ['hello', false],
    ['localhostx', false],
    ['1.2.3', true],
    ['café.example', false],
  ])('"%s" looks like an address: %s', (input, expected) => {
    expect(looksLikeAddress(input)).toBe(expected);
  });

  test.each([
    // [name, colour] — "Tomás Ruiz" passes 2^31: a signed hash would pick no colour at all
    ['', '#794AFF'],
    ['A', '#794AFF'],
    ['B', '#C806F9'],
    ['Zoe', '#0E9F7E'],
    ['Nadia Haddad', '#E0712B'],
    ['Omar', '#2F7BEB'],
    ['Tomás Ruiz', '#794AFF'],
  ])('the avatar of "%s" is %s', (name, colour) => {
    expect(avatarColour(name)).toBe(colour);
  });

  test.each([
    [1, 'زائر واحد'],
    [2, 'زائرين'],
    [3, '3 زوار'],
    [11, '11 زوار'],
  ])('Arabic says %d visitors as "%s"', (n, expected) => {
    expect(NEWTAB_TEXTS.ar.visitors(n)).toBe(expected);
  });

  test('every language has every text', () => {
    const shape = (value: unknown): unknown =>
      typeof value === 'object' && value !== null
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]))
        : typeof value;
    for (const table of [NEWTAB_TEXTS, SEARCH_TEXTS] as Record<string, unknown>[])
      for (const lang of ['ar', 'es']) expect(shape(table[lang])).toEqual(shape(table.en));
  });
});

describe('the search page rules', () => {
  test.each([
    // [case, summary, blocks]
    [
      'bullets of the three kinds make one list; a blank line ends it',
      'Intro **bold** [1].\n- one\n* two\n• three\n\n- again',
      [
        {
          kind: 'paragraph',
          parts: [
            { kind: 'text', text: 'Intro ', bold: false },
            { kind: 'text', text: 'bold', bold: true },
            { kind: 'text', text: ' ', bold: false },
            { kind: 'cite', n: 1, bold: false },
            { kind: 'text', text: '.', bold: false },
          ],
        },
        {
          kind: 'list',
          items: [
            [{ kind: 'text', text: 'one', bold: false }],
            [{ kind: 'text', text: 'two', bold: false }],
            [{ kind: 'text', text: 'three', bold: false }],
          ],
        },
        { kind: 'list', items: [[{ kind: 'text', text: 'again', bold: false }]] },
      ],
    ],
    [
      'a paragraph ends a list; a dash without a blank is a paragraph',
      '- item\nafter\n-not a bullet',
      [
        { kind: 'list', items: [[{ kind: 'text', text: 'item', bold: false }]] },
        { kind: 'paragraph', parts: [{ kind: 'text', text: 'after', bold: false }] },
        { kind: 'paragraph', parts: [{ kind: 'text', text: '-not a bullet', bold: false }] },
      ],
    ],
    [
      'a citation inside bold stays bold; lone asterisks stay',
      '**see [2]** and *this*',
      [
        {
          kind: 'paragraph',
          parts: [
            { kind: 'text', text: 'see ', bold: true },
            { kind: 'cite', n: 2, bold: true },
            { kind: 'text', text: ' and *this*', bold: false },
          ],
        },
      ],
    ],
    ['an empty summary has no blocks', '  \n\n', []],
  ])('the summary: %s', (_case, summary, blocks) => {
    expect(summaryBlocks(summary)).toEqual(blocks);
  });

  test.each([
    ['https://www.example.com/a/b/', 'example.com/a/b'],
    ['https://example.com/', 'example.com'],
    ['https://example.com/caf%C3%A9%20menu', 'example.com/café menu'],
    ['https://example.com/100%', 'example.com/100%'],
    ['https://example.com/bad%E0%A4', 'example.com/bad%E0%A4'],
    ['not an address', 'not an address'],
  ])('the card of %s reads "%s"', (address, expected) => {
    expect(shortAddress(address)).toBe(expected);
  });
});

describe.concurrent('the new tab page', () => {
  describe('signed out', () => {
    it.for([
      // [case, what the page is given, where the sign-in button leads]
      ['the builder says signed out', 'signed-out', 'the record'],
      ['no home record at all', 'nothing', ''],
      ['no page interface', 'bare', null],
    ] as const)(
      '%s: welcome, the empty briefing, sign-in, no ideas, no desk',
      async ([_case, given, target], { open }) => {
        const { page, api, errors } = await open('newtab', {
          bare: given === 'bare',
          seed: { home: given === 'signed-out' ? signedOutHome() : null },
        });
        expect(await briefingOf(page)).toBe(EN.emptyBriefing);
        expect(await text(page, '#kd-greeting')).toBe('Welcome to Korvane.');
        expect(await shown(page, '#kd-signin')).toBe(true);
        expect(await text(page, '#kd-signin')).toContain(EN.signInReason);
        expect(await shown(page, '#kd-ideas')).toBe(false);
        expect(await shown(page, '#kd-desk')).toBe(false);
        expect(await page.title()).toBe('Korvane');
        await page.click('#kd-signin-button');
        if (target === null) {
          await page.locator('#kd-error').waitFor();
          expect(await text(page, '#kd-error')).toContain('Something went wrong');
        } else {
          const expected = target === 'the record' ? BUILDER : target;
          expect(await api.calls('openBuilder')).toEqual([{ name: 'openBuilder', args: [expected] }]);
        }
        // Signed out the placeholder stays put.
        await page.clock.runFor(3 * 4200);
        expect(await page.locator('#kd-input').getAttribute('placeholder')).toBe(EN.placeholder);
        expect(errors).toEqual([]);
      },
    );
  });

  describe('the briefing', () => {
    it.for([
      // [case, projects, the sentence, the name's address]
      [
        'a live project with no visitors is quiet',
        [{ name: 'Pottery shop', liveUrl: 'https://pottery.example/', visitors7d: 0 }],
        'Pottery shop is live, quiet this week.',
        'https://pottery.example/',
      ],
      [
        'of two live projects the one with more visitors',
        [
          { name: 'Small', liveUrl: 'https://small.example/', visitors7d: 3 },
          { name: 'Draft', visitors7d: 999 },
          { name: 'Big', liveUrl: 'https://big.example/', visitors7d: 120 },
        ],
        'Big had 120 visitors this week.',
        'https://big.example/',
      ],
      [
        'on a tie the earlier one',
        [
          { name: 'First', liveUrl: 'https://first.example/', visitors7d: 7 },
          { name: 'Second', liveUrl: 'https://second.example/', visitors7d: 7 },
        ],
        'First had 7 visitors this week.',
        'https://first.example/',
      ],
      [
        'one visitor',
        [{ name: 'Solo', liveUrl: 'https://solo.example/', visitors7d: 1 }],
        'Solo had 1 visitor this week.',
        'https://solo.example/',
      ],
      [
        'a long name is shortened to 40 without its partial word',
        [
          {
            name: 'Neighbourhood bakery orders and pickup times!',
            liveUrl: 'https://n.example/',
            visitors7d: 2,
          },
        ],
        'Neighbourhood bakery orders and pickup… had 2 visitors this week.',
        'https://n.example/',
      ],
    ] as const)('%s', async ([_case, projects, sentence, address], { open }) => {
      const { page, api } = await open('newtab', { seed: { home: home({ projects: [...projects] }) } });
      expect(await briefingOf(page)).toBe(sentence);
      const door = page.locator('#kd-briefing .kd-door');
      expect(await door.getAttribute('title')).toBe(address);
      await door.click();
      expect(await api.calls('navigate')).toEqual([{ name: 'navigate', args: [address] }]);
    });

    it.for([
      // [case, record, briefing]
      ['a signed-in user with nothing yet', home({}), EN.emptyBriefing],
      ['only a project count', home({ projectCount: 4 }), 'You have 4 projects with Korvane.'],
      ['a count of none says nothing', home({ projectCount: 0 }), EN.emptyBriefing],
      [
        'an insight and a chat, but no live project: the count is left out',
        home({
          projectCount: 4,
          memory: { insights: ['Refunds went up on Monday.'] },
          threads: [{ title: 'Menu redesign', openUrl: 'https://builder.test/c/1' }],
        }),
        'Refunds went up on Monday. Last time we talked about “Menu redesign”.',
      ],
      [
        'a first chat without a title says nothing of chats',
        home({ threads: [{ title: '', preview: 'hello' }, { title: 'Second' }] }),
        EN.emptyBriefing,
      ],
    ] as const)('%s', async ([_case, record, expected], { open }) => {
      const { page } = await open('newtab', { seed: { home: record } });
      expect(await briefingOf(page)).toBe(expected);
    });

    it('the insight asks Cowork to look into it and the chat opens in the builder', async ({ open }) => {
      const { page, api } = await open('newtab', { seed: { home: signedInHome() } });
      expect(await briefingOf(page)).toBe(
        'Bakery orders had 184 visitors this week. Saturday orders doubled since the pickup page went live. Last time we talked about “Add a pickup time picker”.',
      );
      const doors = page.locator('#kd-briefing .kd-door');
      await doors.nth(1).click();
      await doors.nth(2).click();
      expect(await api.calls('ask')).toEqual([
        {
          name: 'ask',
          args: [
            'Look into this for me and suggest what to do: Saturday orders doubled since the pickup page went live.',
          ],
        },
      ]);
      expect(await api.calls('openBuilder')).toEqual([
        { name: 'openBuilder', args: [`${BUILDER}/chat?thread=pickup-time`] },
      ]);
    });

    it('in Arabic: the greeting without a full stop, the visitors forms and the words of the sentence', async ({
      open,
    }) => {
      const ar = NEWTAB_TEXTS.ar;
      for (const [visitors, sentence] of [
        [1, 'استقبل Souk زائر واحد هذا الأسبوع.'],
        [2, 'استقبل Souk زائرين هذا الأسبوع.'],
        [3, 'استقبل Souk 3 زوار هذا الأسبوع.'],
      ] as const) {
        const { page } = await open('newtab', {
          lang: 'ar',
          seed: {
            home: home({
              projects: [{ name: 'Souk', liveUrl: 'https://souk.example/', visitors7d: visitors }],
            }),
          },
        });
        expect(await briefingOf(page)).toBe(sentence);
        expect(await text(page, '#kd-greeting')).toBe(`${ar.greetings.morning} يا Maya`);
        // The Latin name and the number keep their own direction inside the right-to-left line.
        expect(await page.locator('#kd-briefing bdi').count()).toBe(2);
      }
    });
  });

  describe('the greeting and the date line', () => {
    it.for([
      // [case, clock, name, greeting]
      ['morning with a name', Date.UTC(2026, 0, 12, 5, 0), 'Maya', 'Good morning, Maya.'],
      ['late at 4:59', Date.UTC(2026, 0, 12, 4, 59), 'Maya', 'Working late, Maya.'],
      ['afternoon without a name', Date.UTC(2026, 0, 12, 12, 0), undefined, 'Good afternoon.'],
      ['evening', Date.UTC(2026, 0, 12, 21, 59), 'Maya', 'Good evening, Maya.'],
      ['late at 22:00', Date.UTC(2026, 0, 12, 22, 0), 'Maya', 'Working late, Maya.'],
    ] as const)('%s', async ([_case, at, firstName, expected], { open }) => {
      const { page } = await open('newtab', {
        pausedAt: at,
        seed: { home: home({ user: firstName ? { firstName } : {} }) },
      });
      await briefingOf(page);
      expect(await text(page, '#kd-greeting')).toBe(expected);
      if (firstName) expect(await text(page, '#kd-greeting .kd-name')).toBe(firstName);
    });

    it('is rebuilt every 30 seconds, and the light follows the hour', async ({ open }) => {
      const { page } = await open('newtab', {
        pausedAt: Date.UTC(2026, 0, 12, 8, 59, 40),
        seed: { home: home({}) },
      });
      await briefingOf(page);
      expect(await text(page, '#kd-date')).toBe('Monday 12 January·8:59');
      expect(await page.evaluate(() => document.body.dataset.light)).toBe('dawn');
      await page.clock.runFor(29_000);
      expect(await text(page, '#kd-date')).toBe('Monday 12 January·8:59');
      await page.clock.runFor(1_000);
      expect(await text(page, '#kd-date')).toBe('Monday 12 January·9:00');
      expect(await page.evaluate(() => document.body.dataset.light)).toBe('day');
    });

    it.for([
      // [lang, date line]
      ['en', ['Monday 12 January', '9:05']],
      ['es', ['lunes, 12 de enero', '9:05']],
      ['ar', ['الاثنين، 12 يناير', '23 رجب', '9:05 ص']],
    ] as const)(
      'in %s with Latin digits and, for Arabic, the Umm al-Qura date, in this Chromium',
      async ([lang, items], { open }) => {
        const { page } = await open('newtab', { lang, seed: { home: home({}) } });
        await briefingOf(page);
        expect(await texts(page, '#kd-date bdi')).toEqual(items);
        expect(await text(page, '#kd-date')).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
        // Node's own rules agree with the page's Chromium.
        expect(dateLine(new Date(NOW), lang)).toEqual(items);
      },
    );
  });

  describe('the ask bar', () => {
    it.for([
      // [case, typed, keys, the call]
      ['a text with a blank goes to Cowork, trimmed', '  plan my week  ', 'Enter', ['ask', 'plan my week']],
      ['a dotted name is loaded', 'shop.example', 'Enter', ['navigate', 'shop.example']],
      [
        'an address with a scheme is loaded',
        'https://a.example/x y',
        'Enter',
        ['navigate', 'https://a.example/x y'],
      ],
      ['localhost with a port is loaded', 'localhost:5173', 'Enter', ['navigate', 'localhost:5173']],
      [
        'Ctrl+Enter hands a question to the hub as typed text',
        'plan my week',
        'Control+Enter',
        ['navigate', 'plan my week'],
      ],
      ['Cmd+Enter too', 'cats and dogs', 'Meta+Enter', ['navigate', 'cats and dogs']],
      ['only blanks do nothing', '   ', 'Enter', null],
      ['only blanks with Ctrl+Enter do nothing', '   ', 'Control+Enter', null],
      ['the Ask button as Enter', 'what sold best', 'button', ['ask', 'what sold best']],
    ] as const)('%s', async ([_case, typed, keys, call], { open }) => {
      const { page, api } = await open('newtab', { seed: { home: home({}) } });
      await briefingOf(page);
      await page.fill('#kd-input', typed);
      if (keys === 'button') await page.click('#kd-ask-button');
      else await page.press('#kd-input', keys);
      const calls = [...(await api.calls('ask')), ...(await api.calls('navigate'))];
      if (call === null) {
        expect(calls).toEqual([]);
        expect(await page.inputValue('#kd-input')).toBe(typed);
      } else {
        expect(calls).toEqual([{ name: call[0], args: [call[1]] }]);
        expect(await page.inputValue('#kd-input')).toBe('');
      }
    });

    it('"Search the web" opens the search page with the text, or focuses the empty field', async ({
      open,
    }) => {
      const { page, api } = await open('newtab', { seed: { home: home({}) } });
      await briefingOf(page);
      await page.click('#kd-web');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-input');
      await page.fill('#kd-input', ' sourdough & rye? ');
      await page.click('#kd-web');
      expect(await api.calls('navigate')).toEqual([
        { name: 'navigate', args: ['korvane://search?q=sourdough%20%26%20rye%3F'] },
      ]);
    });

    it('"/" outside the field focuses it, and inside it is typed', async ({ open }) => {
      const { page } = await open('newtab', { seed: { home: home({}) } });
      await briefingOf(page);
      await page.click('#kd-greeting');
      await page.keyboard.press('/');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-input');
      expect(await page.inputValue('#kd-input')).toBe('');
      await page.keyboard.type('a/b');
      expect(await page.inputValue('#kd-input')).toBe('a/b');
    });

    it('the placeholder turns through the ideas every 4.2 s, fading, but not while the field has focus', async ({
      open,
    }) => {
      const { page } = await open('newtab', { seed: { home: signedInHome() } });
      await briefingOf(page);
      const ideas = await texts(page, '.kd-idea');
      const placeholder = () => page.locator('#kd-input').getAttribute('placeholder');
      const fading = () => page.locator('#kd-input').evaluate((e) => e.classList.contains('kd-fade'));
      expect(await placeholder()).toBe(EN.placeholder);
      await page.clock.runFor(4200);
      expect(await fading()).toBe(true);
      expect(await placeholder()).toBe(EN.placeholder);
      await page.clock.runFor(250);
      expect([await placeholder(), await fading()]).toEqual([ideas[0], false]);
      await page.focus('#kd-input');
      await page.clock.runFor(3 * 4200);
      expect(await placeholder()).toBe(ideas[0]);
      await page.locator('#kd-input').blur();
      await page.clock.runFor(4200 + 250);
      expect(await placeholder()).toBe(ideas[1]);
      for (let i = 2; i < ideas.length + 1; i++) await page.clock.runFor(4200 + 250);
      expect(await placeholder()).toBe(EN.placeholder);
    });
  });

  describe('the ideas', () => {
    it.for([
      // [case, record, ideas]
      [
        'the builder stand-in user: the site, the remembered business, the plan',
        'standin',
        [
          'How did Bakery orders do this week?',
          'Find 5 competitors of Crumb & Co. Bakery and compare prices',
          "Write today's Instagram post for Crumb & Co. Bakery",
          'Plan my day from my calendar',
        ],
      ],
      [
        'no live project: the first project is the business',
        home({ projects: [{ name: 'Tea room' }] }),
        [
          'Find 5 competitors of Tea room and compare prices',
          "Write today's Instagram post for Tea room",
          'Plan my day from my calendar',
          'Find a supplier near me and get quotes',
        ],
      ],
      [
        'nothing known: the plan and the generic ideas',
        home({}),
        [
          'Plan my day from my calendar',
          'Find a supplier near me and get quotes',
          'Summarise this week in my business',
          'Draft a reply to my latest email',
        ],
      ],
      [
        'a long business name is shortened to 32',
        home({ memory: { businesses: [{ name: 'The Very Long Name Of A Family Business' }] } }),
        [
          'Find 5 competitors of The Very Long Name Of A Family… and compare prices',
          "Write today's Instagram post for The Very Long Name Of A Family…",
          'Plan my day from my calendar',
          'Find a supplier near me and get quotes',
        ],
      ],
    ] as const)('%s', async ([_case, record, expected], { open }) => {
      const { page, api } = await open('newtab', {
        seed: { home: record === 'standin' ? signedInHome() : (record as HomeRecord) },
      });
      await briefingOf(page);
      expect(await texts(page, '.kd-idea')).toEqual(expected);
      await page.locator('.kd-idea').last().click();
      expect(await api.calls('ask')).toEqual([{ name: 'ask', args: [expected[3]] }]);
    });
  });

  describe('the desk', () => {
    it("shows the builder stand-in user's work, chats, tasks, insights and memory", async ({ open }) => {
      const { page, api, errors } = await open('newtab', { seed: { home: signedInHome() } });
      await briefingOf(page);
      expect(await texts(page, '.kd-section-title')).toEqual([
        'Your work',
        'Pick up the conversation',
        'Cowork did recently',
        'Worth your attention',
        'What I remember',
      ]);
      expect(
        await page
          .locator('.kd-project')
          .evaluateAll((cards) =>
            cards.map((c) => [
              c.querySelector('.kd-badge')!.textContent,
              c.querySelector('.kd-project-name')!.textContent,
              c.querySelector('.kd-project-line')!.textContent,
              c.querySelector('.kd-open-live')?.getAttribute('title') ?? null,
            ]),
          ),
      ).toEqual([
        ['Live', 'Bakery orders', '184 visitors · this week', 'https://bakery-orders.example'],
        ['App', 'Trail log', 'yesterday', null],
        ['Live', 'Studio booking', '41 visitors · this week', 'https://studio-booking.example'],
        ['Draft', 'Menu board', '6 days ago', null],
      ]);
      expect(await texts(page, '.kd-letter')).toEqual(['M']);
      // The stand-in's thumbnails load.
      expect(await page.locator('.kd-thumb img').count()).toBe(3);
      await waitFor(() =>
        page
          .locator('.kd-thumb img')
          .evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0) ? true : undefined,
          ),
      );
      expect(await texts(page, '#kd-chats .kd-item-time')).toEqual(['2 h ago', 'yesterday']);
      expect(await texts(page, '#kd-tasks .kd-item')).toEqual([
        'Compare flour prices from three suppliers\nSaved a table to Downloads\n2 days ago',
      ]);
      expect(await texts(page, '.kd-person')).toEqual([
        'N\nNadia Haddad\nsupplier',
        'T\nTomás Ruiz\ncontact',
      ]);
      expect(
        await page
          .locator('.kd-avatar')
          .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor)),
      ).toEqual(['rgb(224, 113, 43)', 'rgb(121, 74, 255)']);
      expect(await texts(page, '.kd-tag')).toEqual(['orders per day', 'average basket']);
      expect(await texts(page, '.kd-fact .kd-item-time')).toEqual(['5 days ago', '4 days ago']);
      expect(await text(page, '.kd-footnote')).toBe(EN.memoryFooter);

      await page.click('.kd-project >> nth=1');
      await page.click('.kd-open-live >> nth=0');
      await page.click('#kd-work .kd-section-link');
      await page.click('#kd-chats .kd-item >> nth=1');
      await page.click('#kd-tasks .kd-item');
      await page.click('.kd-look');
      expect(await api.calls()).toEqual(
        expect.arrayContaining([
          { name: 'openBuilder', args: [`${BUILDER}/chat?project=trail-log`] },
          { name: 'navigate', args: ['https://bakery-orders.example'] },
          { name: 'openBuilder', args: [BUILDER] },
          { name: 'openBuilder', args: [`${BUILDER}/chat?thread=offline-maps`] },
          { name: 'ask', args: ['Compare flour prices from three suppliers'] },
          {
            name: 'ask',
            args: [
              'Look into this for me and suggest what to do: Saturday orders doubled since the pickup page went live.',
            ],
          },
        ]),
      );
      // The open icon loads the site only; the card under it does not open the builder too.
      expect((await api.calls('openBuilder')).length).toBe(3);
      expect(errors).toEqual([]);
    });

    it('limits, fallbacks and hidden sections', async ({ open }) => {
      const projects = Array.from({ length: 8 }, (_, i) => ({
        name: i === 0 ? 'lemon stand' : `P${i}`,
        thumbnailUrl: i === 1 ? `http://127.0.0.1:9/none.png` : undefined,
        lastActive: NOW - 30 * MINUTE,
      }));
      const record = home({
        projects: [...projects, { name: '' }],
        threads: [
          {
            title: '',
            preview: 'A preview that is long enough to be cut when it stands in for a missing title here',
          },
          { title: 'two' },
          { title: 'three' },
          { title: 'four' },
        ],
        memory: {
          tasks: [{ task: 'a' }, { task: 'b' }, { task: 'c' }],
          people: [{ name: 'x', role: 'partner' }],
        },
      });
      const { page } = await open('newtab', { seed: { home: record } });
      await briefingOf(page);
      expect(await texts(page, '.kd-project-name')).toEqual(['lemon stand', 'P1', 'P2', 'P3', 'P4', 'P5']);
      expect(await texts(page, '.kd-badge')).toEqual(Array(6).fill('Draft'));
      expect(await texts(page, '.kd-project-line')).toEqual(Array(6).fill('30 min ago'));
      // Without a thumbnail, or one that fails, the first letter.
      await waitFor(async () => ((await texts(page, '.kd-letter')).length === 6 ? true : undefined));
      expect(await texts(page, '.kd-letter')).toEqual(['L', 'P', 'P', 'P', 'P', 'P']);
      expect(await texts(page, '#kd-chats .kd-item-title')).toEqual([
        'A preview that is long enough to be cut when it stands in for a…',
        'two',
        'three',
      ]);
      expect(await page.locator('#kd-tasks .kd-item').count()).toBe(2);
      // A role the page does not know is shown as it comes; sections with nothing are not there.
      expect(await texts(page, '.kd-person')).toEqual(['X\nx\npartner']);
      expect(await page.locator('#kd-insights').count()).toBe(0);
      expect(await page.locator('.kd-footnote').count()).toBe(1);
    });

    it('in Arabic and Spanish the roles and badges are translated', async ({ open }) => {
      for (const lang of ['ar', 'es'] as const) {
        const { page } = await open('newtab', { lang, seed: { home: signedInHome() } });
        await briefingOf(page);
        const t = NEWTAB_TEXTS[lang];
        expect(await texts(page, '.kd-person-role')).toEqual([t.roles.supplier, t.roles.contact]);
        expect(await texts(page, '.kd-badge')).toEqual([
          t.badges.live,
          t.badges.app,
          t.badges.live,
          t.badges.draft,
        ]);
      }
    });
  });

  describe('records and the entrance', () => {
    const animated = (page: Page) =>
      page.evaluate(() => ({
        enter: document.body.classList.contains('kd-enter'),
        words: [...document.querySelectorAll('#kd-briefing .kd-word')]
          .slice(0, 3)
          .map((w) => [getComputedStyle(w).animationName, getComputedStyle(w).animationDelay]),
        stored: localStorage.getItem('newtab.shownAt'),
      }));

    it.for([
      // [case, last shown, animated]
      ['never shown before', undefined, true],
      ['shown 21 minutes ago', NOW - 21 * MINUTE, true],
      ['shown exactly 20 minutes ago', NOW - 20 * MINUTE, false],
      ['shown 19 minutes ago: a second new tab', NOW - 19 * MINUTE, false],
    ] as const)('%s: animated %s', async ([_case, shownAt, expected], { open }) => {
      const { page } = await open('newtab', { shownAt, seed: { home: signedInHome() } });
      await briefingOf(page);
      const seen = await animated(page);
      expect(seen.enter).toBe(expected);
      expect(seen.words).toEqual(
        expected
          ? [
              ['kd-fade-in', '0.35s'],
              ['kd-fade-in', '0.378s'],
              ['kd-fade-in', '0.406s'],
            ]
          : [
              ['none', '0s'],
              ['none', '0s'],
              ['none', '0s'],
            ],
      );
      expect(await page.evaluate(() => document.getAnimations().length > 0)).toBe(expected);
      expect(seen.stored).toBe(String(NOW));
    });

    it('a second tab within 20 minutes is still; after them it moves again', async ({ open }) => {
      const { page } = await open('newtab', { seed: { home: signedInHome() } });
      await briefingOf(page);
      expect((await animated(page)).enter).toBe(true);
      await page.clock.setSystemTime(NOW + 10 * MINUTE);
      await page.reload();
      await briefingOf(page);
      expect(await animated(page)).toMatchObject({ enter: false, stored: String(NOW + 10 * MINUTE) });
      await page.clock.setSystemTime(NOW + 31 * MINUTE);
      await page.reload();
      await briefingOf(page);
      expect((await animated(page)).enter).toBe(true);
    });

    it('a fresh record re-renders over the cached one without playing the entrance again', async ({
      open,
    }) => {
      const cached = home({ projects: [{ name: 'Old', liveUrl: 'https://old.example/', visitors7d: 5 }] });
      const fresh = home({ projects: [{ name: 'New', liveUrl: 'https://new.example/', visitors7d: 9 }] });
      const { page, api } = await open('newtab', {
        seed: { home: fresh, homeCached: cached, held: ['home.fetch'] },
      });
      expect(await briefingOf(page)).toBe('Old had 5 visitors this week.');
      expect((await animated(page)).enter).toBe(true);
      await api.release('home.fetch');
      await waitFor(async () => ((await text(page, '#kd-briefing')).startsWith('New') ? true : undefined));
      expect(await text(page, '#kd-briefing')).toBe('New had 9 visitors this week.');
      // The new words and sections appear still; nothing of them moves.
      expect((await animated(page)).words).toEqual([
        ['none', '0s'],
        ['none', '0s'],
        ['none', '0s'],
      ]);
      expect(
        await page.evaluate(
          () =>
            document
              .getAnimations()
              .map((a) => ((a as CSSAnimation).effect as KeyframeEffect).target as Element)
              .filter((el) => el.closest('#kd-briefing, #kd-desk')).length,
        ),
      ).toBe(0);
    });

    it.for([
      // [case, how the fresh request ends]
      ['the hub answers nothing', 'nothing'],
      ['the request fails', 'fails'],
      ['the request never ends', 'held'],
    ] as const)('the cached record stays when the network is down: %s', async ([_case, how], { open }) => {
      const cached = home({ projects: [{ name: 'Kept', liveUrl: 'https://kept.example/', visitors7d: 3 }] });
      const seed: StandInData = {
        home: null,
        homeCached: cached,
        ...(how === 'fails' ? { failing: { 'home.fetch': 'offline' } } : {}),
        ...(how === 'held' ? { held: ['home.fetch' as const] } : {}),
      };
      const { page, api } = await open('newtab', { seed });
      expect(await briefingOf(page)).toBe('Kept had 3 visitors this week.');
      await api.waitForCalls('home.fetch');
      // Both requests have had their say (a held one is let go as failing: it stays so too).
      if (how === 'held') {
        await api.fail('home.fetch', 'offline');
        await api.release('home.fetch');
      }
      await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
      await page.clock.runFor(60_000);
      expect(await text(page, '#kd-briefing')).toBe('Kept had 3 visitors this week.');
      expect(await shown(page, '#kd-signin')).toBe(false);
      expect(await shown(page, '#kd-error')).toBe(false);
    });

    it('a fresh record that arrives before the cached one is not replaced by it', async ({ open }) => {
      const cached = home({ projects: [{ name: 'Old', liveUrl: 'https://old.example/', visitors7d: 5 }] });
      const fresh = home({ projects: [{ name: 'New', liveUrl: 'https://new.example/', visitors7d: 9 }] });
      const { page, api } = await open('newtab', {
        seed: { home: fresh, homeCached: cached, held: ['home.cached'] },
      });
      expect(await briefingOf(page)).toBe('New had 9 visitors this week.');
      await api.release('home.cached');
      await page.clock.runFor(1000);
      expect(await text(page, '#kd-briefing')).toBe('New had 9 visitors this week.');
    });
  });

  describe('the close button', () => {
    it.for([
      // [case, settings.set fails]
      ['sets the search page for new tabs and loads the new tab address', false],
      ['loads it even when the setting fails', true],
    ] as const)('%s', async ([_case, failing], { open }) => {
      const { page, api } = await open('newtab', {
        seed: {
          home: signedInHome(),
          settings: settings('business'),
          ...(failing ? { failing: { 'settings.set': 'disk full' } } : {}),
        },
      });
      await briefingOf(page);
      const close = page.locator('#kd-close');
      expect([await close.innerText(), await close.getAttribute('title')]).toEqual([EN.close, EN.closeTip]);
      await close.click();
      await api.waitForCalls('navigate');
      expect((await api.calls()).filter((c) => c.name === 'settings.set' || c.name === 'navigate')).toEqual([
        { name: 'settings.set', args: [{ homeView: 'search' }] },
        { name: 'navigate', args: ['korvane://newtab'] },
      ]);
      expect(await shown(page, '#kd-error')).toBe(false);
    });
  });
});

describe.concurrent('the search page', () => {
  const T = SEARCH_TEXTS.en;

  describe('the home view', () => {
    it.for([
      // [case, query, homeView, the link shown]
      ['without q', {}, 'search', true],
      ['with q of only blanks', { q: '   ' }, 'search', true],
      ['new tabs show the Business view: no link', {}, 'business', false],
    ] as const)('%s', async ([_case, query, homeView, link], { open }) => {
      const { page, api } = await open('search', { query, seed: { settings: settings(homeView) } });
      await api.waitForCalls('settings.get');
      expect(await page.title()).toBe('Korvane Search');
      expect(await shown(page, '#kd-home')).toBe(true);
      expect(await shown(page, '#kd-results')).toBe(false);
      expect(await text(page, '#kd-heading')).toBe('Korvane Search');
      expect(await text(page, '#kd-hint')).toBe(T.hint);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-home-input');
      await waitFor(async () => ((await shown(page, '#kd-back-business')) === link ? true : undefined));
      expect(await api.calls('search.answer')).toEqual([]);
      if (link) {
        await page.click('#kd-back-business');
        await api.waitForCalls('navigate');
        expect((await api.calls()).filter((c) => c.name !== 'settings.get')).toEqual([
          { name: 'settings.set', args: [{ homeView: 'business' }] },
          { name: 'navigate', args: ['korvane://newtab'] },
        ]);
      }
      await page.fill('#kd-home-input', '  rye bread  ');
      await page.press('#kd-home-input', 'Enter');
      expect(await api.calls('navigate')).toContainEqual({
        name: 'navigate',
        args: ['korvane://search?q=rye%20bread'],
      });
    });

    it.for([
      ['ar', 'بحث Korvane'],
      ['es', 'Korvane Search'],
    ] as const)('the heading in %s reads "%s"', async ([lang, heading], { open }) => {
      const { page } = await open('search', { lang, seed: { settings: settings('business') } });
      expect([await page.title(), await text(page, '#kd-heading')]).toEqual([heading, heading]);
    });
  });

  describe('the results view', () => {
    it("shows the builder stand-in's answer: skeleton, summary, strip, actions, follow-ups and cards", async ({
      open,
    }) => {
      const q = 'sourdough starter';
      const { page, api, errors } = await open('search', {
        query: { q: `  ${q} ` },
        seed: { ...builderSearch(q, 'en'), held: ['search.answer', 'search.previews'] },
      });
      await api.waitForCalls('search.answer');
      expect(await page.title()).toBe(q);
      expect(await page.inputValue('#kd-top-input')).toBe(q);
      expect(await text(page, '#kd-answer-label')).toBe(T.answerLabel);
      expect(await page.locator('#kd-skeleton span').count()).toBe(4);
      expect(await shown(page, '#kd-actions')).toBe(false);
      await api.release('search.answer');
      await page.locator('#kd-summary p').waitFor();
      expect(await page.locator('#kd-skeleton').count()).toBe(0);
      expect(await api.calls('search.answer')).toEqual([{ name: 'search.answer', args: [q] }]);
      expect(await page.locator('#kd-summary').evaluate((e) => e.innerHTML)).toBe(
        '<p>Here is what the sources say about <strong>sourdough starter</strong>.</p>' +
          '<ul><li>A short guide walks through the basics <a class="kd-cite" href="https://guide.example.com/sourdough-starter" title="guide.example.com" data-n="1">1</a>.</li>' +
          '<li>The reference page lists the details and limits <a class="kd-cite" href="https://docs.example.org/wiki/sourdough-starter" title="docs.example.org" data-n="2">2</a>.</li>' +
          '<li>People in a forum share how they use it day to day <a class="kd-cite" href="https://forum.example.net/t/sourdough-starter" title="forum.example.net" data-n="3">3</a>.</li></ul>',
      );
      expect(await texts(page, '.kd-source')).toEqual([
        '1\nguide.example.com',
        '2\ndocs.example.org',
        '3\nforum.example.net',
      ]);
      expect(await texts(page, '#kd-actions button')).toEqual([T.cowork, T.copy]);
      expect(await text(page, '#kd-followups h2')).toBe(T.followups);
      expect(await texts(page, '.kd-followup')).toEqual([
        'sourdough starter for beginners',
        'sourdough starter examples',
        'sourdough starter alternatives',
      ]);
      expect(await text(page, '#kd-web h2')).toBe(T.results);
      const cards = () =>
        page.locator('.kd-result').evaluateAll((els) =>
          els.map((e) => ({
            href: e.getAttribute('href'),
            text: (e as HTMLElement).innerText.split('\n').filter(Boolean),
            placeholders: e.querySelectorAll('.kd-placeholder').length,
          })),
        );
      expect(await cards()).toEqual([
        {
          href: 'https://guide.example.com/sourdough-starter',
          text: ['guide.example.com', 'guide.example.com', '1'],
          placeholders: 2,
        },
        {
          href: 'https://docs.example.org/wiki/sourdough-starter',
          text: ['docs.example.org', 'docs.example.org', '2'],
          placeholders: 2,
        },
        {
          href: 'https://forum.example.net/t/sourdough-starter',
          text: ['forum.example.net', 'forum.example.net', '3'],
          placeholders: 2,
        },
      ]);
      await api.release('search.previews');
      await waitFor(async () => ((await cards()).every((c) => c.placeholders === 0) ? true : undefined));
      expect(await api.calls('search.previews')).toEqual([
        {
          name: 'search.previews',
          args: [
            [
              'https://guide.example.com/sourdough-starter',
              'https://docs.example.org/wiki/sourdough-starter',
              'https://forum.example.net/t/sourdough-starter',
            ],
          ],
        },
      ]);
      expect((await cards())[1]).toEqual({
        href: 'https://docs.example.org/wiki/sourdough-starter',
        text: [
          'docs.example.org',
          'docs.example.org/wiki/sourdough-starter',
          '2',
          'Sourdough starter',
          'Sourdough starter, as described on docs.example.org.',
        ],
        placeholders: 0,
      });
      expect(await text(page, '#kd-footer')).toBe(T.footer);
      expect(await shown(page, '#kd-note')).toBe(false);

      await page.click('#kd-cowork');
      await page.click('.kd-followup >> nth=1');
      expect((await api.calls()).filter((c) => c.name === 'ask' || c.name === 'navigate')).toEqual([
        { name: 'ask', args: [q] },
        { name: 'navigate', args: ['korvane://search?q=sourdough%20starter%20examples'] },
      ]);
      expect(errors).toEqual([]);
    });

    it.for([
      // [case, answer, summary html, strip, results]
      [
        'markup in a summary is shown as text',
        {
          summary: '<img src=x onerror="window.__hit=1"><b>bold?</b> **really** [1]',
          sources: [{ n: 1, url: 'https://a.example/', host: 'a.example' }],
          followups: [],
        },
        '<p>&lt;img src=x onerror="window.__hit=1"&gt;&lt;b&gt;bold?&lt;/b&gt; <strong>really</strong> <a class="kd-cite" href="https://a.example/" title="a.example" data-n="1">1</a></p>',
        true,
        true,
      ],
      [
        'a citation of a number without a source has no link',
        {
          summary: 'Known [1], unknown [7].',
          sources: [{ n: 1, url: 'https://a.example/', host: 'a.example' }],
          followups: [],
        },
        '<p>Known <a class="kd-cite" href="https://a.example/" title="a.example" data-n="1">1</a>, unknown <span class="kd-cite" data-n="7">7</span>.</p>',
        true,
        true,
      ],
      [
        'an answer without sources has no strip and no results',
        { summary: 'Just words.', sources: [], followups: ['more'] },
        '<p>Just words.</p>',
        false,
        false,
      ],
      [
        'an empty summary says no sources were found',
        { summary: '', sources: [], followups: [] },
        '<p class="kd-empty-summary">No sources were found for this search.</p>',
        false,
        false,
      ],
    ] as const)('%s', async ([_case, answer, html, strip, results], { open }) => {
      const { page } = await open('search', {
        query: { q: 'x' },
        seed: { answers: { x: answer as unknown as SearchAnswer } },
      });
      await page.locator('#kd-summary > *').first().waitFor();
      expect(await page.locator('#kd-summary').evaluate((e) => e.innerHTML)).toBe(html);
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      expect(await shown(page, '#kd-strip')).toBe(strip);
      expect(await shown(page, '#kd-web')).toBe(results);
      expect(await shown(page, '#kd-followups')).toBe(answer.followups.length > 0);
    });

    it.for([
      // [case, previews, cards' texts]
      [
        'a preview with no data drops the placeholders and keeps the host',
        {
          'https://www.one.example/a%20b/': {
            url: 'https://www.one.example/a%20b/',
            siteName: 'One',
            title: 'Page one',
          },
          'https://two.example/x': null,
        },
        [
          ['One', 'one.example/a b', '1', 'Page one'],
          ['two.example', 'two.example', '2'],
        ],
      ],
      [
        'a failed previews request leaves host names only',
        null,
        [
          ['www.one.example', 'www.one.example', '1'],
          ['two.example', 'two.example', '2'],
        ],
      ],
    ] as const)('%s', async ([_case, previews, expected], { open }) => {
      const answer: SearchAnswer = {
        summary: 'S [1] [2]',
        sources: [
          { n: 1, url: 'https://www.one.example/a%20b/', host: 'www.one.example' },
          { n: 2, url: 'https://two.example/x', host: 'two.example' },
        ],
        followups: [],
      };
      const { page, api } = await open('search', {
        query: { q: 's' },
        seed: {
          answers: { s: answer },
          ...(previews ? { previews: previews as Record<string, SourcePreview | null> } : {}),
        },
      });
      await api.waitForCalls('search.previews');
      await waitFor(async () => ((await page.locator('.kd-placeholder').count()) === 0 ? true : undefined));
      expect(
        await page
          .locator('.kd-result')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n').filter(Boolean))),
      ).toEqual(expected);
    });

    it('hovering a chip, a strip entry or a card lights every element of its source', async ({ open }) => {
      const q = 'rye';
      const { page } = await open('search', { query: { q }, seed: builderSearch(q, 'en') });
      await page.locator('.kd-result').first().waitFor();
      const lit = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.kd-lit')].map(
            (e) => `${e.className.split(' ')[0]}:${(e as HTMLElement).dataset.n}`,
          ),
        );
      for (const selector of [
        '#kd-summary .kd-cite >> nth=1',
        '.kd-source >> nth=1',
        '.kd-result >> nth=1',
      ]) {
        await page.hover(selector);
        expect(await lit()).toEqual(['kd-cite:2', 'kd-source:2', 'kd-result:2']);
        await page.mouse.move(1, 1);
        expect(await lit()).toEqual([]);
      }
    });

    it.for([
      // [case, the clipboard interface refuses]
      ['through the clipboard interface', false],
      ['through the editing command where the interface is refused', true],
    ] as const)(
      '"Copy" puts the visible answer on the clipboard %s and says "Copied" for 1.6 s',
      async ([_case, refuse], { open }) => {
        const q = 'rye';
        const { page } = await open('search', {
          query: { q },
          seed: builderSearch(q, 'en'),
          clipboard: true,
          refuseClipboardWrite: refuse,
        });
        await page.locator('#kd-summary p').waitFor();
        await page.focus('#kd-top-input');
        await page.click('#kd-copy');
        await waitFor(async () => ((await text(page, '#kd-copy')) === T.copied ? true : undefined));
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
          'Here is what the sources say about rye.\n\n' +
            'A short guide walks through the basics 1.\nThe reference page lists the details and limits 2.\nPeople in a forum share how they use it day to day 3.',
        );
        // The copy leaves no trace in the page, and the focus is where it was.
        expect(await page.locator('textarea').count()).toBe(0);
        expect(await shown(page, '#kd-error')).toBe(false);
        await page.clock.runFor(1599);
        expect(await text(page, '#kd-copy')).toBe(T.copied);
        await page.clock.runFor(1);
        expect(await text(page, '#kd-copy')).toBe(T.copy);
      },
    );

    it('the box: the clear button empties and focuses it, a search goes through the hub, the mark leads home', async ({
      open,
    }) => {
      const { page, api } = await open('search', { query: { q: 'rye' }, seed: builderSearch('rye', 'en') });
      await page.locator('#kd-summary p').waitFor();
      await page.click('#kd-clear');
      expect([
        await page.inputValue('#kd-top-input'),
        await page.evaluate(() => document.activeElement?.id),
      ]).toEqual(['', 'kd-top-input']);
      await page.press('#kd-top-input', 'Enter');
      await page.fill('#kd-top-input', 'rye & spelt');
      await page.press('#kd-top-input', 'Enter');
      await page.click('#kd-mark');
      expect(await api.calls('navigate')).toEqual([
        { name: 'navigate', args: ['korvane://search?q=rye%20%26%20spelt'] },
        { name: 'navigate', args: ['korvane://search'] },
      ]);
    });
  });

  describe('notes instead of an answer', () => {
    it.for([
      // [case, the answer (or a failing request), the note, its buttons]
      ['signed out of the builder', { error: 'signed-out' }, T.signedOut, [T.signIn, T.google]],
      ['offline', { error: 'offline' }, T.failed, [T.google]],
      ['the service says why', { error: 'the query is longer than 300 characters' }, T.failed, [T.google]],
      ['the request fails', 'reject', T.failed, [T.google]],
    ] as const)('%s', async ([_case, answer, note, buttons], { open }) => {
      const q = 'bread & butter';
      const { page, api, web } = await open('search', {
        query: { q },
        seed: answer === 'reject' ? { failing: { 'search.answer': 'boom' } } : { answers: { [q]: answer } },
      });
      await page.locator('#kd-note:not([hidden])').waitFor();
      expect(await shown(page, '#kd-answer')).toBe(false);
      expect([await text(page, '#kd-note-title'), await text(page, '#kd-note-detail')]).toEqual([
        note.title,
        note.detail,
      ]);
      expect(await texts(page, '#kd-note button')).toEqual(buttons);
      if (buttons.length === 2) await page.click('#kd-sign-in');
      await page.click('#kd-google');
      expect((await api.calls()).filter((c) => c.name === 'navigate' || c.name === 'openBuilder')).toEqual([
        ...(buttons.length === 2 ? [{ name: 'openBuilder', args: [''] }] : []),
        { name: 'navigate', args: ['https://www.google.com/search?q=bread+%26+butter'] },
      ]);
      expect(await api.calls('search.previews')).toEqual([]);
      expect(web).toEqual([]);
      expect(await shown(page, '#kd-error')).toBe(false);
    });

    it('without the page interface: the failure note, Google in the page itself, searches reload the page', async ({
      open,
    }) => {
      const { page, web } = await open('search', { bare: true, lang: 'es', query: { q: 'pan' } });
      await page.locator('#kd-note:not([hidden])').waitFor();
      const es = SEARCH_TEXTS.es;
      expect(await shown(page, '#kd-answer')).toBe(false);
      expect(await text(page, '#kd-note-title')).toBe(es.failed.title);
      expect(await texts(page, '#kd-note button')).toEqual([es.google]);
      await page.fill('#kd-top-input', 'pan de centeno');
      await page.press('#kd-top-input', 'Enter');
      await page.waitForURL((u) => u.searchParams.get('q') === 'pan de centeno');
      expect(new URL(page.url()).search).toBe('?lang=es&q=pan%20de%20centeno');
      await page.locator('#kd-note:not([hidden])').waitFor();
      await page.click('#kd-google').catch(() => undefined);
      await waitFor(() => (web.length > 0 ? true : undefined));
      expect(web).toEqual(['https://www.google.com/search?q=pan+de+centeno']);
    });

    it('without the page interface the home view still searches by reloading', async ({ open }) => {
      const { page } = await open('search', { bare: true, lang: 'ar' });
      await page.fill('#kd-home-input', 'خبز');
      await page.press('#kd-home-input', 'Enter');
      await page.waitForURL((u) => u.searchParams.get('q') === 'خبز');
      expect(new URL(page.url()).searchParams.get('lang')).toBe('ar');
      await page.locator('#kd-note:not([hidden])').waitFor();
      expect(await page.title()).toBe('خبز');
    });
  });
});

describe.concurrent('pictures', () => {
  it.for(
    (['en', 'ar'] as const).flatMap((lang) =>
      (['newtab-signedin', 'newtab-signedout', 'search-home', 'search-results'] as const).map(
        (shot) => [shot, lang] as const,
      ),
    ),
  )('browser-%s-%s.png: title, language, direction and picture', async ([shot, lang], { open }) => {
    const [name, view] = shot.split('-') as [PageName, string];
    const q = lang === 'ar' ? 'خبز العجين المخمر' : 'sourdough starter';
    const seed: StandInData =
      name === 'newtab'
        ? { lang, home: view === 'signedin' ? signedInHome() : signedOutHome() }
        : { lang, settings: settings('search'), ...builderSearch(q, lang) };
    const { page, api, errors } = await open(name, {
      // The address says another language: the interface object's wins.
      lang: lang === 'en' ? 'ar' : 'en',
      seed,
      query: view === 'results' ? { q } : {},
      favicons: true,
      // Still: no entrance running while the picture is taken.
      shownAt: NOW - MINUTE,
      width: 1100,
      height: 720,
    });
    if (name === 'newtab') await briefingOf(page);
    if (view === 'home') await api.waitForCalls('settings.get');
    if (view === 'results')
      await waitFor(async () => ((await page.locator('.kd-result-title').count()) === 3 ? true : undefined));
    if (view === 'signedin')
      await waitFor(() =>
        page
          .locator('.kd-thumb img')
          .evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0) ? true : undefined,
          ),
      );
    const root = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
    expect(root).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);
    expect(await shown(page, '#kd-error')).toBe(false);
    await page.mouse.move(0, 0);
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ fullPage: view === 'signedin' || view === 'results' });
    expect(errors).toEqual([]);
    const out = built.shotsDir();
    writeFileSync(join(out, `browser-${shot}-${lang}.png`), png);
  });
});
