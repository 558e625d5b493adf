import { describe, it, expect } from 'vitest';
import type { Session } from 'electron';
import {
  definedOnly,
  forSystem,
  openedWindow,
  viewBackgroundColor,
  viewOptions,
  windowOptions,
} from './options';
import type { StartupScript, WindowOptions } from '../types';

const session = { name: 'fake session' } as unknown as Session;

/** Every key path whose value is undefined, e.g. "webPreferences.preload". */
function undefinedKeys(record: object, prefix = ''): string[] {
  return Object.entries(record).flatMap(([k, v]) => {
    if (v === undefined) return [prefix + k];
    if (v && typeof v === 'object' && !Array.isArray(v) && v !== session)
      return undefinedKeys(v as object, `${prefix}${k}.`);
    return [];
  });
}

const script: StartupScript = {
  path: '/app/preload.js',
  isolated: false,
  allFrames: true,
  args: ['--korvane-info={}'],
  sandboxed: false,
};

describe('definedOnly', () => {
  it('drops undefined keys and keeps false, null, 0 and empty values', () => {
    expect(definedOnly({ a: undefined, b: false, c: null, d: 0, e: '', f: [] })).toEqual({
      b: false,
      c: null,
      d: 0,
      e: '',
      f: [],
    });
    expect(Object.keys(definedOnly({ a: undefined }))).toEqual([]);
  });
});

describe('windowOptions', () => {
  it('leaves unset options out, so Electron keeps its own defaults', () => {
    const o = windowOptions({ width: 800, height: 600 }, session);
    expect(undefinedKeys(o)).toEqual([]);
    for (const key of [
      'frame',
      'focusable',
      'show',
      'resizable',
      'movable',
      'hasShadow',
      'fullscreenable',
      'transparent',
      'alwaysOnTop',
      'skipTaskbar',
      'hiddenInMissionControl',
      'x',
      'y',
      'trafficLightPosition',
      'icon',
    ])
      expect(o, key).not.toHaveProperty(key);
    expect(o).toMatchObject({ width: 800, height: 600, titleBarStyle: 'default' });
    expect(o.webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      nodeIntegrationInSubFrames: false,
      additionalArguments: [],
      session,
      spellcheck: true,
    });
    expect(o.webPreferences).not.toHaveProperty('preload');
  });

  it('passes given values through, false included', () => {
    const given: WindowOptions = {
      width: 640,
      height: 72,
      x: 10,
      y: 20,
      minWidth: 300,
      minHeight: 50,
      title: 'Quick',
      backgroundColor: '#00000000',
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      focusable: false,
      show: false,
      resizable: false,
      titleBar: 'hidden',
      windowButtonPosition: { x: 12, y: 14 },
      spellcheck: false,
      hasShadow: false,
      movable: false,
      skipTaskbar: true,
      fullscreenable: false,
      hiddenInMissionControl: true,
      icon: '/app/resources/browser-icon.ico',
      startupScript: script,
    };
    const o = windowOptions(given, session);
    expect(undefinedKeys(o)).toEqual([]);
    expect(o).toMatchObject({
      width: 640,
      height: 72,
      x: 10,
      y: 20,
      minWidth: 300,
      minHeight: 50,
      title: 'Quick',
      backgroundColor: '#00000000',
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      focusable: false,
      show: false,
      resizable: false,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 12, y: 14 },
      hasShadow: false,
      movable: false,
      skipTaskbar: true,
      fullscreenable: false,
      hiddenInMissionControl: true,
      icon: '/app/resources/browser-icon.ico',
    });
    expect(o.webPreferences).toEqual({
      preload: '/app/preload.js',
      contextIsolation: false,
      nodeIntegration: false,
      sandbox: false,
      nodeIntegrationInSubFrames: true,
      additionalArguments: ['--korvane-info={}'],
      session,
      spellcheck: false,
    });
  });

  it('keeps the sandbox on for a start-up script that does not say', () => {
    const o = windowOptions(
      { width: 1, height: 1, startupScript: { ...script, sandboxed: undefined } },
      session,
    );
    expect(o.webPreferences?.sandbox).toBe(true);
  });
});

describe('viewOptions', () => {
  it('leaves unset options out of the view preferences', () => {
    const o = viewOptions({}, session);
    expect(undefinedKeys(o)).toEqual([]);
    expect(o.webPreferences).not.toHaveProperty('preload');
    expect(o.webPreferences?.session).toBe(session);
  });

  it.each([
    [{}, undefined],
    [{ backgroundColor: '#112233' }, '#112233'],
    [{ transparent: true }, '#00000000'],
    [{ transparent: true, backgroundColor: '#112233' }, '#00000000'],
    [{ transparent: false, backgroundColor: '#112233' }, '#112233'],
  ])('view %j starts with background %s', (options, color) => {
    expect(viewBackgroundColor(options)).toBe(color);
    expect(viewOptions(options, session).webPreferences).not.toHaveProperty('transparent');
  });
});

describe('openedWindow', () => {
  const openerSession = { name: 'opener session' } as unknown as Session;
  const own: StartupScript = { path: '/app/builder.js', isolated: true, allFrames: false };
  const opener = { startupScript: script, session: openerSession };

  it('keeps the opener start-up script when the decision brings options without one', () => {
    const o = openedWindow({ width: 1440, height: 900, show: false, fixedTitle: true }, opener);
    expect(o.startupScript).toBe(script);
    expect(o.fixedTitle).toBe(true);
    expect(o.override).toMatchObject({ width: 1440, height: 900, show: false });
    expect(o.override?.webPreferences).toMatchObject({
      preload: script.path,
      additionalArguments: script.args,
      session: openerSession,
    });
    expect(undefinedKeys(o.override!)).toEqual([]);
    expect(o.override).not.toHaveProperty('frame');
  });

  it('uses the decision own start-up script over the opener one', () => {
    const o = openedWindow({ width: 10, height: 10, startupScript: own }, opener);
    expect(o.startupScript).toBe(own);
    expect(o.override?.webPreferences).toMatchObject({ preload: own.path, contextIsolation: true });
    expect(o.fixedTitle).toBe(false);
  });

  it('without options, only gives the opener start-up script, keeping the size the page asked for', () => {
    const o = openedWindow(undefined, opener);
    expect(o.startupScript).toBe(script);
    expect(Object.keys(o.override ?? {})).toEqual(['webPreferences']);
    expect(o.override?.webPreferences).toMatchObject({ preload: script.path, session: openerSession });
  });

  it('without options or an opener script, overrides nothing', () => {
    expect(openedWindow(undefined, { session: openerSession })).toEqual({ fixedTitle: false });
  });

  it('puts the new page in the opener session whatever the options say', () => {
    const other = {} as never;
    const o = openedWindow({ width: 10, height: 10, session: other }, opener);
    expect(o.override?.webPreferences?.session).toBe(openerSession);
  });
});

describe('forSystem', () => {
  const builderLike: WindowOptions = {
    width: 1440,
    height: 900,
    titleBar: 'hidden',
    windowButtonPosition: { x: 14, y: 22 },
  };

  it.each([
    ['darwin', 'hidden'],
    ['win32', 'default'],
    ['linux', 'default'],
  ] as const)('on %s a window asking for no title bar gets titleBarStyle %s', (os, style) => {
    const o = windowOptions(forSystem(builderLike, os), session);
    expect(o.titleBarStyle).toBe(style);
    expect(o.width).toBe(1440);
  });

  it('leaves every other window as it was', () => {
    for (const os of ['darwin', 'win32', 'linux'] as const) {
      const plain: WindowOptions = { width: 10, height: 10, titleBar: 'native' };
      expect(forSystem(plain, os)).toBe(plain);
      expect(forSystem(undefined, os)).toBe(undefined);
    }
    expect(forSystem(builderLike, 'darwin')).toBe(builderLike);
  });
});
