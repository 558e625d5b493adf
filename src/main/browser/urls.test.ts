import { describe, expect, it } from 'vitest';
import { classifyTyped, displayUrlFor, INTERNAL_PAGES, internalPageOfUrl, type Classification } from './urls';

describe('classifyTyped', () => {
  it.each<[string, Classification]>([
    // empty
    ['', { kind: 'empty' }],
    ['  \t ', { kind: 'empty' }],
    // internal pages
    ['korvane://settings', { kind: 'internal', page: 'settings', query: {} }],
    ['  korvane://history/  ', { kind: 'internal', page: 'history', query: {} }],
    ['korvane://search?q=cats&lang=ar', { kind: 'internal', page: 'search', query: { q: 'cats' } }],
    ['korvane://search/?q=a+b%26c', { kind: 'internal', page: 'search', query: { q: 'a b&c' } }],
    [
      'korvane://blocked?url=x&reason=adult&url=y',
      {
        kind: 'internal',
        page: 'blocked',
        query: { url: 'y', reason: 'adult' },
      },
    ],
    ['korvane://newtab?', { kind: 'internal', page: 'newtab', query: {} }],
    ['korvane://Settings', { kind: 'search', query: 'korvane://Settings' }],
    ['korvane://unknown', { kind: 'search', query: 'korvane://unknown' }],
    ['korvane://settings#x', { kind: 'search', query: 'korvane://settings#x' }],
    ['korvane://settings/more', { kind: 'search', query: 'korvane://settings/more' }],
    // addresses loaded as typed
    ['https://example.com/a b', { kind: 'url', url: 'https://example.com/a b' }],
    ['HTTP://Example.com', { kind: 'url', url: 'HTTP://Example.com' }],
    ['ftp://files.test/x', { kind: 'url', url: 'ftp://files.test/x' }],
    ['wss://socket.test', { kind: 'url', url: 'wss://socket.test' }],
    ['chrome://version', { kind: 'url', url: 'chrome://version' }],
    ['devtools://devtools/x', { kind: 'url', url: 'devtools://devtools/x' }],
    ['about:blank', { kind: 'url', url: 'about:blank' }],
    ['data:text/plain,hi', { kind: 'url', url: 'data:text/plain,hi' }],
    ['file:///tmp/a', { kind: 'url', url: 'file:///tmp/a' }],
    ['javascript:alert(1)', { kind: 'search', query: 'javascript:alert(1)' }],
    // local addresses over http
    ['localhost', { kind: 'url', url: 'http://localhost' }],
    ['localhost:3000', { kind: 'url', url: 'http://localhost:3000' }],
    ['localhost:5173/app', { kind: 'url', url: 'http://localhost:5173/app' }],
    ['192.168.1.20/x', { kind: 'url', url: 'http://192.168.1.20/x' }],
    ['10.0.0.1:8080', { kind: 'url', url: 'http://10.0.0.1:8080' }],
    ['localhostx', { kind: 'search', query: 'localhostx' }],
    // dotted names over https
    ['example.com', { kind: 'url', url: 'https://example.com' }],
    ['sub.example.co.uk/path?q=1#top', { kind: 'url', url: 'https://sub.example.co.uk/path?q=1#top' }],
    ['my_site-1.test:8443/x', { kind: 'url', url: 'https://my_site-1.test:8443/x' }],
    ['مثال.مصر', { kind: 'url', url: 'https://مثال.مصر' }],
    ['3.5', { kind: 'url', url: 'https://3.5' }],
    ['1.2.3.4.5', { kind: 'url', url: 'https://1.2.3.4.5' }],
    // searches
    ['hello world', { kind: 'search', query: 'hello world' }],
    ['  cats  ', { kind: 'search', query: 'cats' }],
    ['example.com is down', { kind: 'search', query: 'example.com is down' }],
    ['example.', { kind: 'search', query: 'example.' }],
    ['what is 3.5?', { kind: 'search', query: 'what is 3.5?' }],
  ])('%j', (text, classification) => {
    expect(classifyTyped(text)).toEqual(classification);
  });

  it('keeps a query parameter named like an object member as a plain field', () => {
    const c = classifyTyped('korvane://search?__proto__=x&q=y');
    expect(c).toEqual({ kind: 'internal', page: 'search', query: { ['__proto__']: 'x', q: 'y' } });
    expect(Object.getPrototypeOf((c as { query: object }).query)).toBe(Object.prototype);
  });
});

describe('internal page addresses', () => {
  const DIR = 'file:///opt/korvane/resources/browser/';

  it.each([
    [`${DIR}newtab.html`, 'newtab'],
    [`${DIR}search.html?q=cats&lang=en`, 'search'],
    [`${DIR}history.html#today`, 'history'],
    [`${DIR}blocked.html?url=x&reason=adult`, 'blocked'],
    [`${DIR}other.html`, undefined],
    [`${DIR}Settings.html`, undefined],
    [`${DIR}settings.html/x`, undefined],
    [`${DIR}sub/settings.html`, undefined],
    ['file:///home/me/settings.html', undefined],
    ['https://example.com/browser/settings.html', undefined],
  ])('%s shows %s', (url, page) => {
    expect(internalPageOfUrl(url, DIR)).toBe(page);
  });

  it('lists every internal page', () => {
    expect(INTERNAL_PAGES).toEqual([
      'newtab',
      'bookmarks',
      'history',
      'downloads',
      'settings',
      'onboarding',
      'blocked',
      'search',
    ]);
  });

  it.each([
    [`${DIR}newtab.html`, ''],
    [`${DIR}search.html?q=cats&lang=en`, 'cats'],
    [`${DIR}search.html`, ''],
    [`${DIR}history.html`, 'korvane://history'],
    [`${DIR}blocked.html?url=x`, 'korvane://blocked'],
    ['https://example.com/a?b', 'https://example.com/a?b'],
    [`file:///home/me/settings.html`, 'file:///home/me/settings.html'],
  ])('the address bar shows %s as %j', (url, shown) => {
    expect(displayUrlFor(url, internalPageOfUrl(url, DIR))).toBe(shown);
  });
});
