// The VPN relay: an authenticated web proxy for the Cowork browser's sessions. The builder service
// hands out its address and this user's credentials and charges a paid tick per period of use; a
// development relay can come from the environment instead and is never charged.
import type {
  AuthChallenge,
  BrowserSession,
  Disposable,
  LoginHandler,
  ProxySettings,
  SessionResponse,
} from '../../platform/types';
import { errorText, failureText } from '../../shared/errors';
import { systemClock, type Clock } from '../clock';
import type { Log } from '../log';
import type { RelayRate, RelayReason, RelayState } from './settings';

export const RELAY_PATH = '/api/desktop/relay';
export const DEFAULT_RELAY_RATE: RelayRate = { credits: 1, minutes: 10 };
/** How long a configuration holds when the answer gives no expiry. */
export const RELAY_LIFETIME_MS = 7_200_000;
/** A configuration this close to its expiry is asked for again before switching on. */
export const RELAY_RENEW_BEFORE_MS = 60_000;
export const RELAY_RENEW_EVERY_MS = 3_600_000;
/** What the log line names: the proxy the first session resolves for it (nothing is sent there). */
export const RELAY_PROBE_URL = 'https://example.com/';
export const RELAY_BYPASS = '<local>';
const REQUEST_TIMEOUT_MS = 20_000;

export interface RelayConfig {
  url: string;
  username: string;
  /** Held in memory only, never logged. */
  password: string;
  expiresAt: number;
  rate: RelayRate;
}

/** A builder-service address: the builder URL with its own path, then the service path. */
export function builderApiUrl(builderUrl: string, path: string): string {
  return `${builderUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Why the service said no: 402 "plan" or else "credits", 404 "unavailable", anything else "error". */
export function reasonFromStatus(status: number, body: unknown): RelayReason {
  if (status === 402) {
    const reason =
      typeof body === 'object' && body !== null ? (body as { reason?: unknown }).reason : undefined;
    return reason === 'plan' ? 'plan' : 'credits';
  }
  return status === 404 ? 'unavailable' : 'error';
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** The sessions' proxy rule for the relay: its scheme, host and port (an https relay is an HTTPS proxy). */
export function proxyRulesFor(url: string): { proxyRules: string; proxyBypassRules: string } {
  const u = new URL(url);
  const port = u.port ? Number(u.port) : defaultPort(u.protocol);
  return { proxyRules: `${u.protocol}//${u.hostname}:${port}`, proxyBypassRules: RELAY_BYPASS };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function rateOf(value: unknown): RelayRate {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof r.credits !== 'number' || !Number.isFinite(r.credits) || r.credits < 0 || !positive(r.minutes)) {
    return { ...DEFAULT_RELAY_RATE };
  }
  return { credits: r.credits, minutes: r.minutes };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface RelayClientOptions {
  /** The builder's base address (with its path, without a trailing slash). */
  builderUrl: string;
  log: Log;
  /** Told of every move of the state. */
  onState: (state: RelayState) => void;
  /** The builder window's session: its cookies are the user's sign-in. */
  builderSession: Pick<BrowserSession, 'request'>;
  /** Installs the program-wide login handler (the platform's `onLogin`). */
  onLogin: (handler: LoginHandler) => Disposable;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** How long one request to the service may take. */
  timeoutMs?: number;
}

type Attached = Pick<BrowserSession, 'setProxy' | 'resolveProxy'>;

export class RelayClient {
  private config: RelayConfig | null = null;
  private readonly sessions = new Set<Attached>();
  private on = false;
  private isConnected = false;
  private why: RelayReason | null = 'unavailable';
  private charged = 0;
  private tickTimer: unknown = null;
  private renewTimer: unknown = null;
  private loginOff: Disposable | null = null;
  /** Moves with every switch, so that a tick or a renewal under way for an older one does nothing. */
  private generation = 0;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;

  constructor(private readonly options: RelayClientOptions) {
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
  }

  get enabled(): boolean {
    return this.on;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get reason(): RelayReason | null {
    return this.config ? null : this.why;
  }

  get minutes(): number {
    return this.charged;
  }

  attach(session: Attached): void {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    if (this.on && this.config) void this.give(session, this.relayProxy(this.config));
    this.loginOff ??= this.options.onLogin((challenge) => this.login(challenge));
  }

  /** The answer to an authentication challenge: the relay's login for the relay alone. */
  login(challenge: AuthChallenge): { username: string; password: string } | undefined {
    this.options.log(
      `[relay] auth challenge from ${challenge.host}:${challenge.port} proxy=${String(challenge.isProxy)}`,
    );
    const config = this.config;
    if (!challenge.isProxy || !config || !this.on) return undefined;
    // Only the relay itself gets its login: a system proxy that challenges the builder's session
    // meanwhile must not learn it.
    const bare = (host: string) => host.toLowerCase().replace(/^\[|\]$/g, '');
    let relay: URL;
    try {
      relay = new URL(config.url);
    } catch {
      return undefined;
    }
    const port = relay.port ? Number(relay.port) : defaultPort(relay.protocol);
    if (bare(challenge.host) !== bare(relay.hostname) || challenge.port !== port) return undefined;
    return { username: config.username, password: config.password };
  }

  private envConfig(): RelayConfig | null {
    const url = this.env.KORVANE_RELAY_URL;
    const username = this.env.KORVANE_RELAY_USER;
    const password = this.env.KORVANE_RELAY_PASS;
    if (!url || !username || !password) return null;
    return {
      url,
      username,
      password,
      expiresAt: this.clock.now() + RELAY_LIFETIME_MS,
      rate: { ...DEFAULT_RELAY_RATE },
    };
  }

  private async ask(method: 'GET' | 'POST'): Promise<SessionResponse> {
    const url = builderApiUrl(this.options.builderUrl, RELAY_PATH);
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    if (method === 'GET') return this.options.builderSession.request(url, { signal });
    return this.options.builderSession.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op: 'tick' }),
      signal,
    });
  }

  /** Asks for the configuration; answers whether one is held now. */
  async discover(): Promise<boolean> {
    const fromEnv = this.envConfig();
    if (fromEnv) {
      this.config = fromEnv;
    } else {
      let answer: SessionResponse | null = null;
      try {
        answer = await this.ask('GET');
      } catch (error) {
        this.options.log(`[relay] configuration failed: ${failureText(error)}`);
      }
      this.config = null;
      if (!answer) {
        this.why = 'error';
      } else {
        const body = parseJson(answer.body);
        const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
        const ok = answer.status >= 200 && answer.status < 300;
        if (ok && text(b.url) && text(b.username) && text(b.password) && this.validUrl(text(b.url))) {
          this.config = {
            url: text(b.url),
            username: text(b.username),
            password: text(b.password),
            expiresAt: positive(b.expiresAt) ? b.expiresAt : this.clock.now() + RELAY_LIFETIME_MS,
            rate: rateOf(b.rate),
          };
        } else {
          this.why = ok ? 'error' : reasonFromStatus(answer.status, body);
        }
      }
    }
    if (this.config) this.why = null;
    this.report();
    return this.config !== null;
  }

  private validUrl(url: string): boolean {
    try {
      return ['http:', 'https:'].includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  /** One paid tick; false only when the service refused it. */
  async charge(): Promise<boolean> {
    // Development relays are never charged.
    if (this.env.KORVANE_RELAY_URL) return true;
    let answer: SessionResponse;
    try {
      answer = await this.ask('POST');
    } catch (error) {
      // A tick that cannot be sent does not stop the relay.
      this.options.log(`[relay] tick failed: ${failureText(error)}`);
      return true;
    }
    if (answer.status >= 200 && answer.status < 300) {
      this.charged += this.config?.rate.minutes ?? DEFAULT_RELAY_RATE.minutes;
      return true;
    }
    const body = parseJson(answer.body);
    const given =
      typeof body === 'object' && body !== null ? (body as { reason?: unknown }).reason : undefined;
    this.why = reasonFromStatus(answer.status, body);
    this.options.log(
      `[relay] tick refused: ${answer.status} ${typeof given === 'string' ? given : ''}`.trimEnd(),
    );
    return false;
  }

  /** Switches the relay; answers whether the asked state holds (for on: connected). */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on && this.on && this.tickTimer !== null) return true;
    const generation = ++this.generation;
    this.on = on;
    this.stopTimers();
    if (this.sessions.size === 0) {
      this.on = false;
      this.isConnected = false;
      this.report();
      return !on;
    }
    if (!on) {
      await this.switchOff();
      return true;
    }
    if (!this.config || this.config.expiresAt - this.clock.now() < RELAY_RENEW_BEFORE_MS)
      await this.discover();
    const config = this.config;
    if (!config) return this.failOn(false);
    if (!(await this.charge())) return this.failOn(true);
    try {
      await Promise.all([...this.sessions].map((s) => s.setProxy(this.relayProxy(config))));
    } catch (error) {
      this.options.log(`[relay] could not switch the proxy: ${errorText(error)}`);
      await this.giveAll({ mode: 'system' });
      this.why = 'error';
      this.config = null;
      return this.failOn(false);
    }
    const first = [...this.sessions][0];
    const via = await first
      .resolveProxy(RELAY_PROBE_URL)
      .catch((error: unknown) => `? (${errorText(error)})`);
    this.options.log(`[relay] on via ${via} (${this.sessions.size} sessions)`);
    this.isConnected = true;
    this.report();
    this.scheduleTick(generation, config.rate.minutes || DEFAULT_RELAY_RATE.minutes);
    this.scheduleRenewal(generation);
    return true;
  }

  private failOn(dropConfig: boolean): false {
    this.on = false;
    if (dropConfig) this.config = null;
    this.isConnected = false;
    this.report();
    return false;
  }

  private relayProxy(config: RelayConfig): ProxySettings {
    return { mode: 'fixed', ...proxyRulesFor(config.url) };
  }

  private async give(session: Attached, settings: ProxySettings): Promise<void> {
    try {
      await session.setProxy(settings);
    } catch (error) {
      this.options.log(`[relay] could not switch the proxy: ${errorText(error)}`);
    }
  }

  private giveAll(settings: ProxySettings): Promise<unknown> {
    return Promise.all([...this.sessions].map((s) => this.give(s, settings)));
  }

  private async switchOff(): Promise<void> {
    this.on = false;
    this.stopTimers();
    await this.giveAll({ mode: 'system' });
    this.options.log('[relay] off');
    this.isConnected = false;
    this.report();
  }

  private scheduleTick(generation: number, minutes: number): void {
    this.tickTimer = this.clock.setTimeout(() => {
      this.tickTimer = null;
      void (async () => {
        const paid = await this.charge();
        if (generation !== this.generation) return;
        if (paid) {
          this.report();
          this.scheduleTick(generation, minutes);
          return;
        }
        this.config = null;
        this.generation++;
        await this.switchOff();
      })();
    }, minutes * 60_000);
  }

  private scheduleRenewal(generation: number): void {
    this.renewTimer = this.clock.setTimeout(() => {
      this.renewTimer = null;
      void (async () => {
        const before = this.config && proxyRulesFor(this.config.url).proxyRules;
        await this.discover();
        if (generation !== this.generation) return;
        if (this.config) {
          // A relay that moved is followed; its login goes to the new address alone.
          if (proxyRulesFor(this.config.url).proxyRules !== before)
            await this.giveAll(this.relayProxy(this.config));
          this.scheduleRenewal(generation);
          return;
        }
        // Not reported connected without a configuration, so not left carrying traffic either.
        this.generation++;
        await this.switchOff();
      })();
    }, RELAY_RENEW_EVERY_MS);
  }

  private stopTimers(): void {
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    if (this.renewTimer !== null) this.clock.clearTimeout(this.renewTimer);
    this.tickTimer = null;
    this.renewTimer = null;
  }

  private report(): void {
    const available = this.config !== null;
    const state: RelayState = {
      available,
      connected: this.isConnected && available,
      reason: this.reason,
      ...(this.config ? { rate: { ...this.config.rate } } : {}),
      minutes: this.charged,
    };
    try {
      this.options.onState(state);
    } catch (error) {
      this.options.log(`[relay] state listener failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.generation++;
    this.stopTimers();
    this.loginOff?.();
    this.loginOff = null;
    this.sessions.clear();
  }
}
