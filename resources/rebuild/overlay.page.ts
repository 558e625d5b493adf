// Control overlay drawn over the window the agent works. It has no interface object: the main
// process drives it only through `window.__kw`.
import { applyLang, pickLang, type Lang } from './lang';

const TEXTS = {
  en: {
    title: 'Korvane is controlling this app',
    controlling: 'Korvane is controlling this app',
    finished: 'Korvane has finished',
    starting: 'Starting…',
    toStop: 'to stop',
    screens: ' screens · ',
    rows: ' records captured',
  },
  ar: {
    title: 'Korvane يتحكم في هذا التطبيق',
    controlling: 'Korvane يتحكم في هذا التطبيق',
    finished: 'انتهى Korvane',
    starting: 'جارٍ البدء…',
    toStop: 'للإيقاف',
    screens: ' شاشات · ',
    rows: ' سجلات تم التقاطها',
  },
  es: {
    title: 'Korvane está controlando esta aplicación',
    controlling: 'Korvane está controlando esta aplicación',
    finished: 'Korvane ha terminado',
    starting: 'Iniciando…',
    toStop: 'para detener',
    screens: ' pantallas · ',
    rows: ' registros capturados',
  },
} satisfies Record<Lang, Record<string, string>>;

/** Longest step text shown; longer texts are cut. */
const NOW_MAX = 90;
/** Pointer travel: a base time plus a time per pixel, capped. */
const MOVE_BASE_MS = 250;
const MOVE_MS_PER_PX = 0.6;
const MOVE_MAX_MS = 700;
/** Completion is reported this long after the pointer arrives, so the ring lands on a settled point. */
const MOVE_SETTLE_MS = 40;
const RING_LIFE_MS = 600;

function travelMs(distance: number): number {
  return Math.round(Math.min(MOVE_MAX_MS, MOVE_BASE_MS + MOVE_MS_PER_PX * distance));
}

export interface OverlayApi {
  now(text: string): void;
  tally(screens: number, records: number): void;
  move(x: number, y: number): Promise<void>;
  ring(x: number, y: number): void;
  done(text: string): void;
}

declare global {
  interface Window {
    __kw?: OverlayApi;
  }
}

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`overlay element #${id} is missing`);
  return found;
}

function asText(value: unknown): string {
  return String(value ?? '').slice(0, NOW_MAX);
}

function asCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function createOverlay(): OverlayApi {
  const lang = pickLang(location.search, navigator.language);
  const t = TEXTS[lang];
  applyLang(document, lang);
  document.title = t.title;

  const ov = el('kw-ov');
  const banner = el('kw-banner');
  const bannerText = el('kd-banner-text');
  const now = el('kw-now');
  const cursor = el('kw-cursor');
  el('kd-stop-text').textContent = t.toStop;
  el('kd-screens-label').textContent = t.screens;
  el('kd-rows-label').textContent = t.rows;
  bannerText.textContent = t.controlling;
  now.textContent = t.starting;

  const place = (x: number, y: number): void => {
    cursor.style.transform = `translate(${x}px, ${y}px)`;
  };

  // The pointer waits at the centre until its first move, also when the window is resized
  // after loading (the overlay is laid over its target only once the page has loaded).
  let moved = false;
  let last = { x: Math.round(innerWidth / 2), y: Math.round(innerHeight / 2) };
  place(last.x, last.y);
  addEventListener('resize', () => {
    if (moved) return;
    last = { x: Math.round(innerWidth / 2), y: Math.round(innerHeight / 2) };
    place(last.x, last.y);
  });

  return {
    now(text) {
      // A new step after a finished run means a new run has started.
      banner.classList.remove('kd-finished');
      bannerText.textContent = t.controlling;
      now.textContent = asText(text);
    },
    tally(screens, records) {
      el('kw-screens').textContent = String(asCount(screens));
      el('kw-rows').textContent = String(asCount(records));
    },
    move(x, y) {
      const to = {
        x: Number.isFinite(x) ? x : last.x,
        y: Number.isFinite(y) ? y : last.y,
      };
      const ms = travelMs(Math.hypot(to.x - last.x, to.y - last.y));
      last = to;
      moved = true;
      cursor.style.transitionDuration = `${ms}ms`;
      place(to.x, to.y);
      return new Promise((resolve) => setTimeout(resolve, ms + MOVE_SETTLE_MS));
    },
    ring(x, y) {
      const ring = document.createElement('div');
      ring.className = 'kw-ring';
      ring.style.left = `${x}px`;
      ring.style.top = `${y}px`;
      ov.insertBefore(ring, cursor);
      setTimeout(() => ring.remove(), RING_LIFE_MS);
    },
    done(text) {
      banner.classList.add('kd-finished');
      bannerText.textContent = t.finished;
      now.textContent = asText(text);
    },
  };
}

// The main process may run this script again; the first object stays in charge.
if (!window.__kw) window.__kw = createOverlay();
