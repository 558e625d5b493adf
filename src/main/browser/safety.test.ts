import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  hostMatches,
  judgeRequest,
  LIST_URLS,
  parseHostsList,
  REFRESH_MS,
  restrictHeaders,
  SafetyFilter,
  safeSearchUrl,
  youtubeRestrict,
  type Category,
  type RequestVerdict,
  type SafetyRequest,
} from './safety';
import type { SafetyLevel } from './settings';

let base: string;
let dir: string;
let lines: string[];
const log = (line: string) => void lines.push(line);
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kd-safety-'));
  dir = join(base, 'browser', 'blocklists');
  lines = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A hosts-format list as the public lists write it. */
function hostsText(hosts: string[]): string {
  return ['# Title: test list', '', '127.0.0.1 localhost', ...hosts.map((h) => `0.0.0.0 ${h}`), ''].join(
    '\n',
  );
}
const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}.test`);

function cache(category: Category, text: string, ageMs = 0): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${category}.txt`);
  writeFileSync(file, text);
  if (ageMs) {
    const when = new Date(Date.now() - ageMs);
    utimesSync(file, when, when);
  }
  return file;
}

describe('parseHostsList', () => {
  it.each([
    ['0.0.0.0 casino.test', ['casino.test']],
    ['127.0.0.1   Casino.Test   # a trailing comment', ['casino.test']],
    ['0.0.0.0\tcasino.test\r', ['casino.test']],
    ['casino.test', ['casino.test']],
    ['  # 0.0.0.0 commented.test', []],
    ['0.0.0.0 www.casino.test', ['casino.test']],
    ['0.0.0.0 www.www.casino.test', ['www.casino.test']],
    ['0.0.0.0 0.0.0.0', []],
    ['127.0.0.1 localhost', []],
    ['255.255.255.255 broadcasthost', []],
    ['127.0.0.1 local.localdomain', []],
    ['::1 ip6-localhost', []],
    ['0.0.0.0 nodot', []],
    ['0.0.0.0 bad_name.test', []],
    ['0.0.0.0 ümlaut.test', []],
    ['', []],
  ])('%j gives %j', (line, hosts) => {
    expect(parseHostsList(line)).toEqual(hosts);
  });

  it('reads every line of a list and keeps duplicates for the set to remove', () => {
    expect(parseHostsList('0.0.0.0 a.test\n\n# x\n0.0.0.0 b.test\r\n0.0.0.0 a.test')).toEqual([
      'a.test',
      'b.test',
      'a.test',
    ]);
  });
});

describe('hostMatches', () => {
  const set = new Set(['casino.test', 'deep.blocked.test']);
  it.each([
    ['casino.test', true],
    ['CASINO.test', true],
    ['www.casino.test', true],
    ['a.b.casino.test', true],
    ['casino.test.', true],
    ['notcasino.test', false],
    ['casino.test.example', false],
    ['blocked.test', false],
    ['x.deep.blocked.test', true],
    ['test', false],
    ['', false],
  ])('%s → %s', (host, matches) => {
    expect(hostMatches(host, set)).toBe(matches);
  });

  it('never tests a bare top-level label or a host of one label', () => {
    const tld = new Set(['test', 'localhost']);
    expect([hostMatches('any.test', tld), hostMatches('localhost', tld)]).toEqual([false, false]);
  });

  it('tests at most one suffix per label, longest first', () => {
    const asked: string[] = [];
    const spy = { has: (name: string) => (asked.push(name), false) } as unknown as Set<string>;
    hostMatches('w.x.y.z', spy);
    expect(asked).toEqual(['w.x.y.z', 'x.y.z', 'y.z']);
  });
});

describe('safeSearchUrl', () => {
  it.each([
    ['teen', 'https://www.google.com/search?q=cats', 'https://www.google.com/search?q=cats&safe=active'],
    ['kids', 'https://google.co.uk/search?q=cats', 'https://google.co.uk/search?q=cats&safe=active'],
    ['teen', 'https://images.google.de/search?q=x', 'https://images.google.de/search?q=x&safe=active'],
    [
      'teen',
      'https://www.google.com/search?q=a+b&safe=off&hl=ar',
      'https://www.google.com/search?q=a+b&safe=active&hl=ar',
    ],
    ['teen', 'https://www.google.com/search?q=cats&safe=active', undefined],
    ['teen', 'https://www.google.com/webhp?q=cats', undefined],
    ['teen', 'https://www.google.com/search/about', undefined],
    ['off', 'https://www.google.com/search?q=cats', undefined],
    ['teen', 'https://www.bing.com/search?q=cats', 'https://www.bing.com/search?q=cats&adlt=strict'],
    ['teen', 'https://bing.com/search?q=x&adlt=off', 'https://bing.com/search?q=x&adlt=strict'],
    ['teen', 'https://www.bing.com./search?q=x', 'https://www.bing.com./search?q=x&adlt=strict'],
    ['teen', 'https://duckduckgo.com./?q=x', 'https://duckduckgo.com./?q=x&kp=1'],
    ['teen', 'https://www.bing.com/images/search?q=x', undefined],
    ['teen', 'https://www.bing.com/news?q=x', undefined],
    ['teen', 'https://www.bing.com/search?q=x&adlt=strict', undefined],
    ['kids', 'https://duckduckgo.com/?q=cats', 'https://duckduckgo.com/?q=cats&kp=1'],
    ['kids', 'https://duckduckgo.com/?q=cats&kp=-2', 'https://duckduckgo.com/?q=cats&kp=1'],
    ['kids', 'https://duckduckgo.com/', undefined],
    ['kids', 'https://duckduckgo.com/?q=cats&kp=1', undefined],
    ['kids', 'https://example.com/search?q=x', undefined],
    ['kids', 'not an address', undefined],
  ] as const)('at %s %s → %s', (level, url, rewritten) => {
    expect(safeSearchUrl(url, level)).toBe(rewritten);
  });

  it('rewrites once: the redirected address is left alone', () => {
    const once = safeSearchUrl('https://www.google.com/search?q=cats&safe=off', 'teen')!;
    expect(safeSearchUrl(once, 'teen')).toBeUndefined();
    expect(new URL(once).searchParams.getAll('safe')).toEqual(['active']);
  });

  it('replaces a repeated parameter with the one forced value', () => {
    const url = safeSearchUrl('https://www.google.com/search?q=x&safe=active&safe=off', 'teen')!;
    expect(new URL(url).searchParams.getAll('safe')).toEqual(['active']);
  });
});

describe('the YouTube restriction', () => {
  it('asks for strict at kids, moderate at teen and nothing when off', () => {
    expect([youtubeRestrict('kids'), youtubeRestrict('teen'), youtubeRestrict('off')]).toEqual([
      'strict',
      'moderate',
      undefined,
    ]);
  });

  it.each([
    ['https://www.youtube.com/watch?v=1', true],
    ['https://m.youtube.com/', true],
    ['https://youtube.com/', true],
    ['https://www.youtube-nocookie.com/embed/1', true],
    ['https://youtubei.googleapis.com/youtubei/v1/player', true],
    ['https://youtube.googleapis.com/v/1', true],
    ['https://notyoutube.com/', false],
    ['https://youtube.com.example/', false],
    ['https://www.googleapis.com/', false],
    ['https://example.com/?u=youtube.com', false],
  ])('%s gets the header: %s', (url, added) => {
    const headers = restrictHeaders(() => 'kids', { url, headers: { Accept: '*/*' } });
    expect(headers).toEqual(added ? { Accept: '*/*', 'YouTube-Restrict': 'strict' } : undefined);
  });

  it('follows the level of each request and replaces a restriction the page sent', () => {
    let level: SafetyLevel = 'teen';
    const request = {
      url: 'https://www.youtube.com/',
      headers: { 'youtube-restrict': 'off', Cookie: 'a=1' },
    };
    expect(restrictHeaders(() => level, request)).toEqual({ Cookie: 'a=1', 'YouTube-Restrict': 'moderate' });
    level = 'off';
    expect(restrictHeaders(() => level, request)).toBeUndefined();
  });
});

describe('SafetyFilter lists', () => {
  it('starts from the seeds when nothing is cached', () => {
    const f = new SafetyFilter(dir, log);
    expect(f.check('https://www.pornhub.com/', 'teen')).toBe('adult');
    expect(f.check('https://live.bet365.com/x', 'teen')).toBe('gambling');
    expect(f.check('https://www.facebook.com/', 'teen')).toBeUndefined();
    expect(f.check('https://www.facebook.com/', 'kids')).toBe('social');
    expect(f.check('https://live.bet365.com/x', 'off')).toBeUndefined();
    expect(f.check('https://BET365.com./', 'teen')).toBe('gambling');
    expect(lines).toEqual([]);
  });

  it('loads cached lists of more than 100 hosts and ignores shorter, missing or unreadable ones', () => {
    cache('adult', hostsText(many('adult', 101)));
    cache('gambling', hostsText(many('bet', 100)));
    mkdirSync(join(dir, 'social.txt'));
    const f = new SafetyFilter(dir, log);
    expect(f.check('https://adult100.test/', 'teen')).toBe('adult');
    expect(f.check('https://pornhub.com/', 'teen')).toBe('adult');
    expect(f.check('https://bet99.test/', 'teen')).toBeUndefined();
    expect(f.check('https://bet365.com/', 'teen')).toBe('gambling');
    expect(f.check('https://tiktok.com/', 'kids')).toBe('social');
    expect(lines).toEqual([]);
  });

  it('never blocks an address without a host or one that does not parse', () => {
    const f = new SafetyFilter(dir, log);
    for (const url of ['data:text/html,pornhub.com', 'file:///pornhub.com/x', 'about:blank', 'pornhub.com'])
      expect(f.check(url, 'kids')).toBeUndefined();
  });

  it('tests the categories in the level order', () => {
    cache('adult', hostsText([...many('a', 101), 'both.test', 'parent.test']));
    cache('gambling', hostsText([...many('g', 101), 'both.test', 'late.test', 'sub.parent.test']));
    cache('social', hostsText([...many('s', 101), 'late.test', 'only.social.test']));
    const f = new SafetyFilter(dir, log);
    expect(f.check('https://both.test/', 'kids')).toBe('adult');
    expect(f.check('https://late.test/', 'kids')).toBe('gambling');
    expect(f.check('https://late.test/', 'teen')).toBe('gambling');
    // The first category of the level wins even when a later one lists the longer name.
    expect(f.check('https://x.sub.parent.test/', 'teen')).toBe('adult');
    expect(f.check('https://only.social.test/', 'teen')).toBeUndefined();
  });

  it('points at each category list of the public hosts list by default', () => {
    expect(Object.keys(LIST_URLS)).toEqual([...CATEGORIES]);
    for (const url of Object.values(LIST_URLS)) expect(new URL(url).protocol).toBe('https:');
  });
});

describe('SafetyFilter.refresh', () => {
  let server: Server;
  let origin: string;
  let served: Record<string, { status: number; body: string } | 'hang'>;
  let asked: string[];

  beforeEach(async () => {
    served = {};
    asked = [];
    server = createServer((req, res) => {
      asked.push(req.url!);
      const answer = served[req.url!] ?? { status: 404, body: 'not here' };
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const urls = () => ({
    adult: `${origin}/adult`,
    gambling: `${origin}/gambling`,
    social: `${origin}/social`,
  });
  const serve = (category: Category, body: string, status = 200) =>
    (served[`/${category}`] = { status, body });
  const filter = (extra = {}) => new SafetyFilter(dir, log, { listUrls: urls(), ...extra });

  it('downloads each list, writes it unchanged, uses it and logs its count', async () => {
    const adult = hostsText(many('adult', 150)) + '0.0.0.0 adult0.test\n';
    serve('adult', adult);
    serve('gambling', hostsText(many('bet', 101)));
    serve('social', hostsText(many('chat', 200)));
    const f = filter();
    expect(f.check('https://adult7.test/', 'teen')).toBeUndefined();
    await f.refresh();
    expect(asked).toEqual(['/adult', '/gambling', '/social']);
    expect(readFileSync(join(dir, 'adult.txt'), 'utf8')).toBe(adult);
    expect(lines).toEqual([
      '[safety] adult list: 150 hosts',
      '[safety] gambling list: 101 hosts',
      '[safety] social list: 200 hosts',
    ]);
    expect(f.check('https://www.adult7.test/', 'teen')).toBe('adult');
    expect(f.check('https://pornhub.com/', 'teen')).toBe('adult');
    expect(f.check('https://m.chat3.test/', 'kids')).toBe('social');
    // A new filter reads what this one cached.
    expect(new SafetyFilter(dir, log).check('https://bet100.test/', 'teen')).toBe('gambling');
  });

  it('neither caches nor uses a list of 100 hosts or fewer, and keeps the old file and its age', async () => {
    const old = cache('adult', hostsText(many('old', 120)), REFRESH_MS + 60_000);
    const oldMtime = statSync(old).mtimeMs;
    serve('adult', hostsText(many('new', 100)));
    serve('gambling', hostsText(many('bet', 5)));
    const f = filter();
    await f.refresh();
    expect(readFileSync(old, 'utf8')).toBe(hostsText(many('old', 120)));
    expect(statSync(old).mtimeMs).toBe(oldMtime);
    expect(existsSync(join(dir, 'gambling.txt'))).toBe(false);
    expect(f.check('https://new1.test/', 'teen')).toBeUndefined();
    expect(f.check('https://old1.test/', 'teen')).toBe('adult');
    expect(lines).toEqual([]);
  });

  it('does not download a list cached less than 7 days ago, and downloads an older one again', async () => {
    cache('adult', hostsText(many('a', 101)), REFRESH_MS - 60_000);
    cache('gambling', hostsText(many('g', 101)), REFRESH_MS + 60_000);
    serve('gambling', hostsText(many('fresh', 101)));
    await filter().refresh();
    expect(asked).toEqual(['/gambling', '/social']);
  });

  it('replaces the set with a fresh download: a host that left the list is no longer blocked', async () => {
    cache('gambling', hostsText([...many('g', 101), 'gone.test']), REFRESH_MS + 60_000);
    serve('gambling', hostsText(many('g', 101)));
    const f = filter();
    expect(f.check('https://gone.test/', 'teen')).toBe('gambling');
    await f.refresh();
    expect(f.check('https://gone.test/', 'teen')).toBeUndefined();
    expect(f.check('https://g5.test/', 'teen')).toBe('gambling');
    expect(f.check('https://bet365.com/', 'teen')).toBe('gambling');
  });

  it('replaces only the downloaded category: a host it dropped stays blocked by another list', async () => {
    cache('adult', hostsText([...many('a', 101), 'shared.test']));
    cache('gambling', hostsText([...many('g', 101), 'shared.test']), REFRESH_MS + 60_000);
    serve('gambling', hostsText(many('g', 101)));
    const f = filter();
    expect(f.check('https://shared.test/', 'teen')).toBe('adult');
    await f.refresh();
    expect(f.check('https://shared.test/', 'teen')).toBe('adult');
    expect(f.check('https://a3.test/', 'teen')).toBe('adult');
  });

  it('skips a list answered with an error status without a message', async () => {
    serve('adult', hostsText(many('a', 300)), 503);
    serve('gambling', hostsText(many('g', 101)));
    const f = filter();
    await f.refresh();
    expect(lines).toEqual(['[safety] gambling list: 101 hosts']);
    expect(existsSync(join(dir, 'adult.txt'))).toBe(false);
    expect(f.check('https://a1.test/', 'teen')).toBeUndefined();
  });

  it('logs "not fetched" for an unreachable server and keeps the set', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    cache('adult', hostsText(many('a', 101)), REFRESH_MS + 60_000);
    const gone = `http://127.0.0.1:${port}`;
    const f = new SafetyFilter(dir, log, {
      listUrls: { adult: `${gone}/a`, gambling: `${gone}/g`, social: `${gone}/s` },
    });
    await f.refresh();
    expect(lines).toHaveLength(3);
    for (const [i, category] of CATEGORIES.entries())
      expect(lines[i]).toMatch(
        new RegExp(
          `^\\[safety\\] ${category} list not fetched: fetch failed: .*ECONNREFUSED 127\\.0\\.0\\.1:${port}`,
        ),
      );
    expect(f.check('https://a1.test/', 'teen')).toBe('adult');
  });

  it('gives up on a list that does not come in time and goes on with the next', async () => {
    served['/adult'] = 'hang';
    serve('gambling', hostsText(many('g', 101)));
    await filter({ timeoutMs: 200 }).refresh();
    expect(lines[0]).toMatch(/^\[safety\] adult list not fetched: /);
    expect(lines.slice(1)).toEqual(['[safety] gambling list: 101 hosts']);
  });

  it('keeps the set when the list file cannot be written', async () => {
    // A folder where the file belongs, old enough to be refreshed: the rename over it fails.
    const blocker = join(dir, 'adult.txt');
    mkdirSync(blocker, { recursive: true });
    const when = new Date(Date.now() - REFRESH_MS - 60_000);
    utimesSync(blocker, when, when);
    serve('adult', hostsText(many('a', 101)));
    const f = filter();
    await f.refresh();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[safety\] adult list not fetched: /);
    expect(f.check('https://a1.test/', 'teen')).toBeUndefined();
  });

  it('does nothing more when the cache folder cannot be made', async () => {
    mkdirSync(join(base, 'browser'), { recursive: true });
    writeFileSync(dir, 'a file where the folder belongs');
    serve('adult', hostsText(many('a', 101)));
    await filter().refresh();
    expect(asked).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('stops downloading once disposed', async () => {
    served['/adult'] = 'hang';
    const f = filter();
    const refreshing = f.refresh();
    await new Promise<void>((resolve) => {
      const poll = () => (asked.length ? resolve() : setImmediate(poll));
      poll();
    });
    f.dispose();
    await refreshing;
    expect(asked).toEqual(['/adult']);
    expect(lines).toEqual([]);
  });
});

describe('judgeRequest', () => {
  const page = (url: string, resourceType = 'document', topFrame = true): SafetyRequest => ({
    url,
    resourceType,
    topFrame,
  });
  const BET = 'https://live.bet365.com/game';
  const SOCIAL = 'https://www.facebook.com/';
  const GOOGLE = 'https://www.google.com/search?q=cats';
  const SAFE_GOOGLE = 'https://www.google.com/search?q=cats&safe=active';
  const PLAIN = 'https://example.com/';
  const refused = (url: string, category: Category): RequestVerdict => ({
    action: 'refuse',
    category,
    blockedPage: { url, reason: category },
  });
  const allow: RequestVerdict = { action: 'allow' };

  it.each<[SafetyLevel, string, boolean, string, RequestVerdict]>([
    ['off', 'document', true, BET, allow],
    ['off', 'document', true, GOOGLE, allow],
    ['off', 'image', false, BET, allow],
    ['teen', 'document', true, BET, refused(BET, 'gambling')],
    ['teen', 'document', false, BET, { action: 'refuse', category: 'gambling' }],
    ['teen', 'script', true, BET, { action: 'refuse', category: 'gambling' }],
    ['teen', 'image', true, BET, { action: 'refuse', category: 'gambling' }],
    ['teen', 'xhr', false, BET, { action: 'refuse', category: 'gambling' }],
    ['teen', 'document', true, SOCIAL, allow],
    ['kids', 'document', true, SOCIAL, refused(SOCIAL, 'social')],
    ['kids', 'stylesheet', true, SOCIAL, { action: 'refuse', category: 'social' }],
    ['teen', 'document', true, GOOGLE, { action: 'redirect', url: SAFE_GOOGLE }],
    ['kids', 'document', true, GOOGLE, { action: 'redirect', url: SAFE_GOOGLE }],
    ['teen', 'document', true, SAFE_GOOGLE, allow],
    ['teen', 'document', false, GOOGLE, allow],
    ['teen', 'fetch', true, GOOGLE, allow],
    ['teen', 'script', true, GOOGLE, allow],
    ['kids', 'document', true, PLAIN, allow],
    ['kids', 'image', false, PLAIN, allow],
    ['kids', 'document', true, 'data:text/html,hi', allow],
  ])('at %s a %s (top frame %s) of %s', (level, resourceType, topFrame, url, verdict) => {
    const filter = new SafetyFilter(dir, log);
    expect(judgeRequest(() => level, filter, page(url, resourceType, topFrame))).toEqual(verdict);
  });

  it('reads the level afresh for every request', () => {
    const filter = new SafetyFilter(dir, log);
    let level: SafetyLevel = 'off';
    let reads = 0;
    const current = () => (reads++, level);
    expect(judgeRequest(current, filter, page(BET))).toEqual(allow);
    level = 'teen';
    expect(judgeRequest(current, filter, page(BET))).toEqual(refused(BET, 'gambling'));
    expect(judgeRequest(current, filter, page(SOCIAL))).toEqual(allow);
    level = 'kids';
    expect(judgeRequest(current, filter, page(SOCIAL))).toEqual(refused(SOCIAL, 'social'));
    expect(reads).toBe(4);
  });
});
