// The hands messages and the agent overlay in headless Chromium, the hands in an isolated world
// of every frame as in the program. KORVANE_WRITE_SHOTS=1 also writes docs/hands-overlay-*.png.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { handsFixture, HandsPage, html } from '../fixtures/hands/world';

const ROOT = join(__dirname, '..', '..');
const { server, openHands } = handsFixture();

type Options = Parameters<typeof HandsPage.open>[2];
async function handsOn(
  body: string,
  extra: Parameters<typeof html>[1] = {},
  options: Options = {},
  storage: Record<string, unknown> = {},
): Promise<HandsPage> {
  const hands = await openHands(options);
  await hands.goto(server.page(`/m${Math.random().toString(36).slice(2)}`, html(body, extra)), storage);
  return hands;
}
const nextFrame = (hands: HandsPage, frame = 0) =>
  hands.inWorld(
    `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`,
    frame,
  );

describe('the listener', () => {
  it('ignores messages without the flag, names unknown actions, turns exceptions into failures', async () => {
    const hands = await handsOn(`<button>One</button>`);
    expect(await hands.inWorld(`__kwHarness.ready`)).toBe(true);
    const unflagged = await hands.inWorld<unknown[]>(
      `__kwHarness.sendCounting({ action: 'read_page', quick: true })`,
    );
    expect(unflagged).toEqual([]);
    expect(await hands.send({ action: 'fly' })).toEqual({ ok: false, error: 'unknown action: fly' });
    expect(await hands.send({ action: 'toString' })).toEqual({
      ok: false,
      error: 'unknown action: toString',
    });
    await hands.read();
    await hands.inWorld(
      `document.querySelector('button').scrollIntoView = () => { throw new Error('page broke it'); }`,
    );
    expect(await hands.send({ action: 'locate', ref: 'r0' })).toEqual({ ok: false, error: 'page broke it' });
  });

  it('a second copy in the frame does nothing, and the page sees none of the hands', async () => {
    const hands = await handsOn(`<button>One</button>`);
    expect(await hands.inWorld(`__kwHarness.loadAgain()`)).toEqual({ ready: false });
    const replies = await hands.inWorld<unknown[]>(
      `__kwHarness.sendCounting({ __kw: true, action: 'viewport' })`,
    );
    expect(replies).toHaveLength(1);
    expect(
      await hands.inWorld(`[typeof KWSearchForm, typeof KWFormStep, globalThis.__korvaneWorkHands]`),
    ).toEqual(['object', 'object', true]);
    expect(
      await hands.page.evaluate(() => [
        typeof (window as any).KWSearchForm,
        typeof (window as any).KWFormStep,
        (window as any).__korvaneWorkHands,
      ]),
    ).toEqual(['undefined', 'undefined', undefined]);
    const requests = await hands.inWorld<Array<Record<string, unknown>>>(`__kwHarness.requests`);
    // The second copy's glue asks for the logo again; its content part (and toolbar) ask for nothing.
    expect(requests.slice(0, 3)).toEqual([
      { type: 'kw_asset', path: 'assets/korvane-logo-static.png' },
      { type: 'kw_storage_get', keys: ['kw_lang'] },
      { type: 'kw_storage_get', keys: ['kw_selection_bar', 'kw_lang'] },
    ]);
    expect(requests.filter((r) => r.type === 'kw_storage_get')).toHaveLength(2);
  });
});

describe('scroll, viewport', () => {
  it.each([
    { payload: {}, from: 0, to: 600 },
    { payload: { amount: 0 }, from: 0, to: 600 },
    { payload: { amount: 300, direction: 'up' }, from: 1000, to: 700 },
    { payload: { amount: 250, direction: 'sideways' }, from: 100, to: 350 },
  ])('scroll $payload from $from', async ({ payload, from, to }) => {
    const hands = await handsOn(`<div style="height:5000px">tall</div>`);
    await hands.page.evaluate((y) => window.scrollTo(0, y), from);
    const reply = await hands.send({ action: 'scroll', ...payload });
    expect(reply.ok).toBe(true);
    expect(typeof reply.data!.scrolledTo).toBe('number');
    await hands.page.waitForFunction((y) => Math.round(window.scrollY) === y, to);
  });

  it('viewport answers the inner size and the pixel ratio', async () => {
    const hands = await handsOn(`<p>x</p>`, {}, { viewport: { width: 640, height: 480 } });
    expect(await hands.send({ action: 'viewport' })).toEqual({ ok: true, data: { w: 640, h: 480, dpr: 1 } });
  });
});

describe('trusted-input helpers', () => {
  const CHILD = html(
    `<div style="height:20px"></div><button id="cb" style="margin-left:30px">Pay now</button><div id="sh"></div>`,
    {
      script: `document.getElementById('sh').attachShadow({mode:'open'}).innerHTML = '<input aria-label="Card number" value="4111">';`,
    },
  );
  async function framed(): Promise<HandsPage> {
    const child = server.page('/child.html', CHILD);
    return handsOn(
      `<div style="height:50px"></div>
      <iframe id="pay" name="payframe" src="${child}" style="position:absolute;left:40px;top:100px;width:300px;height:150px;border:0"></iframe>
      <iframe src="about:blank" style="width:1px;height:1px;border:0"></iframe>
      <div id="host"></div>
      <input id="t" aria-label="Title" value="abc" style="position:absolute;left:10px;top:300px;width:100px;height:20px;box-sizing:border-box">
      <div id="ed" contenteditable="true" style="position:absolute;left:10px;top:340px;width:200px;height:20px">some <b>rich</b> text</div>`,
      {
        script: `document.getElementById('host').attachShadow({mode:'open'}).innerHTML = '<iframe src="about:blank" style="width:50px;height:50px"></iframe>';`,
      },
    );
  }

  it("frame_offsets lists the document's own frames of at least 2 × 2 pixels", async () => {
    const hands = await framed();
    await hands.page.waitForFunction(() =>
      (document.getElementById('pay') as HTMLIFrameElement).contentDocument?.getElementById('cb'),
    );
    expect(await hands.send({ action: 'frame_offsets' })).toEqual({
      ok: true,
      data: {
        frames: [
          { src: `${server.base}/child.html`, name: 'payframe', id: 'pay', x: 40, y: 100, w: 300, h: 150 },
        ],
        url: hands.page.url(),
      },
    });
  });

  it('locate and probe inside a frame and a shadow root carry the guard facts', async () => {
    const hands = await framed();
    await hands.page.waitForFunction(() =>
      (document.getElementById('pay') as HTMLIFrameElement).contentDocument?.getElementById('cb'),
    );
    const child = await hands.read(1);
    expect(child.elements.map((e) => e.name)).toEqual(['Pay now', 'Card number']);
    const button = await hands.send({ action: 'locate', ref: 'r0' }, 1);
    expect(button.data).toMatchObject({
      name: 'Pay now',
      risk: 'pay',
      credential: false,
      editable: '',
      value: '',
      inFrame: true,
      y: 28,
    });
    expect(button.data!.cx).toBe(button.data!.x + button.data!.w / 2);
    const card = await hands.send({ action: 'locate', ref: 'r1' }, 1);
    expect(card.data).toMatchObject({
      name: 'Card number',
      risk: null,
      credential: true,
      editable: 'input',
      value: '4111',
      inFrame: true,
    });
    const probe = await hands.send({ action: 'probe', x: button.data!.cx, y: button.data!.cy }, 1);
    expect(probe).toEqual({
      ok: true,
      data: { tag: 'button', name: 'Pay now', risk: 'pay', credential: false },
    });
    expect(await hands.send({ action: 'probe', x: 'left', y: -500 })).toEqual({
      ok: true,
      data: { nothing: true },
    });
    const top = await hands.send({ action: 'probe', x: 20, y: 310 });
    expect(top.data).toEqual({ tag: 'input', name: 'Title', risk: null, credential: false });
    const topLocate = await hands.send({
      action: 'locate',
      ref: (await hands.read()).elements.find((e) => e.name === 'Title')!.ref,
    });
    expect(topLocate.data).toMatchObject({
      inFrame: false,
      editable: 'input',
      value: 'abc',
      x: 10,
      y: 300,
      w: 100,
      h: 20,
    });
  });

  it('clear empties an input with its events and editable content by the delete command; value reads back', async () => {
    const hands = await framed();
    await hands.page.evaluate(() => {
      (window as any).log = [];
      for (const t of ['input', 'change'])
        document.addEventListener(
          t,
          (e) => (window as any).log.push(`${t}:${(e.target as Element).id}`),
          true,
        );
    });
    const { elements } = await hands.read();
    const title = elements.find((e) => e.name === 'Title')!.ref;
    const editor = elements.find((e) => e.tag === 'div')!.ref;
    expect(await hands.send({ action: 'clear', ref: title })).toEqual({ ok: true, data: { cleared: true } });
    expect(await hands.page.evaluate(() => (window as any).log)).toEqual(['input:t', 'change:t']);
    expect(await hands.send({ action: 'value', ref: title })).toEqual({
      ok: true,
      data: { value: '', name: 'Title' },
    });
    expect(await hands.send({ action: 'value', ref: editor })).toEqual({
      ok: true,
      data: { value: 'some rich text', name: 'some rich text' },
    });
    expect(await hands.send({ action: 'clear', ref: editor })).toEqual({ ok: true, data: { cleared: true } });
    expect(await hands.page.evaluate(() => document.getElementById('ed')!.textContent)).toBe('');
    expect(await hands.send({ action: 'value', ref: 'r77' })).toEqual({
      ok: false,
      error: 'element not found',
    });
  });
});

describe('agent overlay', () => {
  const ui = (hands: HandsPage, frame = 0) =>
    hands.inWorld<{ root: boolean; classes: string; badge: string; frame: boolean; label: string | null }>(
      `(() => { const r = document.getElementById('kw-agent-ui'); const f = document.getElementById('kw-hands-overlay');
        return { root: !!r, classes: r ? r.className : '', badge: r ? r.querySelector('.kw-badge-text').textContent : '',
                 frame: !!f, label: f ? f.querySelector('.kw-hands-tag').textContent : null }; })()`,
      frame,
    );

  it('status, hold and stop in the top frame, with the root leaving 450 ms after stop', async () => {
    // Reduced motion, so that "hidden at once" needs no waiting for the fade.
    const hands = await handsOn(`<button>Go</button>`, {}, { reducedMotion: 'reduce' });
    await hands.send({ action: 'kw_status', text: 'Reading the page' });
    expect(await ui(hands)).toMatchObject({ root: true, classes: 'kw-on', badge: 'Reading the page' });
    await hands.send({ action: 'kw_status', text: '' });
    expect((await ui(hands)).badge).toBe('Working…');
    await hands.read();
    await hands.send({ action: 'click', ref: 'r0' });
    expect((await ui(hands)).frame).toBe(true);
    await hands.send({ action: 'kw_hold' });
    expect(await ui(hands)).toMatchObject({ classes: 'kw-on kw-held', frame: false });
    await hands.send({ action: 'kw_status', text: 'Back' });
    expect((await ui(hands)).classes).toBe('kw-on');
    await hands.send({ action: 'kw_stop' });
    expect(await ui(hands)).toMatchObject({ root: true, classes: '' });
    expect(
      await hands.inWorld(`getComputedStyle(document.querySelector('#kw-agent-ui .kw-badge')).opacity`),
    ).toBe('0');
    await hands.tick(449);
    expect((await ui(hands)).root).toBe(true);
    await hands.tick(1);
    expect((await ui(hands)).root).toBe(false);
  });

  it('a status between stop and the removal makes a fresh root', async () => {
    const hands = await handsOn(`<p>x</p>`);
    await hands.send({ action: 'kw_status', text: 'One' });
    await hands.send({ action: 'kw_stop' });
    await hands.send({ action: 'kw_status', text: 'Two' });
    expect(await hands.inWorld(`document.querySelectorAll('#kw-agent-ui').length`)).toBe(2);
    await hands.tick(450);
    expect(await ui(hands)).toMatchObject({ root: true, classes: 'kw-on', badge: 'Two' });
    expect(await hands.inWorld(`document.querySelectorAll('#kw-agent-ui').length`)).toBe(1);
  });

  it('an inner frame answers status and shows nothing; hold removes only its highlight', async () => {
    const child = server.page('/inner.html', html(`<button>Inner</button>`));
    const hands = await handsOn(`<iframe src="${child}" style="width:300px;height:100px"></iframe>`);
    await hands.page.waitForFunction(() =>
      document.querySelector('iframe')!.contentDocument?.querySelector('button'),
    );
    expect(await hands.send({ action: 'kw_status', text: 'Hi' }, 1)).toEqual({ ok: true, data: {} });
    expect((await ui(hands, 1)).root).toBe(false);
    await hands.read(1);
    await hands.send({ action: 'click', ref: 'r0' }, 1);
    // The pointing, on the frame after the click, made the UI, but it is never shown in an inner frame.
    await nextFrame(hands, 1);
    expect(await ui(hands, 1)).toMatchObject({ root: true, classes: '', frame: true, label: 'Clicking…' });
    await hands.send({ action: 'kw_hold' }, 1);
    expect(await ui(hands, 1)).toMatchObject({ classes: '', frame: false });
    expect((await ui(hands, 0)).root).toBe(false);
  });

  it('places the frame 4 px off the viewport edges around an element in the corner, following scrolls', async () => {
    const hands = await handsOn(
      `<button style="position:absolute;left:0;top:0;width:80px;height:30px;margin:0">Corner</button>
      <div style="height:3000px"></div><button id="low" style="width:100px;height:40px">Low</button><div style="height:1000px"></div>`,
      { head: '<style>body{margin:0}</style>' },
    );
    await hands.read();
    await hands.send({ action: 'click', ref: 'r0' });
    await nextFrame(hands);
    const box = () =>
      hands.inWorld<number[]>(
        `(() => { const s = document.getElementById('kw-hands-overlay').style; return [s.top, s.left, s.width, s.height].map(parseFloat); })()`,
      );
    expect(await box()).toEqual([4, 4, 88, 38]);
    const cursor = await hands.inWorld(`document.querySelector('#kw-agent-ui .kw-cursor').style.transform`);
    expect(cursor).toBe('translate(30px, 12px)');
    await hands.page.evaluate(() => window.scrollTo(0, 10));
    await nextFrame(hands);
    expect((await box())[0]).toBe(4);
    const low = (await hands.read()).elements.find((e) => e.name === 'Low')!.ref;
    await hands.send({ action: 'click', ref: low });
    await nextFrame(hands);
    const [top, , w, h] = await box();
    expect([w, h]).toEqual([108, 48]);
    expect(top).toBeCloseTo(300 - 20 - 4, 0);
  });

  it.each([
    { lang: 'ar', via: 'storage', clicking: 'أضغط…', typing: 'أكتب…', choosing: 'أختار…' },
    { lang: 'ar', via: 'change', clicking: 'أضغط…', typing: 'أكتب…', choosing: 'أختار…' },
    {
      lang: 'es',
      via: 'storage',
      clicking: 'Haciendo clic…',
      typing: 'Escribiendo…',
      choosing: 'Eligiendo…',
    },
  ])(
    'labels in $lang (by $via); a key name stays as given',
    async ({ lang, via, clicking, typing, choosing }) => {
      const hands = await handsOn(
        `<button>B</button><input aria-label="F"><select aria-label="S"><option>a</option><option>b</option></select>`,
        {},
        {},
        via === 'storage' ? { kw_lang: lang } : {},
      );
      if (via === 'change') {
        await hands.inWorld(`__kwHarness.storageChanged({ kw_lang: { newValue: 'fr' } }, 'sync')`);
        await hands.inWorld(`__kwHarness.storageChanged({ kw_lang: { newValue: '${lang}' } }, 'local')`);
      }
      await hands.read();
      await hands.send({ action: 'click', ref: 'r0' });
      expect((await ui(hands)).label).toBe(clicking);
      await hands.send({ action: 'type', ref: 'r1', text: 'x' });
      expect((await ui(hands)).label).toBe(typing);
      await hands.send({ action: 'select', ref: 'r2', option: 'b' });
      expect((await ui(hands)).label).toBe(choosing);
      await hands.send({ action: 'key', ref: 'r1', key: 'Escape' });
      expect((await ui(hands)).label).toBe('Escape…');
    },
  );

  it.each([
    { motion: 'no-preference' as const, animated: true },
    { motion: 'reduce' as const, animated: false },
  ])('with $motion motion, animated: $animated', async ({ motion, animated }) => {
    const hands = await handsOn(`<button>Go</button>`, {}, { reducedMotion: motion });
    await hands.read();
    await hands.send({ action: 'click', ref: 'r0' });
    await hands.send({ action: 'kw_status', text: 'Working on it' });
    await nextFrame(hands);
    const facts = await hands.inWorld<{ animations: number; transitions: string[] }>(`(() => {
      const els = [document.getElementById('kw-hands-overlay'), ...document.querySelectorAll('#kw-agent-ui, #kw-agent-ui *')];
      return { animations: document.getAnimations().length,
               transitions: [...new Set(els.map((e) => getComputedStyle(e).transitionDuration.split(', ').find((d) => d !== '0s') || '0s'))] };
    })()`);
    if (animated) {
      expect(facts.animations).toBeGreaterThan(0);
      expect(facts.transitions).toContain('0.18s');
    } else {
      expect(facts).toEqual({ animations: 0, transitions: ['0s'] });
    }
  });
});

describe('pictures', () => {
  const PAGE = {
    en: html(
      `<main style="font:15px system-ui;max-width:520px;margin:40px auto">
      <h1 style="font-size:22px">Shipping address</h1>
      <label style="display:block;margin:12px 0">Full name<br><input style="width:100%;padding:8px" value="Dana Reyes"></label>
      <label style="display:block;margin:12px 0">Street<br><input id="street" style="width:100%;padding:8px" aria-label="Street"></label>
      <button style="padding:10px 18px">Continue</button></main>`,
      { title: 'Checkout' },
    ),
    ar: html(
      `<main style="font:15px system-ui;max-width:520px;margin:40px auto">
      <h1 style="font-size:22px">عنوان الشحن</h1>
      <label style="display:block;margin:12px 0">الاسم الكامل<br><input style="width:100%;padding:8px" value="دانة رياض"></label>
      <label style="display:block;margin:12px 0">الشارع<br><input id="street" style="width:100%;padding:8px" aria-label="الشارع"></label>
      <button style="padding:10px 18px">التالي</button></main>`,
      { title: 'الدفع', lang: 'ar' },
    ).replace('<html lang="ar">', '<html lang="ar" dir="rtl">'),
  };
  it.each([
    { lang: 'en' as const, status: 'Filling in the shipping address', text: '12 Harbour Lane' },
    { lang: 'ar' as const, status: 'أملأ عنوان الشحن', text: 'شارع الميناء ١٢' },
  ])('the overlay in $lang', async ({ lang, status, text }) => {
    const hands = await openHands({
      viewport: { width: 800, height: 520 },
      reducedMotion: 'reduce',
    });
    await hands.goto(server.page(`/shot-${lang}`, PAGE[lang]), { kw_lang: lang });
    const { elements } = await hands.read();
    const street = elements.find((e) => e.name === (lang === 'ar' ? 'الشارع' : 'Street'))!.ref;
    await hands.send({ action: 'kw_status', text: status });
    await hands.send({ action: 'type', ref: street, text });
    await nextFrame(hands);
    const out =
      process.env.KORVANE_WRITE_SHOTS === '1'
        ? join(ROOT, 'docs')
        : mkdtempSync(join(tmpdir(), 'kd-hands-shots-'));
    mkdirSync(out, { recursive: true });
    await hands.page.screenshot({ path: join(out, `hands-overlay-${lang}.png`) });
    expect(await hands.inWorld(`document.querySelector('#kw-hands-overlay .kw-hands-tag').textContent`)).toBe(
      lang === 'ar' ? 'أكتب…' : 'Typing…',
    );
  });
});
