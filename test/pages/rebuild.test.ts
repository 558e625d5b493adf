// Page tests of the rebuild pages: the control overlay and the practice pharmacy system, bundled
// here the way the build bundles them and run in headless Chromium.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageFolder, launchTestBrowser } from '../helpers/browser';

/**
 * Loads two bundled pages into one shared browser and checks what a user would see and be able to
 * do there. The bundle folder and the browser are set up once, while each test gets a new page
 * from `open`, which also records it for closing after the test. Overlay tests call the page's
 * `__kw` object under a paused clock, so delays can be checked to the millisecond. Practice tests
 * run on real time and work the page with clicks and keys, reading results back through small
 * helpers for grids, status and headings. Expected records are mostly recomputed from the row
 * index, so a change to the page's data formulas has to be made here too.
 */
const SOURCE = join(__dirname, '..', '..', 'resources', 'rebuild');
/**
 * Every page opens at this size. Overlay distances are measured from its middle, so changing it
 * moves the targets but not the expected travel times.
 */
const WIDTH = 1100;
const HEIGHT = 700;
/**
 * Works out to (550, 350). Some moves start here and end outside the window: 749 px to the right
 * gives x = 1299 in a window 1100 wide.
 */
const CENTRE = { x: WIDTH / 2, y: HEIGHT / 2 };

let dir = '';
let browser: Browser;
/**
 * Holds the pages the running test has opened. `open` adds to it and the hook after each test
 * empties it.
 */
const pages: Page[] = [];

beforeAll(async () => {
  dir = await bundlePageFolder(SOURCE);
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the list and returns its former contents in one step, so a page is never
  // closed twice and the next test starts with an empty list. The hook also runs after a failed
  // test.
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

afterAll(async () => {
  // The hook runs even when the setup failed, and then `browser` may never have been assigned,
  // hence the `?.`. The browser is closed before the folder its pages were loaded from is deleted.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens one of the bundled files in a new page. The error listener is attached before navigation,
 * so an exception thrown by the page's own scripts while loading fails the test at once instead of
 * surfacing later as a puzzling wrong text.
 */
async function open(file: string, query = '', fakeClock = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The fake clock has to be in place before navigation, or the page's scripts would already have
  // used the real timers. It keeps running during the load. The later pause aims 1000 ms ahead of
  // the page's current time because the clock still ticks between reading the time and pausing,
  // and it can't be paused at a moment already past.
  if (fakeClock) await page.clock.install();
  // The query is added after the conversion to a URL. Inside the path, its question mark would be
  // escaped and become part of the file name.
  await page.goto(pathToFileURL(join(dir, file)).href + query);
  expect(errors).toEqual([]);
  // Stop the page's clock: from here on its timers run only when a test advances it.
  if (fakeClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return page;
}

/**
 * Returns raw `textContent`, which includes hidden text and keeps the whitespace of the markup;
 * that is why some expectations use patterns with `\s*`. The locator waits for the element and
 * fails if the selector matches more than one.
 */
const text = (page: Page, selector: string): Promise<string> =>
  page.locator(selector).evaluate((el) => el.textContent ?? '');

// ---------------------------------------------------------------- overlay

describe('control overlay', () => {
  const openOverlay = (query = '') => open('overlay.html', query, true);

  /** Starts a move and records, in the page, when it reports completion. */
  async function startMove(page: Page, x: number, y: number, flag = 'arrived'): Promise<string> {
    // Starting the move and reading the duration happen in one call into the page, so the returned
    // value is what `move` set before it first gave up control. The flag name lets a test follow
    // two overlapping moves separately.
    return page.evaluate(
      ([px, py, name]) => {
        const w = window as unknown as Record<string, unknown> & {
          __kw: { move(x: number, y: number): Promise<void> };
        };
        w[name] = false;
        // The promise is deliberately not awaited. It settles only when the paused clock is
        // advanced, which the test can't do until this call has returned.
        void w.__kw.move(px, py).then(() => (w[name] = true));
        return (document.getElementById('kw-cursor') as HTMLElement).style.transitionDuration;
      },
      [x, y, flag] as const,
    );
  }

  // Reads a flag set up by `startMove`: false while the move is under way, true once its promise
  // has resolved, and undefined if no move was started under that name.
  const arrived = (page: Page, flag = 'arrived') =>
    page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], flag);

  it('starts with its banner, an empty tally and the pointer at the centre, and never takes the mouse', async () => {
    const page = await openOverlay();
    expect(await page.title()).toBe('Korvane is controlling this app');
    expect(await text(page, '#kw-banner')).toMatch(
      /Korvane is controlling this app\s*Starting…\s*Esc\s*to stop/,
    );
    expect(await text(page, '#kw-tally')).toMatch(/^\s*0 screens · 0 records captured\s*$/);
    expect(await text(page, '#kw-tag')).toBe('Korvane');
    const look = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement);
      return {
        pointer: style('kw-ov').pointerEvents,
        frame: style('kw-frame').borderTopColor,
        body: getComputedStyle(document.body).backgroundColor,
        cursor: style('kw-cursor').transform,
      };
    });
    // The computed style reports the pointer's translation as a matrix whose last two numbers are
    // x and y. `none` for pointer events lets clicks pass through the overlay, and an alpha of 0
    // leaves the app below visible.
    expect(look).toEqual({
      pointer: 'none',
      frame: 'rgb(121, 74, 255)',
      body: 'rgba(0, 0, 0, 0)',
      cursor: `matrix(1, 0, 0, 1, ${CENTRE.x}, ${CENTRE.y})`,
    });
  });

  // The durations fit 250 ms plus 0.6 ms per pixel of straight-line distance, rounded and capped
  // at 700. The step (1, 1) is 1.41 px long: 250.85 becomes 251. For 749 px the sum is 699.4, so
  // 699, just under the cap, while 1000 px would give 850 and is cut to 700.
  it.each([
    ['no distance', 0, 0, 250],
    ['a diagonal step, rounded', 1, 1, 251],
    ['100 pixels', 0, 100, 310],
    ['500 pixels', 300, 400, 550],
    ['749 pixels, just under the cap', 749, 0, 699],
    ['1000 pixels, capped', 600, 800, 700],
  ])('moves over %s in its travel time and reports 40 ms after arriving', async (_, dx, dy, ms) => {
    const page = await openOverlay();
    expect(await startMove(page, CENTRE.x + dx, CENTRE.y + dy)).toBe(`${ms}ms`);
    // Stops one millisecond short of the expected completion, then takes the last step separately,
    // which pins the report to exactly 40 ms after the travel time. For 100 px that means not yet
    // at 349 ms, but done at 350.
    await page.clock.runFor(ms + 39);
    expect(await arrived(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await arrived(page)).toBe(true);
    // This is the inline style, which holds the target as it was set, rather than the computed
    // matrix, which could still show a point along the way.
    const transform = await page.locator('#kw-cursor').evaluate((el) => (el as HTMLElement).style.transform);
    expect(transform).toBe(`translate(${CENTRE.x + dx}px, ${CENTRE.y + dy}px)`);
  });

  // The clock stands still between the two calls, so both moves start at the same instant and both
  // are due at 310 + 40 = 350 ms. The second must not cancel the first: a caller still waiting on
  // the first promise would otherwise hang.
  it('measures a move from the last point at once, even while the previous move is under way', async () => {
    const page = await openOverlay();
    expect(await startMove(page, CENTRE.x, CENTRE.y + 100, 'first')).toBe('310ms');
    // 100 px further on: 310 ms from the first target, not 370 ms from where the pointer is drawn.
    expect(await startMove(page, CENTRE.x, CENTRE.y + 200, 'second')).toBe('310ms');
    await page.clock.runFor(350);
    expect([await arrived(page, 'first'), await arrived(page, 'second')]).toEqual([true, true]);
  });

  it('keeps the pointer at the centre when the window is resized before the first move', async () => {
    const page = await openOverlay();
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForFunction(() => innerWidth === 800);
    // The centre of the 800 by 600 window is (400, 300), so this target is 100 px away and takes
    // 310 ms. Had the pointer kept the old centre (550, 350), the distance would be about 158 px
    // and the duration 345 ms.
    expect(await startMove(page, 400, 400)).toBe('310ms');
  });

  it('draws a click ring centred on the point and removes it after 600 ms', async () => {
    const page = await openOverlay();
    await page.evaluate(() => (window as any).__kw.ring(200, 150));
    const ring = await page.locator('.kw-ring').evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        left: style.left,
        top: style.top,
        width: style.width,
        marginLeft: style.marginLeft,
        border: style.borderTopColor,
        animation: `${style.animationName} ${style.animationDuration}`,
      };
    });
    // The left margin is minus half the width, which puts the middle of the ring, not its edge, on
    // x = 200. The animation lasts 500 ms, so it is over before the ring is removed at 600 ms.
    expect(ring).toEqual({
      left: '200px',
      top: '150px',
      width: '28px',
      marginLeft: '-14px',
      border: 'rgb(121, 74, 255)',
      animation: 'kd-ring 0.5s',
    });
    await page.clock.runFor(599);
    expect(await page.locator('.kw-ring').count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator('.kw-ring').count()).toBe(0);
  });

  it('shows steps and tallies, cuts long steps, and reads anything but numbers as 0', async () => {
    const page = await openOverlay();
    await page.evaluate(() => {
      const kw = (window as any).__kw;
      // The 200 characters must be cut to the first 90. In the tally call below, 3 is kept, but
      // the word in place of the second count has to show as 0, not as text or NaN.
      kw.now('x'.repeat(200));
      kw.tally(3, 'many');
    });
    expect(await text(page, '#kw-now')).toBe('x'.repeat(90));
    expect([await text(page, '#kw-screens'), await text(page, '#kw-rows')]).toEqual(['3', '0']);
  });

  it('done turns the dot green and still, changes the banner, and a new step starts a new run', async () => {
    const page = await openOverlay();
    // Joins the computed colour and animation name into one string, so a single comparison covers
    // both. It reads the page afresh on each call, which the test needs before `done`, after it
    // and after the next step.
    const dot = () =>
      page.locator('#kw-dot').evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.backgroundColor} ${style.animationName}`;
      });
    expect(await dot()).toBe('rgb(121, 74, 255) kd-pulse');
    await page.evaluate(() => (window as any).__kw.done('Captured 4 screens'));
    expect(await dot()).toBe('rgb(34, 197, 94) none');
    expect(await text(page, '#kd-banner-text')).toBe('Korvane has finished');
    expect(await text(page, '#kw-now')).toBe('Captured 4 screens');
    await page.evaluate(() => (window as any).__kw.now('Opening Customers'));
    expect(await dot()).toBe('rgb(121, 74, 255) kd-pulse');
    expect(await text(page, '#kd-banner-text')).toBe('Korvane is controlling this app');
  });

  it('leaves the first page object in place when its script runs again', async () => {
    const page = await openOverlay();
    // The marker is an extra property on the live object. If a second run of the script built a
    // new object, the marker would be gone, and if it reset the banner, the step text would be
    // too.
    await page.evaluate(() => {
      (window as any).__kw.marker = 'first';
      (window as any).__kw.now('Step 3');
    });
    // Passing the bundled script's source as a string runs it in the already loaded page, without
    // a navigation that would clear the state being checked.
    await page.evaluate(readFileSync(join(dir, 'overlay.page.js'), 'utf8'));
    expect(await page.evaluate(() => (window as any).__kw.marker)).toBe('first');
    expect(await text(page, '#kw-now')).toBe('Step 3');
  });

  // French stands for a language without its own texts: it has to fall back to English, left to
  // right. In all three cases the banner text doubles as the document title.
  it.each([
    ['ar', 'rtl', 'Korvane يتحكم في هذا التطبيق', 'للإيقاف'],
    ['es', 'ltr', 'Korvane está controlando esta aplicación', 'para detener'],
    ['fr', 'ltr', 'Korvane is controlling this app', 'to stop'],
  ])('speaks %s', async (lang, dirAttr, banner, stop) => {
    const page = await openOverlay(`?lang=${lang}`);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dirAttr);
    expect(await text(page, '#kd-banner-text')).toBe(banner);
    expect(await text(page, '#kd-stop-text')).toBe(stop);
    expect(await page.title()).toBe(banner);
  });
});

// ---------------------------------------------------------------- practice system

type Rows = string[][];

/**
 * Leaves the fake clock off, so timers on the practice page run in real time.
 */
const openPractice = (lang = 'en') => open('practice.html', `?lang=${lang}`);

/**
 * Reads the first grid of the main area as displayed text, one array per row in column order. Rows
 * without `data-row` are skipped, so a placeholder row isn't counted as a record. Numbers come
 * back as strings and need `Number` before any arithmetic.
 */
const gridRows = (page: Page): Promise<Rows> =>
  page
    .locator('#kd-main .kd-grid tbody')
    .first()
    .evaluate((body) =>
      [...body.querySelectorAll('tr[data-row]')].map((tr) =>
        [...tr.children].map((td) => td.textContent ?? ''),
      ),
    );

const status = (page: Page) => text(page, '#kd-status');
const heading = (page: Page) => text(page, '#kd-main .kd-heading');
const pagerText = (page: Page) => text(page, '#kd-main .kd-page-text');
/**
 * Finds the button by its `data-screen` key, not its label, so the same call works in the Arabic
 * and Spanish tests.
 */
const side = (page: Page, screen: string) => page.click(`#kd-sidebar [data-screen="${screen}"]`);
/**
 * Looks in both the screen and any open dialog. The match is exact because labels contain one
 * another: "Close" would otherwise also find "Close day". A label present in both places would
 * make the click fail as ambiguous.
 */
const press = (page: Page, label: string) =>
  page.locator('#kd-main button, #kd-dialogs button').getByText(label, { exact: true }).click();
const menu = async (page: Page, title: string, item: string) => {
  await page.locator('.kd-menu-title').getByText(title, { exact: true }).click();
  await page.locator('.kd-menu:not([hidden]) .kd-menu-item').getByText(item, { exact: true }).click();
};
/**
 * Returns the whole list of pressed buttons, so a test can tell none, one and several apart. An
 * empty array is the expected result on screens without a side-bar button of their own.
 */
const pressed = (page: Page) =>
  page.$$eval('#kd-sidebar .kd-pressed', (list) => list.map((b) => (b as HTMLElement).dataset.screen));

/** Every row of a paged grid, page by page, ending on the last page. */
async function allPages(page: Page): Promise<Rows[]> {
  // Reading starts from whatever page is showing, so callers must be on page 1 to get the full
  // list.
  const seen: Rows[] = [await gridRows(page)];
  for (;;) {
    // Takes the two numbers out of the pager text: "Page 1 of 3 (23 records)" gives 1 and 3. A
    // grid with no pager can't be read this way, since there is no text to wait for.
    const [current, count] = (await pagerText(page))
      .match(/(\d+) of (\d+)/)!
      .slice(1)
      .map(Number);
    if (current === count) return seen;
    await page.click('[data-pager="next"]');
    seen.push(await gridRows(page));
  }
}

/**
 * Formats an amount as the grids show it, rounded to two decimals and with trailing zeros kept:
 * 137.5 becomes "137.50". Comparisons are between strings, so the zeros matter.
 */
const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

describe('practice system: frame', () => {
  it('opens on the sales screen with its title bar, Ready status and unselectable text', async () => {
    const page = await openPractice();
    expect(await page.title()).toBe('Al-Nour Pharmacy Manager 3.2');
    expect(await text(page, '#kd-title')).toBe('Al-Nour Pharmacy Manager 3.2 — Branch: Nasr City');
    expect(await heading(page)).toBe('Sales — New invoice');
    expect(await status(page)).toBe('Ready');
    expect(await pressed(page)).toEqual(['sales']);
    expect(await page.$$eval('#kd-sidebar button', (list) => list.map((b) => b.textContent))).toEqual([
      'Sales',
      'Purchases',
      'Customers',
      'Suppliers',
      'Stock Items',
      'Daily Closing',
      'Reports',
      'Settings',
    ]);
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return [body.backgroundColor, body.fontSize, body.userSelect];
    });
    expect(look).toEqual(['rgb(212, 208, 200)', '12px', 'none']);
  });

  it('opens one menu list at a time, closes it on a second click or a click elsewhere', async () => {
    const page = await openPractice();
    // Within this test the name hides the outer `open`. It lists every menu whose list is visible,
    // so a menu left open beside the new one would show up as a second entry.
    const open = () =>
      page.$$eval('.kd-menu', (list) =>
        list
          .filter((m) => !(m.querySelector('.kd-menu-list') as HTMLElement).hidden)
          .map((m) => (m as HTMLElement).dataset.menu),
      );
    const title = (name: string) => page.locator('.kd-menu-title').getByText(name, { exact: true });
    await title('File').click();
    expect(await open()).toEqual(['file']);
    await title('Customers').click();
    expect(await open()).toEqual(['customers']);
    await title('Customers').click();
    expect(await open()).toEqual([]);
    await title('Stock').click();
    // Clicks an empty-looking spot of the main area. The heading check at the end confirms that
    // the click only closed the menu and didn't lead to another screen.
    await page.click('#kd-main', { position: { x: 400, y: 400 } });
    expect(await open()).toEqual([]);
    expect(await heading(page)).toBe('Sales — New invoice');
  });

  // The last column is the side-bar button expected to look pressed. The customer card has none of
  // its own and counts under Customers, while the two stock lists marked `undefined` must leave
  // every button up.
  it.each([
    ['Customers', 'Customer list', 'Customers', 'customers'],
    ['Customers', 'New customer', 'Customer card', 'customers'],
    ['Stock', 'Items', 'Stock items', 'stock'],
    ['Stock', 'Low stock', 'Low stock', undefined],
    ['Stock', 'Stock movement', 'Stock movement', undefined],
  ])('menu %s › %s opens its screen', async (title, item, screenHeading, button) => {
    const page = await openPractice();
    await menu(page, title, item);
    expect(await heading(page)).toBe(screenHeading);
    expect(await pressed(page)).toEqual(button ? [button] : []);
  });

  // The number of balance rows depends on the customer data, so no count is given here and the
  // check is skipped; the data tests compare those rows in full.
  it.each([
    ['Daily sales', 0, 7],
    ['Top items', 1, 8],
    ['Customer balances', 2, undefined],
  ])('menu Reports › %s opens the reports on its tab', async (item, tab, count) => {
    const page = await openPractice();
    await menu(page, 'Reports', item);
    expect(await heading(page)).toBe('Reports');
    expect(await page.$eval('.kd-tab.kd-active', (b) => (b as HTMLElement).dataset.tab)).toBe(String(tab));
    if (count) expect(await gridRows(page)).toHaveLength(count);
  });

  it('File › Exit only reports that it is disabled', async () => {
    const page = await openPractice();
    await menu(page, 'File', 'Exit');
    expect(await status(page)).toBe('Exit is disabled in demo');
  });

  // Each dialog appears twice, once confirmed and once dismissed. The dismissed cases expect the
  // status to stay "Ready", which shows that closing the dialog does not trigger its action.
  it.each([
    ['Backup database…', 'Backup', 'Start backup', 'Saved: backup'],
    [
      'Export all to Excel…',
      'Export',
      'Export',
      'Exported to C:\\AlNour\\Export\\AlNour_export_2026-10-26.xlsx',
    ],
    ['Backup database…', 'Backup', 'Close', 'Ready'],
    ['Export all to Excel…', 'Export', 'Close', 'Ready'],
  ])('File › %s opens a dialog whose %s button %s closes it and acts', async (item, title, label, after) => {
    const page = await openPractice();
    await menu(page, 'File', item);
    expect(await text(page, '.kd-dialog-title')).toBe(title);
    await press(page, label);
    expect(await page.locator('.kd-dialog').count()).toBe(0);
    expect(await status(page)).toBe(after);
  });

  it('Help › About names the product, the licensee and the support line', async () => {
    const page = await openPractice();
    await menu(page, 'Help', 'About');
    const body = await text(page, '.kd-dialog-body');
    expect(body).toContain('Al-Nour Pharmacy Manager 3.2');
    // `textContent` joins the dialog's lines without breaks, so one pattern can span them. The
    // text after "Support:" must be digits and spaces up to the very end.
    expect(body).toMatch(/Licensed to: .+Support: [\d ]+$/);
    await press(page, 'OK');
    expect(await page.locator('.kd-dim').count()).toBe(0);
  });

  it('keeps the page behind a dialog out of reach until the dialog closes', async () => {
    const page = await openPractice();
    await menu(page, 'Help', 'About');
    // Takes the button's position and clicks with the raw mouse. `page.click` would wait for the
    // button to become reachable and time out behind the dialog, whereas the raw click lands on
    // whatever is on top. The same point is clicked again after Escape and then opens Customers,
    // which proves that the first click was aimed correctly.
    const box = (await page.locator('#kd-sidebar [data-screen="customers"]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await heading(page)).toBe('Sales — New invoice');
    await page.keyboard.press('Escape');
    expect(await page.locator('.kd-dialog').count()).toBe(0);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await heading(page)).toBe('Customers');
  });

  it('draws drop-downs in the page: click opens, an option picks, arrow keys step', async () => {
    const page = await openPractice();
    // Picks the field by its exact label and returns its drop-down. Locators are looked up anew on
    // each use, so `payment` and `customer` stay usable while the lists open and close.
    const combo = (label: string) =>
      page
        .locator('.kd-field')
        .filter({ has: page.locator('.kd-label').getByText(label, { exact: true }) })
        .locator('.kd-combo');
    const payment = combo('Payment method');
    const customer = combo('Customer');
    await payment.click();
    expect(await payment.locator('.kd-combo-opt').allTextContents()).toEqual([
      'Cash',
      'Card',
      'Credit on account',
      'Insurance',
    ]);
    await payment.locator('.kd-combo-opt').getByText('Insurance').click();
    expect(await payment.locator('.kd-combo-value').textContent()).toBe('Insurance');
    expect(await payment.locator('.kd-combo-list').isHidden()).toBe(true);
    await customer.click();
    expect(await customer.locator('.kd-combo-opt').count()).toBe(6);
    expect(await customer.locator('.kd-combo-opt').first().textContent()).toBe('Cash customer');
    await payment.click();
    expect(await customer.locator('.kd-combo-list').isHidden()).toBe(true);
    // Escape must close the list without changing the choice or losing the keyboard focus. The
    // arrow key then steps the closed drop-down from "Insurance", the fourth option, to the third,
    // "Credit on account".
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowUp');
    expect(await payment.locator('.kd-combo-value').textContent()).toBe('Credit on account');
  });

  // Columns are screen, tab, button label and expected status. Buttons that stand for a write
  // report "Saved:" with the action's name; the others report a demo message.
  it.each([
    ['sales', 0, 'Add line', 'addline — done (demo)'],
    ['sales', 0, 'Remove line', 'removeline — done (demo)'],
    ['sales', 0, 'Save', 'Saved: save invoice'],
    ['sales', 0, 'Print', 'print — done (demo)'],
    ['sales', 0, 'Cancel', 'cancel — done (demo)'],
    ['purchases', 0, 'Mark received', 'receive — done (demo)'],
    ['purchases', 0, 'Print', 'print — done (demo)'],
    ['suppliers', 0, 'New', 'newsup — done (demo)'],
    ['suppliers', 0, 'Record payment', 'pay — done (demo)'],
    ['stock', 0, 'Stock adjustment', 'adjust — done (demo)'],
    ['closing', 0, 'Close day', 'Saved: close day'],
    ['closing', 0, 'Print Z report', 'print — done (demo)'],
    ['reports', 0, 'Print', 'print — done (demo)'],
    ['reports', 2, 'Export to Excel', 'export — done (demo)'],
    ['settings', 0, 'Add user', 'adduser — done (demo)'],
    ['settings', 0, 'Reset password', 'resetpw — done (demo)'],
    ['settings', 1, 'Save', 'Saved: save branch'],
    ['settings', 2, 'Print test page', 'testprint — done (demo)'],
  ])('%s (tab %i): %s sets the status "%s"', async (screen, tab, label, expected) => {
    const page = await openPractice();
    await side(page, screen);
    // Tab 0 is where a tabbed screen opens, and screens without tabs have nothing to click, so
    // only higher tabs are selected.
    if (tab) await page.click(`[data-tab="${tab}"]`);
    await press(page, label);
    expect(await status(page)).toBe(expected);
  });

  it.each([
    ['purchases', 'New PO', 'New purchase order', 'purchases', 'Saved: save po'],
    ['customers', 'New', 'Customer card', 'customers', 'Saved: save customer'],
    ['stock', 'New item', 'Item card', 'stock', 'Saved: save item'],
  ])(
    '%s › %s opens the %s under its side-bar button; Save writes, Cancel goes back',
    async (screen, label, form, owner, saved) => {
      const page = await openPractice();
      await side(page, screen);
      const listHeading = await heading(page);
      await press(page, label);
      expect(await heading(page)).toBe(form);
      expect(await pressed(page)).toEqual([owner]);
      // Saving must leave the form open, because the Cancel button pressed next belongs to it.
      // Cancel then has to lead back to the list the form was opened from.
      await press(page, 'Save');
      expect(await status(page)).toBe(saved);
      await press(page, 'Cancel');
      expect(await heading(page)).toBe(listHeading);
    },
  );

  it('Cancel on a card opened from the menu returns to the screen it came from', async () => {
    const page = await openPractice();
    // Starts from a screen unrelated to customers, so returning to the customer list by default
    // would fail the test.
    await side(page, 'closing');
    await menu(page, 'Customers', 'New customer');
    await press(page, 'Cancel');
    expect(await heading(page)).toBe('Daily closing');
  });

  it('settings and reports switch tabs and start on the first one', async () => {
    const page = await openPractice();
    await side(page, 'settings');
    expect(await gridRows(page)).toHaveLength(3);
    await page.click('[data-tab="1"]');
    expect(await page.locator('#kd-main .kd-field .kd-label').allTextContents()).toEqual([
      'Branch name',
      'Address',
      'Tax registration no.',
      'Phone',
    ]);
    await page.click('[data-tab="2"]');
    await page.locator('.kd-field', { hasText: 'Paper width' }).locator('.kd-combo').click();
    // Hidden lists of other drop-downs stay in the page, so `:visible` limits the options to the
    // list just opened.
    expect(await page.locator('.kd-combo-list:visible .kd-combo-opt').allTextContents()).toEqual([
      '80mm',
      '58mm',
    ]);
    // Settings was left on tab 2 and Reports on tab 1. Finding tab 0 on return shows that neither
    // choice is carried over.
    await side(page, 'reports');
    await page.click('[data-tab="1"]');
    await side(page, 'settings');
    expect(await page.$eval('.kd-tab.kd-active', (b) => (b as HTMLElement).dataset.tab)).toBe('0');
  });

  it('speaks Arabic right to left while its records stay as they are', async () => {
    const page = await openPractice('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await status(page)).toBe('جاهز');
    // The label is the Arabic for "Save". Only the surrounding status text is translated; the
    // action name after it stays in English, as do the customer codes.
    await press(page, 'حفظ');
    expect(await status(page)).toBe('تم الحفظ: save invoice');
    await side(page, 'customers');
    expect((await gridRows(page))[0][0]).toBe('C-1001');
  });

  it('speaks Spanish', async () => {
    const page = await openPractice('es');
    await side(page, 'customers');
    await press(page, 'Editar');
    expect(await status(page)).toBe('Seleccione primero un registro');
  });
});

describe('practice system: data', () => {
  // Returns all customers in list order, so a position in the result equals the row's `data-row`
  // index. The page is left on the last page of the grid.
  async function customers(page: Page): Promise<Rows> {
    await side(page, 'customers');
    return (await allPages(page)).flat();
  }

  it('lists the 23 customers by their rules', async () => {
    const page = await openPractice();
    const rows = await customers(page);
    expect(rows).toHaveLength(23);
    // The expected areas and insurers are read from the grid itself, so only their repeating order
    // is fixed here, not their spelling. The checks that the first 6 and first 5 are distinct are
    // needed: with one value throughout, any cycle would seem to hold.
    const areas = rows.map((r) => r[3]);
    const insurers = rows.map((r) => r[5]);
    expect(new Set(areas.slice(0, 6)).size).toBe(6);
    expect(new Set(insurers.slice(0, 5)).size).toBe(5);
    expect(insurers[0]).toBe('None');
    expect(new Set(rows.map((r) => r[1])).size).toBe(23);
    // Row 7 as an example: code C-1008, phone 010 followed by 20000000 + 55433 = 20055433, area 1
    // and insurer 2 of their cycles. The balance is 959 % 900 = 59 plus 0.5, since 7 is not
    // divisible by 3, so "59.50".
    rows.forEach((row, i) => {
      expect(row[0]).toBe(`C-${1001 + i}`);
      expect(row[1]).toMatch(/^\S+ \S+$/);
      expect(row[2]).toBe(`010${String(20000000 + 7919 * i).slice(0, 8)}`);
      expect(row[3]).toBe(areas[i % 6]);
      expect(row[4]).toBe(money(((137 * i) % 900) + (i % 3 !== 0 ? 0.5 : 0)));
      expect(row[5]).toBe(insurers[i % 5]);
    });
  });

  it('pages customers 10, 10 and 3, never before the first page or past the last', async () => {
    const page = await openPractice();
    await side(page, 'customers');
    expect(await pagerText(page)).toBe('Page 1 of 3 (23 records)');
    await page.click('[data-pager="prev"]');
    expect(await pagerText(page)).toBe('Page 1 of 3 (23 records)');
    const seen = await allPages(page);
    expect(seen.map((rows) => rows.length)).toEqual([10, 10, 3]);
    await page.click('[data-pager="next"]');
    expect(await pagerText(page)).toBe('Page 3 of 3 (23 records)');
    expect(await gridRows(page)).toEqual(seen[2]);
    await page.click('[data-pager="prev"]');
    expect(await gridRows(page)).toEqual(seen[1]);
  });

  // Also checks the page sizes, so every test that needs the items confirms the paging on its way.
  // Like `customers`, it leaves the grid on its last page.
  async function stock(page: Page): Promise<Rows> {
    await side(page, 'stock');
    const seen = await allPages(page);
    expect(seen.map((rows) => rows.length)).toEqual([10, 10, 10, 5]);
    return seen.flat();
  }

  it('lists the 35 stock items by their rules, 10 per page', async () => {
    const page = await openPractice();
    const rows = await stock(page);
    const categories = rows.map((r) => r[2]);
    expect(new Set(categories.slice(0, 7)).size).toBe(7);
    // Row 9 as an example: code P-164, third category, "Box" because 9 % 4 is 1, and price 20 +
    // 177 + 0.5 = "197.50". The quantity is 261 % 140 = 121, the reorder level 10 + 5 * 4 = 30 and
    // the expiry "10/2027".
    rows.forEach((row, i) => {
      expect(row[0]).toBe(`P-${101 + 7 * i}`);
      expect(row[2]).toBe(categories[i % 7]);
      expect(row[3]).toBe(i % 4 === 0 ? 'Bottle' : 'Box');
      expect(row[4]).toBe(money(20 + ((53 * i) % 300) + 0.5 * (i % 2)));
      expect(row[5]).toBe(String((29 * i) % 140));
      expect(row[6]).toBe(String(10 + 5 * (i % 5)));
      expect(row[7]).toBe(`${String(1 + (i % 12)).padStart(2, '0')}/${2027 + (i % 3)}`);
    });
    expect(new Set(rows.map((r) => r[1])).size).toBe(35);
  });

  it('low stock lists exactly the items whose quantity is below their reorder level', async () => {
    const page = await openPractice();
    const items = await stock(page);
    // Selects indexes 0, 5, 29 and 34. The comparison is strict: item 10 has 290 % 140 = 10 in
    // stock and a reorder level of 10, so it is not listed.
    const expected = Array.from({ length: 35 }, (_, i) => i).filter((i) => (29 * i) % 140 < 10 + 5 * (i % 5));
    await menu(page, 'Stock', 'Low stock');
    const rows = await gridRows(page);
    expect(rows.map((r) => r[0])).toEqual(expected.map((i) => `P-${101 + 7 * i}`));
    expect(rows).toEqual(
      expected.map((i) => [items[i][0], items[i][1], items[i][2], items[i][5], items[i][6]]),
    );
    expect(await page.locator('#kd-main .kd-pager').count()).toBe(0);
    expect(await page.locator('#kd-main .kd-buttons').count()).toBe(0);
  });

  it('lists the purchase orders by their rules against the suppliers', async () => {
    const page = await openPractice();
    await side(page, 'suppliers');
    const suppliers = await gridRows(page);
    expect(suppliers).toHaveLength(6);
    await side(page, 'purchases');
    const statuses = ['Draft', 'Ordered', 'Received', 'Received'];
    // Eight orders share six suppliers, so the supplier index wraps. Order 7 is PO-5508 from
    // supplier 1, dated 24/10/2026, "Received", for 1500 + 5131 = "6631.00".
    expect(await gridRows(page)).toEqual(
      Array.from({ length: 8 }, (_, i) => [
        `PO-${5501 + i}`,
        suppliers[i % 6][0],
        `${String(3 + 3 * i).padStart(2, '0')}/10/2026`,
        statuses[i % 4],
        money(1500 + 733 * i),
      ]),
    );
  });

  it('reports daily sales, top items and customer balances by their rules', async () => {
    const page = await openPractice();
    // Items and customers are collected before the reports open, because reading them switches
    // screens. The report rows are then derived from what those lists displayed.
    const items = await stock(page);
    const people = await customers(page);
    await side(page, 'reports');
    const daily = await gridRows(page);
    expect(daily.map((r) => r[0])).toEqual([20, 21, 22, 23, 24, 25, 26].map((d) => `${d}/10/2026`));
    await page.click('[data-tab="1"]');
    expect(await gridRows(page)).toEqual(
      items.slice(0, 8).map((item, pos) => {
        // Units sold fall by 11 per position. Position 3 gives 120 - 33 = 87 units, at 179.50
        // each, so "15616.50".
        const sold = 120 - 11 * pos;
        return [item[0], item[1], String(sold), money(sold * Number(item[4]))];
      }),
    );
    await page.click('[data-tab="2"]');
    // Only balances strictly above 300 belong in the report, in customer order, and the last
    // column is the same 1000.00 for each of them.
    expect(await gridRows(page)).toEqual(
      people.filter((c) => Number(c[4]) > 300).map((c) => [c[0], c[1], c[4], '1000.00']),
    );
  });

  it('adds up the sales invoice: subtotal, 14 % VAT and grand total in EGP', async () => {
    const page = await openPractice();
    const lines = await gridRows(page);
    expect(lines).toHaveLength(2);
    for (const [, , qty, price, total] of lines) expect(total).toBe(money(Number(qty) * Number(price)));
    const subtotal = lines.reduce((sum, line) => sum + Number(line[4]), 0);
    // VAT is rounded to two decimals before it is added, so the grand total is the sum of the
    // figures shown. A subtotal of 100.50 would give 14.07 and 114.57.
    const vat = money(subtotal * 0.14);
    expect(await page.locator('.kd-totals .kd-dialog-line b').allTextContents()).toEqual([
      `${money(subtotal)} EGP`,
      `${vat} EGP`,
      `${money(subtotal + Number(vat))} EGP`,
    ]);
  });
});

describe('practice system: customers search and record buttons', () => {
  // `fill` replaces whatever the field held, so searching for an empty text brings the full list
  // back.
  async function search(page: Page, typed: string): Promise<void> {
    await page.fill('[data-field="search"]', typed);
    await press(page, 'Find');
  }

  it('finds customers whose name contains the search text, in lower case, from page 1', async () => {
    const page = await openPractice();
    await side(page, 'customers');
    const everyone = (await allPages(page)).flat();
    // Customer 17 is on page 2, and the search is also started from page 2, one back from where
    // `allPages` ended. The name is typed in capitals to show that case is ignored, and a result
    // that fits on one page must have no pager.
    const first = everyone[17][1].split(' ')[0];
    await page.click('[data-pager="prev"]');
    await search(page, first.toUpperCase());
    expect(await gridRows(page)).toEqual(
      everyone.filter((c) => c[1].toLowerCase().includes(first.toLowerCase())),
    );
    expect(await page.locator('#kd-main .kd-pager').count()).toBe(0);

    // A search with more than a page of results still starts on page 1.
    await search(page, '');
    await page.click('[data-pager="next"]');
    await search(page, 'a');
    const withA = everyone.filter((c) => c[1].toLowerCase().includes('a'));
    // Guards the test itself: with ten matches or fewer there would be no pager, and the return to
    // page 1 would go unchecked.
    expect(withA.length).toBeGreaterThan(10);
    expect(await pagerText(page)).toBe(`Page 1 of ${Math.ceil(withA.length / 10)} (${withA.length} records)`);
    expect(await gridRows(page)).toEqual(withA.slice(0, 10));
  });

  it('shows "No records" for a search without matches, and going back to the screen clears the search', async () => {
    const page = await openPractice();
    await side(page, 'customers');
    // A row is selected before the search so that the later Edit has something to get wrong. With
    // no results on screen it must ask for a selection instead of opening the earlier record.
    await page.locator('#kd-main tr[data-row="1"]').click();
    await search(page, 'zzz');
    expect(await text(page, '#kd-main .kd-empty')).toBe('No records');
    await press(page, 'Edit');
    expect(await status(page)).toBe('Select a record first');
    await side(page, 'customers');
    expect(await page.inputValue('[data-field="search"]')).toBe('');
    expect(await pagerText(page)).toBe('Page 1 of 3 (23 records)');
  });

  it.each(['customers', 'stock'])(
    'Edit and Delete on %s without a selected row ask for one',
    async (screen) => {
      const page = await openPractice();
      await side(page, screen);
      await press(page, 'Edit');
      expect(await status(page)).toBe('Select a record first');
      await side(page, screen);
      await press(page, 'Delete');
      expect(await status(page)).toBe('Select a record first');
      expect(await page.locator('.kd-dialog').count()).toBe(0);
    },
  );

  it('selects one row at a time, drawn white on blue, and a page turn drops the selection', async () => {
    const page = await openPractice();
    await side(page, 'customers');
    await page.locator('#kd-main tr[data-row="2"]').click();
    await page.locator('#kd-main tr[data-row="4"]').click();
    expect(
      await page.$$eval('tr.kd-selected', (rows) => rows.map((r) => (r as HTMLElement).dataset.row)),
    ).toEqual(['4']);
    const colours = await page
      .locator('tr.kd-selected td')
      .first()
      .evaluate((td) => [getComputedStyle(td).color, getComputedStyle(td).backgroundColor]);
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(10, 36, 106)']);
    // Going forward and back shows the same page again, with row 4 on it, yet Edit must find
    // nothing selected.
    await page.click('[data-pager="next"]');
    await page.click('[data-pager="prev"]');
    await press(page, 'Edit');
    expect(await status(page)).toBe('Select a record first');
  });

  it('Edit opens the card of the selected customer, also in search results', async () => {
    const page = await openPractice();
    await side(page, 'customers');
    await page.click('[data-pager="next"]');
    // Position 3 on page 2 is `data-row` 13, because the attribute counts through the whole list,
    // not within the page: 10 + 3.
    const row = (await gridRows(page))[3];
    await page.locator('#kd-main tr[data-row="13"]').click();
    await press(page, 'Edit');
    expect(await heading(page)).toBe('Customer card');
    expect(await pressed(page)).toEqual(['customers']);
    const card = page.locator('#kd-main .kd-field');
    expect(await card.locator('.kd-input').first().inputValue()).toBe(row[1]);
    expect(await card.locator('.kd-combo-value').allTextContents()).toEqual([row[3], row[5]]);

    await press(page, 'Cancel');
    await page.fill('[data-field="search"]', row[1]);
    await press(page, 'Find');
    // In search results `data-row` counts within the results, so the customer at 13 in the full
    // list is now at 0. Edit has to map that position back to the right record; using it directly
    // on the full list would open the first customer.
    await page.locator('#kd-main tr[data-row="0"]').click();
    await press(page, 'Edit');
    expect(await card.locator('.kd-input').first().inputValue()).toBe(row[1]);
  });

  it('Edit on stock items opens the item card of the selected item', async () => {
    const page = await openPractice();
    await side(page, 'stock');
    const row = (await gridRows(page))[5];
    await page.locator('#kd-main tr[data-row="5"]').click();
    await press(page, 'Edit');
    expect(await heading(page)).toBe('Item card');
    expect(await pressed(page)).toEqual(['stock']);
    const values = await page
      .locator('#kd-main .kd-input')
      .evaluateAll((list) => list.map((i) => (i as HTMLInputElement).value));
    // Only the first two inputs, code and name, are compared with the grid row; category and unit
    // are drop-downs and are checked next.
    expect(values.slice(0, 2)).toEqual([row[0], row[1]]);
    expect(await page.locator('#kd-main .kd-combo-value').allTextContents()).toEqual([row[2], row[3]]);
  });

  it.each([
    ['customers', 12],
    ['stock', 23],
  ])('Delete on %s confirms first and writes the screen and row index', async (screen, index) => {
    const page = await openPractice();
    await side(page, screen);
    await page.click('[data-pager="next"]');
    // With 10 rows a page, index 12 is on page 2, but index 23 is on page 3 and needs one more
    // turn.
    if (index >= 20) await page.click('[data-pager="next"]');
    await page.locator(`#kd-main tr[data-row="${index}"]`).click();
    await press(page, 'Delete');
    expect(await text(page, '.kd-dialog-title')).toBe('Confirm');
    expect(await text(page, '.kd-dialog-body')).toBe('Delete the selected record? This cannot be undone.');
    // Declining must change neither the status nor the selection: the second Delete opens the
    // confirmation again without the row being clicked anew.
    await press(page, 'No');
    expect(await page.locator('.kd-dialog').count()).toBe(0);
    expect(await status(page)).toBe('Ready');
    await press(page, 'Delete');
    await press(page, 'Yes, delete');
    // The status carries the zero-based position in the full list, not the record's code, for
    // example "Saved: delete stock 23".
    expect(await status(page)).toBe(`Saved: delete ${screen} ${index}`);
  });

  it('Account statement asks for a customer, else shows the fixed summary', async () => {
    const page = await openPractice();
    await side(page, 'customers');
    // Unlike Edit and Delete, which put their request in the status bar, this button opens its
    // dialog even without a selection and asks for a customer inside it.
    await press(page, 'Account statement');
    expect(await text(page, '.kd-dialog-title')).toBe('Account statement');
    expect(await text(page, '.kd-dialog-body')).toBe('Select a customer first.');
    await press(page, 'Close');
    await page.locator('#kd-main tr[data-row="0"]').click();
    await press(page, 'Account statement');
    const body = await text(page, '.kd-dialog-body');
    expect(body).toMatch(/^C-1001 — .+Opening balance.+Invoices.+Payments/);
    await press(page, 'Close');
    expect(await page.locator('.kd-dialog').count()).toBe(0);
  });
});
