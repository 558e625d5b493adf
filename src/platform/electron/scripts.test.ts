import { describe, it, expect } from 'vitest';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Session } from 'electron';
import { bundleNeedsMoreThanSandbox, needsMoreThanSandbox, withSandbox } from './scripts';
import { openedWindow, viewOptions, windowOptions } from './options';
import type { StartupScript } from '../types';

const root = join(__dirname, '..', '..', '..');
const session = {} as Session;

describe('needsMoreThanSandbox', () => {
  it.each([
    ['the bridge alone', 'var e = require("electron"); e.ipcRenderer.send("x");', false],
    ['the modules a sandbox keeps', `require('events'); require("timers"); require("url");`, false],
    ['no require at all', 'window.x = 1;', false],
    ['a method or a longer name that only ends in require', 'a.require("fs"); myrequire("fs");', false],
    ['a file module', 'const fs = require("fs");', true],
    ['a prefixed built-in', 'require("node:path")', true],
    ['a computed name', 'const m = "fs"; require(m);', true],
    ['a template name', 'require(`fs`)', true],
    ['one bad among good ones', 'require("electron"); require("child_process");', true],
  ])('%s', (_case, code, needs) => {
    expect(needsMoreThanSandbox(code)).toBe(needs);
  });
});

describe('the start-up scripts as bundled for this adapter', () => {
  const preloads = readdirSync(join(root, 'src/preload')).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'bridge.ts' && f !== 'bridgeRef.ts',
  );

  it.each(preloads)('%s needs nothing a sandboxed page lacks', async (file) => {
    // Bundled as scripts/build.mjs bundles them against this adapter's page-side bridge.
    const out = await build({
      entryPoints: [join(root, 'src/preload', file)],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      alias: { '@korvane/page-bridge': join(root, 'src/platform/electron/pageBridge.ts') },
      external: ['electron'],
      define: { __KORVANE_VERSION__: '"0.0.0"' },
      logLevel: 'silent',
    });
    expect(needsMoreThanSandbox(out.outputFiles[0].text)).toBe(false);
  });
});

describe('withSandbox, for every kind of window and view the program makes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kd-sandbox-'));
  const bridgeOnly = join(dir, 'builder.js');
  const needsFiles = join(dir, 'tools.js');
  writeFileSync(bridgeOnly, 'var e = require("electron"); e.contextBridge.exposeInMainWorld("k", {});');
  writeFileSync(needsFiles, 'var fs = require("fs"); fs.readFileSync("/etc/hostname");');

  const kinds: [string, StartupScript | undefined, boolean][] = [
    // The builder window asks to leave the sandbox; its bundle needs only the bridge.
    [
      'the builder window',
      { path: bridgeOnly, isolated: true, allFrames: false, sandboxed: false, args: ['--korvane-info={}'] },
      true,
    ],
    ['the quick bar', { path: bridgeOnly, isolated: true, allFrames: false, sandboxed: true }, true],
    ['the glow', { path: bridgeOnly, isolated: true, allFrames: false, sandboxed: true }, true],
    ['a script that does not say', { path: bridgeOnly, isolated: true, allFrames: true }, true],
    ['a page without a script (practice, check, overlay windows)', undefined, true],
    [
      'a script that needs files and asks for it',
      { path: needsFiles, isolated: true, allFrames: false, sandboxed: false },
      false,
    ],
    [
      'a script that needs files but did not ask',
      { path: needsFiles, isolated: true, allFrames: false },
      true,
    ],
    [
      'a missing bundle that asks to leave',
      { path: join(dir, 'absent.js'), isolated: true, allFrames: false, sandboxed: false },
      true,
    ],
  ];

  it.each(kinds)('%s', (_kind, script, sandboxed) => {
    const resolved = withSandbox(script, bundleNeedsMoreThanSandbox);
    // What Electron is handed, as a window, as a view and as a window a page opens.
    expect(
      windowOptions({ width: 1, height: 1, startupScript: resolved }, session).webPreferences?.sandbox,
    ).toBe(sandboxed);
    expect(viewOptions({ startupScript: resolved }, session).webPreferences?.sandbox).toBe(sandboxed);
    if (resolved) {
      expect(resolved.sandboxed).toBe(sandboxed);
      expect({ ...resolved, sandboxed: script!.sandboxed }).toEqual(script);
      // A window the page opens keeps the script as resolved for its opener.
      const child = openedWindow(undefined, { startupScript: resolved, session });
      expect(child.override?.webPreferences?.sandbox).toBe(sandboxed);
    }
  });
});
