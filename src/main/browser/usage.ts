// Broad categories of visited sites and downloaded files for usage counting, and the counter that
// lets each site category through at most once per clock hour.
import { systemClock, type Clock } from '../clock';

export type SiteCategory =
  | 'korvane'
  | 'search'
  | 'email'
  | 'social'
  | 'messaging'
  | 'video'
  | 'shopping'
  | 'travel_maps'
  | 'news'
  | 'ai'
  | 'docs_work'
  | 'dev'
  | 'banking_finance'
  | 'education'
  | 'local'
  | 'government'
  | 'other';

/** Each category and the registered names ("stems") that belong to it. */
export const BY_STEM: ReadonlyArray<readonly [SiteCategory, readonly string[]]> = [
  ['korvane', ['korvane']],
  ['search', ['google', 'bing', 'duckduckgo', 'yahoo', 'yandex', 'baidu', 'ecosia', 'brave']],
  ['email', ['gmail', 'outlook', 'hotmail', 'live', 'proton', 'protonmail', 'zoho', 'icloud', 'yahoomail']],
  [
    'social',
    [
      'facebook',
      'instagram',
      'tiktok',
      'twitter',
      'x',
      'linkedin',
      'snapchat',
      'pinterest',
      'reddit',
      'threads',
      'quora',
    ],
  ],
  ['messaging', ['whatsapp', 'telegram', 'messenger', 'discord', 'slack', 'signal', 'teams', 'zoom', 'meet']],
  [
    'video',
    [
      'youtube',
      'netflix',
      'shahid',
      'osn',
      'twitch',
      'vimeo',
      'disneyplus',
      'primevideo',
      'watchit',
      'spotify',
      'anghami',
    ],
  ],
  [
    'shopping',
    [
      'amazon',
      'noon',
      'aliexpress',
      'alibaba',
      'ebay',
      'temu',
      'shein',
      'jumia',
      'namshi',
      'talabat',
      'carrefour',
      'ikea',
      'etsy',
      'shopify',
      'salla',
      'zid',
      'trendyol',
    ],
  ],
  [
    'travel_maps',
    [
      'booking',
      'airbnb',
      'expedia',
      'skyscanner',
      'kayak',
      'tripadvisor',
      'emirates',
      'qatarairways',
      'egyptair',
      'saudia',
      'flydubai',
      'airarabia',
      'uber',
      'careem',
      'waze',
    ],
  ],
  [
    'news',
    [
      'bbc',
      'cnn',
      'aljazeera',
      'alarabiya',
      'skynews',
      'youm7',
      'masrawy',
      'reuters',
      'nytimes',
      'theguardian',
      'bloomberg',
    ],
  ],
  [
    'ai',
    [
      'openai',
      'chatgpt',
      'claude',
      'anthropic',
      'gemini',
      'perplexity',
      'deepseek',
      'midjourney',
      'poe',
      'copilot',
      'grok',
      'lovable',
      'bolt',
      'replit',
    ],
  ],
  [
    'docs_work',
    [
      'notion',
      'office',
      'office365',
      'microsoft',
      'sharepoint',
      'dropbox',
      'box',
      'canva',
      'figma',
      'trello',
      'asana',
      'monday',
      'clickup',
      'airtable',
      'hubspot',
      'salesforce',
      'odoo',
      'zoho',
      'calendly',
      'docusign',
      'miro',
    ],
  ],
  [
    'dev',
    [
      'github',
      'gitlab',
      'stackoverflow',
      'vercel',
      'netlify',
      'npmjs',
      'cloudflare',
      'supabase',
      'firebase',
      'aws',
    ],
  ],
  [
    'banking_finance',
    [
      'paypal',
      'stripe',
      'wise',
      'revolut',
      'fawry',
      'instapay',
      'paymob',
      'tradingview',
      'binance',
      'coinbase',
    ],
  ],
  ['education', ['coursera', 'udemy', 'edx', 'khanacademy', 'duolingo', 'wikipedia', 'wikimedia']],
];

/** Stem → category; a stem listed twice keeps the first row's category. */
export const STEM_INDEX: ReadonlyMap<string, SiteCategory> = (() => {
  const index = new Map<string, SiteCategory>();
  for (const [category, stems] of BY_STEM)
    for (const stem of stems) if (!index.has(stem)) index.set(stem, category);
  return index;
})();

/** Google's applications, by the first label of a host under Google's name. */
export const GOOGLE_APPS: ReadonlyMap<string, SiteCategory> = new Map([
  ['mail', 'email'],
  ['docs', 'docs_work'],
  ['drive', 'docs_work'],
  ['sheets', 'docs_work'],
  ['calendar', 'docs_work'],
  ['meet', 'messaging'],
  ['maps', 'travel_maps'],
  ['translate', 'education'],
  ['classroom', 'education'],
  ['gemini', 'ai'],
  ['news', 'news'],
]);

/** Labels that stand between a registered name and a two-letter country domain ("name.co.uk"). */
export const SECOND_LEVEL: ReadonlySet<string> = new Set([
  'com',
  'net',
  'org',
  'gov',
  'edu',
  'co',
  'ac',
  'gob',
  'gouv',
  'go',
  'or',
  'ne',
  'sch',
  'mil',
]);

/** Tested as parts of the stem, so that most banks count without being listed. */
export const BANK_FRAGMENTS: readonly string[] = [
  'bank',
  'banque',
  'masraf',
  'mashreq',
  'emiratesnbd',
  'alrajhi',
  'qnb',
  'cib',
  'nbe',
  'hsbc',
  'citi',
];

const GOVERNMENT_LABELS = new Set(['gov', 'gob', 'gouv', 'mil']);
const EDUCATION_LABELS = new Set(['edu', 'ac', 'sch']);
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function labelsOf(host: string): string[] {
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name.split('.').filter((label) => label !== '');
}

/** The registered name of a host: "shop" for "www.shop.co.uk" and for "a.b.shop.com". */
export function domainStem(host: string): string {
  const labels = labelsOf(host);
  const n = labels.length;
  if (n <= 1) return labels[0] ?? '';
  if (n >= 3 && labels[n - 1].length === 2 && SECOND_LEVEL.has(labels[n - 2])) return labels[n - 3];
  return labels[n - 2];
}

/** The broad category of a visited address, or undefined for addresses that are not web pages. */
export function siteCategory(url: string, internal = false): SiteCategory | undefined {
  if (internal) return 'korvane';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  const host = u.hostname.toLowerCase();
  if (host === 'localhost' || IPV4.test(host) || host.endsWith('.local')) return 'local';
  const labels = labelsOf(host);
  const inner = labels.slice(1);
  if (inner.some((l) => GOVERNMENT_LABELS.has(l)) || labels[labels.length - 1] === 'gov') return 'government';
  if (inner.some((l) => EDUCATION_LABELS.has(l))) return 'education';
  const stem = domainStem(host);
  if (stem === 'google') {
    const app = labels.length >= 3 ? GOOGLE_APPS.get(labels[0]) : undefined;
    if (app) return app;
    if (u.pathname.startsWith('/maps')) return 'travel_maps';
  }
  const known = STEM_INDEX.get(stem);
  if (known) return known;
  if (BANK_FRAGMENTS.some((fragment) => stem.includes(fragment))) return 'banking_finance';
  return 'other';
}

export type DownloadKind =
  'pdf' | 'document' | 'sheet' | 'slides' | 'image' | 'media' | 'archive' | 'installer' | 'other';

const KIND_BY_EXTENSION: ReadonlyMap<string, DownloadKind> = new Map(
  (
    [
      ['pdf', ['pdf']],
      ['document', ['doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'pages']],
      ['sheet', ['xls', 'xlsx', 'csv', 'ods', 'numbers']],
      ['slides', ['ppt', 'pptx', 'key', 'odp']],
      ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'heic', 'avif']],
      ['media', ['mp4', 'mov', 'webm', 'mkv', 'mp3', 'wav', 'm4a']],
      ['archive', ['zip', 'rar', '7z', 'gz', 'tar']],
      ['installer', ['dmg', 'exe', 'msi', 'pkg', 'deb', 'appimage']],
    ] as const
  ).flatMap(([kind, extensions]) => extensions.map((ext) => [ext, kind] as const)),
);

const EXTENSION = /\.([a-z0-9]{1,8})$/i;

/** The kind of a downloaded file, by its extension. */
export function downloadKind(filename: string): DownloadKind {
  const m = EXTENSION.exec(filename);
  return (m && KIND_BY_EXTENSION.get(m[1].toLowerCase())) || 'other';
}

const HOUR_MS = 3_600_000;

/** Lets each category through once per clock hour (hours of UTC, whatever the local time zone). */
export class VisitCounter {
  private hour: number | undefined;
  private readonly seen = new Set<SiteCategory>();

  constructor(private readonly clock: Pick<Clock, 'now'> = systemClock) {}

  /** The category when it is the first of its kind this hour, else undefined. */
  take(category: SiteCategory | undefined, now: number = this.clock.now()): SiteCategory | undefined {
    if (!category) return undefined;
    const hour = Math.floor(now / HOUR_MS);
    if (hour !== this.hour) {
      this.hour = hour;
      this.seen.clear();
    }
    if (this.seen.has(category)) return undefined;
    this.seen.add(category);
    return category;
  }
}
