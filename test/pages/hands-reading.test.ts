// The hands' page reading in headless Chromium, the hands in an isolated world as in the program:
// candidates, targets, names, values, order, limits, dialogs, waiting and the page text.
import { describe, expect, it } from 'vitest';
import { handsFixture, HandsPage, html, type ElementRec } from '../fixtures/hands/world';

const { server, openHands } = handsFixture();

async function handsOn(body: string, extra: Parameters<typeof html>[1] = {}): Promise<HandsPage> {
  const hands = await openHands();
  await hands.goto(server.page(`/p${Math.random().toString(36).slice(2)}`, html(body, extra)));
  return hands;
}

const byName = (els: ElementRec[], name: string) => els.find((e) => e.name === name);

describe('read_page: candidates and targets', () => {
  it('lists only candidates that can be reached, each with its record', async () => {
    const hands = await handsOn(`
      <a href="/next">Next page</a>
      <a>no href</a>
      <button>Go</button>
      <input type="hidden" name="h">
      <input name="q" placeholder="Search here">
      <div contenteditable="true">notes</div>
      <span tabindex="0">focusable</span>
      <span tabindex="-1">not focusable</span>
      <div role="switch" aria-label="Dark mode" style="width:40px;height:20px"></div>
      <button style="display:none">Gone</button>
      <button style="visibility:hidden">Hidden</button>
      <button style="opacity:0">Clear</button>
      <button style="width:1px;height:1px;padding:0;border:0;overflow:hidden">Tiny</button>
      <div style="position:relative"><button>Covered</button><div style="position:absolute;inset:0;background:#fff"></div></div>`);
    const { elements } = await hands.read();
    expect(elements.map((e) => [e.tag, e.name])).toEqual([
      ['a', 'Next page'],
      ['button', 'Go'],
      ['input', 'Search here'],
      ['div', 'notes'],
      ['span', 'focusable'],
      ['div', 'Dark mode'],
    ]);
    expect(elements[0]).toEqual({
      ref: 'r0',
      tag: 'a',
      type: '',
      role: '',
      name: 'Next page',
      href: `${server.base}/next`,
    });
    expect(elements[3].value).toBe('notes');
    expect(elements[5].role).toBe('switch');
  });
});

describe('read_page: records', () => {
  it('gives radios, checkboxes, file fields, selects, passwords and links the fields they own', async () => {
    const options = Array.from(
      { length: 45 },
      (_, i) => `<option ${i === 2 ? 'selected' : ''}>Option ${i}</option>`,
    ).join('');
    const hands = await handsOn(
      `<label id="lab" style="display:inline-block;padding:4px">
         <input type="radio" name="plan" value="pro" style="opacity:0;position:absolute"> Pro plan</label>
       <table><tr><td><input type="checkbox" id="c1"></td><td>Send me   the
         newsletter</td></tr></table>
       <ul><li><input type="checkbox" value="v1" aria-label="v1" checked> Keep me signed in</li></ul>
       <label class="btn" style="display:inline-block;padding:6px;background:#ddd">Choose file
         <input type="file" id="f" accept="image/*,.pdf" style="display:none"></label>
       <input type="file" id="f2" style="position:absolute;left:-9999px" title="Résumé">
       <select id="s">${options}</select>
       <input type="password" id="pw" value="hunter2">
       <a href="JavaScript:void(0)">Script link</a>
       <a href="docs/page?x=1#top"><span tabindex="0">Inside link</span></a>
       <a href="https://example.invalid/${'x'.repeat(400)}">Long link</a>`,
      {
        script: `document.getElementById('f2').addEventListener('change', () => {});`,
      },
    );
    // Put two chosen files into the second field from the page's side.
    await hands.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['a'], 'cv.pdf'));
      dt.items.add(new File(['b'], 'photo.png'));
      (document.getElementById('f2') as HTMLInputElement).files = dt.files;
    });
    const { elements } = await hands.read();
    const radio = elements.find((e) => e.type === 'radio')!;
    expect(radio).toMatchObject({ tag: 'input', checked: false, name: 'Pro plan' });
    expect(radio.value).toBeUndefined();
    const rowNamed = elements.find((e) => e.type === 'checkbox' && !e.checked)!;
    expect(rowNamed.name).toBe('Send me the newsletter');
    const valueNamed = elements.find((e) => e.type === 'checkbox' && e.checked)!;
    expect(valueNamed.name).toBe('Keep me signed in');
    const [hidden, offLeft] = elements.filter((e) => e.upload);
    expect(hidden).toMatchObject({
      tag: 'input',
      type: 'file',
      upload: true,
      name: 'Choose file',
      accept: 'image/*,.pdf',
    });
    expect(offLeft).toMatchObject({ name: 'Résumé', value: 'cv.pdf, photo.png' });
    const select = elements.find((e) => e.tag === 'select')!;
    expect(select.options).toHaveLength(41);
    expect(select.options![40]).toBe('… +5 more');
    expect(select.options![0]).toBe('Option 0');
    expect(select).toMatchObject({ name: 'Option 2', value: 'Option 2' });
    const pw = elements.find((e) => e.type === 'password')!;
    expect(pw.value).toBeUndefined();
    expect(pw.name).not.toContain('hunter2');
    expect(byName(elements, 'Script link')!.href).toBeUndefined();
    expect(byName(elements, 'Inside link')!.href).toMatch(new RegExp(`^${server.base}/docs/page\\?x=1#top$`));
    expect(byName(elements, 'Long link')!.href).toHaveLength(300);
  });

  it('acts on the label of a radio drawn with zero opacity', async () => {
    const hands = await handsOn(
      `<label style="display:inline-block;padding:6px"><input type="radio" name="p" id="r" style="opacity:0;position:absolute;left:0"> Monthly</label>`,
      {
        script: `window.clicks = []; document.addEventListener('click', (e) => clicks.push(e.target.localName));`,
      },
    );
    const { elements } = await hands.read();
    expect(elements).toHaveLength(1);
    expect(elements[0]).toMatchObject({ tag: 'input', type: 'radio', checked: false });
    const located = await hands.send({ action: 'locate', ref: 'r0' });
    expect(located.data!.editable).toBe('');
    await hands.send({ action: 'click', ref: 'r0' });
    expect(await hands.page.evaluate(() => (window as any).clicks[0])).toBe('label');
    expect(await hands.page.evaluate(() => (document.getElementById('r') as HTMLInputElement).checked)).toBe(
      true,
    );
  });
});

describe('read_page: order and limits', () => {
  it('puts off-screen controls last and drops off-screen links', async () => {
    const hands = await handsOn(`
      <button>Top</button>
      <div style="height:3000px"></div>
      <button>Far button</button>
      <a href="/far">Far link</a>
      <input aria-label="Far field">`);
    const first = await hands.read();
    expect(first.elements.map((e) => [e.name, e.offscreen ?? false])).toEqual([
      ['Top', false],
      ['Far button', true],
      ['Far field', true],
    ]);
  });

  it('lists at most 250 records, on-screen ones first', async () => {
    const far = Array.from({ length: 20 }, (_, i) => `<button>far ${i}</button>`).join('');
    const near = Array.from(
      { length: 300 },
      (_, i) => `<button style="font-size:4px;padding:0">n${i}</button>`,
    ).join('');
    const hands = await handsOn(`<div style="position:absolute;top:5000px">${far}</div><div>${near}</div>`);
    const { elements } = await hands.read();
    expect(elements).toHaveLength(250);
    expect(elements[0].name).toBe('n0');
    expect(elements[249]).toMatchObject({ ref: 'r249', name: 'n249' });
    expect(elements.some((e) => e.offscreen)).toBe(false);
  });

  it('reads through open shadow roots, not closed ones, the host page first', async () => {
    const hands = await handsOn(`<div id="host"></div><button>Light</button><div id="closed"></div>`, {
      script: `
        const open = document.getElementById('host').attachShadow({ mode: 'open' });
        open.innerHTML = '<button>Shadow one</button><div id="inner"></div>';
        let root = open.getElementById('inner').attachShadow({ mode: 'open' });
        for (let depth = 2; depth <= 7; depth++) {
          root.innerHTML = '<button>Depth ' + depth + '</button><span></span>';
          root = root.querySelector('span').attachShadow({ mode: 'open' });
        }
        document.getElementById('closed').attachShadow({ mode: 'closed' }).innerHTML = '<button>Closed</button>';`,
    });
    const { elements } = await hands.read();
    expect(elements.map((e) => e.name)).toEqual([
      'Light',
      'Shadow one',
      'Depth 2',
      'Depth 3',
      'Depth 4',
      'Depth 5',
    ]);
  });

  it('forgets the first reading at the second one', async () => {
    const hands = await handsOn(
      `<button onclick="window.hit = (window.hit || 0) + 1">Once</button><button>Other</button>`,
    );
    await hands.read();
    await hands.inWorld(`document.querySelector('button').remove()`);
    const second = await hands.read();
    expect(second.elements.map((e) => e.ref)).toEqual(['r0']);
    const stale = await hands.send({ action: 'click', ref: 'r1' });
    expect(stale).toEqual({ ok: false, error: 'element not found' });
    expect(await hands.page.evaluate(() => (window as any).hit)).toBeUndefined();
  });
});

describe('read_page: dialogs', () => {
  const cases: Array<{ what: string; dialogs: string; modal?: string }> = [
    {
      what: 'an open dialog comes first and is named',
      dialogs: `<div role="dialog" aria-label="Cookie choices" style="width:300px;height:120px"><button>Accept all</button></div>`,
      modal: 'Cookie choices',
    },
    {
      what: 'a dialog without a name',
      dialogs: `<dialog open style="width:300px;height:120px;margin:0"><button>Accept all</button></dialog>`,
      modal: 'Accept all',
    },
    {
      what: 'a small dialog is ignored',
      dialogs: `<div role="dialog" aria-label="Tiny" style="width:70px;height:120px"><button>Accept all</button></div>`,
    },
    {
      what: 'an invisible dialog is ignored',
      dialogs: `<div role="alertdialog" aria-label="Ghost" style="width:300px;height:120px;visibility:hidden"><button style="visibility:visible">Accept all</button></div>`,
    },
    {
      what: 'of two the last found counts, shadow ones after the others',
      dialogs: `<div id="sh"></div><div aria-modal="true" aria-label="First" style="width:300px;height:120px"><button>Later</button></div>`,
      modal: 'In shadow',
    },
  ];
  it.each(cases)('$what', async ({ dialogs, modal }) => {
    const hands = await handsOn(`<button>Behind</button>${dialogs}`, {
      script: `const sh = document.getElementById('sh'); if (sh) sh.attachShadow({mode:'open'}).innerHTML = '<div role="dialog" aria-label="In shadow" style="width:300px;height:100px"><button>Accept all</button></div>';`,
    });
    const reading = await hands.read();
    if (!modal) {
      expect(reading.modalOpen).toBeUndefined();
      expect(reading.note).toBeUndefined();
      expect(reading.elements[0].name).toBe('Behind');
      return;
    }
    expect(reading.modalOpen).toBe(modal);
    expect(reading.note).toBe(
      `A dialog is open on top of the page: "${modal}". Nothing behind it can be clicked. Its buttons are listed FIRST in elements — answer or dismiss it before anything else.`,
    );
    expect(reading.elements[0].name).toBe('Accept all');
  });
});

describe('read_page: waiting and text', () => {
  it('waits about 4.5 s for a page with only hidden candidates, and not at all when quick', async () => {
    const hands = await handsOn(
      `<main><p>Loading the app, please wait while it starts.</p><button hidden>Later</button></main>`,
    );
    const quick = await hands.read();
    expect(quick.elements).toEqual([]);
    expect(quick.note).toMatch(/^No interactive elements appeared even after waiting ~5s\./);
    await hands.inWorld(
      `window.__slow = null; __kwHarness.send({ __kw: true, action: 'read_page' }).then((r) => (window.__slow = r)); undefined`,
    );
    await hands.tick(4499);
    expect(await hands.inWorld(`window.__slow`)).toBeNull();
    await hands.tick(1);
    const slow = await hands.inWorld<{ ok: boolean; data: { elements: unknown[]; note: string } }>(
      `window.__slow`,
    );
    expect(slow.ok).toBe(true);
    expect(slow.data.elements).toEqual([]);
    expect(slow.data.note).toBe(quick.note);
  });

  it('answers as soon as elements appear while waiting', async () => {
    const hands = await handsOn(`<div id="app"></div>`);
    await hands.inWorld(
      `window.__slow = null; __kwHarness.send({ __kw: true, action: 'read_page' }).then((r) => (window.__slow = r)); undefined`,
    );
    await hands.tick(1000);
    await hands.page.evaluate(() => (document.getElementById('app')!.innerHTML = '<button>Ready</button>'));
    await hands.tick(500);
    const reply = await hands.inWorld<{ data: { elements: ElementRec[]; note?: string } }>(`window.__slow`);
    expect(reply.data.elements.map((e) => e.name)).toEqual(['Ready']);
    expect(reply.data.note).toBeUndefined();
    expect(await hands.inWorld(`__kwHarness.pendingTimers()`)).toBe(0);
  });

  it.each([
    {
      what: 'a main region with text',
      body: `<nav>Menu</nav><main>${'Plenty of words here. '.repeat(3)}</main>`,
      text: 'Plenty of words here. Plenty of words here. Plenty of words here.',
    },
    {
      what: 'an application shell gives the body',
      body: `<nav>Menu items</nav><div role="main">  tiny  </div>`,
      text: 'Menu items\ntiny',
    },
    {
      what: 'no main region',
      body: `<p>One\t\t two</p><br><br><br><br><p>Three</p>`,
      text: 'One two\n\nThree',
    },
  ])('page text: $what', async ({ body, text }) => {
    const hands = await handsOn(body, { title: '' });
    const reading = await hands.read();
    expect(reading.pageText).toBe(text);
    expect(reading.title).toBe('127.0.0.1');
    expect(reading.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/p/);
  });

  it('cuts the page text at 12000 characters with the mark', async () => {
    const hands = await handsOn(`<main><p>${'a'.repeat(13000)}</p></main>`);
    const { pageText } = await hands.read();
    expect(pageText).toBe(`${'a'.repeat(12000)}\n…(text truncated — scroll to see more)`);
  });
});
