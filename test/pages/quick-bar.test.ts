// Page tests of the quick bar in headless Chromium, with a recording stand-in for `quickBar`.
// KORVANE_WRITE_SHOTS=1 also writes the screenshots under docs/.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { modelCatalog } from '../../dev/builder/public/texts';
import { bundlePageFolder, launchTestBrowser } from '../helpers/browser';

/**
 * Two levels up from `test/pages`, so paths resolve the same whatever directory the run starts in.
 */
const ROOT = join(__dirname, '..', '..');
const SOURCE = join(ROOT, 'resources', 'quick-bar');
const WIDTH = 760;
/**
 * The bar sits 8 px down and is 64 px high, which leaves 12 px of these 84 below it.
 */
const BAR_ONLY = 84;
/**
 * The recorded `resize` changes no viewport, so a test that opens the menu has to start with the
 * extra 290 px already there.
 */
const WITH_MENU = 84 + 290;

/**
 * Each stop covers a different case: no `engine` with power 0, an `engine` in front of the label,
 * a locked stop with an overlong tagline, and an icon name the page does not know. The tests share
 * this object, so variants are built as spread copies and never by changing it.
 */
const CATALOG = {
  current: 'blend',
  stops: [
    {
      key: 'blend',
      label: 'Blend',
      icon: 'sparkle',
      tagline: 'Picks the right model for each step',
      power: 0,
    },
    { key: 'swift', label: 'Swift', engine: 'Korvane', icon: 'bolt', tagline: 'Quick answers', power: 1 },
    { key: 'steady', label: 'Pro', engine: 'Korvane', icon: 'gauge', tagline: 'Careful work', power: 3 },
    {
      key: 'deep',
      label: 'Max',
      engine: 'Korvane',
      icon: 'brain',
      tagline: 'The most thorough, for hard problems, and a tagline long enough to be cut short',
      power: 4,
      locked: true,
    },
    { key: 'odd', label: 'Odd', icon: 'no-such-glyph', tagline: 'Unknown glyph', power: 2 },
  ],
};

let dir = '';
let browser: Browser;
/**
 * `open` adds to this list and `afterEach` empties it with `splice(0)`, so a context is closed
 * once even when a test opened several.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = await bundlePageFolder(SOURCE, ['quickbar.page.ts']);
  // The copy has to follow the bundling, which supplies `dir`; `open` then hands the page this
  // icon's file URL as its logo.
  cpSync(join(ROOT, 'resources', 'icon.png'), join(dir, 'icon.png'));
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // Closing the context closes its page; awaited here so nothing is still closing when the browser goes.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // `browser` is still unassigned if bundling or launching failed, and the optional call keeps the
  // clean-up from throwing as well.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface OpenOptions {
  lang?: string;
  height?: number;
  /**
   * Null seeds nothing, as on a first run where no choice was ever made.
   */
  stored?: string | null;
  dark?: boolean;
}

/** Opens the bar with a recording `quickBar`; `stored` is the picked key left from before. */
async function open({ lang = 'en', height = BAR_ONLY, stored = null, dark = false }: OpenOptions = {}) {
  // Each call gets its own context and therefore its own storage, so a pick saved by one test, or
  // by the other page of the same test, cannot leak in.
  const context = await browser.newContext({
    viewport: { width: WIDTH, height },
    colorScheme: dark ? 'dark' : 'light',
  });
  // Registered before the page exists, so the context is still closed if a later step of `open`
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation; otherwise errors thrown while the page loads would be missed by
  // the check after `goto`.
  page.on('pageerror', (error) => errors.push(error.message));
  // Runs ahead of the page's own scripts on every navigation, so `quickBar` exists when they look
  // for it. The function is sent to the browser as text and cannot close over `stored`, which is
  // why the key is passed as an argument.
  await page.addInitScript((storedKey: string | null) => {
    const w = window as any;
    // The script runs again on reload, while `sessionStorage` survives it. The marker limits
    // seeding to the first load: a page seeded with `swift` that then picks `steady` still has
    // `steady` after reloading.
    if (storedKey !== null && !sessionStorage.getItem('kd-seeded')) {
      localStorage.setItem('quickbar.model', storedKey);
      sessionStorage.setItem('kd-seeded', '1');
    }
    w.__calls = [];
    w.quickBar = {
      submit: (r: unknown) => w.__calls.push(['submit', r]),
      // Also records whether the menu was hidden at the moment of the call, which lets the tests
      // check order: true means room was requested before the menu appeared, or given back after
      // it was gone.
      resize: (n: number) =>
        w.__calls.push(['resize', n, document.getElementById('kd-menu')?.hidden ?? null]),
      // Keeps the page's listener so a test can fire the notice itself through `__show`;
      // `onCatalog` does the same for `__catalog`.
      onShow: (l: () => void) => (w.__show = l),
      onCatalog: (l: (c: unknown) => void) => (w.__catalog = l),
    };
  }, stored);
  const url = new URL(pathToFileURL(join(dir, 'quickbar.html')).href);
  url.searchParams.set('lang', lang);
  // `searchParams` escapes the nested file URL, so its own punctuation cannot break the outer
  // query.
  url.searchParams.set('logo', pathToFileURL(join(dir, 'icon.png')).href);
  await page.goto(url.href);
  expect(errors).toEqual([]);
  return page;
}

/**
 * Reading also empties the record, so each assertion sees only the calls made since the previous
 * read. Some tests call this just to discard earlier ones.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls.splice(0));
/**
 * Calls the listener the page registered while loading, so it works only after `open` has
 * returned. The catalog crosses into the browser as a copy.
 */
const sendCatalog = (page: Page, catalog: unknown) =>
  page.evaluate((c) => (window as any).__catalog(c), catalog);
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => {
    // Copies the four numbers into a plain object, which can cross back to the test and be
    // compared with `toEqual`. Positions are relative to the viewport.
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
const pill = (page: Page) =>
  page.evaluate(() => {
    const p = document.getElementById('kd-pill')!;
    return {
      hidden: p.hidden,
      key: p.dataset.key,
      name: document.getElementById('kd-pill-name')!.textContent,
    };
  });

describe('layout and language', () => {
  it('draws one 64 px bar 12 px in from the window edges, with the logo, field and send button', async () => {
    const page = await open();
    // 760 px less 12 px on either side gives the width of 736.
    expect(await box(page, '#kd-bar')).toEqual({ x: 12, y: 8, width: 736, height: 64 });
    const style = await page
      .locator('#kd-bar')
      .evaluate((e) => [getComputedStyle(e).borderTopLeftRadius, getComputedStyle(e).boxShadow !== 'none']);
    expect(style).toEqual(['16px', true]);
    expect(await box(page, '#kd-send')).toMatchObject({ width: 32, height: 32 });
    expect(await box(page, '#kd-logo')).toMatchObject({ width: 28, height: 28 });
    // The 28 px box would measure the same around a broken image; a natural width above zero shows
    // that the file really loaded.
    expect(await page.locator('#kd-logo').evaluate((e: HTMLImageElement) => e.naturalWidth > 0)).toBe(true);
    const fontSize = await page.locator('#kd-prompt').evaluate((e) => getComputedStyle(e).fontSize);
    expect(fontSize).toBe('16px');
    // The field is the only selectable text; the rest of the bar drags the window.
    const regions = await page.evaluate(() => {
      const s = (id: string) => getComputedStyle(document.getElementById(id)!) as any;
      return {
        body: getComputedStyle(document.body).userSelect,
        field: s('kd-prompt').userSelect,
      };
    });
    expect(regions).toEqual({ body: 'none', field: 'text' });
  });

  // The `fr` row covers a language without texts of its own, which falls back to the English
  // placeholder and left-to-right layout.
  it.each([
    ['en', 'What can I help you with today?', 'ltr'],
    ['ar', 'كيف أقدر أساعدك اليوم؟', 'rtl'],
    ['es', '¿En qué puedo ayudarte hoy?', 'ltr'],
    ['fr', 'What can I help you with today?', 'ltr'],
  ])('in "%s" shows the placeholder %j laid out %s', async (lang, placeholder, dir) => {
    // The row's `dir` hides the outer `dir` only inside this callback; `open` still uses the
    // bundle folder.
    const page = await open({ lang });
    const got = await page.evaluate(() => ({
      placeholder: (document.getElementById('kd-prompt') as HTMLTextAreaElement).placeholder,
      dir: document.documentElement.dir,
    }));
    expect(got).toEqual({ placeholder, dir });
  });

  it('puts the send button at the other end in Arabic and mirrors its arrow', async () => {
    const en = await open();
    const ar = await open({ lang: 'ar' });
    // `x` is the left edge in a 760 px window, so above 600 means the right end and below 100 the
    // left.
    expect((await box(en, '#kd-send')).x).toBeGreaterThan(600);
    expect((await box(ar, '#kd-send')).x).toBeLessThan(100);
    const transform = await ar.locator('#kd-send svg').evaluate((e) => getComputedStyle(e).transform);
    // This matrix negates x and leaves y alone, which is a horizontal flip.
    expect(transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  });

  it('has colours of its own for the dark system theme', async () => {
    const light = await open();
    const dark = await open({ dark: true });
    const bg = (p: Page) => p.locator('#kd-bar').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await bg(light)).not.toBe(await bg(dark));
  });
});

describe('the model pill', () => {
  it('is hidden with no catalog and with a catalog of no choices', async () => {
    const page = await open();
    expect((await pill(page)).hidden).toBe(true);
    // The current key matches nothing in an empty list, so there is still no choice to show.
    await sendCatalog(page, { stops: [], current: 'blend' });
    expect((await pill(page)).hidden).toBe(true);
    await sendCatalog(page, null);
    expect((await pill(page)).hidden).toBe(true);
  });

  // A stored pick counts only if it is listed and unlocked; otherwise the catalog's current choice
  // is shown. The name is the engine where there is one and the label otherwise, so `swift` reads
  // Korvane and `odd` reads Odd. A current key missing from the list still leaves the pill
  // visible.
  it.each([
    ['nothing picked', 'blend', 'Blend', null, CATALOG],
    ['a listed choice picked', 'swift', 'Korvane', 'swift', CATALOG],
    ['a locked choice picked', 'blend', 'Blend', 'deep', CATALOG],
    ['a choice no longer listed', 'blend', 'Blend', 'gone', CATALOG],
    ['a current key the catalog lacks', '', 'Blend', null, { ...CATALOG, current: 'nope' }],
    ['a label-only choice picked', 'odd', 'Odd', 'odd', CATALOG],
  ])('with %s the pill shows the choice "%s" as %j', async (_case, key, name, stored, catalog) => {
    const page = await open({ stored });
    await sendCatalog(page, catalog);
    expect(await pill(page)).toEqual({ hidden: false, key, name });
  });

  it('falls back to the current choice when a new catalog locks or drops the picked one', async () => {
    const page = await open({ stored: 'swift' });
    await sendCatalog(page, CATALOG);
    expect((await pill(page)).key).toBe('swift');
    const locked = {
      ...CATALOG,
      stops: CATALOG.stops.map((s) => (s.key === 'swift' ? { ...s, locked: true } : s)),
    };
    await sendCatalog(page, locked);
    expect((await pill(page)).key).toBe('blend');
    // `current` changes here too, so the result shows that the fallback follows the newest catalog
    // and not the choice shown before.
    await sendCatalog(page, { current: 'steady', stops: CATALOG.stops.filter((s) => s.key !== 'swift') });
    expect((await pill(page)).key).toBe('steady');
    // The pick itself is kept: a catalog that lists it again brings it back.
    await sendCatalog(page, CATALOG);
    expect((await pill(page)).key).toBe('swift');
  });
});

describe('the model menu', () => {
  // The catalog must come before the click, because the pill is hidden without one and Playwright
  // waits for a visible target. The `resize` from opening stays in the record until a test reads
  // it.
  async function withMenu(options: OpenOptions = {}) {
    const page = await open({ height: WITH_MENU, ...options });
    await sendCatalog(page, CATALOG);
    await page.click('#kd-pill');
    return page;
  }

  // Reduces each row to plain values so the whole menu can be compared at once. `name` joins the
  // bold part and the rest without a space, hence `KorvaneSwift`.
  const rows = (page: Page) =>
    page.$$eval('.kd-row', (list) =>
      list.map((r) => ({
        key: (r as HTMLElement).dataset.key,
        name: r.querySelector('.kd-row-name')!.textContent,
        bold: r.querySelector('.kd-row-name b')!.textContent,
        checked: r.getAttribute('aria-checked'),
        disabled: r.getAttribute('aria-disabled') === 'true',
        lock: !!r.querySelector('.kd-lock svg'),
        lit: r.querySelectorAll('.kd-meter .kd-lit').length,
        adaptive: r.querySelector('.kd-meter')!.classList.contains('kd-adaptive'),
        paths: r.querySelectorAll('.kd-row-glyph path').length,
        check: !!r.querySelector('.kd-check svg'),
      })),
    );

  it('asks for room first, then opens above the pill with a row per choice in order', async () => {
    const page = await withMenu();
    // The final true shows the menu was still hidden when the 290 px were requested, so it never
    // opens into a window too short for it.
    expect(await calls(page)).toEqual([['resize', 290, true]]);
    expect(await page.locator('#kd-menu').isVisible()).toBe(true);
    // Lit bars equal the stop's power, except that power 0 marks the meter adaptive with none lit.
    // The unknown icon draws no paths, yet its row still appears.
    expect(await rows(page)).toEqual([
      {
        key: 'blend',
        name: 'Blend',
        bold: 'Blend',
        checked: 'true',
        disabled: false,
        lock: false,
        lit: 0,
        adaptive: true,
        paths: 1,
        check: true,
      },
      {
        key: 'swift',
        name: 'KorvaneSwift',
        bold: 'Korvane',
        checked: 'false',
        disabled: false,
        lock: false,
        lit: 1,
        adaptive: false,
        paths: 1,
        check: false,
      },
      {
        key: 'steady',
        name: 'KorvanePro',
        bold: 'Korvane',
        checked: 'false',
        disabled: false,
        lock: false,
        lit: 3,
        adaptive: false,
        paths: 3,
        check: false,
      },
      {
        key: 'deep',
        name: 'KorvaneMax',
        bold: 'Korvane',
        checked: 'false',
        disabled: true,
        lock: true,
        lit: 4,
        adaptive: false,
        paths: 3,
        check: false,
      },
      {
        key: 'odd',
        name: 'Odd',
        bold: 'Odd',
        checked: 'false',
        disabled: false,
        lock: false,
        lit: 2,
        adaptive: false,
        paths: 0,
        check: false,
      },
    ]);
    const menu = await box(page, '#kd-menu');
    const p = await box(page, '#kd-pill');
    // The menu ends 8 px above the pill. Zero digits in `toBeCloseTo` allows a difference of less
    // than half a pixel.
    expect(menu.y + menu.height).toBeCloseTo(p.y - 8, 0);
    expect(menu.x + menu.width).toBeCloseTo(p.x + p.width, 0);
    expect(menu.width).toBeGreaterThanOrEqual(244);
    expect(menu.y).toBeGreaterThanOrEqual(0);
    // The power meter's bars: 3 px wide, 5 to 11 px high.
    const bars = await page.$$eval('.kd-row[data-key="steady"] .kd-meter span', (list) =>
      list.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]),
    );
    expect(bars).toEqual([
      [3, 5],
      [3, 7],
      [3, 9],
      [3, 11],
    ]);
    const tagline = await page
      .locator('.kd-row[data-key="deep"] .kd-tagline')
      .evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth]);
    // The style alone would pass with short text; content wider than its box proves that the
    // tagline is really cut.
    expect(tagline).toEqual(['ellipsis', true]);
  });

  it('aligns with the pill at the other end in Arabic', async () => {
    const page = await withMenu({ lang: 'ar' });
    const menu = await box(page, '#kd-menu');
    const p = await box(page, '#kd-pill');
    expect(menu.x).toBeCloseTo(p.x, 0);
  });

  it('ignores a click on a locked row and picks, stores and closes on another', async () => {
    const page = await withMenu();
    // Drops the opening `resize`, so the empty record below shows that the locked row caused no
    // call at all.
    await calls(page);
    // Locked rows are marked disabled, so the click is forced past Playwright's own check.
    await page.click('.kd-row[data-key="deep"]', { force: true });
    expect(await page.locator('#kd-menu').isVisible()).toBe(true);
    expect(await calls(page)).toEqual([]);
    await page.click('.kd-row[data-key="steady"]');
    expect(await page.locator('#kd-menu').isVisible()).toBe(false);
    // The number is room beyond the bar itself, so 0 returns to the bar alone, and true shows the
    // menu was hidden first.
    expect(await calls(page)).toEqual([['resize', 0, true]]);
    expect(await pill(page)).toEqual({ hidden: false, key: 'steady', name: 'Korvane' });
    expect(await page.evaluate(() => localStorage.getItem('quickbar.model'))).toBe('steady');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-prompt');
    // A later page reads the pick back.
    await page.reload();
    // The reload discards the page's state and registers a new listener, so the catalog has to be
    // sent again; only the stored key carries over.
    await sendCatalog(page, CATALOG);
    expect((await pill(page)).key).toBe('steady');
  });

  it.each([
    ['a press outside', (p: Page) => p.mouse.down().then(() => p.mouse.up())],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['the pill again', (p: Page) => p.click('#kd-pill')],
    ['a shown notice', (p: Page) => p.evaluate(() => (window as any).__show())],
  ])('closes on %s and gives the room back', async (_what, act) => {
    const page = await withMenu();
    // `mouse.down` presses wherever the pointer is, and `withMenu` leaves it on the pill. Without
    // this move, the outside press would be a press on the pill.
    await page.mouse.move(40, 360);
    await calls(page);
    await act(page);
    expect(await page.locator('#kd-menu').isVisible()).toBe(false);
    expect(await calls(page)).toEqual([['resize', 0, true]]);
  });
});

describe('sending', () => {
  it('sends the trimmed prompt with the current choice on Enter and empties the field', async () => {
    const page = await open({ stored: 'swift' });
    await sendCatalog(page, CATALOG);
    const sendDisabled = () => page.locator('#kd-send').isDisabled();
    expect(await sendDisabled()).toBe(true);
    await page.locator('#kd-prompt').fill('   ');
    expect(await sendDisabled()).toBe(true);
    // Enter is tried as well as the button, since a disabled button alone would not stop the
    // keyboard from sending blanks.
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([]);
    await page.locator('#kd-prompt').fill('  make a todo app  ');
    expect(await sendDisabled()).toBe(false);
    // Must not send. A line break added at the end of the text would be trimmed with the spaces on
    // the next Enter.
    await page.keyboard.press('Shift+Enter');
    expect(await calls(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([
      ['submit', { text: 'make a todo app', surface: 'chat', model: 'swift' }],
    ]);
    expect(await page.locator('#kd-prompt').inputValue()).toBe('');
    expect(await sendDisabled()).toBe(true);
  });

  it('sends with the button, and a null model without a catalog', async () => {
    const page = await open();
    await page.locator('#kd-prompt').fill('hello');
    await page.click('#kd-send');
    expect(await calls(page)).toEqual([['submit', { text: 'hello', surface: 'chat', model: null }]]);
  });

  it('focuses and selects a kept prompt on each shown notice', async () => {
    const page = await open();
    await page.locator('#kd-prompt').fill('half typed');
    // Takes focus away first, so the focus found afterwards can only come from the notice.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => (window as any).__show());
    const state = await page.evaluate(() => {
      const p = document.getElementById('kd-prompt') as HTMLTextAreaElement;
      return [document.activeElement === p, p.selectionStart, p.selectionEnd];
    });
    // The selection runs from 0 to 10, the whole kept text, so typing replaces it at once.
    expect(state).toEqual([true, 0, 'half typed'.length]);
  });
});

describe('screenshots', () => {
  it.each([
    ['en', false],
    ['ar', false],
    ['en', true],
  ])('of the bar with its menu open in "%s" (dark %s)', async (lang, dark) => {
    const page = await open({ lang, dark, height: WITH_MENU, stored: 'swift' });
    // The builder stand-in's catalog, in the bar's language.
    await sendCatalog(page, modelCatalog(lang as 'en' | 'ar'));
    await page
      .locator('#kd-prompt')
      .fill(lang === 'ar' ? 'اصنع تطبيقًا لقائمة المهام' : 'Build me a habit tracker');
    await page.click('#kd-pill');
    // Moves the pointer off the pill it just clicked, so no hover effect from it ends up in the
    // picture.
    await page.mouse.move(0, 0);
    // A backdrop stands in for the desktop behind the transparent window.
    await page.evaluate((isDark) => {
      document.documentElement.style.background = isDark ? '#2b2d3a' : '#dfe3ec';
    }, dark);
    const png = await page.screenshot();
    // Checks only that a picture of plausible size came out; it is not compared with an earlier
    // one.
    expect(png.length).toBeGreaterThan(1000);
    const name = `quick-bar-${lang}${dark ? '-dark' : ''}.png`;
    // Without the variable the pictures go under the bundle folder, which `afterAll` deletes, so
    // an ordinary run leaves `docs` untouched.
    const out = process.env.KORVANE_WRITE_SHOTS === '1' ? join(ROOT, 'docs') : join(dir, 'shots');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, name), png);
  });
});
