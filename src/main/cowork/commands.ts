// The chrome page's bar commands and the shortcuts that share them. Commands that need the
// active tab do nothing without one; unknown tab ids and unknown types do nothing.
import type { BarBox, BarCommand } from '../../shared/coworkBar';
import { SAFETY_LEVELS, type SafetyLevel } from '../../shared/browserRecords';
import { errorText } from '../../shared/errors';
import type { BrowserServices } from '../browser/services';
import type { Log } from '../log';
import type { ShortcutAction } from './shortcuts';
import type { CoworkTabs, Tab } from './tabs';
import { vpnToast } from './toastTexts';

export const ZOOM_STEP = 0.5;
export const ZOOM_MIN = -5;
export const ZOOM_MAX = 5;

export function nextZoom(level: number, delta: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level + delta));
}

export interface CommandContext {
  tabs: CoworkTabs;
  browser: BrowserServices;
  log: Log;
  track(event: string, detail?: string): void;
  /** A new tab; failures (no window) are logged, not thrown. */
  openTab(url: string, active: boolean, openerTabId?: number, incognito?: boolean): Promise<Tab | null>;
  sendBarState(): void;
  focusBar(target: 'address' | 'find'): void;
  answerSafety(answer: 'ok' | 'pin' | 'error'): void;
  togglePanel(open?: boolean): void;
  panelOpen(): boolean;
  /** Gives the panel the keyboard and its first text field the focus. */
  focusPanel(): void;
  setOverlay(on: boolean, box?: BarBox): void;
  toast(text: string, warn?: boolean): void;
  lang(): string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export class BarCommands {
  private vpnBusy = false;

  constructor(private readonly ctx: CommandContext) {}

  /** Loads the address in the active tab, or in a new active tab when there is none. */
  load(url: string): void {
    const tab = this.ctx.tabs.active();
    if (tab) void tab.view.page.loadURL(url).catch(() => undefined);
    else void this.ctx.openTab(url, true);
  }

  run(command: BarCommand): void | Promise<void> {
    const { ctx } = this;
    const c = command as BarCommand & Record<string, unknown>;
    const tab = ctx.tabs.active();
    const page = tab?.view.page;
    switch (c.type) {
      case 'ready':
        return ctx.sendBarState();
      case 'navigate':
        return this.load(ctx.browser.resolveTyped(textOf(c.url)));
      case 'open': {
        const url = textOf(c.url);
        if (!url) return;
        if (c.incognito === true) return void ctx.openTab(url, true, undefined, true);
        return this.load(url);
      }
      case 'back':
        return page?.goBack();
      case 'forward':
        return page?.goForward();
      case 'reload':
        return page?.reload();
      case 'stop':
        return page?.stop();
      case 'newTab':
        return this.newTab(false);
      case 'newIncognitoTab':
        return this.newTab(true);
      case 'activate':
        return ctx.tabs.activate(Number(c.tabId));
      case 'close':
        return ctx.tabs.close(Number(c.tabId));
      case 'closeActive':
        return tab && ctx.tabs.close(tab.id);
      case 'pinToggle': {
        const target = c.tabId === undefined || c.tabId === null ? tab : ctx.tabs.get(Number(c.tabId));
        if (!target) return;
        target.pinned = !target.pinned;
        return ctx.sendBarState();
      }
      case 'bookmarkToggle':
        return tab && this.bookmarkToggle(tab);
      case 'find':
        return tab && this.find(tab, textOf(c.query), c.dir);
      case 'stopFind':
        return tab && this.stopFind(tab);
      case 'zoomIn':
        return page?.setZoomLevel(nextZoom(page.getZoomLevel(), ZOOM_STEP));
      case 'zoomOut':
        return page?.setZoomLevel(nextZoom(page.getZoomLevel(), -ZOOM_STEP));
      case 'zoomReset':
        return page?.setZoomLevel(0);
      case 'togglePanel':
        return ctx.togglePanel();
      case 'ask':
        if (ctx.panelOpen()) return ctx.togglePanel(false);
        ctx.togglePanel(true);
        return ctx.focusPanel();
      case 'page': {
        const url = textOf(c.url);
        if (url) void ctx.openTab(ctx.browser.resolveTyped(url), true);
        return;
      }
      case 'overlay':
        return ctx.setOverlay(c.on === true, boxOf(c.box));
      case 'focusPage':
        return page?.focus();
      case 'vpn':
        return this.vpn(c.on === true);
      case 'safety':
        return this.safety(c.level, c.pin);
      default:
        return;
    }
  }

  /** A shortcut taken from a tab's page. */
  shortcut(action: ShortcutAction, from: Tab): void {
    const { ctx } = this;
    switch (action.type) {
      case 'stopFind':
        return this.stopFind(from);
      case 'cycle':
        return ctx.tabs.cycle(action.direction);
      case 'focus':
        return ctx.focusBar(action.target);
      case 'activateAt': {
        const target = ctx.tabs.list()[action.index];
        return target && ctx.tabs.activate(target.id);
      }
      case 'activateLast': {
        const list = ctx.tabs.list();
        return list.length ? ctx.tabs.activate(list[list.length - 1].id) : undefined;
      }
      default:
        void this.run(action);
    }
  }

  private async newTab(incognito: boolean): Promise<void> {
    const tab = await this.ctx.openTab(this.ctx.browser.homepageUrl(), true, undefined, incognito);
    if (tab) this.ctx.focusBar('address');
  }

  bookmarkToggle(tab: Tab): void {
    const { browser } = this.ctx;
    if (tab.incognito || browser.internalPageOf(tab.url) !== undefined) return;
    const existing = browser.bookmarks.find(tab.url);
    if (existing) return browser.bookmarks.remove(existing.id);
    browser.bookmarks.add({ url: tab.url, title: tab.title || tab.url });
    this.ctx.track('bookmark_add');
  }

  private find(tab: Tab, query: string, dir: unknown): void {
    const page = tab.view.page;
    if (!query) {
      page.stopFindInPage('clearSelection');
      this.ctx.tabs.setFind(tab, null);
      return this.ctx.sendBarState();
    }
    const moving = dir === 'next' || dir === 'prev';
    page.findInPage(query, { forward: dir !== 'prev', findNext: moving });
  }

  stopFind(tab: Tab): void {
    const page = tab.view.page;
    page.stopFindInPage('keepSelection');
    this.ctx.tabs.setFind(tab, null);
    page.focus();
    this.ctx.sendBarState();
  }

  private async vpn(on: boolean): Promise<void> {
    const { ctx } = this;
    if (this.vpnBusy) return;
    this.vpnBusy = true;
    try {
      const worked = await ctx.browser.relay.setEnabled(on);
      ctx.browser.settings.setRelay(on && worked);
      if (!on) ctx.toast(vpnToast(ctx.lang(), 'off'));
      else if (worked) ctx.toast(vpnToast(ctx.lang(), 'on'));
      else ctx.toast(vpnToast(ctx.lang(), ctx.browser.settings.get().relay.reason), true);
    } catch (error) {
      ctx.log(`[relay] switch failed: ${errorText(error)}`);
      ctx.browser.settings.setRelay(false);
    } finally {
      this.vpnBusy = false;
      ctx.sendBarState();
    }
  }

  private safety(level: unknown, pin: unknown): void {
    const { ctx } = this;
    if (!SAFETY_LEVELS.includes(level as SafetyLevel)) return ctx.answerSafety('error');
    let outcome: { ok: boolean; reason?: string };
    try {
      outcome = ctx.browser.settings.setSafety(
        level as SafetyLevel,
        pin === undefined || pin === null ? undefined : textOf(pin),
      );
    } catch (error) {
      ctx.log(`[cowork] safety change failed: ${errorText(error)}`);
      return ctx.answerSafety('error');
    }
    ctx.answerSafety(outcome.ok ? 'ok' : outcome.reason === 'pin' ? 'pin' : 'error');
  }
}

/** The open menu's box as the chrome page reported it, when it is one. */
function boxOf(value: unknown): BarBox | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const b = value as Record<string, unknown>;
  const n = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return n(b.x) && n(b.y) && n(b.width) && n(b.height) ? (value as BarBox) : undefined;
}
