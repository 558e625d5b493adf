// Both adapters implement the whole desktop-shell port. The type map below is checked by
// `npm run typecheck`: it stops compiling when an object of either adapter lacks a member of its
// port interface (optional members included), whether or not the class still says `implements`.
// The test beside it keeps the map complete: every object interface of the port is in it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type * as Port from '../src/platform/types';
import type { ChromiumDownload } from '../src/platform/chromium/downloads';
import type { ChromiumPlatform } from '../src/platform/chromium/index';
import type { ChromiumPage } from '../src/platform/chromium/page';
import type { ChromiumPageDebugger } from '../src/platform/chromium/pageDebugger';
import type { ChromiumSession } from '../src/platform/chromium/session';
import type { ModelTray } from '../src/platform/chromium/tray';
import type { ChromiumView, ChromiumWindow } from '../src/platform/chromium/windows';
import type { ElectronDownload } from '../src/platform/electron/downloads';
import type { ElectronPlatform } from '../src/platform/electron/index';
import type { ElectronPage } from '../src/platform/electron/page';
import type { ElectronPageDebugger } from '../src/platform/electron/pageFeatures';
import type { createTray } from '../src/platform/electron/services';
import type { ElectronSession } from '../src/platform/electron/session';
import type { ElectronWindow, WindowRegistry } from '../src/platform/electron/windows';

/** Compiles only when `Impl` has every member of the port interface `P`. */
type Implements<P, Impl extends Required<P>> = Impl;

/** Each port interface with the object of each adapter that stands for it. */
export interface PortParity {
  Platform: [Implements<Port.Platform, ElectronPlatform>, Implements<Port.Platform, ChromiumPlatform>];
  ShellApp: [
    Implements<Port.ShellApp, ElectronPlatform['app']>,
    Implements<Port.ShellApp, ChromiumPlatform['app']>,
  ];
  IpcMain: [
    Implements<Port.IpcMain, ElectronPlatform['ipc']>,
    Implements<Port.IpcMain, ChromiumPlatform['ipc']>,
  ];
  ShellMenus: [
    Implements<Port.ShellMenus, ElectronPlatform['menus']>,
    Implements<Port.ShellMenus, ChromiumPlatform['menus']>,
  ];
  ShellDialogs: [
    Implements<Port.ShellDialogs, ElectronPlatform['dialogs']>,
    Implements<Port.ShellDialogs, ChromiumPlatform['dialogs']>,
  ];
  ShellOperations: [
    Implements<Port.ShellOperations, ElectronPlatform['shell']>,
    Implements<Port.ShellOperations, ChromiumPlatform['shell']>,
  ];
  SecretStorage: [
    Implements<Port.SecretStorage, ElectronPlatform['secrets']>,
    Implements<Port.SecretStorage, ChromiumPlatform['secrets']>,
  ];
  ShellScreen: [
    Implements<Port.ShellScreen, ElectronPlatform['screen']>,
    Implements<Port.ShellScreen, ChromiumPlatform['screen']>,
  ];
  ShellGlobalShortcuts: [
    Implements<Port.ShellGlobalShortcuts, ElectronPlatform['globalShortcut']>,
    Implements<Port.ShellGlobalShortcuts, ChromiumPlatform['globalShortcut']>,
  ];
  ShellSystemAccess: [
    Implements<Port.ShellSystemAccess, ElectronPlatform['systemAccess']>,
    Implements<Port.ShellSystemAccess, ChromiumPlatform['systemAccess']>,
  ];
  ShellUpdates: [
    Implements<Port.ShellUpdates, ElectronPlatform['updates']>,
    Implements<Port.ShellUpdates, ChromiumPlatform['updates']>,
  ];
  ShellTheme: [
    Implements<Port.ShellTheme, ElectronPlatform['theme']>,
    Implements<Port.ShellTheme, ChromiumPlatform['theme']>,
  ];
  BrowserSession: [
    Implements<Port.BrowserSession, ElectronSession>,
    Implements<Port.BrowserSession, ChromiumSession>,
  ];
  ShellWindow: [Implements<Port.ShellWindow, ElectronWindow>, Implements<Port.ShellWindow, ChromiumWindow>];
  ShellView: [
    Implements<Port.ShellView, ReturnType<WindowRegistry['createView']>>,
    Implements<Port.ShellView, ChromiumView>,
  ];
  ShellPage: [Implements<Port.ShellPage, ElectronPage>, Implements<Port.ShellPage, ChromiumPage>];
  ShellTray: [
    Implements<Port.ShellTray, NonNullable<ReturnType<typeof createTray>>>,
    Implements<Port.ShellTray, ModelTray>,
  ];
  ShellDownload: [
    Implements<Port.ShellDownload, ElectronDownload>,
    Implements<Port.ShellDownload, ChromiumDownload>,
  ];
  PageDebugger: [
    Implements<Port.PageDebugger, ElectronPageDebugger>,
    Implements<Port.PageDebugger, ChromiumPageDebugger>,
  ];
}

/** The names the map covers, kept equal to its keys by the type below. */
const COVERED = {
  Platform: true,
  ShellApp: true,
  IpcMain: true,
  ShellMenus: true,
  ShellDialogs: true,
  ShellOperations: true,
  SecretStorage: true,
  ShellScreen: true,
  ShellGlobalShortcuts: true,
  ShellSystemAccess: true,
  ShellUpdates: true,
  ShellTheme: true,
  BrowserSession: true,
  ShellWindow: true,
  ShellView: true,
  ShellPage: true,
  ShellTray: true,
  ShellDownload: true,
  PageDebugger: true,
} satisfies Record<keyof PortParity, true>;

/** Interfaces with methods that no adapter object stands for: the event base and one event's record. */
const NOT_OBJECTS = ['Events', 'NavigationDetails'];

describe('the desktop-shell port', () => {
  it('has both adapters checked for every interface an adapter object implements', () => {
    const source = readFileSync(join(__dirname, '../src/platform/types.ts'), 'utf8');
    // An interface with a method is something an adapter makes; plain records have none.
    const withMethods = new Set<string>();
    let current = '';
    for (const line of source.split('\n')) {
      const head = /^export interface (\w+)/.exec(line);
      if (head) current = head[1];
      else if (current && /^ {2}(readonly )?\w+(<[^>]*>)?\(/.test(line)) withMethods.add(current);
    }
    const objects = [...withMethods].filter((name) => !NOT_OBJECTS.includes(name)).sort();
    expect(objects.length).toBeGreaterThan(10);
    expect(Object.keys(COVERED).sort()).toEqual(objects);
  });
});
