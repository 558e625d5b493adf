// The selection toolbar in headless Chromium, the hands in an isolated world as in the program.
// Pages on outside hosts are answered by the browser context itself (no network); the loopback
// fixture server stands for the own hosts. KORVANE_WRITE_SHOTS=1 writes docs/hands-selection-*.png.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { handsFixture, HandsPage, html } from '../fixtures/hands/world';

const ROOT = join(__dirname, '..', '..');
function fileUrl(page: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'kd-selbar-')), 'page.html');
  writeFileSync(path, page);
  return pathToFileURL(path).href;
}
const SITE = 'http://docs.example';
const { server, openHands } = handsFixture();

type Options = Parameters<typeof HandsPage.open>[2];
/** Opens `page` at `url`; every page of `pages` (by address) is answered by the browser context. */
async function handsAt(
  url: string,
  pages: Record<string, string>,
  storage: Record<string, unknown> = {},
  options: Options = {},
): Promise<HandsPage> {
  const hands = await openHands(options);
  await hands.context.route(
    (u) => u.href in pages,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: pages[route.request().url()],
      }),
  );
  await hands.goto(url, storage);
  return hands;
}
const handsOn = (
  body: string,
  extra: Parameters<typeof html>[1] = {},
  storage: Record<string, unknown> = {},
) => handsAt(`${SITE}/page`, { [`${SITE}/page`]: html(body, extra) }, storage);

interface BarState {
  exists: boolean;
  shown: boolean;
  top: number;
  left: number;
  width: number;
  height: number;
  dir: string;
  lang: string;
  labels: string[];
  actions: string[];
  logo: string | null;
  seps: number;
  styles: number;
}
const bar = (hands: HandsPage) =>
  hands.inWorld<BarState>(`(() => {
    const b = document.getElementById('kw-selbar');
    if (!b) return { exists: false, shown: false };
    const r = b.getBoundingClientRect();
    const buttons = [...b.querySelectorAll('button')];
    const img = b.querySelector('button[data-action="ask"] img');
    return { exists: true, shown: !b.hidden && r.width > 0, top: parseFloat(b.style.top), left: parseFloat(b.style.left),
      width: r.width, height: r.height, dir: b.dir, lang: b.lang,
      labels: buttons.map((x) => x.lastElementChild.textContent), actions: buttons.map((x) => x.dataset.action),
      logo: img ? img.src + ' ' + img.getBoundingClientRect().width + 'x' + img.getBoundingClientRect().height : null,
      seps: b.querySelectorAll('.kw-selbar-sep').length,
      styles: document.querySelectorAll('#kw-selbar-style').length };
  })()`);

/** Runs `code` in the page's world to select, and waits until the selection change was heard. */
async function select(hands: HandsPage, code: string, frame = 0): Promise<void> {
  await hands.page.frames()[frame].evaluate(`new Promise((done) => {
    document.addEventListener('selectionchange', () => setTimeout(done, 0), { once: true });
    ${code};
  })`);
}
const selectText = (id: string, from = 0, to?: number) =>
  `(() => { const t = document.getElementById('${id}').firstChild; const r = document.createRange();
     r.setStart(t, ${from}); r.setEnd(t, ${to ?? 'undefined'} ?? t.length);
     getSelection().removeAllRanges(); getSelection().addRange(r); })()`;
/** A resting selection shows the toolbar once the keyboard delay has passed. */
async function selectAndRest(hands: HandsPage, id: string, from = 0, to?: number): Promise<void> {
  await select(hands, selectText(id, from, to));
  await hands.tick(180);
}
const tasks = (hands: HandsPage) =>
  hands
    .inWorld<Array<Record<string, unknown>>>(`__kwHarness.requests`)
    .then((all) => all.filter((r) => 'task' in r));
async function press(hands: HandsPage, action: string): Promise<void> {
  const box = await hands.page.locator(`#kw-selbar button[data-action="${action}"]`).boundingBox();
  await hands.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

describe('the rules', () => {
  it('own hosts, clean text, labels and messages', async () => {
    const hands = await handsOn(`<p>x</p>`);
    const out = await hands.inWorld<Record<string, unknown>>(`(() => {
      const R = KWSelectionBar;
      const hosts = ['KORVANE.COM.', 'korvane.com', 'app.korvane.com', 'notkorvane.com', 'korvane.com.evil.test',
        'localhost', 'a.localhost', '127.0.0.1', 'x.127.0.0.1', '127.0.0.10', 'docs.example', ''];
      const base = { enabled: true, text: 'hello', protocol: 'https:', host: 'docs.example', isTop: true, inEditable: false, inCredential: false };
      const show = [base, { ...base, enabled: false }, { ...base, isTop: false }, { ...base, protocol: 'korvane:' },
        { ...base, protocol: 'file:' }, { ...base, protocol: 'http:' }, { ...base, host: 'www.korvane.com' },
        { ...base, inEditable: true }, { ...base, inCredential: true }, { ...base, text: ' a ' }, { ...base, text: ' a b ' }, null];
      const long = 'x'.repeat(1999) + ' ' + 'y'.repeat(3000);
      return {
        max: R.MAX_CHARS,
        hosts: hosts.map((h) => R.isOwnHost(h)),
        show: show.map((c) => R.shouldShow(c)),
        clean: [R.cleanText(null), R.cleanText(undefined), R.cleanText('  a \\n\\t b  '), R.cleanText(12)],
        long: R.cleanText(long),
        exact: R.cleanText('z'.repeat(2000)).length,
        labels: ['en', 'ar', 'es', 'fr', undefined].map((l) => R.labels(l)),
        unknown: R.buildMessage('summarise', { text: 'abc' }),
        ids: [R.buildMessage('ask', { text: 'abc' }).id, R.buildMessage('ask', { text: 'abc' }).id],
        explainBare: R.buildMessage('explain', { text: 'abc' }).task,
        explainLong: R.buildMessage('explain', { text: 'abc', title: 't'.repeat(200), url: 'https://a.test/' + 'p'.repeat(400) }).task,
        explainAr: R.buildMessage('explain', { text: 'abc', title: 'Docs', url: '', lang: 'ar' }).task,
      };
    })()`);
    expect(out.max).toBe(2000);
    expect(out.hosts).toEqual([true, true, true, false, false, true, true, true, true, false, false, false]);
    expect(out.show).toEqual([
      true,
      false,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(out.clean).toEqual(['', '', 'a b', '12']);
    // the cut falls on the blank after 1999 characters, which the trim drops
    expect(out.long).toBe('x'.repeat(1999) + '…');
    expect(out.exact).toBe(2000);
    expect(out.labels).toEqual([
      { lang: 'en', dir: 'ltr', ask: 'Ask Korvane', explain: 'Explain', translate: 'Translate' },
      { lang: 'ar', dir: 'rtl', ask: 'اسأل Korvane', explain: 'اشرح', translate: 'ترجم' },
      { lang: 'es', dir: 'ltr', ask: 'Preguntar a Korvane', explain: 'Explicar', translate: 'Traducir' },
      { lang: 'en', dir: 'ltr', ask: 'Ask Korvane', explain: 'Explain', translate: 'Translate' },
      { lang: 'en', dir: 'ltr', ask: 'Ask Korvane', explain: 'Explain', translate: 'Translate' },
    ]);
    expect(out.unknown).toBeNull();
    const ids = out.ids as string[];
    for (const id of ids) expect(id).toMatch(/^sel-[0-9a-z]+-[0-9a-z]{1,6}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(out.explainBare).toBe('Explain this:\n\n> abc');
    expect(out.explainLong).toBe(
      `Explain this:\n\n> abc\n\nFrom "${'t'.repeat(120)}" — ${('https://a.test/' + 'p'.repeat(400)).slice(0, 300)}`,
    );
    expect(out.explainAr).toBe('اشرح لي هذا:\n\n> abc\n\nمن صفحة "Docs"');
  });
});

describe('showing', () => {
  it.each([
    { text: 'a', shown: false },
    { text: 'ab', shown: true },
    { text: '  a  ', shown: false },
  ])('a selection of "$text" shown: $shown', async ({ text, shown }) => {
    const hands = await handsOn(`<p style="margin-top:200px"><span id="s">${text}</span></p>`);
    await selectAndRest(hands, 's');
    expect((await bar(hands)).shown).toBe(shown);
  });

  it.each([
    { name: 'a text field by select()', code: `document.getElementById('f').select()` },
    {
      name: 'a text area',
      code: `(() => { const t = document.getElementById('ta'); t.focus(); t.setSelectionRange(0, 8); })()`,
    },
    { name: 'editable content', code: selectText('ce-text') },
    { name: 'a password field', code: `document.getElementById('pw').select()` },
    { name: 'a credential-named field', code: `document.getElementById('otp').select()` },
    // Chromium reports a selection inside a field around the field's parent; the focus tells
    {
      name: 'page text while a field has the focus',
      code: `document.getElementById('f').focus(); ${selectText('plain')}`,
    },
  ])('a selection in $name shows nothing', async ({ code }) => {
    const hands = await handsOn(`<div style="margin-top:200px">
      <input id="f" value="some field text"><textarea id="ta">area text here</textarea>
      <div contenteditable="true"><b id="ce-text">editable words</b></div>
      <input id="pw" type="password" value="hunter22"><input id="otp" name="password_confirm" value="abcdef">
      <p id="plain">plain words</p></div>`);
    await select(hands, code);
    await hands.tick(180);
    expect((await bar(hands)).shown).toBe(false);
    // the same page shows it for plain text once the field has lost the focus
    await hands.page.evaluate(`document.activeElement.blur()`);
    await selectAndRest(hands, 'plain');
    expect((await bar(hands)).shown).toBe(true);
  });

  it.each([
    { name: 'the loopback address', url: () => server.page('/own', html(`<p id="s">some words</p>`)) },
    { name: 'localhost', url: () => 'http://localhost:8123/p' },
    { name: "the maker's domain", url: () => 'https://WWW.KORVANE.COM/p' },
    { name: 'a file page', url: () => fileUrl(html(`<p id="s">some words</p>`)) },
  ])('never on $name', async ({ url }) => {
    const at = url();
    const hands = await handsAt(at, { [new URL(at).href]: html(`<p id="s">some words</p>`) });
    await selectAndRest(hands, 's');
    expect(await bar(hands)).toEqual({ exists: false, shown: false });
  });

  it('never in an inner frame', async () => {
    const hands = await handsAt(`${SITE}/outer`, {
      [`${SITE}/outer`]: html(`<p id="s">outer words</p><iframe src="${SITE}/inner"></iframe>`),
      [`${SITE}/inner`]: html(`<p id="s">inner words</p>`),
    });
    await select(hands, selectText('s'), 1);
    await hands.tick(180, 1);
    expect(await hands.inWorld(`!!document.getElementById('kw-selbar')`, 1)).toBe(false);
    // the toolbar does not even start there: it never asks for its settings
    const asked = await hands.inWorld<Array<{ keys?: unknown }>>(`__kwHarness.requests`, 1);
    expect(asked.filter((r) => JSON.stringify(r.keys ?? '').includes('kw_selection_bar'))).toEqual([]);
    expect(
      (await hands.inWorld<Array<{ keys?: unknown }>>(`__kwHarness.requests`)).filter((r) =>
        JSON.stringify(r.keys ?? '').includes('kw_selection_bar'),
      ),
    ).toHaveLength(1);
    expect((await bar(hands)).exists).toBe(false);
    // the top frame of the same page shows it
    await selectAndRest(hands, 's');
    expect((await bar(hands)).shown).toBe(true);
  });

  it('the elements: one style sheet, three buttons with separators, the logo on "ask"', async () => {
    const hands = await handsOn(`<p style="margin-top:200px" id="s">some words here</p>`);
    await selectAndRest(hands, 's', 0, 4);
    await selectAndRest(hands, 's', 5, 10);
    const state = await bar(hands);
    expect(state).toMatchObject({
      shown: true,
      styles: 1,
      actions: ['ask', 'explain', 'translate'],
      labels: ['Ask Korvane', 'Explain', 'Translate'],
      seps: 2,
      logo: 'data:image/png;base64,AA== 14x14',
      dir: 'ltr',
      lang: 'en',
    });
  });

  it.each([
    { where: 'in the middle', style: 'position:absolute;top:300px;left:300px', below: false },
    { where: 'at the top', style: 'position:absolute;top:0;left:300px', below: true },
  ])('a selection $where puts the toolbar below: $below', async ({ style, below }) => {
    const hands = await handsOn(`<span id="s" style="${style};font:16px monospace">selected words</span>`);
    await selectAndRest(hands, 's');
    const state = await bar(hands);
    const r = await hands.inWorld<{ top: number; bottom: number; mid: number }>(`(() => {
      const r = getSelection().getRangeAt(0).getBoundingClientRect(); return { top: r.top, bottom: r.bottom, mid: r.left + r.width / 2 }; })()`);
    expect(state.top).toBe(Math.round(below ? r.bottom + 8 : r.top - state.height - 8));
    expect(state.left).toBe(Math.round(r.mid - state.width / 2));
  });

  it.each([
    { edge: 'left', style: 'left:0', expected: () => 8 },
    { edge: 'right', style: 'right:0', expected: (w: number) => 800 - w - 8 },
  ])('clamped at the $edge edge', async ({ style, expected }) => {
    const hands = await handsOn(
      `<span id="s" style="position:absolute;top:300px;${style};font:16px monospace">ab</span>`,
    );
    await selectAndRest(hands, 's');
    const state = await bar(hands);
    expect(state.shown).toBe(true);
    expect(state.left).toBe(Math.round(expected(state.width)));
  });

  it('a keyboard selection shows once it has rested 180 ms; a mouse selection at once on release', async () => {
    const hands = await handsOn(
      `<p id="s" style="margin:200px 40px;font:20px monospace">some words to select</p>`,
    );
    await select(hands, selectText('s', 0, 4));
    await hands.tick(179);
    expect((await bar(hands)).exists).toBe(false);
    // a further change restarts the wait
    await select(hands, selectText('s', 0, 10));
    await hands.tick(179);
    expect((await bar(hands)).exists).toBe(false);
    await hands.tick(1);
    expect((await bar(hands)).shown).toBe(true);
    // a press elsewhere hides it; a selection made while the mouse is down shows on release, at once
    await hands.page.mouse.move(5, 5);
    await hands.page.mouse.down();
    expect((await bar(hands)).shown).toBe(false);
    await select(hands, selectText('s', 5, 14));
    await hands.tick(500);
    expect((await bar(hands)).shown).toBe(false);
    await hands.page.mouse.up();
    await hands.page.evaluate(`new Promise((r) => setTimeout(r, 0))`);
    await hands.tick(0);
    expect((await bar(hands)).shown).toBe(true);
  });

  it.each([
    { name: 'Escape', run: (h: HandsPage) => h.page.keyboard.press('Escape') },
    {
      name: 'a scroll of an inner area',
      run: (h: HandsPage) => h.page.evaluate(`document.getElementById('box').scrollTop = 50`),
    },
    { name: 'a resize', run: (h: HandsPage) => h.page.setViewportSize({ width: 700, height: 500 }) },
    {
      name: 'collapsing the selection',
      run: (h: HandsPage) => select(h, `getSelection().collapseToStart()`),
    },
  ])('$name hides it', async ({ run }) => {
    const hands = await handsOn(`<p id="s" style="margin-top:200px">some words</p>
      <div id="box" style="height:40px;overflow:auto"><div style="height:400px">tall</div></div>`);
    await selectAndRest(hands, 's');
    expect((await bar(hands)).shown).toBe(true);
    await run(hands);
    await hands.page.evaluate(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    expect((await bar(hands)).shown).toBe(false);
  });

  it('is made again after the page removed it', async () => {
    const hands = await handsOn(`<p id="s" style="margin-top:200px">some words here</p>`);
    await selectAndRest(hands, 's', 0, 4);
    await hands.page.evaluate(`document.getElementById('kw-selbar').remove()`);
    await selectAndRest(hands, 's', 5, 10);
    expect(await bar(hands)).toMatchObject({
      exists: true,
      shown: true,
      actions: ['ask', 'explain', 'translate'],
    });
  });
});

describe('acting', () => {
  const PAGE = `<button id="focus">focus</button><p id="s" style="margin-top:200px">The quick   brown
    fox</p><p id="long"></p>`;

  it('a press on the toolbar keeps focus and selection, and the page hears nothing', async () => {
    const hands = await handsOn(PAGE, {
      title: 'Docs',
      script: `window.heard = []; for (const t of ['pointerdown', 'mousedown', 'mouseup', 'click'])
        for (const target of [window, document]) target.addEventListener(t, () => heard.push(t), true);`,
    });
    await hands.page.focus('#focus');
    await selectAndRest(hands, 's');
    await press(hands, 'explain');
    expect(
      await hands.page.evaluate(`[heard, document.activeElement.id, getSelection().toString().length > 0]`),
    ).toEqual([[], 'focus', true]);
    expect((await bar(hands)).shown).toBe(false);
    await hands.tick(500);
    expect((await bar(hands)).shown).toBe(false);
    const [message] = await tasks(hands);
    expect(message).toMatchObject({
      task: `Explain this:\n\n> The quick brown fox\n\nFrom "Docs" — ${SITE}/page`,
      draft: false,
    });
    expect(String(message.id)).toMatch(/^sel-/);
    expect(await tasks(hands)).toHaveLength(1);
  });

  it.each([
    { lang: 'ar', task: 'ترجم هذا إلى العربية:\n\n> The quick brown fox' },
    { lang: 'en', task: 'Translate this to English:\n\n> The quick brown fox' },
    { lang: 'es', task: 'Translate this to English:\n\n> The quick brown fox' },
  ])('"Translate" with kw_lang "$lang"', async ({ lang, task }) => {
    const hands = await handsOn(PAGE, {}, { kw_lang: lang });
    await selectAndRest(hands, 's');
    await press(hands, 'translate');
    expect(await tasks(hands)).toMatchObject([{ task, draft: false }]);
  });

  it('"Ask" sends only the quote, as a draft; a long selection is cut to 2000 characters and "…"', async () => {
    const hands = await handsOn(PAGE);
    await selectAndRest(hands, 's');
    await press(hands, 'ask');
    await hands.page.evaluate(`document.getElementById('long').textContent = 'w'.repeat(5000)`);
    await selectAndRest(hands, 'long');
    await press(hands, 'ask');
    expect(await tasks(hands)).toMatchObject([
      { task: '> The quick brown fox', draft: true },
      { task: `> ${'w'.repeat(2000)}…`, draft: true },
    ]);
  });
});

describe('the settings', () => {
  const PAGE = `<p id="s" style="margin-top:200px">some words here</p>`;

  it('kw_selection_bar false at the start keeps it off; changes apply live', async () => {
    const hands = await handsOn(PAGE, {}, { kw_selection_bar: false });
    await selectAndRest(hands, 's', 0, 4);
    expect((await bar(hands)).shown).toBe(false);
    await hands.inWorld(`__kwHarness.storageChanged({ kw_selection_bar: { newValue: true } }, 'local')`);
    await selectAndRest(hands, 's', 5, 10);
    expect((await bar(hands)).shown).toBe(true);
    // another area's change is not the setting
    await hands.inWorld(`__kwHarness.storageChanged({ kw_selection_bar: { newValue: false } }, 'session')`);
    expect((await bar(hands)).shown).toBe(true);
    await hands.inWorld(`__kwHarness.storageChanged({ kw_selection_bar: { newValue: false } }, 'local')`);
    expect((await bar(hands)).shown).toBe(false);
    await selectAndRest(hands, 's', 0, 4);
    expect((await bar(hands)).shown).toBe(false);
  });

  it.each([
    { lang: 'ar', dir: 'rtl', labels: ['اسأل Korvane', 'اشرح', 'ترجم'] },
    { lang: 'es', dir: 'ltr', labels: ['Preguntar a Korvane', 'Explicar', 'Traducir'] },
    { lang: 'fr', dir: 'ltr', labels: ['Ask Korvane', 'Explain', 'Translate'] },
  ])('labels in $lang, from storage and from a live change', async ({ lang, dir, labels }) => {
    const stored = await handsOn(PAGE, {}, { kw_lang: lang });
    await selectAndRest(stored, 's');
    expect(await bar(stored)).toMatchObject({ shown: true, dir, labels, lang: lang === 'fr' ? 'en' : lang });
    const live = await handsOn(PAGE);
    await selectAndRest(live, 's', 0, 4);
    expect((await bar(live)).labels).toEqual(['Ask Korvane', 'Explain', 'Translate']);
    await live.inWorld(`__kwHarness.storageChanged({ kw_lang: { newValue: '${lang}' } }, 'local')`);
    await selectAndRest(live, 's', 5, 10);
    expect(await bar(live)).toMatchObject({ dir, labels });
  });
});

describe('pictures', () => {
  it.each([
    {
      lang: 'en',
      body: `<h1>Harbour tides</h1><p id="s">The tide tables for the harbour are published every Monday morning.</p>`,
      from: 4,
      to: 15,
    },
    {
      lang: 'ar',
      body: `<h1>مواعيد المد</h1><p id="s">تُنشر جداول المد والجزر للميناء صباح كل يوم اثنين.</p>`,
      from: 6,
      to: 22,
    },
  ])('the toolbar in $lang', async ({ lang, body, from, to }) => {
    const page = html(
      `<main style="font:17px/1.6 system-ui;max-width:560px;margin:90px auto">${body}</main>`,
      {
        title: 'Tides',
        lang,
      },
    ).replace(`<html lang="ar">`, `<html lang="ar" dir="rtl">`);
    const hands = await handsAt(
      `${SITE}/tides-${lang}`,
      { [`${SITE}/tides-${lang}`]: page },
      { kw_lang: lang },
      {
        viewport: { width: 720, height: 300 },
      },
    );
    await selectAndRest(hands, 's', from, to);
    expect((await bar(hands)).shown).toBe(true);
    // the harness hands out a stand-in logo; the picture shows the real one
    const logo = `data:image/png;base64,${readFileSync(join(ROOT, 'resources/cowork/assets/korvane-logo-static.png')).toString('base64')}`;
    await hands.inWorld(`(() => { const img = document.querySelector('#kw-selbar img'); img.src = ${JSON.stringify(logo)};
      return img.decode(); })()`);
    const out =
      process.env.KORVANE_WRITE_SHOTS === '1'
        ? join(ROOT, 'docs')
        : mkdtempSync(join(tmpdir(), 'kd-selbar-shots-'));
    mkdirSync(out, { recursive: true });
    await hands.page.screenshot({ path: join(out, `hands-selection-${lang}.png`) });
  });
});
