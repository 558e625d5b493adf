// The selection toolbar: a small bar over selected text on a web page with "Ask", "Explain" and
// "Translate", each handing a task to the Cowork agent. The rules (`KWSelectionBar`) are pure;
// the bar itself runs in the top frame only and acts through the task hand-over.
import { PAGE_HOSTS } from '../src/shared/hosts';
import type { ExtensionApi } from './extensionApi';
import { isCredentialField } from './content/risk';

export const LOGO_PATH = 'assets/korvane-logo-static.png';
export const BAR_ID = 'kw-selbar';
export const BAR_STYLE_ID = 'kw-selbar-style';
/** A keyboard selection shows the bar once it has rested this long. */
export const KEYBOARD_DELAY_MS = 180;
const MIN_CHARS = 2;
const GAP = 8;
const EDGE = 8;
const TOP_LIMIT = 4;
const OWN_HOSTS = [PAGE_HOSTS.makerDomain, 'localhost', '127.0.0.1'];

export type BarAction = 'ask' | 'explain' | 'translate';
const ACTIONS: readonly BarAction[] = ['ask', 'explain', 'translate'];

export interface BarLabels {
  lang: 'en' | 'ar' | 'es';
  dir: 'ltr' | 'rtl';
  ask: string;
  explain: string;
  translate: string;
}

const LABELS: Record<BarLabels['lang'], BarLabels> = {
  en: { lang: 'en', dir: 'ltr', ask: 'Ask Korvane', explain: 'Explain', translate: 'Translate' },
  ar: { lang: 'ar', dir: 'rtl', ask: 'اسأل Korvane', explain: 'اشرح', translate: 'ترجم' },
  es: { lang: 'es', dir: 'ltr', ask: 'Preguntar a Korvane', explain: 'Explicar', translate: 'Traducir' },
};

// The task texts go to the agent: Arabic when the user reads Arabic, English otherwise.
const TASK_TEXTS = {
  en: { from: 'From', explain: 'Explain this:', translate: 'Translate this to English:' },
  ar: { from: 'من صفحة', explain: 'اشرح لي هذا:', translate: 'ترجم هذا إلى العربية:' },
};

export interface SelectionContext {
  selection?: Selection | null;
  enabled: boolean;
  text: string;
  protocol: string;
  host: string;
  isTop: boolean;
  inEditable: boolean;
  inCredential: boolean;
}

export interface TaskMessage {
  id: string;
  task: string;
  draft: boolean;
}

export interface SelectionBarRules {
  readonly MAX_CHARS: number;
  isOwnHost(host: unknown): boolean;
  cleanText(value: unknown): string;
  shouldShow(context: SelectionContext | null | undefined): boolean;
  labels(lang: unknown): BarLabels;
  buildMessage(
    action: unknown,
    context: { text?: unknown; title?: unknown; url?: unknown; lang?: unknown },
  ): TaskMessage | null;
}

const MAX_CHARS = 2000;

function cleanText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).replace(/\s+/g, ' ').trim();
  return text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS).trim()}…` : text;
}

function taskId(): string {
  return `sel-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export const KWSelectionBar: SelectionBarRules = {
  MAX_CHARS,
  isOwnHost(host) {
    const name = String(host ?? '')
      .toLowerCase()
      .replace(/\.$/, '');
    if (!name) return false;
    return OWN_HOSTS.some((own) => name === own || name.endsWith(`.${own}`));
  },
  cleanText,
  shouldShow(context) {
    if (!context || !context.enabled) return false;
    if (!context.isTop) return false;
    const scheme = String(context.protocol ?? '')
      .toLowerCase()
      .replace(/:$/, '');
    if (scheme !== 'http' && scheme !== 'https') return false;
    if (KWSelectionBar.isOwnHost(context.host)) return false;
    if (context.inEditable || context.inCredential) return false;
    return cleanText(context.text).length >= MIN_CHARS;
  },
  labels(lang) {
    const key = String(lang ?? '').toLowerCase();
    return key === 'ar' || key === 'es' ? LABELS[key] : LABELS.en;
  },
  buildMessage(action, context) {
    if (typeof action !== 'string' || !ACTIONS.includes(action as BarAction)) return null;
    const words = context?.lang === 'ar' ? TASK_TEXTS.ar : TASK_TEXTS.en;
    const quote = `> ${cleanText(context?.text)}`;
    let task = quote;
    if (action === 'explain') {
      const title = cleanText(context?.title).slice(0, 120);
      const url = String(context?.url ?? '').slice(0, 300);
      let source = '';
      if (title || url) {
        source = `\n\n${words.from}`;
        if (title) source += ` "${title}"`;
        if (url) source += ` — ${url}`;
      }
      task = `${words.explain}\n\n${quote}${source}`;
    } else if (action === 'translate') {
      task = `${words.translate}\n\n${quote}`;
    }
    return { id: taskId(), task, draft: action === 'ask' };
  },
};

/** Puts the rule module on the hands' own scope, where the toolbar's start looks for it. */
export function installSelectionBar(scope: Record<string, unknown>): void {
  scope.KWSelectionBar = KWSelectionBar;
}

const CSS = `
#${BAR_ID}{all:initial;position:fixed;z-index:2147483647;display:flex;align-items:center;gap:0;
  box-sizing:border-box;padding:3px;border-radius:10px;background:#17131f;color:#fff;
  box-shadow:0 6px 22px rgba(0,0,0,.28),0 0 0 1px rgba(121,74,255,.45);
  font:500 13px/18px system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none}
#${BAR_ID}[hidden]{display:none!important}
#${BAR_ID} button{all:initial;display:flex;align-items:center;gap:6px;box-sizing:border-box;padding:4px 10px;
  border-radius:7px;color:#fff;cursor:pointer;font:inherit;white-space:nowrap}
#${BAR_ID} button:hover{background:rgba(121,74,255,.35)}
#${BAR_ID} img{all:initial;width:14px;height:14px;display:block}
#${BAR_ID} .kw-selbar-sep{all:initial;display:block;width:1px;height:16px;background:rgba(255,255,255,.22)}
`;

function fieldOf(selection: Selection): Element | null {
  const anchor = selection.anchorNode;
  const start = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  const around = start?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  if (around) return around;
  // a selection inside a field (`input.select()`) shows in the document only through the focus
  const focused = document.activeElement;
  if (
    focused instanceof HTMLInputElement ||
    focused instanceof HTMLTextAreaElement ||
    (focused instanceof HTMLElement && focused.isContentEditable)
  )
    return focused;
  return null;
}

/** The context of the current selection; nothing without a selection or with a collapsed one. */
export function selectionContext(enabled: boolean): SelectionContext | null {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const field = fieldOf(selection);
  return {
    selection,
    enabled,
    text: selection.toString(),
    protocol: location.protocol,
    host: location.hostname,
    isTop: window.top === window,
    inEditable: field !== null,
    inCredential: field !== null && isCredentialField(field),
  };
}

class Toolbar {
  enabled = true;
  lang: string;
  private bar: HTMLElement | null = null;
  private text = '';
  private mouseDown = false;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly api: ExtensionApi,
    private readonly rules: SelectionBarRules,
  ) {
    this.lang = (navigator.language || 'en').slice(0, 2).toLowerCase();
  }

  private inBar(target: EventTarget | null): boolean {
    return !!this.bar && target instanceof Node && this.bar.contains(target);
  }

  private ensureBar(): HTMLElement {
    if (this.bar && this.bar.isConnected) return this.bar;
    if (!document.getElementById(BAR_STYLE_ID)) {
      const style = document.createElement('style');
      style.id = BAR_STYLE_ID;
      style.textContent = CSS;
      document.documentElement.appendChild(style);
    }
    const bar = document.createElement('div');
    bar.id = BAR_ID;
    bar.hidden = true;
    ACTIONS.forEach((action, i) => {
      if (i > 0) {
        const sep = document.createElement('span');
        sep.className = 'kw-selbar-sep';
        bar.appendChild(sep);
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = action;
      button.appendChild(document.createElement('span'));
      bar.appendChild(button);
    });
    document.documentElement.appendChild(bar);
    this.bar = bar;
    return bar;
  }

  private decorate(bar: HTMLElement): void {
    const labels = this.rules.labels(this.lang);
    bar.dir = labels.dir;
    bar.lang = labels.lang;
    for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('button[data-action]'))) {
      const action = button.dataset.action as BarAction;
      const label = button.lastElementChild as HTMLElement;
      label.textContent = labels[action];
      if (action !== 'ask' || button.querySelector('img')) continue;
      const logo = this.api.runtime.getURL(LOGO_PATH);
      if (!logo) continue;
      const img = document.createElement('img');
      img.src = logo;
      img.alt = '';
      img.width = 14;
      img.height = 14;
      button.insertBefore(img, label);
    }
  }

  hide(): void {
    if (this.bar) this.bar.hidden = true;
  }

  private cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  private later(ms: number): void {
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.show();
    }, ms);
  }

  show(): void {
    const context = selectionContext(this.enabled);
    if (!context || !this.rules.shouldShow(context)) return this.hide();
    let rect: DOMRect;
    try {
      rect = context.selection!.getRangeAt(0).getBoundingClientRect();
    } catch {
      return this.hide();
    }
    if (!rect || (!rect.width && !rect.height)) return this.hide();
    this.text = context.text;
    const bar = this.ensureBar();
    this.decorate(bar);
    bar.hidden = false;
    const width = bar.offsetWidth;
    const height = bar.offsetHeight;
    let top = rect.top - height - GAP;
    if (top < TOP_LIMIT) top = rect.bottom + GAP;
    const centred = rect.left + rect.width / 2 - width / 2;
    const left = Math.max(EDGE, Math.min(centred, window.innerWidth - width - EDGE));
    bar.style.top = `${Math.round(top)}px`;
    bar.style.left = `${Math.round(left)}px`;
  }

  act(action: string): void {
    this.cancel();
    const message = this.rules.buildMessage(action, {
      text: this.text,
      title: document.title,
      url: location.href,
      lang: this.lang,
    });
    this.hide();
    if (!message) return;
    try {
      this.api.runtime.sendMessage(message, () => undefined);
    } catch {
      // the hand-over is best effort; the page carries on
    }
  }

  listen(): void {
    // Presses on the bar never reach the page and never move the focus, so the selection stays.
    const guard = (event: Event) => {
      if (!this.inBar(event.target)) return;
      event.stopImmediatePropagation();
      if (event.type === 'mousedown' || event.type === 'pointerdown') event.preventDefault();
      if (event.type === 'click') {
        event.preventDefault();
        const button = (event.target as Element).closest?.('button[data-action]') as HTMLElement | null;
        if (button?.dataset.action) this.act(button.dataset.action);
      }
    };
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'])
      window.addEventListener(type, guard, true);
    document.addEventListener(
      'mousedown',
      (event) => {
        if (this.inBar(event.target)) return;
        this.mouseDown = true;
        this.hide();
      },
      true,
    );
    document.addEventListener('mouseup', () => {
      this.mouseDown = false;
      this.later(0);
    });
    document.addEventListener('selectionchange', () => {
      this.cancel();
      const selection = document.getSelection();
      if (!selection || selection.isCollapsed) return this.hide();
      if (!this.mouseDown) this.later(KEYBOARD_DELAY_MS);
    });
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape') this.hide();
      },
      true,
    );
    window.addEventListener('scroll', () => this.hide(), { capture: true, passive: true });
    window.addEventListener('resize', () => this.hide());
    window.addEventListener('blur', () => this.hide());
  }

  followSettings(): void {
    try {
      this.api.storage.local.get(['kw_selection_bar', 'kw_lang'], (items) => {
        if (items?.kw_selection_bar === false) {
          this.enabled = false;
          this.hide();
        }
        if (typeof items?.kw_lang === 'string' && items.kw_lang) this.lang = items.kw_lang;
      });
      this.api.storage.onChanged.addListener((changes, area) => {
        if (area !== 'local' || !changes) return;
        if ('kw_selection_bar' in changes) {
          this.enabled = changes.kw_selection_bar?.newValue !== false;
          if (!this.enabled) this.hide();
        }
        const lang = changes.kw_lang?.newValue;
        if (typeof lang === 'string' && lang) this.lang = lang;
      });
    } catch {
      // without storage the bar keeps its defaults
    }
  }
}

/** Starts the toolbar in the top frame when the rules are loaded and messages can be sent. */
export function startSelectionBar(api: ExtensionApi, scope: Record<string, unknown>): boolean {
  const rules = scope.KWSelectionBar as SelectionBarRules | undefined;
  if (!rules || window.top !== window || typeof api?.runtime?.sendMessage !== 'function') return false;
  const toolbar = new Toolbar(api, rules);
  toolbar.listen();
  toolbar.followSettings();
  return true;
}
