// What every internal page of the browser shares: the interface object (or a stand-in whose every
// call fails when the page runs without it), the language and direction, the error line, hosts,
// favicons, byte counts, dates, and a few small element builders.
import { PAGE_LANGUAGES, type KorvaneBrowser } from '../../../src/shared/browserApi';
import { PAGE_HOSTS } from '../../../src/shared/hosts';
import type { Lang, Texts } from './texts';

export type { Lang, Texts };

const KIT_TEXTS: Texts<{ failed: string; noInterface: string }> = {
  en: {
    failed: 'Something went wrong',
    noInterface: 'The browser interface is not available on this page',
  },
  ar: {
    failed: 'حدث خطأ ما',
    noInterface: 'واجهة المتصفح غير متاحة في هذه الصفحة',
  },
  es: {
    failed: 'Algo salió mal',
    noInterface: 'La interfaz del navegador no está disponible en esta página',
  },
};

const isLang = (value: unknown): value is Lang =>
  typeof value === 'string' && (PAGE_LANGUAGES as readonly string[]).includes(value);

/** The interface object's language, else the address's `lang`, else English. */
export function pickLanguage(apiLang: unknown, search: string): Lang {
  if (isLang(apiLang)) return apiLang;
  const asked = new URLSearchParams(search).get('lang');
  return isLang(asked) ? asked : 'en';
}

/** Locale for dates, numbers and sorting: Arabic keeps Latin digits. */
export function localeOf(lang: Lang): string {
  return lang === 'ar' ? 'ar-u-nu-latn' : lang;
}

/**
 * An interface whose every member fails, for a page opened without its start-up script: the
 * page still renders and says why nothing works.
 */
function missingInterface(message: string, lang: Lang): KorvaneBrowser {
  const fail = (): Promise<never> => Promise.reject(new Error(message));
  const member: ProxyHandler<object> = {
    get: (_target, name) => (name === 'then' ? undefined : new Proxy(fail, member)),
    apply: () => fail(),
  };
  const api = new Proxy({}, member) as Record<string, unknown>;
  return new Proxy(api, {
    get: (target, name) => {
      if (name === 'lang') return lang;
      // Nothing will ever change; listening is harmless.
      if (name === 'onChange') return () => undefined;
      return name === 'then' ? undefined : Reflect.get(target, name);
    },
  }) as unknown as KorvaneBrowser;
}

export interface PageKit<T> {
  api: KorvaneBrowser;
  /** Whether the real interface object is there. */
  connected: boolean;
  lang: Lang;
  locale: string;
  t: T;
  /** Shows the error line for a failure. */
  showError(error: unknown): void;
  hideError(): void;
  /** Runs an action; a failure shows on the error line and answers undefined. */
  attempt<R>(action: () => R | Promise<R>): Promise<R | undefined>;
}

/**
 * Sets the page up: language and direction, the document title, the error line (the element
 * `#kd-error`). `titleOf` picks the page's title from its texts.
 */
export function startPage<T>(table: Texts<T>, titleOf: (t: T) => string): PageKit<T> {
  const own = (window as unknown as { korvaneBrowser?: KorvaneBrowser }).korvaneBrowser;
  const connected = typeof own === 'object' && own !== null;
  const lang = pickLanguage(connected ? own.lang : undefined, location.search);
  const kitTexts = KIT_TEXTS[lang];
  const api = connected ? own : missingInterface(kitTexts.noInterface, lang);
  const t = table[lang];
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  document.title = titleOf(t);
  const line = document.getElementById('kd-error');
  const showError = (error: unknown): void => {
    if (!line) return;
    line.textContent = errorLine(error, kitTexts.failed);
    line.hidden = false;
  };
  const hideError = (): void => {
    if (!line) return;
    line.hidden = true;
    line.textContent = '';
  };
  hideError();
  return {
    api,
    connected,
    lang,
    locale: localeOf(lang),
    t,
    showError,
    hideError,
    async attempt(action) {
      try {
        return await action();
      } catch (error) {
        showError(error);
        return undefined;
      }
    },
  };
}

/** "Something went wrong", then " — " and the failure's message when it has one. */
export function errorLine(error: unknown, failed: string): string {
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null && 'message' in error
        ? String((error as { message: unknown }).message ?? '')
        : '';
  return message.trim() ? `${failed} — ${message}` : failed;
}

/** The host name without a leading "www.", or "" when the address does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The favicon service's picture of an http or https address with a host, else nothing. */
export function faviconUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  const icon = new URL(PAGE_HOSTS.faviconService);
  icon.searchParams.set('domain', url.hostname);
  icon.searchParams.set('sz', '64');
  return icon.href;
}

/** An icon box with the favicon; the picture goes when it fails to load. */
export function favicon(address: string): HTMLElement {
  const box = h('span', { class: 'kd-favicon' });
  const src = faviconUrl(address);
  if (src) {
    const img = h('img', { alt: '', src, draggable: 'false', referrerpolicy: 'no-referrer' });
    img.addEventListener('error', () => img.remove(), { once: true });
    box.append(img);
  }
  return box;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in steps of 1024 up to TB, with at most one decimal; 0 or less reads "0 B". */
export function formatBytes(bytes: number, locale = 'en'): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: 1, useGrouping: false }).format(
    value,
  );
  return `${number} ${UNITS[unit]}`;
}

/** Local calendar day of a time, as a key. */
export function dayKey(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

type Attrs = Record<string, string | boolean | undefined>;

/** Builds an element; `true` sets a bare attribute, false or undefined leaves it out. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children)
    if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

const ICONS = {
  shield:
    'M12 2 4 5v6c0 5 3.4 9.3 8 11 4.6-1.7 8-6 8-11V5l-8-3Zm-1 13-3.5-3.5 1.4-1.4L11 12.2l4.6-4.6 1.4 1.4L11 15Z',
  folder:
    'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2h8.4A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-11Z',
  star: 'm12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9L12 3Z',
  file: 'M6 2.5h8l5 5v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1Zm7.5 0V8H19',
  close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6 6.4 5Z',
  search:
    'M10.5 4a6.5 6.5 0 0 1 5.2 10.4l4.4 4.4-1.4 1.4-4.4-4.4A6.5 6.5 0 1 1 10.5 4Zm0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9Z',
} as const;
export type IconName = keyof typeof ICONS;

/** An inline icon; `file` is drawn as an outline, the others filled. */
export function icon(name: IconName, size = 18): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `kd-icon kd-icon-${name}`);
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', ICONS[name]);
  if (name === 'file') {
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.6');
    path.setAttribute('stroke-linejoin', 'round');
  } else {
    path.setAttribute('fill', 'currentColor');
  }
  svg.append(path);
  return svg;
}
