import { EventEmitter } from 'node:events';
import type { Cookie } from 'electron';
import { describe, expect, it } from 'vitest';
import type { CookieChange } from '../types';
import { cookieOf, electronFilter, readCookies, watchCookies, type CookiesLike } from './cookies';

const hostCookie: Cookie = {
  name: 'korvane_auth_token',
  value: 't',
  domain: 'app.korvane.test',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  session: false,
  expirationDate: 2_000_000_000,
  sameSite: 'lax',
};

class FakeCookies extends EventEmitter {
  filters: unknown[] = [];
  async get(filter: unknown): Promise<Cookie[]> {
    this.filters.push(filter);
    return [hostCookie, { name: 's', value: '1', domain: '.korvane.test', sameSite: 'unspecified' }];
  }
}

describe('cookies under Electron', () => {
  it('maps Electron cookies, filling what Electron leaves out', () => {
    expect(cookieOf(hostCookie)).toEqual({ ...hostCookie });
    expect(cookieOf({ name: 's', value: '1', domain: '.korvane.test', sameSite: 'unspecified' })).toEqual({
      name: 's',
      value: '1',
      domain: '.korvane.test',
      hostOnly: false,
      path: '/',
      secure: false,
      httpOnly: false,
      session: true,
      sameSite: 'unspecified',
    });
  });

  it('passes only the filter fields that are set', async () => {
    expect(electronFilter({})).toEqual({});
    expect(electronFilter({ name: 'a', url: undefined, domain: 'korvane.test' })).toEqual({
      name: 'a',
      domain: 'korvane.test',
    });
    const fake = new FakeCookies();
    const read = await readCookies(fake as unknown as CookiesLike, { url: 'https://app.korvane.test/' });
    expect(fake.filters).toEqual([{ url: 'https://app.korvane.test/' }]);
    expect(read.map((c) => c.name)).toEqual(['korvane_auth_token', 's']);
  });

  it('tells each change with its cause, and stops when disposed', () => {
    const fake = new FakeCookies();
    const changes: CookieChange[] = [];
    const off = watchCookies(fake as unknown as CookiesLike, (c) => changes.push(c));
    fake.emit('changed', {}, hostCookie, 'overwrite', true);
    fake.emit('changed', {}, { ...hostCookie, value: 'u' }, 'explicit', false);
    off();
    fake.emit('changed', {}, hostCookie, 'explicit', true);
    expect(changes.map((c) => [c.cookie.value, c.cause, c.removed])).toEqual([
      ['t', 'overwrite', true],
      ['u', 'explicit', false],
    ]);
    expect(fake.listenerCount('changed')).toBe(0);
  });
});
