// The hands' actions and risk guard in headless Chromium, the hands in an isolated world as in
// the program: click, type, key, select and upload messages, what they dispatch and what they hold.
import { describe, expect, it } from 'vitest';
import { handsFixture, HandsPage, html } from '../fixtures/hands/world';

const { server, openHands } = handsFixture();

// The page's own world records what it sees in `window.log`.
const RECORDER = `window.log = []; for (const t of ['pointerdown','mousedown','pointerup','mouseup','click','input','change','keydown','keypress','keyup','submit','dragenter','dragover','drop'])
  document.addEventListener(t, (e) => { log.push(t + ':' + (e.target.id || e.target.localName) + (e.key ? ':' + e.key + ':' + e.keyCode + (e.metaKey ? ':meta' : '') + (e.ctrlKey ? ':ctrl' : '') : '')); if (t === 'submit') e.preventDefault(); }, true);`;

async function handsOn(body: string, script = ''): Promise<HandsPage> {
  const hands = await openHands();
  await hands.goto(
    server.page(`/a${Math.random().toString(36).slice(2)}`, html(body, { script: RECORDER + script })),
  );
  await hands.read();
  return hands;
}
const pageLog = (hands: HandsPage) => hands.page.evaluate(() => (window as any).log as string[]);
const refOf = async (hands: HandsPage, name: string) => {
  const { elements } = await hands.read();
  const found = elements.find((e) => e.name === name);
  if (!found) throw new Error(`no element named ${name}: ${elements.map((e) => e.name).join(', ')}`);
  return found.ref;
};

describe('click', () => {
  it('dispatches pointer and mouse events and the click, at the element', async () => {
    const hands = await handsOn(`<button id="b">Open menu</button>`);
    const reply = await hands.send({ action: 'click', ref: await refOf(hands, 'Open menu') });
    expect(reply).toEqual({ ok: true, data: { clicked: true, name: 'Open menu' } });
    expect(await pageLog(hands)).toEqual([
      'pointerdown:b',
      'mousedown:b',
      'pointerup:b',
      'mouseup:b',
      'click:b',
    ]);
  });

  it.each([
    { name: 'Send ⌘↵', mods: 'ctrl' },
    { name: 'Send (Ctrl + Enter)', mods: 'ctrl' },
    { name: 'Post cmd+return', mods: 'ctrl' },
  ])('a shortcut button $name gets the key pair, not a click', async ({ name, mods }) => {
    const hands = await handsOn(`<button id="b">${name}</button>`);
    const ref = await refOf(hands, name);
    const reply = await hands.send({ action: 'click', ref, confirmed: true });
    expect(reply.ok).toBe(true);
    expect(await pageLog(hands)).toEqual([`keydown:b:Enter:13:${mods}`, `keyup:b:Enter:13:${mods}`]);
  });

  it('a shortcut button on a Mac user agent gets Meta+Enter', async () => {
    const hands = await openHands({
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    });
    await hands.goto(server.page('/mac', html(`<button id="b">Send ⌘↵</button>`, { script: RECORDER })));
    await hands.read();
    await hands.send({ action: 'click', ref: 'r0', confirmed: true });
    expect(await pageLog(hands)).toEqual(['keydown:b:Enter:13:meta', 'keyup:b:Enter:13:meta']);
  });

  it('a file field is never clicked', async () => {
    const hands = await handsOn(`<input type="file" id="f">`);
    const reply = await hands.send({ action: 'click', ref: 'r0' });
    expect(reply.ok).toBe(true);
    expect(reply.data!.error).toMatch(
      /^That is a file-upload field — clicking it opens the computer's file picker/,
    );
    expect(await pageLog(hands)).toEqual([]);
  });

  const guarded: Array<{ body: string; name: string; risk: string | null; formStep?: true }> = [
    {
      body: `<form><input name="email"><button>Next</button></form>`,
      name: 'Next',
      risk: null,
      formStep: true,
    },
    {
      body: `<form><input name="age"><button>Check eligibility</button></form>`,
      name: 'Check eligibility',
      risk: null,
      formStep: true,
    },
    { body: `<form><button>Check out</button></form>`, name: 'Check out', risk: 'check out' },
    { body: `<button>Checkout</button>`, name: 'Checkout', risk: 'checkout' },
    { body: `<button>Pay now</button>`, name: 'Pay now', risk: 'pay' },
    { body: `<button>Payé</button>`, name: 'Payé', risk: 'pay' },
    { body: `<button>Payment details</button>`, name: 'Payment details', risk: 'payment' },
    { body: `<button>Repay</button>`, name: 'Repay', risk: null },
    { body: `<button>Bookmark</button>`, name: 'Bookmark', risk: null },
    { body: `<button>Place   order</button>`, name: 'Place order', risk: 'place order' },
    { body: `<a href="#x">Delete</a>`, name: 'Delete', risk: 'delete' },
    { body: `<button>Supprimer le compte</button>`, name: 'Supprimer le compte', risk: 'supprimer' },
    { body: `<button>Réserver</button>`, name: 'Réserver', risk: 'réserver' },
    { body: `<button>إتمام الطلب</button>`, name: 'إتمام الطلب', risk: 'إتمام الطلب' },
    { body: `<button>إرسال الطلب</button>`, name: 'إرسال الطلب', risk: 'إرسال' },
    {
      body: `<form><button>Continue to payment</button></form>`,
      name: 'Continue to payment',
      risk: 'payment',
    },
    {
      body: `<form><input name="c"><button>Post comment</button></form>`,
      name: 'Post comment',
      risk: 'submit',
    },
    { body: `<form role="search"><input name="x"><button>Go</button></form>`, name: 'Go', risk: null },
    {
      body: `<form><input name="c"><button type="button">Preview</button></form>`,
      name: 'Preview',
      risk: null,
    },
  ];
  it.each(guarded)('guard: "$name" → $risk', async ({ body, name, risk, formStep }) => {
    const hands = await handsOn(body);
    const ref = await refOf(hands, name);
    const located = await hands.send({ action: 'locate', ref });
    expect(located.data!.risk).toBe(risk);
    expect(located.data!.formStep).toBe(formStep);
    const dry = await hands.send({ action: 'click', ref, dryRun: true });
    expect(dry).toEqual({
      ok: true,
      data: risk ? { needsConfirm: true, risk, name } : { dryRun: true, name },
    });
    const plain = await hands.send({ action: 'click', ref });
    expect(await pageLog(hands)).toEqual(risk ? [] : expect.arrayContaining(['click:button']));
    if (!risk) expect(plain.data).toEqual({ clicked: true, name, ...(formStep ? { formStep: true } : {}) });
    if (risk) {
      const confirmed = await hands.send({ action: 'click', ref, confirmed: true });
      expect(confirmed.data!.clicked).toBe(true);
      expect((await pageLog(hands)).filter((l) => l.startsWith('click:'))).toHaveLength(1);
    }
  });
});

describe('type and clear', () => {
  it('replaces the content with one input and one change event, past a value the page replaced', async () => {
    const hands = await handsOn(
      `<input id="t" aria-label="Title" value="abc"><textarea id="ta" aria-label="Body">old</textarea>`,
      `const t = document.getElementById('t');
       const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
       Object.defineProperty(t, 'value', { get() { return own.get.call(this); }, set(v) { window.hijacked = v; } });`,
    );
    const reply = await hands.send({ action: 'type', ref: await refOf(hands, 'Title'), text: 'hello' });
    expect(reply).toEqual({ ok: true, data: { typed: true, accepted: true, name: 'Title', value: 'hello' } });
    expect(
      await hands.page.evaluate(() => [
        (document.getElementById('t') as HTMLInputElement).value,
        (window as any).hijacked,
      ]),
    ).toEqual(['hello', undefined]);
    expect(await pageLog(hands)).toEqual(['input:t', 'change:t']);
    const area = await hands.send({ action: 'type', ref: await refOf(hands, 'Body'), text: 'new  text' });
    expect(area.data).toMatchObject({ accepted: true, value: 'new  text' });
  });

  it('types into editable content and into the field inside a wrapper', async () => {
    const hands = await handsOn(`<div id="ed" contenteditable="true" aria-label="Editor">old</div>
      <div id="wrap" role="textbox" aria-label="Wrapped"><input id="inner"></div>`);
    expect(
      (await hands.send({ action: 'type', ref: await refOf(hands, 'Editor'), text: 'fresh' })).data,
    ).toMatchObject({ accepted: true, value: 'fresh' });
    await hands.send({ action: 'type', ref: await refOf(hands, 'Wrapped'), text: 'deep' });
    expect(
      await hands.page.evaluate(() => (document.getElementById('inner') as HTMLInputElement).value),
    ).toBe('deep');
    const cleared = await hands.send({ action: 'clear', ref: await refOf(hands, 'Editor') });
    expect(cleared).toEqual({ ok: true, data: { cleared: true } });
    expect(await hands.page.evaluate(() => document.getElementById('ed')!.textContent)).toBe('');
  });

  it.each([
    { field: `<input type="password" id="x" aria-label="Secret">`, name: 'Secret' },
    { field: `<input id="x" name="cardNumber" aria-label="Card">`, name: 'Card' },
    { field: `<input id="x" autocomplete="cc-number" aria-label="Number">`, name: 'Number' },
    { field: `<input id="x" aria-label="CVV">`, name: 'CVV' },
    { field: `<input id="x" placeholder="Mot de passe">`, name: 'Mot de passe' },
    { field: `<input id="x" aria-label="كلمة المرور">`, name: 'كلمة المرور' },
    { field: `<input id="x" aria-label="رمز التحقق">`, name: 'رمز التحقق' },
  ])('refuses the credential field $name, confirmed or not', async ({ field, name }) => {
    const hands = await handsOn(field);
    for (const confirmed of [false, true]) {
      const reply = await hands.send({ action: 'type', ref: 'r0', text: '4111', confirmed });
      expect(reply).toEqual({ ok: true, data: { blocked: 'credential', name } });
    }
    expect(await hands.page.evaluate(() => (document.getElementById('x') as HTMLInputElement).value)).toBe(
      '',
    );
    expect((await hands.send({ action: 'locate', ref: 'r0' })).data!.credential).toBe(true);
  });

  it('a field that is no credential: "cvvx" and "discover" are plain words', async () => {
    const hands = await handsOn(`<input aria-label="cvvx code"><input aria-label="Discover">`);
    expect((await hands.send({ action: 'locate', ref: 'r0' })).data!.credential).toBe(false);
    expect((await hands.send({ action: 'locate', ref: 'r1' })).data!.credential).toBe(false);
  });

  it('a dropdown takes typed text only as one of its options', async () => {
    const hands = await handsOn(
      `<select id="s" aria-label="Country"><option>United States</option><option>United Kingdom</option><option value="FR">France</option></select>`,
    );
    const wrong = await hands.send({ action: 'type', ref: 'r0', text: 'united' });
    expect(wrong).toEqual({
      ok: false,
      error: 'Several options match "united". Options: United States | United Kingdom | France',
      data: { name: 'Country', options: ['United States', 'United Kingdom', 'France'] },
    });
    const partial = await hands.send({ action: 'type', ref: 'r0', text: 'King' });
    expect(partial).toMatchObject({ ok: false, error: 'no such option', data: { name: 'Country' } });
    const right = await hands.send({ action: 'type', ref: 'r0', text: 'France' });
    expect(right.data).toMatchObject({ accepted: true, value: 'France' });
  });
});

describe('select', () => {
  const SELECT = `<select id="s" aria-label="Country"><option value="">Pick one</option><option value="US">United States</option><option value="GB">United Kingdom</option><option>Canada</option></select><button id="b">Not a list</button>`;
  it.each([
    { option: 'us', ok: true, value: 'United States' },
    { option: ' canADA ', ok: true, value: 'Canada' },
    { option: 'King', ok: true, value: 'United Kingdom' },
    {
      option: 'united',
      ok: false,
      error: 'Several options match "united". Options: Pick one | United States | United Kingdom | Canada',
    },
    {
      option: 'Mars',
      ok: false,
      error: 'No option called "Mars". Options: Pick one | United States | United Kingdom | Canada',
    },
  ])('chooses "$option"', async ({ option, ok, value, error }) => {
    const hands = await handsOn(SELECT);
    const reply = await hands.send({ action: 'select', ref: 'r0', option });
    if (ok) {
      expect(reply).toEqual({
        ok: true,
        data: { selected: true, name: value === undefined ? '' : 'Country', value },
      });
      expect(await pageLog(hands)).toEqual(['input:s', 'change:s']);
    } else {
      expect(reply).toEqual({
        ok: false,
        error,
        data: { name: 'Country', options: ['Pick one', 'United States', 'United Kingdom', 'Canada'] },
      });
      expect(await pageLog(hands)).toEqual([]);
    }
  });

  it('refuses what is not a dropdown', async () => {
    const hands = await handsOn(SELECT);
    expect(await hands.send({ action: 'select', ref: 'r1', option: 'x' })).toEqual({
      ok: false,
      error: 'not a dropdown (<select>) — use click/type on it instead',
    });
  });
});

describe('key', () => {
  const FORMS = `
    <form id="search"><input id="q" name="q" aria-label="Query"><button>Go</button></form>
    <form id="login"><input id="user" name="user" aria-label="User"><input id="pw" type="password" aria-label="Pass"><button>Sign in</button></form>
    <form id="comment"><textarea id="c" aria-label="Comment"></textarea><input id="cn" aria-label="Nick"><button>Post</button></form>
    <form id="steps"><input id="age" aria-label="Age"><button>Next</button></form>`;
  it.each([
    { field: 'Query', key: undefined, held: null, submit: 'search' },
    { field: 'Pass', key: 'Enter', held: { risk: 'submit', name: 'Sign in' }, submit: 'login' },
    { field: 'Nick', key: 'Enter', held: { risk: 'submit', name: 'Post' }, submit: 'comment' },
    { field: 'Nick', key: 'Escape', held: null, submit: null },
    { field: 'Age', key: 'Enter', held: null, submit: 'steps' },
  ])('$key on $field', async ({ field, key, held, submit }) => {
    const hands = await handsOn(FORMS);
    const ref = await refOf(hands, field);
    const reply = await hands.send({ action: 'key', ref, key });
    if (held) {
      expect(reply).toEqual({ ok: true, data: { needsConfirm: true, ...held, viaKey: 'Enter' } });
      expect(await pageLog(hands)).toEqual([]);
      const confirmed = await hands.send({ action: 'key', ref, key, confirmed: true });
      expect(confirmed).toEqual({ ok: true, data: { pressed: 'Enter' } });
    } else expect(reply).toEqual({ ok: true, data: { pressed: key ?? 'Enter' } });
    const log = await pageLog(hands);
    const id = (await hands.inWorld<string>(`document.activeElement.id`)) || '';
    const k = key ?? 'Enter';
    const code = k === 'Enter' ? 13 : 27;
    expect(log.slice(0, 3)).toEqual([
      `keydown:${id}:${k}:${code}`,
      `keypress:${id}:${k}:${code}`,
      `keyup:${id}:${k}:${code}`,
    ]);
    expect(log.filter((l) => l.startsWith('submit:'))).toEqual(submit ? [`submit:${submit}`] : []);
  });

  it.each([
    {
      form: `<form action="/search/run"><input name="a"><input name="b"><button>Go</button></form>`,
      held: false,
    },
    {
      form: `<form class="site-Search"><input name="a"><input name="b"><button>Go</button></form>`,
      held: false,
    },
    { form: `<form><input type="search" name="a"><input name="b"><button>Go</button></form>`, held: false },
    { form: `<form><input name="Query "><button>Go</button></form>`, held: false },
    { form: `<form><input name="q"><input name="page"><button>Go</button></form>`, held: true },
    { form: `<form><input name="a"><button>Search flights</button></form>`, held: false },
    { form: `<form><input name="a"><button>search-go</button></form>`, held: false },
    { form: `<form><input name="a"><button>Research</button></form>`, held: true },
    { form: `<form><input name="a"><button>ابحث الآن</button></form>`, held: false },
    { form: `<form><input name="a"><button>بحثي</button></form>`, held: true },
    { form: `<form><input name="a"><button>التالي</button></form>`, held: false },
    { form: `<form><input name="a"><button>تسجيل الدخول</button></form>`, held: true },
  ])('Enter in $form held: $held', async ({ form, held }) => {
    const hands = await handsOn(form.replace('<input', '<input id="first" aria-label="First"'));
    const reply = await hands.send({ action: 'key', ref: await refOf(hands, 'First'), dryRun: true });
    expect(reply.data!.needsConfirm === true).toBe(held);
    if (held) expect(reply.data!.risk).toBe('submit');
  });

  it('a dry run passes the guard and presses nothing; a cancelled Enter submits nothing', async () => {
    const hands = await handsOn(
      FORMS,
      `document.getElementById('q').addEventListener('keydown', (e) => e.preventDefault());`,
    );
    expect(await hands.send({ action: 'key', ref: await refOf(hands, 'Query'), dryRun: true })).toEqual({
      ok: true,
      data: { dryRun: true },
    });
    expect(await pageLog(hands)).toEqual([]);
    await hands.send({ action: 'key', ref: await refOf(hands, 'Query') });
    expect((await pageLog(hands)).filter((l) => l.startsWith('submit:'))).toEqual([]);
  });

  it('goes to the focused element without a reference, and a stale one is not found', async () => {
    const hands = await handsOn(FORMS);
    await hands.page.focus('#pw');
    expect((await hands.send({ action: 'key' })).data).toMatchObject({ needsConfirm: true, name: 'Sign in' });
    expect(await hands.send({ action: 'key', ref: 'r99' })).toEqual({
      ok: false,
      error: 'element not found',
    });
  });
});

describe('upload', () => {
  const B64 = Buffer.from('hello file').toString('base64');
  it('puts the file into a file field behind a label', async () => {
    const hands = await handsOn(
      `<label id="lab" style="display:inline-block;padding:5px">Upload CV <input type="file" id="f" accept=" .pdf " hidden></label>`,
    );
    const { elements } = await hands.read();
    const ref = elements.find((e) => e.upload)?.ref ?? 'r0';
    const reply = await hands.send({
      action: 'upload',
      ref,
      b64: B64,
      name: 'cv.pdf',
      mime: 'application/pdf',
    });
    expect(reply).toEqual({
      ok: true,
      data: {
        uploaded: true,
        via: 'file field',
        name: 'cv.pdf',
        size: 10,
        accept: '.pdf',
        fieldNow: 'cv.pdf',
      },
    });
    expect(await pageLog(hands)).toEqual(['input:f', 'change:f']);
    expect(
      await hands.page.evaluate(async () => {
        const f = (document.getElementById('f') as HTMLInputElement).files![0];
        return [f.type, await f.text()];
      }),
    ).toEqual(['application/pdf', 'hello file']);
  });

  it('drops the file on a drop zone without a field', async () => {
    const hands = await handsOn(
      `<div id="zone" role="button" style="width:200px;height:80px">Drop files here</div>`,
      `document.getElementById('zone').addEventListener('drop', (e) => { window.dropped = e.dataTransfer.files[0].name + ':' + e.dataTransfer.files[0].type; });`,
    );
    const reply = await hands.send({ action: 'upload', ref: 'r0', b64: B64 });
    expect(reply).toEqual({
      ok: true,
      data: {
        uploaded: true,
        via: 'drop zone',
        name: 'file',
        size: 10,
        note: 'Dropped onto the element. read_page to confirm the site accepted it.',
      },
    });
    expect(await pageLog(hands)).toEqual(['dragenter:zone', 'dragover:zone', 'drop:zone']);
    expect(await hands.page.evaluate(() => (window as any).dropped)).toBe('file:application/octet-stream');
  });

  it('fails with the decoder error on bad Base64', async () => {
    const hands = await handsOn(`<input type="file">`);
    const reply = await hands.send({ action: 'upload', ref: 'r0', b64: '***' });
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/not correctly encoded/);
  });
});
