import { describe, expect, it } from 'vitest';
import type { AuthChallenge, LoginHandler, ProxySettings } from '../../platform/types';
import { builderApiUrl, proxyRulesFor, reasonFromStatus, RelayClient } from './relay';

describe('builderApiUrl', () => {
  it.each([
    ['http://127.0.0.1:4000', '/api/desktop/relay', 'http://127.0.0.1:4000/api/desktop/relay'],
    ['https://korvane.example/app', '/api/desktop/relay', 'https://korvane.example/app/api/desktop/relay'],
    ['https://korvane.example/app/', '/api/desktop/home', 'https://korvane.example/app/api/desktop/home'],
    ['https://korvane.example', 'api/desktop/events', 'https://korvane.example/api/desktop/events'],
  ])('joins %j and %j', (base, path, expected) => {
    expect(builderApiUrl(base, path)).toBe(expected);
  });
});

describe('reasonFromStatus', () => {
  it.each([
    [402, { reason: 'plan' }, 'plan'],
    [402, { reason: 'credits' }, 'credits'],
    [402, {}, 'credits'],
    [402, undefined, 'credits'],
    [402, 'plan', 'credits'],
    [404, { reason: 'plan' }, 'unavailable'],
    [401, { error: 'signed-out' }, 'error'],
    [500, undefined, 'error'],
  ])('%i with %j gives %j', (status, body, expected) => {
    expect(reasonFromStatus(status, body)).toBe(expected);
  });
});

describe('proxyRulesFor', () => {
  it.each([
    ['http://relay.example.com', 'http://relay.example.com:80'],
    ['https://relay.example.com', 'https://relay.example.com:443'],
    ['https://relay.example.com:8443/path', 'https://relay.example.com:8443'],
    ['http://user:pass@127.0.0.1:3128', 'http://127.0.0.1:3128'],
    ['http://[::1]:3128', 'http://[::1]:3128'],
  ])('%j gives %j, local addresses bypassed', (url, rules) => {
    expect(proxyRulesFor(url)).toEqual({ proxyRules: rules, proxyBypassRules: '<local>' });
  });
});

describe('the relay login', () => {
  const env = {
    KORVANE_RELAY_URL: 'http://relay.example.com:3128',
    KORVANE_RELAY_USER: 'kr_user',
    KORVANE_RELAY_PASS: 'secret-pass',
  };

  /** A client with the environment's relay, attached to a session that only records. */
  function relayClient() {
    const lines: string[] = [];
    const proxies: ProxySettings[] = [];
    let handler: LoginHandler | null = null;
    const client = new RelayClient({
      builderUrl: 'http://127.0.0.1:1',
      log: (line) => lines.push(line),
      onState: () => {},
      builderSession: { request: () => Promise.reject(new Error('no request expected')) },
      onLogin: (h) => {
        handler = h;
        return () => (handler = null);
      },
      env,
    });
    client.attach({
      setProxy: async (settings) => void proxies.push(settings),
      resolveProxy: async () => 'PROXY relay.example.com:3128',
    });
    return { client, lines, proxies, login: (c: AuthChallenge) => handler!(c) };
  }

  const challenge = (over: Partial<AuthChallenge>): AuthChallenge => ({
    isProxy: true,
    scheme: 'basic',
    host: 'relay.example.com',
    port: 3128,
    realm: 'relay',
    url: 'https://site.example/',
    ...over,
  });

  it('is installed once, answers only the relay proxy while on, and logs every challenge without the password', async () => {
    const { client, lines, proxies, login } = relayClient();
    expect(login(challenge({}))).toBeUndefined(); // nothing held yet
    expect(await client.setEnabled(true)).toBe(true);
    expect(proxies).toEqual([
      { mode: 'fixed', proxyRules: 'http://relay.example.com:3128', proxyBypassRules: '<local>' },
    ]);
    const cases: [Partial<AuthChallenge>, boolean][] = [
      [{}, true],
      [{ host: 'RELAY.example.com' }, true],
      [{ isProxy: false }, false],
      [{ isProxy: false, host: 'site.example', port: 443 }, false],
      [{ host: 'corporate-proxy.example' }, false],
      [{ port: 8080 }, false],
    ];
    for (const [over, answers] of cases) {
      expect(login(challenge(over)), JSON.stringify(over)).toEqual(
        answers ? { username: 'kr_user', password: 'secret-pass' } : undefined,
      );
    }
    await client.setEnabled(false);
    expect(login(challenge({}))).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('[relay] auth challenge'))).toEqual([
      '[relay] auth challenge from relay.example.com:3128 proxy=true',
      '[relay] auth challenge from relay.example.com:3128 proxy=true',
      '[relay] auth challenge from RELAY.example.com:3128 proxy=true',
      '[relay] auth challenge from relay.example.com:3128 proxy=false',
      '[relay] auth challenge from site.example:443 proxy=false',
      '[relay] auth challenge from corporate-proxy.example:3128 proxy=true',
      '[relay] auth challenge from relay.example.com:8080 proxy=true',
      '[relay] auth challenge from relay.example.com:3128 proxy=true',
    ]);
    expect(lines).toContain('[relay] on via PROXY relay.example.com:3128 (1 sessions)');
    expect(lines.join('\n')).not.toContain('secret-pass');
  });
});
