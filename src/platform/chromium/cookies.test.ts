import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { cookieHeader } from './cookies';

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
