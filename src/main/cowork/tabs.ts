// The Cowork window's tabs: one page view each, in creation order, with the hooks every tab's
// view carries (new windows become tabs, favicons, find results, the context menu, the taken
// shortcuts, loading, titles, history and visits) and the rules for closing and activating.
import type {
  BrowserSession,
  ContextMenuParams,
  Disposable,
  Platform,
  ShellPage,
  ShellView,
  ShellWindow,
  StartupScript,
} from '../../platform/types';
import { PANEL_EVENTS, type PanelEventName, type TabInfo } from '../../shared/coworkPanel';
import { errorText } from '../../shared/errors';
import type { BrowserServices } from '../browser/services';
import { siteCategory, VisitCounter } from '../browser/usage';
import type { Clock } from '../clock';
import type { Log } from '../log';
import { shortcutFor, takenKeys, type ShortcutAction } from './shortcuts';

/** Ordinary tabs: one persistent profile of their own, never the builder's. */
export const PAGE_PARTITION = 'persist:cowork';
/** Incognito tabs: one in-memory profile, gone when the program quits. */
export const INCOGNITO_PARTITION = 'korvane-incognito';
export const NO_WINDOW = 'No Cowork window';

export interface Tab {
  readonly id: number;
  readonly view: ShellView;
  title: string;
  url: string;
  status: 'loading' | 'complete';
  openerTabId?: number;
  readonly incognito: boolean;
  pinned: boolean;
  find: { active: number; total: number } | null;
  favicon?: string;
  /** Its first load has finished. */
  loaded: Promise<void>;
}

export interface TabsContext {
  platform: Pick<Platform, 'createView' | 'session'>;
  browser: BrowserServices;
  window(): ShellWindow | null;
  /** The tab start-up script (the hands, and the internal pages' interface). */
  tabScript: string;
  mac: boolean;
  clock: Clock;
  log: Log;
  track(event: string, detail?: string): void;
  layout(): void;
  sendBarState(): void;
  panelEvent(event: PanelEventName, args: unknown[]): void;
  shortcut(action: ShortcutAction, tab: Tab): void;
  contextMenu(tab: Tab, params: ContextMenuParams): void;
  /** The page's hands are gone (its process crashed, or it closed): pending messages to it fail. */
  pageGone?(page: ShellPage, crashed: boolean): void;
}

export class CoworkTabs {
  private readonly table = new Map<number, Tab>();
  private readonly hooks = new Map<number, Disposable[]>();
  private readonly attached = new Set<BrowserSession>();
  private readonly visits: VisitCounter;
  private nextId = 1;
  activeId: number | null = null;

  constructor(private readonly ctx: TabsContext) {
    this.visits = new VisitCounter(ctx.clock);
  }

  list(): Tab[] {
    return [...this.table.values()];
  }

  get(id: number): Tab | undefined {
    return this.table.get(id);
  }

  active(): Tab | undefined {
    return this.activeId === null ? undefined : this.table.get(this.activeId);
  }

  byPage(page: ShellPage): Tab | undefined {
    return this.list().find((t) => t.view.page === page);
  }

  info(tab: Tab): TabInfo {
    const info: TabInfo = {
      id: tab.id,
      windowId: 1,
      url: tab.url,
      title: tab.title,
      status: tab.status,
      active: tab.id === this.activeId,
    };
    if (tab.openerTabId !== undefined) info.openerTabId = tab.openerTabId;
    return info;
  }

  /** Resolves once the first load has ended (a failed load counts as ended). */
  async create(url: string, active: boolean, openerTabId?: number, incognito = false): Promise<Tab> {
    const { ctx } = this;
    const win = ctx.window();
    if (!win || win.isDestroyed()) throw new Error(NO_WINDOW);
    if (!incognito) ctx.track('browser_tab');
    const session = ctx.platform.session(incognito ? INCOGNITO_PARTITION : PAGE_PARTITION);
    if (!this.attached.has(session)) {
      this.attached.add(session);
      ctx.browser.attachSession(session);
    }
    const script: StartupScript = { path: ctx.tabScript, isolated: true, allFrames: true, sandboxed: true };
    const view = ctx.platform.createView({ session, startupScript: script });
    let loadedDone: () => void = () => undefined;
    const tab: Tab = {
      id: this.nextId++,
      view,
      title: '',
      url,
      status: 'loading',
      incognito,
      pinned: false,
      find: null,
      loaded: new Promise((resolve) => (loadedDone = resolve)),
    };
    if (openerTabId !== undefined) tab.openerTabId = openerTabId;
    this.table.set(tab.id, tab);
    win.addView(view);
    ctx.browser.allowPage(view.page);
    this.install(tab);
    ctx.panelEvent(PANEL_EVENTS.tabCreated, [this.info(tab)]);
    if (active || this.activeId === null) this.activate(tab.id);
    else ctx.layout();
    this.updateTakenKeys();
    try {
      await view.page.loadURL(url);
    } catch {
      // The page shows whatever the engine shows for a failed load.
    }
    loadedDone();
    return tab;
  }

  close(id: number): void {
    const tab = this.table.get(id);
    if (!tab) return;
    const { ctx } = this;
    this.table.delete(id);
    for (const off of this.hooks.get(id) ?? []) off();
    this.hooks.delete(id);
    const win = ctx.window();
    try {
      if (win && !win.isDestroyed()) win.removeView(tab.view);
    } catch {
      // Already gone with its window.
    }
    try {
      if (!tab.view.page.isDestroyed()) tab.view.page.close();
    } catch {
      // Closing a page that is going anyway.
    }
    ctx.pageGone?.(tab.view.page, false);
    ctx.panelEvent(PANEL_EVENTS.tabRemoved, [id, { windowId: 1, isWindowClosing: false }]);
    if (this.activeId === id) {
      const rest = this.list();
      this.activeId = rest.length ? rest[rest.length - 1].id : null;
      if (!rest.length && win && !win.isDestroyed()) {
        void this.create(ctx.browser.homepageUrl(), true).catch((error: unknown) =>
          ctx.log(`[cowork] replacement tab failed: ${errorText(error)}`),
        );
      }
    }
    this.updateTakenKeys();
    ctx.layout();
    ctx.sendBarState();
  }

  /** The window is gone: every tab goes, without a replacement. */
  closeAll(): void {
    for (const tab of this.list()) this.close(tab.id);
    this.activeId = null;
  }

  activate(id: number): void {
    if (!this.table.has(id)) return;
    this.activeId = id;
    this.ctx.layout();
    this.ctx.sendBarState();
  }

  cycle(direction: 1 | -1): void {
    const tabs = this.list();
    const index = tabs.findIndex((t) => t.id === this.activeId);
    if (tabs.length < 2 || index < 0) return;
    this.activate(tabs[(index + direction + tabs.length) % tabs.length].id);
  }

  /** Sets each tab's taken-key table again; it depends on the number of tabs and its find result. */
  updateTakenKeys(only?: Tab): void {
    const count = this.table.size;
    for (const tab of only ? [only] : this.list()) {
      if (tab.view.page.isDestroyed()) continue;
      void tab.view.page
        .setTakenKeys(takenKeys({ mac: this.ctx.mac, tabCount: count, finding: tab.find !== null }))
        .catch(() => undefined);
    }
  }

  setFind(tab: Tab, find: Tab['find']): void {
    const had = tab.find !== null;
    tab.find = find;
    if (had !== (find !== null)) this.updateTakenKeys(tab);
  }

  private install(tab: Tab): void {
    const { ctx } = this;
    const page = tab.view.page;
    const updated = (change: Record<string, unknown>) =>
      ctx.panelEvent(PANEL_EVENTS.tabUpdated, [tab.id, change, this.info(tab)]);
    const live = () => this.table.get(tab.id) === tab;
    page.setWindowOpenHandler((details) => {
      if (live()) void this.create(details.url, true, tab.id, tab.incognito).catch(() => undefined);
      return { action: 'deny' };
    });
    const offs: Disposable[] = [
      page.on('favicon-updated', (icons) => {
        if (!live() || !icons.length) return;
        tab.favicon = icons[0];
        ctx.sendBarState();
      }),
      page.on('found-in-page', (found) => {
        if (!live()) return;
        this.setFind(tab, { active: found.activeMatchOrdinal, total: found.matches });
        ctx.sendBarState();
      }),
      page.on('context-menu', (params) => {
        if (live()) ctx.contextMenu(tab, params);
      }),
      page.on('input-taken', (input) => {
        if (!live()) return;
        const action = shortcutFor(input, {
          mac: ctx.mac,
          tabCount: this.table.size,
          finding: tab.find !== null,
        });
        if (action) ctx.shortcut(action, tab);
      }),
      page.on('did-start-loading', () => {
        if (!live()) return;
        tab.status = 'loading';
        updated({ status: 'loading' });
        ctx.sendBarState();
      }),
      page.on('did-stop-loading', () => {
        if (!live()) return;
        tab.status = 'complete';
        tab.url = page.getURL() || tab.url;
        tab.title = page.getTitle();
        updated({ status: 'complete', url: tab.url, title: tab.title });
        ctx.sendBarState();
      }),
      page.on('title-changed', (title) => {
        if (!live()) return;
        tab.title = title;
        if (!tab.incognito) ctx.browser.history.retitle(tab.url, title);
        updated({ title });
        ctx.sendBarState();
      }),
      page.on('did-navigate', (url) => {
        if (!live()) return;
        tab.url = url;
        delete tab.favicon;
        this.setFind(tab, null);
        if (!tab.incognito) {
          const internal = ctx.browser.internalPageOf(url) !== undefined;
          if (!internal) ctx.browser.history.record(url, page.getTitle());
          const category = this.visits.take(siteCategory(url, internal));
          if (category) ctx.track('browser_visit', category);
        }
        updated({ url });
        ctx.sendBarState();
      }),
      page.on('did-navigate-in-page', (url) => {
        if (!live()) return;
        tab.url = url;
        ctx.sendBarState();
      }),
      page.on('process-gone', () => ctx.pageGone?.(page, true)),
      page.on('destroyed', () => {
        ctx.pageGone?.(page, false);
        if (live()) this.close(tab.id);
      }),
    ];
    this.hooks.set(tab.id, offs);
  }
}
