import { describe, expect, it } from 'vitest';
import type { SessionCookie } from '../../platform/types';
import { domainCovers, pickSignIn } from './tokenSync';

const cookie = (name: string, value: string, domain: string): SessionCookie => ({
  name,
  value,
  domain,
  hostOnly: !domain.startsWith('.'),
  path: '/',
  secure: true,
  httpOnly: true,
  session: true,
  sameSite: 'lax',
});

describe('the builder’s sign-in cookies', () => {
  it.each([
    ['the host itself', 'app.korvane.test', true],
    ['a parent domain with a dot', '.korvane.test', true],
    ['a parent domain without a dot', 'korvane.test', true],
    ['a name that only ends the same', 'vane.test', false],
    ['another host', 'other.test', false],
    ['a sub-domain of the host', 'x.app.korvane.test', false],
    ['an empty domain', '', false],
  ])('a cookie of %s counts: %s', (_name, domain, counts) => {
    expect(domainCovers(domain, 'app.korvane.test')).toBe(counts);
  });

  it('takes the first qualifying cookie of each name, and "" when none qualifies', () => {
    const jar = [
      cookie('korvane_auth_token', 'evil', 'vane.test'),
      cookie('korvane_auth_token', 'good', '.korvane.test'),
      cookie('korvane_auth_token', 'later', 'app.korvane.test'),
    ];
    expect(pickSignIn(jar, 'app.korvane.test')).toEqual({ kw_token: 'good', kw_workspace: '' });
  });
});
