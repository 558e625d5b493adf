import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp';
import { OwnNavigations, SessionRequests, type RequestsHost } from './requests';
import { ChromiumSession, type SessionParts } from './session';

describe('OwnNavigations', () => {
  it("lets a failed load withdraw only its own expectation, not a later load's", () => {
    const own = new OwnNavigations();
    const first = own.expect();
    expect(own.classify('a', 'http://x.test/a')).toBe('ours');
    own.expect();
    // The first load fails after its request was seen (a replacement took its place).
    own.unexpect(first);
    expect(own.classify('b', 'http://x.test/b')).toBe('ours');
    expect(own.classify('c', 'http://x.test/c')).toBe('new');
  });

  it('withdraws an expectation whose request never came', () => {
    const own = new OwnNavigations();
    own.unexpect(own.expect());
    expect(own.classify('a', 'http://x.test/a')).toBe('new');
  });
});

/** Stands in for a DevTools session: records what is sent and lets a test pause a request. */
function standInSession(failing: string[] = []) {
  const sent: [string, unknown][] = [];
  let paused: ((p: Protocol.Fetch.RequestPausedEvent) => void) | undefined;
  const session = {
    id: 'S1',
    on: (_event: string, listener: typeof paused) => ((paused = listener), () => (paused = undefined)),
    send: (method: string, params: unknown) => {
      sent.push([method, params]);
      return failing.includes(method)
        ? Promise.reject(new Error(`${method}: Invalid InterceptionId.`))
        : Promise.resolve({});
    },
    sendMayFail: (method: string, params: unknown) => (
      sent.push([method, params]),
      Promise.resolve(undefined)
    ),
  } as unknown as CdpSession;
  return { session, sent, pause: (p: Protocol.Fetch.RequestPausedEvent) => paused!(p) };
}

function browsing(): ChromiumSession {
  return new ChromiumSession('', '', Promise.resolve(undefined), () => undefined, {} as SessionParts);
}

function host(session: ChromiumSession, lost: string[] = []): RequestsHost {
  return {
    topFrameId: () => 'TOP',
    browsing: session,
    own: new OwnNavigations(),
    navigationRequested: () => undefined,
    willNavigate: () => false,
    replaceDocument: () => Promise.resolve(),
    lost: (_s, what) => void lost.push(what),
  };
}

const paused = (
  over: Partial<Protocol.Fetch.RequestPausedEvent> = {},
): Protocol.Fetch.RequestPausedEvent => ({
  requestId: 'interception-job-1.0',
  frameId: 'CHILD',
  resourceType: 'Image',
  request: {
    url: 'http://x.test/pic.png',
    method: 'GET',
    headers: { Accept: 'image/*', Cookie: 'sid=1', Origin: 'http://page.test' },
    initialPriority: 'Low',
    referrerPolicy: 'strict-origin-when-cross-origin',
  },
  ...over,
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SessionRequests', () => {
  it('pauses every request only while the browsing session has request or send-headers hooks', async () => {
    const b = browsing();
    const top = standInSession();
    const child = standInSession();
    const topRequests = new SessionRequests(top.session, true, host(b));
    const childRequests = new SessionRequests(child.session, false, host(b));
    const patterns = async () => {
      top.sent.length = 0;
      child.sent.length = 0;
      await Promise.all([topRequests.apply(), childRequests.apply()]);
      return [top.sent, child.sent];
    };
    // Without hooks only the top frame's documents pause (for will-navigate); sub-frames not at all.
    expect(await patterns()).toEqual([
      [
        [
          'Fetch.enable',
          { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        ],
      ],
      [['Fetch.disable', undefined]],
    ]);
    const off = b.onBeforeSendHeaders(() => undefined);
    const every = ['Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }];
    expect(await patterns()).toEqual([[every], [every]]);
    off();
    const offRequest = b.onBeforeRequest(() => undefined);
    expect(await patterns()).toEqual([[every], [every]]);
    offRequest();
    expect((await patterns())[1]).toEqual([['Fetch.disable', undefined]]);
  });

  it.each<[string, Parameters<ChromiumSession['onBeforeRequest']>[0], [string, unknown]]>([
    [
      'refuses',
      () => ({ action: 'refuse' }),
      ['Fetch.failRequest', { requestId: 'interception-job-1.0', errorReason: 'BlockedByClient' }],
    ],
    [
      'refuses a sub-resource answered "replace"',
      () => ({ action: 'replace', url: 'file:///blocked.html' }),
      ['Fetch.failRequest', { requestId: 'interception-job-1.0', errorReason: 'BlockedByClient' }],
    ],
    [
      'redirects with a 302 a cross-origin fetch may follow',
      () => ({ action: 'redirect', url: 'http://y.test/pic.png' }),
      [
        'Fetch.fulfillRequest',
        {
          requestId: 'interception-job-1.0',
          responseCode: 302,
          responseHeaders: [
            { name: 'Location', value: 'http://y.test/pic.png' },
            { name: 'Access-Control-Allow-Origin', value: 'http://page.test' },
            { name: 'Access-Control-Allow-Credentials', value: 'true' },
          ],
          body: '',
        },
      ],
    ],
    ['lets go', () => undefined, ['Fetch.continueRequest', { requestId: 'interception-job-1.0' }]],
  ])('%s', async (_case, hook, answer) => {
    const b = browsing();
    b.onBeforeRequest(hook);
    const s = standInSession();
    new SessionRequests(s.session, false, host(b));
    s.pause(paused());
    await settle();
    expect(s.sent).toEqual([answer]);
  });

  it("sends the hooks' headers in place of all of the request's own", async () => {
    const b = browsing();
    b.onBeforeSendHeaders((d) => ({ ...d.requestHeaders, 'YouTube-Restrict': 'strict' }));
    const s = standInSession();
    new SessionRequests(s.session, false, host(b));
    s.pause(paused());
    await settle();
    expect(s.sent).toEqual([
      [
        'Fetch.continueRequest',
        {
          requestId: 'interception-job-1.0',
          headers: [
            { name: 'Accept', value: 'image/*' },
            { name: 'Cookie', value: 'sid=1' },
            { name: 'Origin', value: 'http://page.test' },
            { name: 'YouTube-Restrict', value: 'strict' },
          ],
        },
      ],
    ]);
  });

  it('never leaves a request paused when answering it fails (cancelled meanwhile)', async () => {
    const b = browsing();
    b.onBeforeRequest(() => ({ action: 'refuse' }));
    const lost: string[] = [];
    const s = standInSession(['Fetch.failRequest']);
    new SessionRequests(s.session, false, host(b, lost));
    s.pause(paused());
    await settle();
    await settle();
    expect(s.sent.map(([m]) => m)).toEqual(['Fetch.failRequest', 'Fetch.continueRequest']);
    expect(lost).toEqual([]);
  });
});
