// The family safety filter: category block lists (built-in seeds united with downloaded public
// hosts lists, cached for a week), the judgement of each browsing request, forced safe search and
// YouTube's restricted mode.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResourceType } from '../../platform/types';
import { systemClock, type Clock } from '../clock';
import { HOSTS } from '../config';
import { failureText } from '../../shared/errors';
import type { Log } from '../log';
import { mkdirPrivate, writePrivateFile } from '../privateFiles';
import type { SafetyLevel } from './settings';

export const CATEGORIES = ['adult', 'gambling', 'social'] as const;
export type Category = (typeof CATEGORIES)[number];

/** The categories each level blocks, in the order they are tested. */
export const CATEGORIES_BY_LEVEL: Record<SafetyLevel, readonly Category[]> = {
  off: [],
  teen: ['adult', 'gambling'],
  kids: ['adult', 'gambling', 'social'],
};

/** Blocked even before any list has been downloaded. */
export const SEED: Record<Category, readonly string[]> = {
  adult: [
    'pornhub.com',
    'xvideos.com',
    'xnxx.com',
    'xhamster.com',
    'redtube.com',
    'youporn.com',
    'spankbang.com',
    'chaturbate.com',
    'onlyfans.com',
    'brazzers.com',
  ],
  gambling: [
    'bet365.com',
    'williamhill.com',
    'pokerstars.com',
    'betway.com',
    '888casino.com',
    'paddypower.com',
    'draftkings.com',
    'fanduel.com',
    'stake.com',
    '1xbet.com',
  ],
  social: [
    'facebook.com',
    'instagram.com',
    'tiktok.com',
    'twitter.com',
    'x.com',
    'snapchat.com',
    'reddit.com',
    'pinterest.com',
    'tumblr.com',
    'threads.net',
  ],
};

/** Each category's variant of the public unified hosts list. */
export const LIST_URLS: Record<Category, string> = {
  adult: `${HOSTS.blockLists}/porn-only/hosts`,
  gambling: `${HOSTS.blockLists}/gambling-only/hosts`,
  social: `${HOSTS.blockLists}/social-only/hosts`,
};

export const BLOCKLISTS_DIR = 'blocklists';
/** A cached list younger than this is not downloaded again. */
export const REFRESH_MS = 7 * 24 * 60 * 60 * 1000;
/** A list must hold more hosts than this to be cached and used: anything less is a broken download. */
export const MIN_LIST_HOSTS = 100;
/** One list download may take this long before it counts as failed and the next one starts. */
export const LIST_TIMEOUT_MS = 60_000;

export const listFileName = (category: Category): string => `${category}.txt`;

const SKIPPED_HOSTS = new Set(['localhost', 'broadcasthost', '0.0.0.0']);
const HOST_CHARS = /^[a-z0-9.-]+$/;

/** The host names of a hosts-format text ("0.0.0.0 host # comment", or a bare host per line). */
export function parseHostsList(text: string): string[] {
  const hosts: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    const host = (fields.length >= 2 ? fields[1] : fields[0]).toLowerCase();
    if (host === '' || SKIPPED_HOSTS.has(host) || host.endsWith('.localdomain') || host.startsWith('ip6-'))
      continue;
    if (!HOST_CHARS.test(host) || !host.includes('.')) continue;
    hosts.push(host.startsWith('www.') ? host.slice(4) : host);
  }
  return hosts;
}

/**
 * Whether the host or one of its parent domains of two or more labels is in the set: one hash
 * lookup per label, on label boundaries only ("notcasino.com" is not "casino.com").
 */
export function hostMatches(host: string, set: ReadonlySet<string>): boolean {
  let name = matchedName(host);
  for (;;) {
    const dot = name.indexOf('.');
    // A bare top-level label is never tested.
    if (dot < 0) return false;
    if (set.has(name)) return true;
    name = name.slice(dot + 1);
  }
}

function matchedName(host: string): string {
  let name = host.toLowerCase();
  // "casino.com." is the same site to the engine.
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name.startsWith('www.') ? name.slice(4) : name;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

const GOOGLE_HOST = /^(?:[a-z0-9-]+\.)*google\.[a-z.]+$/;

/** The search address with the engine's safe-search parameter forced, or undefined when none is due. */
export function safeSearchUrl(url: string, level: SafetyLevel): string | undefined {
  if (level === 'off') return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const host = matchedName(u.hostname);
  let forced: [string, string] | undefined;
  if (GOOGLE_HOST.test(host) && u.pathname === '/search') forced = ['safe', 'active'];
  else if (host === 'bing.com' && u.pathname.startsWith('/search')) forced = ['adlt', 'strict'];
  else if (host === 'duckduckgo.com' && u.searchParams.has('q')) forced = ['kp', '1'];
  if (!forced) return undefined;
  const [name, value] = forced;
  const current = u.searchParams.getAll(name);
  // Already forced: the redirected request goes through as it is, so the redirect cannot loop.
  if (current.length === 1 && current[0] === value) return undefined;
  u.searchParams.set(name, value);
  return u.toString();
}

export type YoutubeRestriction = 'strict' | 'moderate';

export function youtubeRestrict(level: SafetyLevel): YoutubeRestriction | undefined {
  return level === 'kids' ? 'strict' : level === 'teen' ? 'moderate' : undefined;
}

/** YouTube's site, its interface hosts under Google's interface domain and its no-cookie embeds. */
const YOUTUBE_DOMAINS: ReadonlySet<string> = new Set([
  'youtube.com',
  'youtube-nocookie.com',
  'youtubei.googleapis.com',
  'youtube.googleapis.com',
]);

export const YOUTUBE_RESTRICT_HEADER = 'YouTube-Restrict';

export interface SafetyFilterOptions {
  /** Where each category's list is downloaded from (tests point these at a loopback server). */
  listUrls?: Record<Category, string>;
  /** The main process's own HTTP client: list downloads never go through a browsing session. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  clock?: Clock;
  /** How long one list download may take. */
  timeoutMs?: number;
}

const BIT: Record<Category, number> = { adult: 1, gambling: 2, social: 4 };

/**
 * The category lists and the judgement of addresses against them. The categories' host sets are
 * kept as one index of host → category bits, so that a request costs one lookup per label of its
 * host, whatever the number of categories.
 */
export class SafetyFilter {
  private readonly index = new Map<string, number>();
  private readonly listUrls: Record<Category, string>;
  private readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly disposed = new AbortController();

  constructor(
    private readonly dir: string,
    private readonly log: Log,
    options: SafetyFilterOptions = {},
  ) {
    this.listUrls = options.listUrls ?? LIST_URLS;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? LIST_TIMEOUT_MS;
    for (const category of CATEGORIES) {
      let hosts = new Set<string>();
      try {
        hosts = new Set(parseHostsList(readFileSync(this.listFile(category), 'utf8')));
      } catch {
        // No cached list: the seed alone.
      }
      this.add(category, hosts.size > MIN_LIST_HOSTS ? hosts : []);
    }
  }

  /** The category that blocks the address at this level, or undefined. */
  check(url: string, level: SafetyLevel): Category | undefined {
    const categories = CATEGORIES_BY_LEVEL[level];
    if (!categories || categories.length === 0) return undefined;
    const host = hostOf(url);
    if (!host) return undefined;
    let wanted = 0;
    for (const category of categories) wanted |= BIT[category];
    const first = BIT[categories[0]];
    // The bits of every matching suffix; the level's first category wins whatever suffix matched.
    let found = 0;
    let name = matchedName(host);
    for (let dot = name.indexOf('.'); dot >= 0 && (found & first) === 0; dot = name.indexOf('.')) {
      found |= (this.index.get(name) ?? 0) & wanted;
      name = name.slice(dot + 1);
    }
    for (const category of categories) if (found & BIT[category]) return category;
    return undefined;
  }

  /** Downloads each list whose cache is missing or a week old, one after the other. Never fails. */
  async refresh(): Promise<void> {
    if (this.disposed.signal.aborted) return;
    try {
      await mkdirPrivate(this.dir);
    } catch (e) {
      this.log(`[safety] lists not fetched: ${failureText(e)}`);
      return;
    }
    for (const category of CATEGORIES) {
      if (this.disposed.signal.aborted) return;
      try {
        await this.refreshOne(category);
      } catch (e) {
        if (this.disposed.signal.aborted) return;
        this.log(`[safety] ${category} list not fetched: ${failureText(e)}`);
      }
    }
  }

  dispose(): void {
    this.disposed.abort();
  }

  /** The category's set becomes its seed united with the hosts: hosts that left its list go. */
  private replace(category: Category, hosts: Iterable<string>): void {
    const bit = BIT[category];
    for (const [host, bits] of this.index) {
      if ((bits & bit) === 0) continue;
      if (bits === bit) this.index.delete(host);
      else this.index.set(host, bits & ~bit);
    }
    this.add(category, hosts);
  }

  private add(category: Category, hosts: Iterable<string>): void {
    const bit = BIT[category];
    for (const list of [SEED[category], hosts])
      for (const host of list) this.index.set(host, (this.index.get(host) ?? 0) | bit);
  }

  private listFile(category: Category): string {
    return join(this.dir, listFileName(category));
  }

  private async refreshOne(category: Category): Promise<void> {
    const file = this.listFile(category);
    const cached = await stat(file).catch(() => undefined);
    if (cached && this.clock.now() - cached.mtimeMs < REFRESH_MS) return;
    const signal = AbortSignal.any([this.disposed.signal, AbortSignal.timeout(this.timeoutMs)]);
    const response = await this.fetch(this.listUrls[category], { signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const body = await response.text();
    const hosts = new Set(parseHostsList(body));
    // A short answer is a broken download: the old file and its age stay, so the next refresh tries again.
    if (hosts.size <= MIN_LIST_HOSTS) return;
    // Written before the set changes: a failed write leaves the set as it was.
    await writePrivateFile(file, body);
    this.replace(category, hosts);
    this.log(`[safety] ${category} list: ${hosts.size} hosts`);
  }
}

// ---------------------------------------------------------------------------------------------
// The rules the services hub installs on every browsing session of the Cowork browser.

/** What the request hook sees of one request. */
export interface SafetyRequest {
  url: string;
  resourceType: ResourceType | (string & {});
  /** The request belongs to the tab's top frame (a "document" of a sub-frame is not top-level). */
  topFrame: boolean;
}

export type RequestVerdict =
  | { action: 'allow' }
  /** `blockedPage` is set for a tab's top-level document: the tab shows the blocked page with this query. */
  | { action: 'refuse'; category: Category; blockedPage?: { url: string; reason: Category } }
  | { action: 'redirect'; url: string };

const ALLOW: RequestVerdict = { action: 'allow' };

/** What to do with one request; the level is read afresh each time, so a change counts at once. */
export function judgeRequest(
  level: () => SafetyLevel,
  filter: Pick<SafetyFilter, 'check'>,
  request: SafetyRequest,
): RequestVerdict {
  const current = level();
  if (current === 'off') return ALLOW;
  const topLevel = request.resourceType === 'document' && request.topFrame;
  const category = filter.check(request.url, current);
  if (category) {
    return topLevel
      ? { action: 'refuse', category, blockedPage: { url: request.url, reason: category } }
      : { action: 'refuse', category };
  }
  if (topLevel) {
    const safe = safeSearchUrl(request.url, current);
    if (safe) return { action: 'redirect', url: safe };
  }
  return ALLOW;
}

/**
 * The request's headers with YouTube's restricted mode asked for, or undefined to keep them as
 * they are. A restriction the page sent itself is replaced, whatever its letter case.
 */
export function restrictHeaders(
  level: () => SafetyLevel,
  request: { url: string; headers: Record<string, string> },
): Record<string, string> | undefined {
  const restriction = youtubeRestrict(level());
  if (!restriction) return undefined;
  const host = hostOf(request.url);
  if (!host || !hostMatches(host, YOUTUBE_DOMAINS)) return undefined;
  const lower = YOUTUBE_RESTRICT_HEADER.toLowerCase();
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== lower),
  );
  headers[YOUTUBE_RESTRICT_HEADER] = restriction;
  return headers;
}
