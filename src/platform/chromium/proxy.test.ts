import { describe, expect, it } from 'vitest';
import { bypasses, hostResolverRules, parseProxyRules, ruleFor } from './proxy';

describe('parseProxyRules', () => {
  it.each([
    ['relay.example:3128', 'http', { scheme: 'http', host: 'relay.example', port: 3128 }],
    ['http://relay.example', 'https', { scheme: 'http', host: 'relay.example', port: 80 }],
    ['https://relay.example', 'http', { scheme: 'https', host: 'relay.example', port: 443 }],
    ['socks5://relay.example', 'http', { scheme: 'socks5', host: 'relay.example', port: 1080 }],
    ['http://[::1]:3128', 'http', { scheme: 'http', host: '[::1]', port: 3128 }],
    ['http=a.example:81;https=b.example:82', 'https', { scheme: 'http', host: 'b.example', port: 82 }],
    ['http=a.example:81;https=b.example:82', 'ws', null],
    ['http=a.example:81;socks=s.example', 'https', { scheme: 'socks4', host: 's.example', port: 1080 }],
    ['a.example:1,b.example:2', 'http', { scheme: 'http', host: 'a.example', port: 1 }],
    ['direct://', 'http', null],
  ])('%j for %s addresses', (rules, scheme, expected) => {
    expect(ruleFor(parseProxyRules(rules), scheme)).toEqual(expected);
  });

  it('refuses what it cannot read', () => {
    expect(() => parseProxyRules('ftp://relay.example')).toThrow('Unknown proxy rule: ftp://relay.example');
  });
});

describe('bypasses', () => {
  it.each([
    ['<local>', 'http://127.0.0.1:8080/', true],
    ['<local>', 'http://127.9.9.9/', true],
    ['<local>', 'http://localhost:3000/', true],
    ['<local>', 'http://app.localhost/', true],
    ['<local>', 'http://[::1]:5173/', true],
    ['<local>', 'http://169.254.1.1/', true],
    ['<local>', 'http://intranet/', true],
    ['<local>', 'http://site.test/', false],
    ['<local>', 'https://93.184.216.34/', false],
    ['<local>', 'http://[2001:db8::1]/', false],
    ['', 'http://127.0.0.1/', true],
    ['<-loopback>', 'http://127.0.0.1/', false],
    ['<-loopback>', 'http://localhost/', false],
    ['<-loopback>, <local>', 'http://localhost/', true],
    ['*.example.com', 'http://a.example.com/', true],
    ['*.example.com', 'http://example.com/', false],
    ['.example.com', 'https://b.a.example.com/', true],
    ['example.com', 'http://example.com/', true],
    ['example.com:8080', 'http://example.com/', false],
    ['example.com:8080', 'http://example.com:8080/', true],
    ['https://example.com', 'http://example.com/', false],
    ['https://example.com', 'https://example.com/', true],
    ['10.0.0.0/8', 'http://10.1.2.3/', true],
    ['10.0.0.0/8', 'http://11.1.2.3/', false],
  ])('%j for %s: %j', (rules, url, expected) => {
    expect(bypasses(rules, new URL(url))).toBe(expected);
  });
});

describe('hostResolverRules', () => {
  const map = hostResolverRules([
    '--other=1',
    '--host-resolver-rules=MAP *.test 127.0.0.1, EXCLUDE keep.test, MAP named bar.example, MAP v6 [::1]',
  ]);

  it.each([
    ['site.test', '127.0.0.1'],
    ['SITE.test', '127.0.0.1'],
    ['keep.test', '127.0.0.1'],
    ['named', undefined],
    ['v6', '::1'],
    ['example.com', undefined],
  ])('%j resolves to %j', (host, expected) => {
    expect(map(host)).toBe(expected);
  });

  it('takes the last switch, and none maps nothing', () => {
    expect(
      hostResolverRules(['--host-resolver-rules=MAP a 127.0.0.2', '--host-resolver-rules=MAP b 127.0.0.3'])(
        'a',
      ),
    ).toBe(undefined);
    expect(hostResolverRules([])('a')).toBe(undefined);
  });
});
