import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { cookieChanges, cookieHeader, cookieKey, cookieMatches, toSessionCookie } from './cookies';

const NOW = Date.UTC(2030, 0, 1);

function cookie(over: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie {
  return {
    name: 'n',
    value: 'v',
    domain: 'builder.example',
    path: '/',
    expires: -1,
    size: 2,
    httpOnly: true,
    secure: false,
    session: true,
    priority: 'Medium',
    sameParty: false,
    sourceScheme: 'Secure',
    sourcePort: 443,
    ...over,
  } as Protocol.Network.Cookie;
}

describe('cookieHeader', () => {
  it.each([
    ['a host-only cookie on its host', cookie({}), 'https://builder.example/api', 'n=v'],
    ['a host-only cookie on a sub-domain', cookie({}), 'https://a.builder.example/', ''],
    [
      'a domain cookie on a sub-domain',
      cookie({ domain: '.builder.example' }),
      'https://a.builder.example/',
      'n=v',
    ],
    [
      'a domain cookie on the domain',
      cookie({ domain: '.builder.example' }),
      'https://builder.example/',
      'n=v',
    ],
    ['a domain cookie elsewhere', cookie({ domain: '.builder.example' }), 'https://evilbuilder.example/', ''],
    ['a cookie of a path below', cookie({ path: '/app' }), 'https://builder.example/app/api', 'n=v'],
    [
      'a cookie of a path that only starts alike',
      cookie({ path: '/app' }),
      'https://builder.example/apple',
      '',
    ],
    ['a secure cookie over http', cookie({ secure: true }), 'http://builder.example/', ''],
    ['a secure cookie over https', cookie({ secure: true }), 'https://builder.example/', 'n=v'],
    [
      'an expired cookie',
      cookie({ session: false, expires: NOW / 1000 - 1 }),
      'https://builder.example/',
      '',
    ],
    [
      'a lasting cookie',
      cookie({ session: false, expires: NOW / 1000 + 60 }),
      'https://builder.example/',
      'n=v',
    ],
    ['a loopback host with a port', cookie({ domain: '127.0.0.1' }), 'http://127.0.0.1:4000/', 'n=v'],
  ])('sends %s: %j', (_what, c, url, expected) => {
    expect(cookieHeader([c], new URL(url), NOW)).toBe(expected);
  });

  it('sends longer paths first', () => {
    const cookies = [cookie({ name: 'a', path: '/' }), cookie({ name: 'b', path: '/api/desktop' })];
    expect(cookieHeader(cookies, new URL('https://builder.example/api/desktop/relay'), NOW)).toBe('b=v; a=v');
  });
});

describe('cookieMatches', () => {
  const domainCookie = cookie({ domain: '.builder.example', name: 'token' });
  it.each([
    ['no filter', {}, true],
    ['its name', { name: 'token' }, true],
    ['another name', { name: 'other' }, false],
    ['its domain', { domain: 'builder.example' }, true],
    ['its domain with a dot', { domain: '.builder.example' }, true],
    ['a parent domain', { domain: 'example' }, true],
    ['a sub-domain of it', { domain: 'a.builder.example' }, false],
    ['a domain that only ends alike', { domain: 'uilder.example' }, false],
    ['an address it is sent to', { url: 'https://a.builder.example/x' }, true],
    ['an address elsewhere', { url: 'https://other.example/' }, false],
    ['no address at all', { url: 'not an address' }, false],
    ['name and address together', { name: 'token', url: 'https://builder.example/' }, true],
  ])('%s: %s', (_what, filter, expected) => {
    expect(cookieMatches(domainCookie, filter, NOW)).toBe(expected);
  });
});

describe('toSessionCookie', () => {
  it.each([
    [cookie({}), { session: true, hostOnly: true, sameSite: 'unspecified' }, undefined],
    [
      cookie({ domain: '.builder.example', session: false, expires: 2_000_000_000, sameSite: 'Lax' }),
      { session: false, hostOnly: false, sameSite: 'lax', expirationDate: 2_000_000_000 },
      2_000_000_000,
    ],
    [cookie({ sameSite: 'None' }), { sameSite: 'no_restriction' }, undefined],
    [cookie({ sameSite: 'Strict' }), { sameSite: 'strict' }, undefined],
  ])('maps %j', (c, expected, expiry) => {
    const record = toSessionCookie(c);
    expect(record).toMatchObject({
      name: 'n',
      value: 'v',
      path: '/',
      httpOnly: true,
      secure: false,
      ...expected,
    });
    expect(record.expirationDate).toBe(expiry);
  });
});

describe('cookieChanges', () => {
  const jar = (...cookies: Protocol.Network.Cookie[]) => new Map(cookies.map((c) => [cookieKey(c), c]));
  const a = cookie({ name: 'a' });
  const b = cookie({ name: 'b' });
  const lasting = cookie({ name: 'l', session: false, expires: NOW / 1000 + 60 });
  const summary = (
    before: Map<string, Protocol.Network.Cookie>,
    after: Map<string, Protocol.Network.Cookie>,
    now = NOW,
  ) =>
    cookieChanges(before, after, now).map(
      (c) => `${c.removed ? '-' : '+'}${c.cookie.name}=${c.cookie.value} ${c.cause}`,
    );

  it.each([
    ['nothing changed', jar(a, b), jar(a, b), []],
    ['a new cookie', jar(a), jar(a, b), ['+b=v explicit']],
    ['a removed cookie', jar(a, b), jar(a), ['-b=v explicit']],
    ['a new value', jar(a), jar(cookie({ name: 'a', value: 'w' })), ['-a=v overwrite', '+a=w explicit']],
    [
      'a new expiry only',
      jar(lasting),
      jar({ ...lasting, expires: lasting.expires + 60 }),
      ['-l=v overwrite', '+l=v explicit'],
    ],
    ['the same name on another path', jar(a), jar(a, cookie({ name: 'a', path: '/app' })), ['+a=v explicit']],
  ])('%s', (_what, before, after, expected) => {
    expect(summary(before, after)).toEqual(expected);
  });

  it('says "expired" for a cookie gone after its date', () => {
    expect(summary(jar(lasting), jar(), NOW + 120_000)).toEqual(['-l=v expired']);
  });
});
