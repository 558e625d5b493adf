// The Cowork window's chrome: tab strip, toolbar and bookmarks bar. It keeps no browser state of
// its own: it draws each bar state the host sends and turns clicks and keys into bar commands.
// Menus and the VPN tooltip reach below the rows; while one shows, the host is in overlay mode and
// the rest of the page stays transparent, so a press there closes the menu.
import type {
  BarBox,
  BarCommand,
  BarHostCommand,
  BarState,
  BarTab,
  CoworkBarApi,
} from '../../src/shared/coworkBar';
import type { SafetyLevel } from '../../src/shared/browserRecords';
import { addressDisplay, internalName, serviceFavicon, tabIcon, tabTitle, webHost } from './address';
import { glyph, spinner, type Glyph } from './glyphs';
import { shortcutLabel, textsOf, type ChromeTexts, type Shortcut } from './texts';
import { h } from '../browser/shared/pageKit';

const MAC = new URLSearchParams(location.search).get('platform') === 'darwin';
const RANK: Record<SafetyLevel, number> = { off: 0, teen: 1, kids: 2 };
const LEVELS: SafetyLevel[] = ['off', 'teen', 'kids'];
const DEFAULT_RATE = { credits: 1, minutes: 10 };
const TIP_DELAY_MS = 350;
const TIP_WIDTH = 280;

const INITIAL: BarState = {
  tabs: [],
  activeTabId: null,
  canGoBack: false,
  canGoForward: false,
  panelOpen: true,
  safety: 'off',
  safetyPinSet: false,
  relay: 'off',
  relayInfo: { available: false, reason: null, rate: DEFAULT_RATE, minutesToday: 0 },
  bookmarksBar: null,
  lang: 'en',
  find: null,
};

// Opened without its start-up script (a plain file in a browser), the page draws and sends nowhere.
const api: CoworkBarApi = (window as unknown as { coworkBar?: CoworkBarApi }).coworkBar ?? {
  send: () => undefined,
  onState: () => undefined,
  onCommand: () => undefined,
};
const send = (command: BarCommand): void => api.send(command);

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const root = document.documentElement;
const el = {
  strip: $('kd-strip'),
  tabs: $('kd-tabs'),
  newTab: $<HTMLButtonElement>('kd-newtab'),
  ask: $<HTMLButtonElement>('kd-ask'),
  vpn: $<HTMLButtonElement>('kd-vpn'),
  back: $<HTMLButtonElement>('kd-back'),
  fwd: $<HTMLButtonElement>('kd-fwd'),
  reload: $<HTMLButtonElement>('kd-reload'),
  addr: $('kd-addr'),
  badge: $('kd-badge'),
  addrForm: $<HTMLFormElement>('kd-addr-form'),
  url: $<HTMLInputElement>('kd-url'),
  display: $('kd-display'),
  star: $<HTMLButtonElement>('kd-star'),
  progress: $('kd-progress'),
  find: $<HTMLFormElement>('kd-find'),
  findText: $<HTMLInputElement>('kd-find-text'),
  findCount: $('kd-find-count'),
  findPrev: $<HTMLButtonElement>('kd-find-prev'),
  findNext: $<HTMLButtonElement>('kd-find-next'),
  findClose: $<HTMLButtonElement>('kd-find-close'),
  safety: $<HTMLButtonElement>('kd-safety'),
  safetyLabel: $('kd-safety-label'),
  downloads: $<HTMLButtonElement>('kd-downloads'),
  menuBtn: $<HTMLButtonElement>('kd-menu-btn'),
  panel: $<HTMLButtonElement>('kd-panel'),
  bookmarks: $('kd-bookmarks'),
  menu: $('kd-menu'),
  tip: $('kd-tip'),
};

// Page state.
let state: BarState = INITIAL;
let t: ChromeTexts = textsOf('en');
const drawnTabIds = new Set<number>();
let stripKey = '';
let menuKind: 'more' | 'safety' | null = null;
let pendingLevel: SafetyLevel | null = null;
let safetyError = '';
let levelLastSent: SafetyLevel | null = null;
let vpnPending = false;
let closePressedId: number | null = null;
let tipTimer: ReturnType<typeof setTimeout> | null = null;
let lastBox = '';
let menuKey = '';

const activeTab = (): BarTab | undefined => state.tabs.find((tab) => tab.id === state.activeTabId);

/** Keeps a shortcut label left to right inside a right-to-left text. */
const isolated = (label: string): string => `\u2066${label}\u2069`;
const withShortcut = (text: string, shortcut: Shortcut): string =>
  `${text} (${isolated(shortcutLabel(MAC, shortcut))})`;

function setButton(button: HTMLButtonElement, name: Glyph, label: string): void {
  if (button.dataset.glyph !== name) {
    button.replaceChildren(glyph(name));
    button.dataset.glyph = name;
  }
  button.title = label;
  button.setAttribute('aria-label', label);
}

// ---------------------------------------------------------------------------------------------
// Drawing a state

function draw(): void {
  t = textsOf(state.lang);
  root.lang = state.lang;
  root.dir = state.lang === 'ar' ? 'rtl' : 'ltr';
  root.dataset.platform = MAC ? 'darwin' : 'other';
  root.dataset.panelOpen = String(state.panelOpen);
  root.dataset.bookmarksBar = String(!!state.bookmarksBar?.length);
  const active = activeTab();
  root.dataset.incognito = String(!!active?.incognito);

  drawAddress();
  el.progress.hidden = !active?.loading;
  el.back.disabled = !state.canGoBack;
  el.fwd.disabled = !state.canGoForward;
  setButton(el.back, 'back', t.back);
  setButton(el.fwd, 'forward', t.fwd);
  if (active?.loading) setButton(el.reload, 'stop', t.stop);
  else setButton(el.reload, 'reload', t.reload);

  const starred = !!active?.bookmarked;
  el.star.hidden = !active || active.incognito || !active.url || internalName(active.url) !== null;
  setButton(el.star, starred ? 'star' : 'starOutline', starred ? t.unstar : t.star);
  el.star.classList.toggle('kd-on', starred);

  el.safety.dataset.level = state.safety;
  el.safetyLabel.textContent =
    state.safety === 'kids' ? t.kids : state.safety === 'teen' ? t.teen : t.noFilter;
  el.safety.title = t.filter;

  drawVpn();
  drawFindCount();

  setButton(el.newTab, 'plus', withShortcut(t.newTab, { key: 'T' }));
  setButton(el.panel, 'panel', withShortcut(t.panelShow, { key: 'E' }));
  el.panel.hidden = state.panelOpen;
  setButton(el.downloads, 'download', t.downloads);
  setButton(el.menuBtn, 'dots', t.menu);
  fill(el.ask, t.ask, () => [glyph('spark', 16), h('span', {}, t.ask)]);
  el.ask.title = withShortcut(t.ask, { key: 'E' });
  el.ask.classList.toggle('kd-on', state.panelOpen);
  // Their row keeps the VPN button rightmost; their own content reads in the page's direction.
  el.ask.dir = root.dir;
  el.vpn.dir = root.dir;
  el.ask.setAttribute('aria-pressed', String(state.panelOpen));
  el.url.placeholder = t.search;
  setButton(el.findPrev, 'up', t.findPrev);
  setButton(el.findNext, 'down', t.findNext);
  setButton(el.findClose, 'close', t.findClose);
  el.findText.placeholder = t.find;

  drawTabs();
  drawBookmarks();
  // An open menu is drawn again only when what it shows changed: the frequent states of loading
  // pages must not take a typed PIN or a press on a row.
  const key = JSON.stringify([menuKind, state.lang, state.safety, state.safetyPinSet]);
  if (menuKind !== null && key !== menuKey) {
    if (menuKind === 'safety') drawSafetyMenu();
    else drawMoreMenu();
  }
}

/** Replaces an element's content only when its key changed. */
function fill(node: HTMLElement, key: string, content: () => (Node | string)[]): void {
  if (node.dataset.drawn === key) return;
  node.dataset.drawn = key;
  node.replaceChildren(...content());
}

function drawAddress(): void {
  const active = activeTab();
  const focused = document.activeElement === el.url;
  if (!focused) el.url.value = active?.url ?? '';
  const shown = addressDisplay(active?.url ?? '', !!active?.incognito, t);
  const badges: Record<typeof shown.badge, Glyph> = {
    mask: 'mask',
    search: 'search',
    spark: 'spark',
    globe: 'globe',
    lock: 'lock',
    warning: 'warning',
  };
  el.badge.replaceChildren(glyph(badges[shown.badge], 16));
  el.badge.dataset.badge = shown.badge;
  if (shown.badge === 'warning') {
    el.badge.title = t.notSecure;
    el.badge.setAttribute('aria-label', t.notSecure);
  } else {
    el.badge.removeAttribute('title');
    el.badge.removeAttribute('aria-label');
  }
  el.display.dataset.kind = shown.kind;
  el.display.replaceChildren(
    h('span', { class: 'kd-display-main' }, shown.main),
    ...(shown.rest ? [h('span', { class: 'kd-display-rest' }, shown.rest)] : []),
  );
  el.addr.classList.toggle('kd-editing', focused);
}

function drawFindCount(): void {
  const f = state.find;
  el.findCount.textContent = f ? `${f.total === 0 ? 0 : f.active}/${f.total}` : '';
}

// ---------------------------------------------------------------------------------------------
// Tab strip

function drawTabs(): void {
  // The loading flag flips often while pages load; it is drawn in place, so that a rebuild
  // never disturbs a click in progress for it.
  const key = JSON.stringify({
    tabs: state.tabs.map(({ loading: _loading, ...rest }) => rest),
    active: state.activeTabId,
    lang: state.lang,
  });
  if (key === stripKey) {
    for (const tab of state.tabs) {
      const node = el.tabs.querySelector<HTMLElement>(`.kd-tab[data-tab-id="${tab.id}"]`);
      if (node && node.dataset.loading !== String(tab.loading)) {
        node.dataset.loading = String(tab.loading);
        node.querySelector('.kd-tab-icon')?.replaceWith(iconOf(tab));
      }
    }
    return;
  }
  stripKey = key;
  const ordered = [...state.tabs.filter((x) => x.pinned), ...state.tabs.filter((x) => !x.pinned)];
  el.tabs.replaceChildren(...ordered.map(tabElement));
}

function iconOf(tab: BarTab): HTMLElement {
  const box = h('span', { class: 'kd-tab-icon' });
  const icon = tabIcon(tab);
  if (icon.kind === 'spinner') box.append(spinner());
  else if (icon.kind === 'mask') box.append(glyph('mask', 16));
  else if (icon.kind === 'spark') box.append(glyph('spark', 16));
  else if (icon.kind === 'globe') box.append(glyph('globe', 16));
  else {
    const img = h('img', { alt: '', src: icon.src, draggable: 'false', referrerpolicy: 'no-referrer' });
    img.addEventListener('error', () => img.replaceWith(glyph('globe', 16)), { once: true });
    box.append(img);
  }
  box.dataset.icon = icon.kind;
  return box;
}

function tabElement(tab: BarTab): HTMLElement {
  const title = tabTitle(tab, t);
  const node = h('div', {
    class: 'kd-tab',
    role: 'tab',
    title,
    'data-tab-id': String(tab.id),
    'data-loading': String(tab.loading),
    'aria-selected': String(tab.id === state.activeTabId),
  });
  node.classList.toggle('kd-active', tab.id === state.activeTabId);
  node.classList.toggle('kd-pinned', tab.pinned);
  node.classList.toggle('kd-incognito', tab.incognito);
  if (!drawnTabIds.has(tab.id)) {
    drawnTabIds.add(tab.id);
    node.classList.add('kd-new');
  }
  node.append(iconOf(tab));
  if (!tab.pinned) {
    node.append(h('span', { class: 'kd-tab-title' }, title));
    const close = h(
      'button',
      {
        class: 'kd-tab-close',
        type: 'button',
        title: t.close,
        'aria-label': t.close,
        'data-tab-id': String(tab.id),
      },
      glyph('close', 14),
    );
    node.append(close);
  }
  return node;
}

el.tabs.addEventListener('mousedown', (event) => {
  const target = event.target as Element;
  const tab = target.closest<HTMLElement>('.kd-tab');
  if (!tab) return;
  const id = Number(tab.dataset.tabId);
  const close = target.closest<HTMLElement>('.kd-tab-close');
  if (event.button === 0) {
    if (close) closePressedId = id;
    else send({ type: 'activate', tabId: id });
  } else if (event.button === 1) {
    // No autoscroll: the middle button closes.
    event.preventDefault();
  }
});

el.tabs.addEventListener('auxclick', (event) => {
  if (event.button !== 1) return;
  const tab = (event.target as Element).closest<HTMLElement>('.kd-tab');
  if (tab) send({ type: 'close', tabId: Number(tab.dataset.tabId) });
});

el.tabs.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  const tab = (event.target as Element).closest<HTMLElement>('.kd-tab');
  if (tab) send({ type: 'pinToggle', tabId: Number(tab.dataset.tabId) });
});

// The strip may have been rebuilt between press and release: the close button under the
// pointer is matched by its tab id, not by element.
document.addEventListener('mouseup', (event) => {
  if (event.button !== 0 || closePressedId === null) return;
  const pressed = closePressedId;
  closePressedId = null;
  const under = document
    .elementFromPoint(event.clientX, event.clientY)
    ?.closest<HTMLElement>('.kd-tab-close');
  if (under && Number(under.dataset.tabId) === pressed) send({ type: 'close', tabId: pressed });
});

// ---------------------------------------------------------------------------------------------
// Bookmarks bar

function drawBookmarks(): void {
  const list = state.bookmarksBar ?? [];
  el.bookmarks.hidden = list.length === 0;
  const key = JSON.stringify(list.map((b) => [b.id, b.url, b.title]));
  if (el.bookmarks.dataset.key === key) return;
  el.bookmarks.dataset.key = key;
  el.bookmarks.replaceChildren(
    ...list.map((bookmark) => {
      const item = h('button', { class: 'kd-bookmark', type: 'button', title: bookmark.url });
      const host = webHost(bookmark.url);
      if (host) {
        const img = h('img', {
          alt: '',
          src: serviceFavicon(host),
          draggable: 'false',
          referrerpolicy: 'no-referrer',
        });
        img.addEventListener('error', () => img.remove(), { once: true });
        item.append(img);
      }
      item.append(h('span', {}, bookmark.title || bookmark.url));
      item.addEventListener('click', () => send({ type: 'open', url: bookmark.url }));
      return item;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Toolbar controls

el.back.addEventListener('click', () => send({ type: 'back' }));
el.fwd.addEventListener('click', () => send({ type: 'forward' }));
el.reload.addEventListener('click', () => send({ type: activeTab()?.loading ? 'stop' : 'reload' }));
el.newTab.addEventListener('click', () => send({ type: 'newTab' }));
el.star.addEventListener('click', () => send({ type: 'bookmarkToggle' }));
el.downloads.addEventListener('click', () => send({ type: 'page', url: 'korvane://downloads' }));
el.panel.addEventListener('click', () => send({ type: 'togglePanel' }));
el.ask.addEventListener('click', () => send({ type: 'ask' }));

// The address field: always left to right. While it is not focused its text is invisible and
// the display is shown in its place.
el.addr.addEventListener('mousedown', (event) => {
  if ((event.target as Element).closest('.kd-star')) return;
  if (document.activeElement === el.url) return;
  event.preventDefault();
  el.url.focus();
});

el.url.addEventListener('focus', () => {
  el.addr.classList.add('kd-editing');
  // On the next frame, and only if still focused: a quick submit must not get the focus back.
  requestAnimationFrame(() => {
    if (document.activeElement === el.url) el.url.select();
  });
});

el.url.addEventListener('blur', () => drawAddress());

el.addrForm.addEventListener('submit', (event) => {
  event.preventDefault();
  send({ type: 'navigate', url: el.url.value });
  el.url.blur();
  send({ type: 'focusPage' });
});

el.url.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || event.isComposing) return;
  el.url.value = activeTab()?.url ?? '';
  el.url.blur();
  send({ type: 'focusPage' });
});

// The find box.
function openFind(): void {
  el.find.hidden = false;
  el.findText.focus();
  el.findText.select();
}

function closeFind(): void {
  el.find.hidden = true;
  el.findText.value = '';
  el.findCount.textContent = '';
  send({ type: 'stopFind' });
}

el.findText.addEventListener('input', () => send({ type: 'find', query: el.findText.value }));
el.find.addEventListener('submit', (event) => event.preventDefault());
el.findText.addEventListener('keydown', (event) => {
  if (event.isComposing) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    send({ type: 'find', query: el.findText.value, dir: event.shiftKey ? 'prev' : 'next' });
  } else if (event.key === 'Escape') {
    closeFind();
  }
});
el.findNext.addEventListener('click', () => send({ type: 'find', query: el.findText.value, dir: 'next' }));
el.findPrev.addEventListener('click', () => send({ type: 'find', query: el.findText.value, dir: 'prev' }));
el.findClose.addEventListener('click', () => closeFind());

// ---------------------------------------------------------------------------------------------
// Menus

function menuBox(): BarBox {
  const r = el.menu.getBoundingClientRect();
  return {
    x: Math.round(r.left),
    y: Math.round(r.top),
    width: Math.ceil(r.width),
    height: Math.ceil(r.height),
  };
}

/**
 * Overlay on, with the open menu's box. Under Electron the bar view stretches transparently over
 * the whole window. The chromium adapter's views are opaque windows of their own, so there the
 * host sizes the bar's window to the rows plus this box instead, and a press outside it lands in
 * another window: the bar window's blur closes the menu.
 */
function overlayOn(box: BarBox): void {
  lastBox = JSON.stringify(box);
  send({ type: 'overlay', on: true, box });
}

/** A menu that grew or shrank while open (the PIN form) reports its new box. */
function reportMenuBox(): void {
  if (menuKind === null || el.menu.hidden) return;
  const box = menuBox();
  if (JSON.stringify(box) !== lastBox) overlayOn(box);
}

function openMenu(kind: 'more' | 'safety'): void {
  menuKind = kind;
  hideTip();
  el.menu.dataset.kind = kind;
  el.menu.style.top = '';
  el.menu.style.left = '';
  el.menu.style.right = '';
  if (kind === 'safety') {
    const chip = el.safety.getBoundingClientRect();
    el.menu.style.top = `${Math.round(chip.bottom + 6)}px`;
    if (root.dir === 'rtl') el.menu.style.left = `${Math.round(chip.left)}px`;
    else el.menu.style.right = `${Math.round(document.documentElement.clientWidth - chip.right)}px`;
    pendingLevel = null;
    safetyError = '';
    drawSafetyMenu();
    el.safety.setAttribute('aria-expanded', 'true');
  } else {
    el.menu.style.top = '82px';
    if (root.dir === 'rtl') el.menu.style.left = '10px';
    else el.menu.style.right = '10px';
    drawMoreMenu();
  }
  el.menu.hidden = false;
  overlayOn(menuBox());
}

function closeMenu(): void {
  if (menuKind === null) return;
  menuKind = null;
  el.menu.hidden = true;
  el.menu.replaceChildren();
  el.safety.setAttribute('aria-expanded', 'false');
  lastBox = '';
  send({ type: 'overlay', on: false });
}

function toggleMenu(kind: 'more' | 'safety'): void {
  if (menuKind === kind) return closeMenu();
  closeMenu();
  openMenu(kind);
}

el.menuBtn.addEventListener('click', () => toggleMenu('more'));
el.safety.addEventListener('click', () => toggleMenu('safety'));

document.addEventListener(
  'mousedown',
  (event) => {
    hideTip();
    if (menuKind === null) return;
    const target = event.target as Element;
    if (target.closest('#kd-menu, #kd-menu-btn, #kd-safety')) return;
    closeMenu();
  },
  true,
);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.isComposing) closeMenu();
});
window.addEventListener('blur', () => {
  hideTip();
  closeMenu();
});

/** A menu row: the menu closes before its action runs. */
function row(label: string, action: () => void, shortcut?: Shortcut): HTMLButtonElement {
  const button = h(
    'button',
    { class: 'kd-row', type: 'button', role: 'menuitem' },
    h('span', { class: 'kd-row-label' }, label),
    shortcut ? h('span', { class: 'kd-row-key', dir: 'ltr' }, shortcutLabel(MAC, shortcut)) : null,
  );
  button.addEventListener('click', () => {
    closeMenu();
    action();
  });
  return button;
}

const separator = () => h('div', { class: 'kd-sep', role: 'separator' });

function drawMoreMenu(): void {
  menuKey = JSON.stringify(['more', state.lang, state.safety, state.safetyPinSet]);
  const zoomButton = (label: string, title: string, type: 'zoomOut' | 'zoomReset' | 'zoomIn') => {
    const button = h(
      'button',
      { class: 'kd-seg', type: 'button', title, 'aria-label': title, dir: 'ltr' },
      label,
    );
    // The zoom row keeps its menu open.
    button.addEventListener('click', () => send({ type }));
    return button;
  };
  el.menu.replaceChildren(
    row(t.newTab, () => send({ type: 'newTab' }), { key: 'T' }),
    row(t.incognito, () => send({ type: 'newIncognitoTab' }), { shift: true, key: 'N' }),
    separator(),
    row(t.bookmarks, () => send({ type: 'page', url: 'korvane://bookmarks' }), { shift: true, key: 'B' }),
    row(t.history, () => send({ type: 'page', url: 'korvane://history' }), { key: 'Y' }),
    row(t.downloads, () => send({ type: 'page', url: 'korvane://downloads' }), { shift: true, key: 'J' }),
    row(t.find, openFind, { key: 'F' }),
    separator(),
    h(
      'div',
      { class: 'kd-zoom' },
      h('span', { class: 'kd-row-label' }, t.zoom),
      h(
        'span',
        { class: 'kd-segs', dir: 'ltr' },
        zoomButton('−', t.zoomOut, 'zoomOut'),
        zoomButton('100%', t.zoomReset, 'zoomReset'),
        zoomButton('+', t.zoomIn, 'zoomIn'),
      ),
    ),
    separator(),
    row(t.settings, () => send({ type: 'page', url: 'korvane://settings' }), { key: ',' }),
  );
}

function drawSafetyMenu(): void {
  menuKey = JSON.stringify(['safety', state.lang, state.safety, state.safetyPinSet]);
  const checked = pendingLevel ?? state.safety;
  const rows = LEVELS.map((level) => {
    const button = h(
      'button',
      {
        class: 'kd-level',
        type: 'button',
        role: 'menuitemradio',
        'aria-checked': String(level === checked),
        'data-level': level,
      },
      h('span', { class: 'kd-level-check' }, level === checked ? glyph('check', 16) : null),
      h(
        'span',
        { class: 'kd-level-text' },
        h('span', { class: 'kd-level-title' }, t.levels[level].title),
        h('span', { class: 'kd-level-body' }, t.levels[level].body),
      ),
    );
    button.addEventListener('click', () => chooseLevel(level));
    return button;
  });
  let form: HTMLFormElement | null = null;
  if (pendingLevel !== null) {
    const input = h('input', {
      id: 'kd-pin',
      class: 'kd-pin',
      type: 'password',
      inputmode: 'numeric',
      maxlength: '8',
      dir: 'ltr',
      autocomplete: 'off',
      'aria-label': t.pinAsk,
    });
    input.addEventListener('input', () => {
      const digits = input.value.replace(/\D+/g, '').slice(0, 8);
      if (digits !== input.value) input.value = digits;
    });
    form = h(
      'form',
      { class: 'kd-pin-form', autocomplete: 'off' },
      h('label', { class: 'kd-pin-label', for: 'kd-pin' }, t.pinAsk),
      h('div', { class: 'kd-pin-line' }, input, h('button', { class: 'kd-apply', type: 'submit' }, t.apply)),
      safetyError ? h('p', { class: 'kd-pin-error', role: 'alert' }, safetyError) : null,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const pin = input.value;
      if (pin && pendingLevel !== null) send({ type: 'safety', level: pendingLevel, pin });
    });
    requestAnimationFrame(() => {
      if (input.isConnected) input.focus();
    });
  }
  el.menu.replaceChildren(
    h('div', { class: 'kd-menu-head' }, t.filter),
    ...rows,
    ...(form ? [form] : []),
    separator(),
    row(t.filterSettings, () => send({ type: 'page', url: 'korvane://settings' })),
  );
  reportMenuBox();
}

function chooseLevel(level: SafetyLevel): void {
  if (level === state.safety) {
    pendingLevel = null;
    closeMenu();
    return;
  }
  safetyError = '';
  if (RANK[level] < RANK[state.safety] && state.safetyPinSet) {
    pendingLevel = level;
    drawSafetyMenu();
    return;
  }
  pendingLevel = null;
  levelLastSent = level;
  send({ type: 'safety', level });
  drawSafetyMenu();
}

function safetyAnswer(answer: string): void {
  if (answer === 'ok') {
    pendingLevel = null;
    safetyError = '';
    closeMenu();
  } else if (answer === 'pin' && menuKind === 'safety') {
    if (pendingLevel !== null) safetyError = t.pinWrong;
    else pendingLevel = levelLastSent;
    drawSafetyMenu();
  }
}

// ---------------------------------------------------------------------------------------------
// VPN button and its tooltip

function drawVpn(): void {
  const relay = state.relay;
  el.vpn.dataset.relay = vpnPending && relay !== 'on' ? 'connecting' : relay;
  el.vpn.setAttribute('aria-pressed', String(relay === 'on'));
  fill(el.vpn, `${relay === 'on'}:${t.vpn}`, () => [
    glyph(relay === 'on' ? 'check' : 'shield', 14),
    h('span', {}, t.vpn),
  ]);
  if (!el.tip.hidden) fillTip();
}

el.vpn.addEventListener('click', () => {
  if (vpnPending) return;
  const on = state.relay !== 'on' && state.relay !== 'connecting';
  vpnPending = on;
  drawVpn();
  send({ type: 'vpn', on });
});

function fillTip(): void {
  const info = state.relayInfo;
  const rate = info?.rate && info.rate.credits > 0 && info.rate.minutes > 0 ? info.rate : DEFAULT_RATE;
  let status: string;
  let tone = '';
  if (state.relay === 'on') {
    status = t.vpnOn(info?.minutesToday ?? 0);
    tone = 'on';
  } else if (state.relay === 'connecting' || vpnPending) status = t.vpnConnecting;
  else if (info?.reason === 'plan') status = t.vpnPlan;
  else if (info?.reason === 'credits') status = t.vpnCredits;
  else status = t.vpnOff;
  el.tip.replaceChildren(
    h('div', { class: 'kd-tip-title' }, t.vpnTitle),
    h('div', { class: 'kd-tip-body' }, t.vpnBody(rate.credits, rate.minutes)),
    h('div', { class: 'kd-tip-status', 'data-tone': tone }, status),
  );
}

function showTip(): void {
  tipTimer = null;
  fillTip();
  const r = el.vpn.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  el.tip.style.top = `${Math.round(r.bottom + 8)}px`;
  const left =
    root.dir === 'rtl' ? Math.max(8, r.right - TIP_WIDTH) : Math.min(r.left, width - TIP_WIDTH - 8);
  el.tip.style.left = `${Math.round(left)}px`;
  el.tip.hidden = false;
  if (menuKind === null) {
    const b = el.tip.getBoundingClientRect();
    send({
      type: 'overlay',
      on: true,
      box: {
        x: Math.round(b.left),
        y: Math.round(b.top),
        width: Math.ceil(b.width),
        height: Math.ceil(b.height),
      },
    });
  }
}

function hideTip(): void {
  if (tipTimer !== null) {
    clearTimeout(tipTimer);
    tipTimer = null;
  }
  if (el.tip.hidden) return;
  el.tip.hidden = true;
  if (menuKind === null) send({ type: 'overlay', on: false });
}

const restartTip = () => {
  if (!el.tip.hidden) return;
  if (tipTimer !== null) clearTimeout(tipTimer);
  tipTimer = setTimeout(showTip, TIP_DELAY_MS);
};
el.vpn.addEventListener('mouseenter', restartTip);
el.vpn.addEventListener('mousemove', restartTip);
el.vpn.addEventListener('mouseleave', hideTip);

// ---------------------------------------------------------------------------------------------
// The host's commands and states

function hostCommand(command: BarHostCommand): void {
  if (!command || typeof command !== 'object') return;
  if (command.type === 'focus') {
    if (command.target === 'find') openFind();
    else {
      el.url.focus();
      el.url.select();
    }
  } else if (command.type === 'safetyAnswer') {
    safetyAnswer(command.answer);
  }
}

function onState(next: BarState): void {
  if (!next || typeof next !== 'object' || !Array.isArray(next.tabs)) return;
  state = next;
  if (state.relay !== 'connecting') vpnPending = false;
  draw();
}

draw();
api.onState(onState);
api.onCommand(hostCommand);
send({ type: 'ready' });
