// The agent overlay: the pulsing frame around the element being worked on (every frame) and, in
// the top frame, the glow along the page's edges, the moving pointer and the status badge.
import { viewport } from './reading';

export const STYLE_ID = 'kw-hands-style';
export const FRAME_ID = 'kw-hands-overlay';
export const UI_ID = 'kw-agent-ui';
const ACCENT = '#794AFF';
const DEFAULT_LABEL = 'Korvane Cowork';
export const WORKING = 'Working…';
export const REMOVE_AFTER_MS = 450;

// The overlay's own labels by language; a key's name and the panel's status texts are shown as given.
const LABELS: Record<string, Record<string, string>> = {
  ar: { 'Typing…': 'أكتب…', 'Clicking…': 'أضغط…', 'Choosing…': 'أختار…', [WORKING]: 'أعمل…' },
  es: {
    'Typing…': 'Escribiendo…',
    'Clicking…': 'Haciendo clic…',
    'Choosing…': 'Eligiendo…',
    [WORKING]: 'Trabajando…',
  },
};

const CSS = `
#${FRAME_ID}{position:fixed;z-index:2147483647;pointer-events:none;box-sizing:border-box;
  border:2px solid ${ACCENT};border-radius:10px;box-shadow:0 0 0 4px rgba(121,74,255,.18),0 0 18px rgba(121,74,255,.45);
  transition:top .18s ease,left .18s ease,width .18s ease,height .18s ease;animation:kw-pulse 1.4s ease-in-out infinite;
  top:0;left:0;width:0;height:0;margin:0;padding:0;background:transparent}
#${FRAME_ID} .kw-hands-tag{position:absolute;left:-2px;top:-22px;white-space:nowrap;background:${ACCENT};color:#fff;
  font:600 11px/16px system-ui,-apple-system,"Segoe UI",sans-serif;padding:1px 7px;border-radius:6px;unicode-bidi:plaintext}
@keyframes kw-pulse{0%,100%{box-shadow:0 0 0 4px rgba(121,74,255,.18),0 0 18px rgba(121,74,255,.45)}
  50%{box-shadow:0 0 0 7px rgba(121,74,255,.10),0 0 26px rgba(121,74,255,.65)}}
#${UI_ID}{position:fixed;inset:0;z-index:2147483646;pointer-events:none;margin:0;padding:0}
#${UI_ID} .kw-glow{position:absolute;inset:0;opacity:0;transition:opacity .35s ease;
  box-shadow:inset 0 0 28px 6px rgba(121,74,255,.55),inset 0 0 90px 10px rgba(168,132,255,.30)}
#${UI_ID}.kw-on .kw-glow{opacity:1;animation:kw-glow 3s ease-in-out infinite}
@keyframes kw-glow{0%,100%{filter:brightness(1)}50%{filter:brightness(1.35)}}
#${UI_ID} .kw-cursor{position:absolute;left:0;top:0;width:32px;height:32px;opacity:0;
  transition:transform .55s cubic-bezier(.22,.8,.3,1),opacity .3s ease;filter:drop-shadow(0 0 6px rgba(121,74,255,.8))}
#${UI_ID}.kw-on .kw-cursor{opacity:1}
#${UI_ID} .kw-badge{position:absolute;left:50%;bottom:24px;max-width:80%;display:flex;align-items:center;gap:8px;
  box-sizing:border-box;padding:8px 14px;border-radius:999px;background:rgba(20,16,32,.92);color:#fff;
  font:600 13px/18px system-ui,-apple-system,"Segoe UI",sans-serif;opacity:0;transform:translate(-50%,14px);
  transition:opacity .3s ease,transform .3s ease;box-shadow:0 6px 24px rgba(0,0,0,.3)}
#${UI_ID}.kw-on .kw-badge{opacity:1;transform:translate(-50%,0)}
#${UI_ID} .kw-badge-dot{flex:none;width:8px;height:8px;border-radius:50%;
  background:linear-gradient(135deg,#b69cff,${ACCENT});animation:kw-dot 1.5s ease-in-out infinite}
@keyframes kw-dot{0%,100%{transform:scale(1);opacity:1}50%{transform:scale(.7);opacity:.6}}
#${UI_ID} .kw-badge-text{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;unicode-bidi:plaintext}
#${UI_ID}.kw-held .kw-glow{opacity:.55}
#${UI_ID}.kw-held .kw-cursor,#${UI_ID}.kw-held .kw-badge{opacity:0}
@media (prefers-reduced-motion: reduce){
  #${FRAME_ID},#${FRAME_ID} *,#${UI_ID},#${UI_ID} *{animation:none!important;transition:none!important}
}`;

const ARROW =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
  `<path d="M6 3 L6 25 L12 19.5 L16 28.5 L20 26.8 L16.2 18 L24 18 Z" fill="#fff" stroke="${ACCENT}" ` +
  'stroke-width="2" stroke-linejoin="round"/></svg>';

interface AgentUI {
  root: HTMLElement;
  cursor: HTMLElement;
  text: HTMLElement;
}

export class Overlay {
  private frame: HTMLElement | null = null;
  private target: Element | null = null;
  private ui: AgentUI | null = null;
  lang = 'en';

  private say(label: string): string {
    const table = Object.hasOwn(LABELS, this.lang) ? LABELS[this.lang] : undefined;
    return table && Object.hasOwn(table, label) ? table[label] : label;
  }

  /** Empties the overlay state (the start of the script in a frame). */
  reset(): void {
    this.frame = null;
    this.target = null;
    this.ui = null;
  }

  /** Scrolls and resizes re-place the frame; capturing so that inner scrolls count. */
  listen(win: Window): void {
    win.addEventListener('scroll', () => this.place(), { capture: true, passive: true });
    win.addEventListener('resize', () => this.place());
  }

  private ensureStyle(): void {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.documentElement.appendChild(style);
  }

  highlight(el: Element | null, label?: string): boolean {
    if (!el) return false;
    const shown = label ? this.say(label) : label;
    this.ensureStyle();
    try {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      // a scroll that fails leaves the page where it is
    }
    if (!this.frame || !this.frame.isConnected) {
      const frame = document.createElement('div');
      frame.id = FRAME_ID;
      const tag = document.createElement('div');
      tag.className = 'kw-hands-tag';
      frame.appendChild(tag);
      document.documentElement.appendChild(frame);
      this.frame = frame;
    }
    const tag = this.frame.querySelector('.kw-hands-tag');
    if (tag) tag.textContent = shown || DEFAULT_LABEL;
    this.target = el;
    requestAnimationFrame(() => this.place());
    return true;
  }

  place(): void {
    const frame = this.frame;
    const el = this.target;
    if (!frame || !el) return;
    const r = el.getBoundingClientRect();
    frame.style.top = `${Math.max(4, r.top - 4)}px`;
    frame.style.left = `${Math.max(4, r.left - 4)}px`;
    frame.style.width = `${r.width + 8}px`;
    frame.style.height = `${r.height + 8}px`;
    this.pointAt(el);
  }

  clearHighlight(): void {
    this.frame?.remove();
    this.frame = null;
    this.target = null;
  }

  private ensureUI(): AgentUI {
    this.ensureStyle();
    if (this.ui && this.ui.root.isConnected) return this.ui;
    const root = document.createElement('div');
    root.id = UI_ID;
    const glow = document.createElement('div');
    glow.className = 'kw-glow';
    const cursor = document.createElement('div');
    cursor.className = 'kw-cursor';
    cursor.innerHTML = ARROW;
    const badge = document.createElement('div');
    badge.className = 'kw-badge';
    const dot = document.createElement('span');
    dot.className = 'kw-badge-dot';
    const text = document.createElement('span');
    text.className = 'kw-badge-text';
    text.textContent = this.say(WORKING);
    badge.append(dot, text);
    root.append(glow, cursor, badge);
    document.documentElement.appendChild(root);
    const { w, h } = viewport();
    this.moveCursor(cursor, Math.round((w || 800) / 2), Math.round((h || 600) / 2));
    this.ui = { root, cursor, text };
    return this.ui;
  }

  private moveCursor(cursor: HTMLElement, x: number, y: number): void {
    cursor.style.transform = `translate(${x}px, ${y}px)`;
  }

  pointAt(el: Element): void {
    const ui = this.ensureUI();
    const r = el.getBoundingClientRect();
    const x = Math.round(r.left + Math.min(r.width, 60) / 2);
    const y = Math.round(r.top + Math.min(r.height, 24) / 2);
    this.moveCursor(ui.cursor, x, y);
  }

  status(text?: string): void {
    const ui = this.ensureUI();
    ui.root.classList.add('kw-on');
    ui.root.classList.remove('kw-held');
    ui.text.textContent = text || this.say(WORKING);
  }

  hold(): void {
    const ui = this.ensureUI();
    ui.root.classList.add('kw-on', 'kw-held');
  }

  stop(): void {
    const ui = this.ui;
    this.ui = null;
    if (!ui) return;
    ui.root.classList.remove('kw-on');
    const root = ui.root;
    setTimeout(() => root.remove(), REMOVE_AFTER_MS);
  }
}
