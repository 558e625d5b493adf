import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OnHeadersReceivedListenerDetails, Session } from 'electron';
import { headersAnswer, matchPattern, resourceTypeOf, type HeaderHookEntry } from './headers';
import { ElectronSession } from './session';
import type { HeadersReceivedDetails, ResourceType } from '../types';

type Details = Pick<
  OnHeadersReceivedListenerDetails,
  'url' | 'resourceType' | 'statusCode' | 'responseHeaders'
>;
const details = (over: Partial<Details> = {}): Details => ({
  url: 'http://localhost:3000/app',
  resourceType: 'mainFrame',
  statusCode: 200,
  responseHeaders: { 'Content-Security-Policy': ["frame-src 'self'"] },
  ...over,
});
const everywhere = [() => true];

describe('resourceTypeOf', () => {
  it.each([
    ['mainFrame', 'document'],
    ['subFrame', 'document'],
    ['stylesheet', 'stylesheet'],
    ['xhr', 'xhr'],
    ['webSocket', 'websocket'],
    ['cspReport', 'cspviolationreport'],
    ['object', 'other'],
    ['something new', 'other'],
  ])('%s is %s', (electron, port) => {
    expect(resourceTypeOf(electron)).toBe(port);
  });

  it('speaks the words the chromium adapter passes on (the protocol kinds in lower case)', () => {
    const protocol = JSON.parse(
      readFileSync(
        join(__dirname, '../../../node_modules/devtools-protocol/json/browser_protocol.json'),
        'utf8',
      ),
    ) as { domains: { domain: string; types?: { id: string; enum?: string[] }[] }[] };
    const kinds = protocol.domains
      .find((d) => d.domain === 'Network')!
      .types!.find((t) => t.id === 'ResourceType')!
      .enum!.map((k) => k.toLowerCase());
    const electronKinds: OnHeadersReceivedListenerDetails['resourceType'][] = [
      'mainFrame',
      'subFrame',
      'stylesheet',
      'script',
      'image',
      'font',
      'object',
      'xhr',
      'ping',
      'cspReport',
      'media',
      'webSocket',
      'other',
    ];
    for (const k of electronKinds) expect(kinds, k).toContain(resourceTypeOf(k));
  });
});

describe('matchPattern reads patterns as Electron filters do', () => {
  it.each([
    ['http://localhost:3000/*', 'http://localhost:3000/', true],
    ['http://localhost:3000/*', 'http://localhost:3000/a/b?q=1#f', true],
    ['http://localhost:3000/*', 'http://localhost:3001/', false],
    ['http://localhost:3000/*', 'https://localhost:3000/', false],
    ['https://builder.example/*', 'https://builder.example:8443/x', true],
    ['https://builder.example:443/*', 'https://builder.example/x', true],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://a.b.example.com/p', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['*://host.test/*', 'http://host.test/', true],
    ['*://host.test/*', 'https://host.test/', true],
    ['*://host.test/*', 'ftp://host.test/', false],
    ['https://HOST.test/*', 'https://host.test/', true],
    ['https://host.test/a*z', 'https://host.test/abz', true],
    ['https://host.test/a*z', 'https://host.test/abz?q', false],
    ['https://host.test/a?z', 'https://host.test/abz', false],
    ['https://host.test/a?z', 'https://host.test/a?z', true],
    ['<all_urls>', 'https://any.test/', true],
    ['https://host.test/*', 'not a url', false],
  ])('%s against %s: %s', (pattern, url, matches) => {
    expect(matchPattern(pattern)!(url)).toBe(matches);
  });

  it.each(['localhost/*', 'http://host.test', 'http://a*b.test/*', 'http:/host.test/*', 'http:///*', ''])(
    'refuses %j',
    (pattern) => {
      expect(matchPattern(pattern)).toBe(null);
    },
  );
});

describe('headersAnswer', () => {
  it('runs the matching hooks in order, each seeing the headers the one before made', () => {
    const seen: HeadersReceivedDetails[] = [];
    const entries: HeaderHookEntry[] = [
      {
        matches: [matchPattern('http://localhost:3000/*')!],
        hook: (d) => (seen.push(d), { ...d.responseHeaders, A: ['1'] }),
      },
      { matches: [matchPattern('https://other.test/*')!], hook: () => ({ Never: ['x'] }) },
      { matches: everywhere, hook: (d) => (seen.push(d), { ...d.responseHeaders, B: ['2'] }) },
    ];
    expect(headersAnswer(entries, details()).responseHeaders).toEqual({
      'Content-Security-Policy': ["frame-src 'self'"],
      A: ['1'],
      B: ['2'],
    });
    expect(seen.map((d) => d.resourceType)).toEqual(['document', 'document']);
    expect(seen[1].responseHeaders).toHaveProperty('A');
  });

  it('answers nothing when no hook changed the headers', () => {
    expect(headersAnswer([{ matches: everywhere, hook: () => undefined }], details())).toEqual({});
    expect(headersAnswer([], details())).toEqual({});
  });

  it('skips a hook that throws, reports it, and keeps what the others did', () => {
    const lines: string[] = [];
    const entries: HeaderHookEntry[] = [
      {
        matches: everywhere,
        hook: () => {
          throw new Error('policy parse failed');
        },
      },
      { matches: everywhere, hook: (d) => ({ ...d.responseHeaders, Kept: ['yes'] }) },
    ];
    expect(headersAnswer(entries, details(), (l) => lines.push(l)).responseHeaders).toHaveProperty('Kept');
    expect(lines).toEqual([
      '[session] a response-header hook failed for http://localhost:3000/app: policy parse failed',
    ]);
  });
});

/** Stands in for Electron's Session: keeps the one response listener Electron keeps. */
function standInSession() {
  const state: {
    filter: { urls: string[] } | null;
    listener:
      ((d: Details, callback: (r: { responseHeaders?: Record<string, string[]> }) => void) => void) | null;
  } = { filter: null, listener: null };
  const native = {
    webRequest: {
      onHeadersReceived: (filter: { urls: string[] } | null, listener?: typeof state.listener) => {
        state.filter = filter;
        state.listener = listener ?? null;
      },
    },
  } as unknown as Session;
  /** A response arrives; answers what the callback got, or 'stalled' when it was never called. */
  const respond = (d: Details) => {
    let answer: unknown = 'stalled';
    state.listener!(d, (r) => (answer = r));
    return answer;
  };
  return { native, state, respond };
}

describe('ElectronSession response hooks', () => {
  it('always lets the response go on, even when every hook throws', () => {
    const { native, respond } = standInSession();
    const session = new ElectronSession('', native);
    session.onHeadersReceived(['http://localhost:3000/*'], () => {
      throw new Error('boom');
    });
    expect(respond(details())).toEqual({});
  });

  it('filters by the patterns Electron can read, drops the others, and uninstalls with the last hook', () => {
    const { native, state, respond } = standInSession();
    const session = new ElectronSession('', native);
    const type: ResourceType[] = [];
    const offA = session.onHeadersReceived(['http://localhost:3000/*', 'not a pattern'], (d) => {
      type.push(d.resourceType as ResourceType);
      return { X: ['1'] };
    });
    const offB = session.onHeadersReceived(['https://*.example.com/*'], () => ({ Y: ['2'] }));
    expect(state.filter).toEqual({ urls: ['http://localhost:3000/*', 'https://*.example.com/*'] });
    expect(respond(details({ resourceType: 'subFrame' }))).toEqual({ responseHeaders: { X: ['1'] } });
    expect(respond(details({ url: 'https://example.com/' }))).toEqual({ responseHeaders: { Y: ['2'] } });
    expect(type).toEqual(['document']);
    offA();
    expect(state.filter).toEqual({ urls: ['https://*.example.com/*'] });
    offB();
    expect(state.filter).toBe(null);
  });
});
