// Proxy switching and proxy logins of the chromium adapter. Chromium fixes a browser context's
// proxy when the context is made (a persistent profile's when its process starts), so this is
// emulated: every session but the default one starts behind a local forwarding proxy of its own
// (proxy-chain on 127.0.0.1), and switching the session's proxy switches the forwarder's upstream.
// Chromium sends it everything, loopback included ("<-loopback>"), so that the forwarder alone
// applies the session's bypass rules.
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import type { Server } from 'proxy-chain';
import type { AuthChallenge, Disposable, LoginHandler, ProxySettings } from '../types';
import { traceSwallowed } from './diagnostics';

export interface ProxyServerRule {
  scheme: 'http' | 'https' | 'socks4' | 'socks5';
  host: string;
  port: number;
}

/** One rule per address scheme ("" for every scheme); null goes direct. */
export type ParsedProxyRules = Map<string, ProxyServerRule | null>;

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

/**
 * The engine's proxy rules: "host:port", "https://host", "http=host:80;https=other:443",
 * "socks5://host", "direct://". Of a fallback list ("a:80,b:80") the first is used.
 */
export function parseProxyRules(rules: string): ParsedProxyRules {
  const parsed: ParsedProxyRules = new Map();
  for (const entry of rules.split(';')) {
    const eq = entry.indexOf('=');
    const urlScheme = eq < 0 ? '' : entry.slice(0, eq).trim().toLowerCase();
    const first = (eq < 0 ? entry : entry.slice(eq + 1)).split(',')[0].trim();
    if (!first) continue;
    // A "socks=" server without a scheme of its own is a SOCKS4 one.
    const rule = parseProxyServer(first, urlScheme === 'socks' ? 'socks4' : 'http');
    if (rule === undefined) throw new Error(`Unknown proxy rule: ${first}`);
    // "socks=" is the fallback for schemes without a rule of their own.
    parsed.set(urlScheme === 'socks' ? '*' : urlScheme, rule);
  }
  return parsed;
}

function parseProxyServer(text: string, defaultScheme: string): ProxyServerRule | null | undefined {
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]*\]|[^:/]*)(?::(\d+))?\/?$/i.exec(text);
  if (!m) return undefined;
  const scheme = (m[1] ?? defaultScheme).toLowerCase();
  if (scheme === 'direct') return null;
  const known = scheme === 'socks' ? 'socks4' : scheme;
  if (!(known in DEFAULT_PORTS) || !m[2]) return undefined;
  return {
    scheme: known as ProxyServerRule['scheme'],
    host: m[2].toLowerCase(),
    port: m[3] ? Number(m[3]) : DEFAULT_PORTS[known],
  };
}

/** The rule for an address of that scheme: its own, else the one for every scheme, else "socks=". */
export function ruleFor(rules: ParsedProxyRules, urlScheme: string): ProxyServerRule | null {
  if (rules.has(urlScheme)) return rules.get(urlScheme) ?? null;
  if (rules.has('')) return rules.get('') ?? null;
  return rules.get('*') ?? null;
}

function bare(host: string): string {
  return host.toLowerCase().replace(/^\[|\]$/g, '');
}

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inIpv4Range(ip: string, base: string, bits: number): boolean {
  if (isIP(ip) !== 4 || isIP(base) !== 4) return false;
  const size = 2 ** (32 - bits);
  return Math.floor(ipv4Number(ip) / size) === Math.floor(ipv4Number(base) / size);
}

/** What the engine always sends direct unless told "<-loopback>": loopback and link-local. */
function implicitlyBypassed(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (inIpv4Range(host, '127.0.0.0', 8) || inIpv4Range(host, '169.254.0.0', 16)) return true;
  return host === '::1' || /^fe[89ab][0-9a-f]:/.test(host);
}

function wildcard(pattern: string): RegExp {
  return new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
}

/**
 * Whether the bypass rules send the address direct: "<local>" (names without a dot), host
 * patterns with "*" (".example.com" for a domain and its hosts), an optional scheme and port,
 * IPv4 ranges ("10.0.0.0/8"), and the implicit loopback rule that "<-loopback>" removes.
 */
export function bypasses(bypassRules: string, url: URL): boolean {
  const host = bare(url.hostname);
  const scheme = url.protocol.replace(/:$/, '');
  const port = Number(url.port || DEFAULT_PORTS[scheme] || 0);
  const rules = bypassRules
    .split(/[,;]/)
    .map((r) => r.trim())
    .filter(Boolean);
  if (!rules.includes('<-loopback>') && implicitlyBypassed(host)) return true;
  for (const rule of rules) {
    if (rule === '<-loopback>') continue;
    if (rule === '<local>') {
      if (!host.includes('.') && isIP(host) === 0) return true;
      continue;
    }
    const range = /^([\d.]+)\/(\d+)$/.exec(rule);
    if (range) {
      if (inIpv4Range(host, range[1], Number(range[2]))) return true;
      continue;
    }
    const m = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]*\]|[^:/]+)(?::(\d+))?$/i.exec(rule);
    if (!m) continue;
    if (m[1] && m[1].toLowerCase() !== scheme) continue;
    if (m[3] && Number(m[3]) !== port) continue;
    let pattern = bare(m[2]);
    if (pattern.startsWith('.')) pattern = `*${pattern}`;
    if (wildcard(pattern).test(host)) return true;
  }
  return false;
}

const PAC_WORDS: Record<ProxyServerRule['scheme'], string> = {
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
};

function hostPort(rule: ProxyServerRule): string {
  return `${rule.host.includes(':') && !rule.host.startsWith('[') ? `[${rule.host}]` : rule.host}:${rule.port}`;
}

/**
 * Chromium's `--host-resolver-rules` ("MAP *.test 127.0.0.1, EXCLUDE a.test"), which the browser
 * no longer applies to what the forwarder connects to: the forwarder applies them itself. Only
 * mappings to an address count; a mapping to a name or with a port is left to the system.
 */
export function hostResolverRules(switches: readonly string[]): (host: string) => string | undefined {
  const prefix = '--host-resolver-rules=';
  const value =
    switches
      .filter((s) => s.startsWith(prefix))
      .at(-1)
      ?.slice(prefix.length) ?? '';
  const rules = value
    .split(',')
    .map((r) => r.trim().split(/\s+/))
    .filter((parts) => parts.length >= 2);
  return (host) => {
    const name = bare(host);
    for (const [verb, pattern, target] of rules) {
      if (!wildcard(pattern.toLowerCase()).test(name)) continue;
      if (verb.toUpperCase() === 'EXCLUDE') return undefined;
      if (verb.toUpperCase() === 'MAP' && target && isIP(bare(target))) return bare(target);
    }
    return undefined;
  };
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `dns.lookup` that answers mapped names itself. */
function mappedLookup(map: (host: string) => string | undefined): typeof systemLookup {
  const lookup = (hostname: string, options: unknown, callback?: LookupCallback): void => {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as { all?: boolean };
    const address = map(hostname);
    if (address === undefined) {
      systemLookup(hostname, opts as never, cb as never);
      return;
    }
    const family = isIP(address);
    if (opts.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  };
  return lookup as unknown as typeof systemLookup;
}

interface Upstream {
  rules: ParsedProxyRules;
  bypass: string;
}

/** The forwarding proxy in front of one session. */
class Forwarder {
  private upstream: Upstream | null = null;
  /** Proxy logins asked for under the current settings, by proxy ("host:port"). */
  private logins = new Map<string, { username: string; password: string } | undefined>();
  private server: Server | null = null;
  private listening: Promise<number> | null = null;

  constructor(
    private readonly ask: (challenge: AuthChallenge) => { username: string; password: string } | undefined,
    private readonly lookup: typeof systemLookup,
  ) {}

  set(settings: ProxySettings): void {
    if (settings.mode === 'system') this.upstream = null;
    else
      this.upstream = {
        rules: parseProxyRules(settings.proxyRules),
        bypass: settings.proxyBypassRules ?? '',
      };
    this.logins = new Map();
    // An open tunnel would go on the old way: the browser connects anew.
    this.server?.closeConnections();
  }

  /** The rule the address goes by, or null for direct. */
  private ruleFor(url: URL): ProxyServerRule | null {
    if (!this.upstream || bypasses(this.upstream.bypass, url)) return null;
    return ruleFor(this.upstream.rules, url.protocol.replace(/:$/, ''));
  }

  resolve(url: string): string {
    let rule: ProxyServerRule | null = null;
    try {
      rule = this.ruleFor(new URL(url));
    } catch {
      // Not an address: nothing proxies it.
    }
    return rule ? `${PAC_WORDS[rule.scheme]} ${hostPort(rule)}` : 'DIRECT';
  }

  port(): Promise<number> {
    this.listening ??= this.listen();
    return this.listening;
  }

  private async listen(): Promise<number> {
    // Loaded on first use: some 40 ms that start-up need not wait for.
    const { Server: ProxyServer } = await import('proxy-chain');
    const server = new ProxyServer({
      port: 0,
      host: '127.0.0.1',
      prepareRequestFunction: ({ request, hostname, port, isHttp }) => {
        // A plain request names its whole address; a tunnel only its host and port.
        const url = new URL(isHttp && request.url ? request.url : `https://${hostname}:${port}/`);
        const rule = this.ruleFor(url);
        if (!rule) return { dnsLookup: this.lookup };
        return { upstreamProxyUrl: this.upstreamUrl(rule, url), dnsLookup: this.lookup };
      },
    });
    // An upstream that refuses the login it was given is asked again with the next request.
    const refused = () => (this.logins = new Map());
    server.on('tunnelConnectFailed', ({ response }: { response: { statusCode?: number } }) => {
      if (response.statusCode === 407) refused();
    });
    server.on('requestFailed', ({ error }: { error: Error }) => {
      if (/\b407\b/.test(error.message)) refused();
      traceSwallowed('', error);
    });
    this.server = server;
    await server.listen();
    return server.port;
  }

  private upstreamUrl(rule: ProxyServerRule, url: URL): string {
    const target = new URL(`${rule.scheme}://${hostPort(rule)}`);
    const key = hostPort(rule);
    // Emulated challenge: the forwarder sends a login with each request rather than after the
    // proxy's 407, so it asks for one before its first request through that proxy.
    if (!this.logins.has(key)) {
      this.logins.set(
        key,
        this.ask({
          isProxy: true,
          scheme: 'basic',
          host: rule.host,
          port: rule.port,
          realm: '',
          url: url.href,
        }),
      );
    }
    const login = this.logins.get(key);
    if (login) {
      target.username = encodeURIComponent(login.username);
      target.password = encodeURIComponent(login.password);
    }
    return target.href;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close(true);
  }
}

/** The forwarders of a platform's sessions, by partition, and the program's login handlers. */
export class SessionProxies {
  private readonly forwarders = new Map<string, Forwarder>();
  private readonly loginHandlers = new Set<LoginHandler>();
  private readonly lookup: typeof systemLookup;

  constructor(switches: readonly string[]) {
    // Read when a forwarder resolves a name, so that switches appended before the start count.
    this.lookup = mappedLookup((host) => hostResolverRules(switches)(host));
  }

  onLogin(handler: LoginHandler): Disposable {
    this.loginHandlers.add(handler);
    return () => this.loginHandlers.delete(handler);
  }

  private ask(challenge: AuthChallenge): { username: string; password: string } | undefined {
    for (const handler of [...this.loginHandlers]) {
      try {
        const answer = handler(challenge);
        if (answer) return answer;
      } catch (error) {
        console.error('[chromium] a login handler failed:', error);
      }
    }
    return undefined;
  }

  private forwarder(partition: string): Forwarder {
    let f = this.forwarders.get(partition);
    if (!f) this.forwarders.set(partition, (f = new Forwarder((c) => this.ask(c), this.lookup)));
    return f;
  }

  /** What a new browser context of the partition is made with. */
  async contextOptions(partition: string): Promise<{ proxyServer: string; proxyBypassList: string }> {
    const port = await this.forwarder(partition).port();
    return { proxyServer: `http://127.0.0.1:${port}`, proxyBypassList: '<-loopback>' };
  }

  /** The switches a persistent partition's own browser process starts with. */
  async launchSwitches(partition: string): Promise<string[]> {
    const { proxyServer, proxyBypassList } = await this.contextOptions(partition);
    return [`--proxy-server=${proxyServer}`, `--proxy-bypass-list=${proxyBypassList}`];
  }

  set(partition: string, settings: ProxySettings): Promise<void> {
    if (partition === '') {
      return Promise.reject(
        new Error('The default session keeps the proxy it started with; only other sessions can switch'),
      );
    }
    try {
      this.forwarder(partition).set(settings);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  resolve(partition: string, url: string): string {
    return this.forwarders.get(partition)?.resolve(url) ?? 'DIRECT';
  }

  async close(): Promise<void> {
    await Promise.all([...this.forwarders.values()].map((f) => f.close()));
  }
}
