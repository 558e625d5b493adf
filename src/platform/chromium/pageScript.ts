// The page half of what Chromium's DevTools protocol has no domain for: find in page, the facts
// of a context menu and the page's icon addresses. It runs in an isolated world of its own in
// every frame (the page's scripts cannot see or change it) and reports through a binding that only
// that world has. It is injected as its source text, so it stays self-contained: no imports, no
// outside references.

/** What the page half reports, as JSON through its binding. */
export type PageScriptReport = { k: 'menu'; facts: ContextMenuFacts } | { k: 'icons'; urls: string[] };

/** A right-click's facts as the frame that got it sees them. */
export interface ContextMenuFacts {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas';
  selectionText: string;
  isEditable: boolean;
  frameURL: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

/** The find engine's answer: the 1-based ordinal of the active match (0 with none) and the count. */
export interface FindAnswer {
  active: number;
  total: number;
}

/** The name under which the page half keeps its find engine, in its own world only. */
export const FIND_API = '__kwFind';

export function installPageScript(binding: string, findApi: string): void {
  const w = globalThis as any;
  const report = w[binding];
  if (typeof report !== 'function' || w[findApi]) return;
  const doc = w.document;
  const send = (message: PageScriptReport): void => {
    try {
      report(JSON.stringify(message));
    } catch {
      // The frame is going away.
    }
  };

  // -- Context menu ------------------------------------------------------------------------------
  const TEXT_INPUTS = /^(text|search|url|tel|email|password|number|date|datetime-local|month|time|week)$/;
  const editableOf = (el: any): boolean => {
    if (!el) return false;
    if (el.isContentEditable) return true;
    const tag = el.tagName;
    if (tag === 'TEXTAREA') return !el.readOnly && !el.disabled;
    if (tag === 'INPUT') return TEXT_INPUTS.test(el.type || 'text') && !el.readOnly && !el.disabled;
    return false;
  };
  const enabled = (command: string): boolean => {
    try {
      return !!doc.queryCommandEnabled(command);
    } catch {
      return false;
    }
  };
  const factsOf = (event: any): ContextMenuFacts => {
    const node = event.target;
    const el = node && node.nodeType === 1 ? node : (node?.parentElement ?? null);
    const link = el?.closest?.('a[href], area[href]') ?? null;
    let mediaType: ContextMenuFacts['mediaType'] = 'none';
    let srcURL = '';
    const tag = el?.tagName;
    if (tag === 'IMG') {
      mediaType = 'image';
      srcURL = el.currentSrc || el.src || '';
    } else if (tag === 'VIDEO' || tag === 'AUDIO') {
      mediaType = tag === 'VIDEO' ? 'video' : 'audio';
      srcURL = el.currentSrc || el.src || '';
    } else if (tag === 'CANVAS') {
      mediaType = 'canvas';
    }
    const isEditable = editableOf(el);
    let selectionText = '';
    if (isEditable && typeof el.selectionStart === 'number' && el.type !== 'password')
      selectionText = String(el.value).slice(el.selectionStart, el.selectionEnd ?? el.selectionStart);
    else if (!isEditable || el.isContentEditable) selectionText = String(w.getSelection?.() ?? '');
    // Points in the top frame's coordinates, as far as the frames up the way are reachable.
    let x = event.clientX;
    let y = event.clientY;
    try {
      for (let win = w; win.frameElement; win = win.parent) {
        const r = win.frameElement.getBoundingClientRect();
        x += r.left + win.frameElement.clientLeft;
        y += r.top + win.frameElement.clientTop;
      }
    } catch {
      // A cross-origin parent: the point stays in this frame's coordinates.
    }
    const hasSelection = selectionText.length > 0;
    return {
      x: Math.round(x),
      y: Math.round(y),
      linkURL: link?.href ? String(link.href) : '',
      linkText: link ? String(link.textContent ?? '').trim() : '',
      srcURL,
      mediaType,
      selectionText,
      isEditable,
      frameURL: String(w.location.href),
      editFlags: {
        canUndo: isEditable && enabled('undo'),
        canRedo: isEditable && enabled('redo'),
        canCut: isEditable && hasSelection,
        canCopy: hasSelection,
        canPaste: isEditable,
        canDelete: isEditable && hasSelection,
        canSelectAll: true,
      },
    };
  };
  // Read at once (the target and the selection are as clicked), reported once the event has been
  // through the page: a page that cancels it shows its own menu and gets none of the shell's.
  w.addEventListener(
    'contextmenu',
    (event: any) => {
      // Only the user's own right-clicks: a page cannot call up the shell's menu by a script.
      if (!event.isTrusted) return;
      const facts = factsOf(event);
      w.setTimeout(() => {
        if (!event.defaultPrevented) send({ k: 'menu', facts });
      }, 0);
    },
    true,
  );

  // -- Icons (top frame only) --------------------------------------------------------------------
  if (w.top === w) {
    let last = '';
    const icons = (): void => {
      const urls: string[] = [];
      for (const link of doc.querySelectorAll('link[rel~="icon" i][href]')) {
        const href = String(link.href || '');
        if (href && !urls.includes(href)) urls.push(href);
      }
      const origin = String(w.location.origin);
      if (urls.length === 0 && /^https?:/.test(w.location.protocol)) urls.push(`${origin}/favicon.ico`);
      const text = JSON.stringify(urls);
      if (text === last || urls.length === 0) return;
      last = text;
      send({ k: 'icons', urls });
    };
    w.addEventListener('load', () => {
      icons();
      // Pages that change their icon later say so again.
      const head = doc.head;
      if (head && w.MutationObserver)
        new w.MutationObserver(() => icons()).observe(head, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['href', 'rel'],
        });
    });
  }

  // -- Find in page ------------------------------------------------------------------------------
  // Matches are searched case-insensitively in visible text nodes, one node at a time (a match
  // across an element boundary is not found), and painted with highlights, not DOM changes.
  const ALL = 'korvane-find';
  const ACTIVE = 'korvane-find-active';
  let text = '';
  let ranges: any[] = [];
  let active = -1;
  let sheet: any = null;
  const highlights = w.CSS?.highlights;
  const paint = (): void => {
    if (!highlights || !w.Highlight) return;
    if (!sheet && w.CSSStyleSheet) {
      sheet = new w.CSSStyleSheet();
      sheet.replaceSync(
        `::highlight(${ALL}) { background-color: #ffff00; color: black; }` +
          `::highlight(${ACTIVE}) { background-color: #ff9632; color: black; }`,
      );
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    }
    highlights.set(ALL, new w.Highlight(...ranges));
    highlights.set(ACTIVE, new w.Highlight(...(active >= 0 ? [ranges[active]] : [])));
  };
  const clear = (): void => {
    highlights?.delete(ALL);
    highlights?.delete(ACTIVE);
  };
  const SKIP = /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|HEAD|TITLE)$/;
  const collect = (needle: string): any[] => {
    const found: any[] = [];
    const root = doc.body ?? doc.documentElement;
    if (!root || !needle) return found;
    const lower = needle.toLowerCase();
    const walker = doc.createTreeWalker(root, 4 /* text */);
    const visible = new Map<any, boolean>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || SKIP.test(parent.tagName)) continue;
      let shown = visible.get(parent);
      if (shown === undefined) {
        shown = parent.getClientRects().length > 0 && w.getComputedStyle(parent).visibility !== 'hidden';
        visible.set(parent, shown);
      }
      if (!shown) continue;
      const hay = String(n.data).toLowerCase();
      for (let i = hay.indexOf(lower); i >= 0; i = hay.indexOf(lower, i + lower.length)) {
        const range = doc.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + lower.length);
        found.push(range);
      }
    }
    return found;
  };
  const reveal = (): void => {
    const range = ranges[active];
    if (!range) return;
    const rect = range.getBoundingClientRect();
    if (rect.top >= 0 && rect.bottom <= w.innerHeight && rect.left >= 0 && rect.right <= w.innerWidth) return;
    range.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  };
  const find = (query: string, forward: boolean, step: boolean): FindAnswer => {
    const again = step && query === text && ranges.length > 0;
    text = query;
    ranges = collect(query);
    const n = ranges.length;
    if (n === 0) active = -1;
    else if (again) active = (Math.min(active, n - 1) + (forward ? 1 : -1) + n) % n;
    else active = forward ? 0 : n - 1;
    paint();
    reveal();
    return { active: active + 1, total: n };
  };
  const stop = (action: string): void => {
    const range = ranges[active];
    clear();
    text = '';
    ranges = [];
    active = -1;
    const selection = w.getSelection?.();
    if (action === 'clearSelection' || !range) {
      if (action === 'clearSelection') selection?.removeAllRanges();
      return;
    }
    selection?.removeAllRanges();
    selection?.addRange(range);
    if (action === 'activateSelection') {
      const target = range.startContainer.parentElement?.closest?.(
        'a[href], button, summary, label, [tabindex]',
      );
      target?.focus?.();
      target?.click?.();
    }
  };
  Object.defineProperty(w, findApi, { value: Object.freeze({ find, stop }) });
}
