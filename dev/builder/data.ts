// Deterministic data of the builder stand-in: users, the home record, search answers, link
// previews and the project folders behind the snapshots. Same input, same output, every run.
import { createHash } from 'node:crypto';

export type Lang = 'ar' | 'en' | 'es';

export interface StandInUser {
  /** Lower-case sign-in name; the key of everything else. */
  name: string;
  firstName: string;
  /** 24 hexadecimal digits, as the builder's user ids are. */
  userId: string;
  workspace: string;
}

/** All times in the data hang off this instant, so records never change between runs. */
export const BASE_TIME = Date.UTC(2026, 0, 12, 9, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const DEFAULT_USER_NAME = 'maya';
const NAME_RE = /^[a-z][a-z0-9_-]{0,31}$/;

function hex(text: string, length: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, length);
}

/** The user behind a sign-in name, or null when the name is not a plain short word. */
export function userFor(rawName: unknown): StandInUser | null {
  const name = rawName === undefined || rawName === null || rawName === '' ? DEFAULT_USER_NAME : rawName;
  if (typeof name !== 'string') return null;
  const lower = name.trim().toLowerCase();
  if (!NAME_RE.test(lower)) return null;
  return {
    name: lower,
    firstName: lower[0].toUpperCase() + lower.slice(1),
    userId: hex(`korvane-user:${lower}`, 24),
    workspace: `ws_${hex(`korvane-workspace:${lower}`, 12)}`,
  };
}

export function langOf(value: unknown): Lang {
  return value === 'ar' || value === 'es' ? value : 'en';
}

const EMPTY_MEMORY = { facts: [], insights: [], businesses: [], people: [], tasks: [] };

/** The home record; signed out it carries no user and empty lists. */
export function homeRecord(baseUrl: string, user: StandInUser | null): Record<string, unknown> {
  if (!user) {
    return {
      signedIn: false,
      builderUrl: baseUrl,
      projectCount: 0,
      projects: [],
      threads: [],
      memory: EMPTY_MEMORY,
    };
  }
  const projects = [
    {
      name: 'Bakery orders',
      liveUrl: 'https://bakery-orders.example',
      visitors7d: 184,
      thumbnailUrl: `${baseUrl}/thumbs/bakery-orders.svg`,
      appType: 'web',
      lastActive: BASE_TIME - 2 * HOUR,
      openUrl: `${baseUrl}/chat?project=bakery-orders`,
    },
    {
      name: 'Trail log',
      visitors7d: 0,
      thumbnailUrl: `${baseUrl}/thumbs/trail-log.svg`,
      appType: 'mobile',
      lastActive: BASE_TIME - 1 * DAY,
      openUrl: `${baseUrl}/chat?project=trail-log`,
    },
    {
      name: 'Studio booking',
      liveUrl: 'https://studio-booking.example',
      visitors7d: 41,
      thumbnailUrl: `${baseUrl}/thumbs/studio-booking.svg`,
      appType: 'web',
      lastActive: BASE_TIME - 3 * DAY,
      openUrl: `${baseUrl}/chat?project=studio-booking`,
    },
    // A draft with no picture yet: pages show its badge and its first letter.
    {
      name: 'Menu board',
      visitors7d: 0,
      appType: 'web',
      lastActive: BASE_TIME - 6 * DAY,
      openUrl: `${baseUrl}/chat?project=menu-board`,
    },
  ];
  return {
    signedIn: true,
    user: { firstName: user.firstName },
    builderUrl: baseUrl,
    projectCount: projects.length,
    projects,
    threads: [
      {
        title: 'Add a pickup time picker',
        preview: 'Customers should choose a pickup slot when they order.',
        lastAt: BASE_TIME - 2 * HOUR,
        openUrl: `${baseUrl}/chat?thread=pickup-time`,
      },
      {
        title: 'Offline trail maps',
        preview: 'Keep the last viewed map available without signal.',
        lastAt: BASE_TIME - 1 * DAY,
        openUrl: `${baseUrl}/chat?thread=offline-maps`,
      },
    ],
    memory: {
      facts: [
        { text: 'The bakery opens at 7:00 and closes at 15:00.', at: BASE_TIME - 5 * DAY },
        { text: 'Orders above 40 loaves need a day of notice.', at: BASE_TIME - 4 * DAY },
      ],
      insights: ['Saturday orders doubled since the pickup page went live.'],
      businesses: [{ name: 'Crumb & Co. Bakery', measures: ['orders per day', 'average basket'] }],
      people: [
        { name: 'Nadia Haddad', role: 'supplier' },
        { name: 'Tomás Ruiz', role: 'contact' },
      ],
      tasks: [
        {
          task: 'Compare flour prices from three suppliers',
          outcome: 'Saved a table to Downloads',
          at: BASE_TIME - 2 * DAY,
        },
      ],
    },
  };
}

const SEARCH_TEXTS: Record<Lang, { summary: (q: string) => string; followups: (q: string) => string[] }> = {
  en: {
    summary: (q) =>
      `Here is what the sources say about **${q}**.\n` +
      `- A short guide walks through the basics [1].\n` +
      `- The reference page lists the details and limits [2].\n` +
      `• People in a forum share how they use it day to day [3].`,
    followups: (q) => [`${q} for beginners`, `${q} examples`, `${q} alternatives`],
  },
  ar: {
    summary: (q) =>
      `إليك ما تقوله المصادر عن **${q}**.\n` +
      `- دليل قصير يشرح الأساسيات [1].\n` +
      `- صفحة المرجع تعرض التفاصيل والحدود [2].\n` +
      `• يشارك أشخاص في منتدى كيف يستخدمونه كل يوم [3].`,
    followups: (q) => [`${q} للمبتدئين`, `أمثلة ${q}`, `بدائل ${q}`],
  },
  es: {
    summary: (q) =>
      `Esto es lo que dicen las fuentes sobre **${q}**.\n` +
      `- Una guía breve explica lo básico [1].\n` +
      `- La página de referencia recoge los detalles y los límites [2].\n` +
      `• En un foro se cuenta cómo se usa en el día a día [3].`,
    followups: (q) => [`${q} para principiantes`, `ejemplos de ${q}`, `alternativas a ${q}`],
  },
};

function slugOf(q: string): string {
  return encodeURIComponent(q.trim().toLowerCase().replace(/\s+/g, '-'));
}

/** The search answer for a (non-empty) query in a language. */
export function searchAnswer(q: string, lang: Lang): Record<string, unknown> {
  const query = q.trim();
  const slug = slugOf(query);
  const texts = SEARCH_TEXTS[lang];
  return {
    summary: texts.summary(query),
    sources: [
      { n: 1, url: `https://guide.example.com/${slug}`, host: 'guide.example.com' },
      { n: 2, url: `https://docs.example.org/wiki/${slug}`, host: 'docs.example.org' },
      { n: 3, url: `https://forum.example.net/t/${slug}`, host: 'forum.example.net' },
    ],
    followups: texts.followups(query),
  };
}

/** The preview of one address: none for anything but an http(s) address or on an ".invalid" host. */
export function linkPreview(from: unknown): { from: unknown; preview: Record<string, string> | null } {
  if (typeof from !== 'string') return { from, preview: null };
  let url: URL;
  try {
    url = new URL(from);
  } catch {
    return { from, preview: null };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname.endsWith('.invalid')) {
    return { from, preview: null };
  }
  const last = decodeURIComponent(url.pathname.split('/').filter(Boolean).pop() ?? '').replace(/[-_]+/g, ' ');
  const title = last ? last[0].toUpperCase() + last.slice(1) : url.hostname;
  return {
    from,
    preview: {
      url: url.href,
      siteName: url.hostname,
      title,
      description: `${title}, as described on ${url.hostname}.`,
    },
  };
}

/** A small thumbnail picture for a project, coloured by its name. */
export function thumbnailSvg(name: string): string {
  const hue = parseInt(hex(name, 4), 16) % 360;
  const label = name.replace(/[^a-z0-9-]/gi, '').slice(0, 24);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">` +
    `<rect width="320" height="200" fill="hsl(${hue} 60% 55%)"/>` +
    `<text x="160" y="108" font-family="sans-serif" font-size="20" fill="#fff" text-anchor="middle">${label}</text>` +
    `</svg>`
  );
}

export type ProjectFiles = Record<string, string | Uint8Array>;

/** Bytes that look random but are the same every run (a stand-in for an image or font). */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The project folders that snapshots are made of. "demo" is a small web project; its binary asset
 * is large enough that the archive spans more than one 64 KB LZ4 block, and it carries the cloud
 * sandbox's ".env.local.ready" marker, which importers must leave out. "tiny" fits in one block.
 */
export function defaultSnapshotProjects(): Record<string, ProjectFiles> {
  return {
    demo: {
      'package.json':
        JSON.stringify(
          { name: 'demo', private: true, type: 'module', scripts: { dev: 'vite', build: 'vite build' } },
          null,
          2,
        ) + '\n',
      'index.html':
        '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Demo</title></head>\n' +
        '<body><div id="root"></div><script type="module" src="/src/main.js"></script></body>\n</html>\n',
      'src/main.js': "document.getElementById('root').textContent = 'Hello from the demo snapshot';\n",
      'src/styles.css': 'body { font-family: system-ui, sans-serif; margin: 2rem; }\n',
      'public/texture.bin': noise(96 * 1024, 20260112),
      '.env.local.ready': '1\n',
    },
    tiny: { 'README.md': '# Tiny\n\nA one-file project.\n' },
  };
}
