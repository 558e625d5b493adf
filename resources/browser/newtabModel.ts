// The new tab page's rules, apart from the document: what the briefing says, which ideas it
// offers, how times and names are shortened, what looks like an address, the hour's greeting
// and light, and the date line.
import type { HomeRecord } from '../../src/shared/browserRecords';
import type { NewtabTexts } from './newtabTexts';
import type { Lang } from './shared/pageKit';

export type Project = NonNullable<HomeRecord['projects']>[number];

/** What a click on a part of the page does. */
export type Action = { navigate: string } | { ask: string } | { openBuilder: string };

/** A piece of a sentence: plain words, a clickable part, or an emphasised number. */
export type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; action: Action; tip?: string }
  | { kind: 'number'; text: string };
export type Sentence = Piece[];

export type GreetingKey = keyof NewtabTexts['greetings'];
export type Light = 'dawn' | 'day' | 'dusk' | 'night';

export function greetingKey(hour: number): GreetingKey {
  if (hour >= 5 && hour < 12) return 'morning';
  if (hour >= 12 && hour < 17) return 'afternoon';
  if (hour >= 17 && hour < 22) return 'evening';
  return 'late';
}

export function lightOf(hour: number): Light {
  if (hour >= 5 && hour < 9) return 'dawn';
  if (hour >= 9 && hour < 17) return 'day';
  if (hour >= 17 && hour < 20) return 'dusk';
  return 'night';
}

/**
 * A text longer than `n` keeps its first n − 1 characters without the trailing partial word (the
 * last blank and what follows it) and gets "…".
 */
export function trim(text: string, n: number): string {
  if (text.length <= n) return text;
  let head = text.slice(0, n - 1);
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  const blank = head.search(/\s\S*$/);
  if (blank > 0) head = head.slice(0, blank);
  return `${head.trimEnd()}…`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now" under 90 s, then rounded minutes, hours and days (at least one: "yesterday"). */
export function relativeTime(at: number, now: number, t: NewtabTexts['relative']): string {
  const ago = now - at;
  if (ago < 90_000) return t.justNow;
  if (ago < HOUR) return t.minutes(Math.round(ago / MINUTE));
  if (ago < DAY) return t.hours(Math.round(ago / HOUR));
  const days = Math.max(1, Math.round(ago / DAY));
  return days === 1 ? t.yesterday : t.days(days);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCAL = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:\/|$)/;
const DOTTED = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/\S*)?$/;

/** Whether the ask bar's text is an address to load rather than a question for Cowork. */
export function looksLikeAddress(text: string): boolean {
  return SCHEME.test(text) || LOCAL.test(text) || DOTTED.test(text);
}

export const AVATAR_COLOURS = ['#794AFF', '#C806F9', '#0E9F7E', '#E0712B', '#2F7BEB'] as const;

/** One of five fixed colours by a 31-hash of the name. */
export function avatarColour(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return AVATAR_COLOURS[h % AVATAR_COLOURS.length];
}

/** The live project with the most visitors this week; the earlier one on a tie. */
export function bestLive(projects: readonly Project[]): Project | undefined {
  let best: Project | undefined;
  for (const p of projects) {
    if (!p.liveUrl) continue;
    if (!best || (p.visitors7d ?? 0) > (best.visitors7d ?? 0)) best = p;
  }
  return best;
}

const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

export function memoryOf(record: HomeRecord) {
  const m = record.memory ?? {};
  return {
    facts: listOf(m.facts),
    insights: listOf(m.insights),
    businesses: listOf(m.businesses),
    people: listOf(m.people),
    tasks: listOf(m.tasks),
  };
}

const text = (words: string): Piece => ({ kind: 'text', text: words });

/** The briefing's sentences; signed out, or with nothing to tell, the empty briefing. */
export function briefing(record: HomeRecord | null, t: NewtabTexts): Sentence[] {
  const empty = [[text(t.emptyBriefing)]];
  if (!record?.signedIn) return empty;
  const sentences: Sentence[] = [];
  const live = bestLive(listOf(record.projects));
  if (live?.liveUrl) {
    const name: Piece = {
      kind: 'link',
      text: trim(live.name, 40),
      action: { navigate: live.liveUrl },
      tip: live.liveUrl,
    };
    const visitors = live.visitors7d ?? 0;
    sentences.push(
      visitors > 0
        ? [
            text(t.liveSite[0]),
            name,
            text(t.liveSite[1]),
            { kind: 'number', text: t.visitors(visitors) },
            text(t.liveSite[2]),
          ]
        : [text(t.quietSite[0]), name, text(t.quietSite[1])],
    );
  }
  const [insight] = memoryOf(record).insights;
  if (insight) sentences.push([{ kind: 'link', text: insight, action: { ask: t.lookPrompt(insight) } }]);
  const [chat] = listOf(record.threads);
  if (chat?.title)
    sentences.push([
      text(t.lastChat[0] + t.quote[0]),
      {
        kind: 'link',
        text: trim(chat.title, 60),
        action: { openBuilder: chat.openUrl ?? record.builderUrl ?? '' },
      },
      text(t.quote[1] + t.lastChat[1]),
    ]);
  // A count of none says nothing worth a sentence: the empty briefing then.
  if (sentences.length === 0 && typeof record.projectCount === 'number' && record.projectCount > 0)
    sentences.push([
      text(t.projectCount[0]),
      { kind: 'number', text: String(record.projectCount) },
      text(t.projectCount[1]),
    ]);
  return sentences.length > 0 ? sentences.map((s) => s.filter((p) => p.text !== '')) : empty;
}

/** Up to four suggested tasks for a signed-in user. */
export function ideas(record: HomeRecord | null, t: NewtabTexts): string[] {
  if (!record?.signedIn) return [];
  const projects = listOf(record.projects);
  const live = bestLive(projects);
  const list: string[] = [];
  if (live) list.push(t.ideas.site(trim(live.name, 32)));
  const business = memoryOf(record).businesses[0]?.name || live?.name || projects[0]?.name;
  if (business) list.push(t.ideas.competitors(trim(business, 32)), t.ideas.post(trim(business, 32)));
  list.push(t.ideas.plan);
  for (const idea of t.ideas.generic) if (list.length < 5) list.push(idea);
  return list.slice(0, 4);
}

/** The greeting: words, and the name set off (when there is one). */
export function greeting(
  record: HomeRecord | null,
  hour: number,
  t: NewtabTexts,
): { before: string; name?: string; after: string } {
  if (!record?.signedIn) return { before: t.anonymous, after: '' };
  const hello = t.greetings[greetingKey(hour)];
  const name = record.user?.firstName?.trim();
  return name
    ? { before: hello + t.nameJoin, name, after: t.greetingEnd }
    : { before: hello, after: t.greetingEnd };
}

/** Dates in "en-GB", "es", and "ar-EG" with Latin digits. */
export function dateLocale(lang: Lang): string {
  return lang === 'ar' ? 'ar-EG-u-nu-latn' : lang === 'es' ? 'es' : 'en-GB';
}

/** The date line's items: the day, for Arabic the Umm al-Qura date, then the time. */
export function dateLine(now: Date, lang: Lang): string[] {
  const locale = dateLocale(lang);
  const items = [
    new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(now),
  ];
  if (lang === 'ar')
    items.push(
      new Intl.DateTimeFormat('ar-EG-u-ca-islamic-umalqura-nu-latn', {
        day: 'numeric',
        month: 'long',
      }).format(now),
    );
  items.push(new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(now));
  return items;
}

/** The entrance animation plays when the page was last shown more than 20 minutes ago. */
export const STILL_FOR_MS = 20 * MINUTE;
export const SHOWN_AT_KEY = 'newtab.shownAt';

export function entranceDue(lastShown: string | null, now: number): boolean {
  const at = Number(lastShown);
  return lastShown === null || lastShown === '' || !Number.isFinite(at) || now - at > STILL_FOR_MS;
}
