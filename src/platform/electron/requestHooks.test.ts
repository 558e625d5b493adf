import { describe, it, expect } from 'vitest';
import type {
  BeforeSendResponse,
  CallbackResponse,
  OnBeforeRequestListenerDetails,
  OnBeforeSendHeadersListenerDetails,
  Session,
} from 'electron';
import { beforeRequestAnswer, beforeSendHeadersAnswer, requestDetailsOf } from './requestHooks';
import { ElectronSession } from './session';
import { Replacements } from '../requestHooks';
import type { RequestDetails, RequestHook } from '../types';

type ResourceType = OnBeforeRequestListenerDetails['resourceType'];

/** Stands in for a page's WebContents: records the addresses it is told to load. */
function standInPage(id = 7) {
  const loaded: string[] = [];
  return { page: { id, loadURL: (url: string) => (loaded.push(url), Promise.resolve()) }, loaded };
}

const request = (over: Partial<OnBeforeRequestListenerDetails> = {}) => ({
  url: 'https://casino.test/',
  method: 'GET',
  resourceType: 'mainFrame' as ResourceType,
  ...over,
});

describe('requestDetailsOf', () => {
  it.each([
    ['mainFrame', 'document', true],
    ['subFrame', 'document', false],
    ['cspReport', 'cspviolationreport', false],
    ['webSocket', 'websocket', false],
    ['object', 'other', false],
    ['image', 'image', false],
    ['xhr', 'xhr', false],
  ] as const)('%s is %s, top frame %s', (electron, port, isMainFrame) => {
    expect(requestDetailsOf(request({ resourceType: electron, method: 'POST' }))).toEqual({
      url: 'https://casino.test/',
      method: 'POST',
      resourceType: port,
      isMainFrame,
    });
  });
});

describe('beforeRequestAnswer', () => {
  const refuse: RequestHook = () => ({ action: 'refuse' });
  const replaceWith =
    (url: string): RequestHook =>
    () => ({ action: 'replace', url });

  it.each<[string, RequestHook[], CallbackResponse]>([
    ['no hooks', [], {}],
    ['an allow', [() => ({ action: 'allow' })], {}],
    ['no answer', [() => undefined], {}],
    ['a refusal', [refuse], { cancel: true }],
    [
      'a redirect',
      [() => ({ action: 'redirect', url: 'https://safe.test/' })],
      { redirectURL: 'https://safe.test/' },
    ],
    [
      'an allow, then a refusal: the first answer other than allow',
      [() => ({ action: 'allow' }), refuse],
      { cancel: true },
    ],
    [
      'a redirect, then a refusal: the redirect',
      [() => ({ action: 'redirect', url: 'https://safe.test/' }), refuse],
      { redirectURL: 'https://safe.test/' },
    ],
  ])('%s', (_case, hooks, response) => {
    const { page, loaded } = standInPage();
    const answer = beforeRequestAnswer(hooks, { ...request(), webContents: page }, new Replacements());
    expect(answer.response).toEqual(response);
    expect(answer.then).toBeUndefined();
    expect(loaded).toEqual([]);
  });

  it('replaces a top-frame document: cancels it, then its page loads the address', () => {
    const { page, loaded } = standInPage();
    const answer = beforeRequestAnswer(
      [replaceWith('file:///pages/blocked.html?reason=adult')],
      {
        ...request(),
        webContents: page,
      },
      new Replacements(),
    );
    expect(answer.response).toEqual({ cancel: true });
    expect(loaded).toEqual([]);
    answer.then!();
    expect(loaded).toEqual(['file:///pages/blocked.html?reason=adult']);
  });

  it.each([
    ['a sub-frame document', request({ resourceType: 'subFrame' }), true],
    ['an image', request({ resourceType: 'image' }), true],
    ['a top-frame document without a page', request(), false],
  ])('refuses %s answered "replace"', (_case, details, withPage) => {
    const { page, loaded } = standInPage();
    const answer = beforeRequestAnswer(
      [replaceWith('file:///pages/blocked.html')],
      withPage ? { ...details, webContents: page } : details,
      new Replacements(),
    );
    expect(answer).toEqual({ response: { cancel: true } });
    expect(loaded).toEqual([]);
  });

  it('refuses the replacement\'s own load answered "replace" again, so it cannot loop', () => {
    const { page, loaded } = standInPage();
    const other = standInPage(8);
    const replacements = new Replacements<number>();
    const hooks = [replaceWith('file:///pages/blocked.html')];
    beforeRequestAnswer(hooks, { ...request(), webContents: page }, replacements).then!();
    // Another page's load of the same address is its own affair.
    expect(
      beforeRequestAnswer(hooks, { ...request({ url: loaded[0] }), webContents: other.page }, replacements)
        .then,
    ).toBeDefined();
    expect(
      beforeRequestAnswer(hooks, { ...request({ url: loaded[0] }), webContents: page }, replacements),
    ).toEqual({
      response: { cancel: true },
    });
    // Past the replacement, a new document is replaced again.
    expect(beforeRequestAnswer(hooks, { ...request(), webContents: page }, replacements).then).toBeDefined();
  });

  it('lets the request go when a hook throws, reports it, and still asks the others', () => {
    const lines: string[] = [];
    const asked: RequestDetails[] = [];
    const hooks: RequestHook[] = [
      () => {
        throw new Error('list broke');
      },
      (d) => (asked.push(d), undefined),
    ];
    expect(beforeRequestAnswer(hooks, request(), new Replacements(), (l) => lines.push(l))).toEqual({
      response: {},
    });
    expect(asked).toHaveLength(1);
    expect(lines).toEqual(['[session] a request hook failed for https://casino.test/: list broke']);
  });
});

describe('beforeSendHeadersAnswer', () => {
  const sent = (over: Partial<OnBeforeSendHeadersListenerDetails> = {}) => ({
    url: 'https://www.youtube.test/watch',
    method: 'GET',
    resourceType: 'xhr' as ResourceType,
    requestHeaders: { 'User-Agent': 'UA', 'X-Custom': 'mine' },
    ...over,
  });

  it('gives each hook what the previous one answered and sends the last answer', () => {
    const seen: Record<string, string>[] = [];
    const answer = beforeSendHeadersAnswer(
      [
        (d) => ({ ...d.requestHeaders, 'YouTube-Restrict': 'strict' }),
        () => undefined,
        (d) => (seen.push(d.requestHeaders), { ...d.requestHeaders, Second: '2' }),
      ],
      sent(),
    );
    expect(seen).toEqual([{ 'User-Agent': 'UA', 'X-Custom': 'mine', 'YouTube-Restrict': 'strict' }]);
    expect(answer).toEqual<BeforeSendResponse>({
      requestHeaders: { 'User-Agent': 'UA', 'X-Custom': 'mine', 'YouTube-Restrict': 'strict', Second: '2' },
    });
  });

  it('keeps the headers when no hook answers or one throws', () => {
    const lines: string[] = [];
    const hooks = [
      () => {
        throw new Error('boom');
      },
      () => undefined,
    ];
    expect(beforeSendHeadersAnswer(hooks, sent(), (l) => lines.push(l))).toEqual({});
    expect(lines).toEqual(['[session] a send-headers hook failed for https://www.youtube.test/watch: boom']);
  });

  it("tells the hooks what the request is for in the port's words", () => {
    const types: string[] = [];
    beforeSendHeadersAnswer(
      [(d) => (types.push(String(d.resourceType)), undefined)],
      sent({ resourceType: 'mainFrame' }),
    );
    expect(types).toEqual(['document']);
  });
});

/** Stands in for Electron's Session: keeps the one listener per event that Electron keeps. */
function standInSession() {
  type Listener<D, R> = ((details: D, callback: (response: R) => void) => void) | null;
  const state: {
    request: Listener<OnBeforeRequestListenerDetails, CallbackResponse>;
    headers: Listener<OnBeforeSendHeadersListenerDetails, BeforeSendResponse>;
  } = { request: null, headers: null };
  const native = {
    webRequest: {
      onBeforeRequest: (listener: typeof state.request) => (state.request = listener),
      onBeforeSendHeaders: (listener: typeof state.headers) => (state.headers = listener),
    },
  } as unknown as Session;
  /** A request arrives; answers what the callback got, or 'stalled' when it was never called. */
  const ask = <D, R>(listener: Listener<D, R>, details: D) => {
    let answer: unknown = 'stalled';
    listener!(details, (r) => (answer = r));
    return answer;
  };
  return { native, state, ask };
}

describe('ElectronSession request hooks', () => {
  it('install one listener per event while hooks exist, and answer whatever the hooks do', () => {
    const { native, state, ask } = standInSession();
    const session = new ElectronSession('', native);
    const offA = session.onBeforeRequest(() => {
      throw new Error('boom');
    });
    const offB = session.onBeforeRequest((d) =>
      d.url.includes('casino') ? { action: 'refuse' } : undefined,
    );
    const details = { ...request(), id: 1, referrer: '', timestamp: 0, uploadData: [] };
    expect(ask(state.request, details)).toEqual({ cancel: true });
    offB();
    expect(ask(state.request, details)).toEqual({});
    offA();
    offA();
    expect(state.request).toBe(null);

    const offH = session.onBeforeSendHeaders((d) => ({ ...d.requestHeaders, Added: 'yes' }));
    const sent = { ...details, requestHeaders: { Own: 'kept' } };
    expect(ask(state.headers, sent)).toEqual({ requestHeaders: { Own: 'kept', Added: 'yes' } });
    offH();
    expect(state.headers).toBe(null);
  });

  it('cancels a replaced top-frame document before its page loads the replacement', () => {
    const { native, state } = standInSession();
    const session = new ElectronSession('', native);
    session.onBeforeRequest(() => ({ action: 'replace', url: 'file:///pages/blocked.html' }));
    const events: string[] = [];
    const page = { id: 3, loadURL: (url: string) => (events.push(`load ${url}`), Promise.resolve()) };
    const details = { ...request(), id: 1, referrer: '', timestamp: 0, uploadData: [], webContents: page };
    state.request!(details as unknown as OnBeforeRequestListenerDetails, (r) =>
      events.push(JSON.stringify(r)),
    );
    expect(events).toEqual(['{"cancel":true}', 'load file:///pages/blocked.html']);
  });
});
