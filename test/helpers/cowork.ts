// A Cowork host on a chromium adapter for tests: the reference panel and the tab, panel and bar
// start-up scripts built into an app folder, a stand-in chrome page in the bar view that records
// the bar states and sends the commands a test gives it, and fresh user-data and home folders.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../src/platform/types';
import { CoworkHost, type CoworkHostOptions } from '../../src/main/cowork/host';
import type { BarCommand, BarState } from '../../src/shared/coworkBar';
import { buildApp, root, type BuiltApp } from './app';
import { removeDir } from './fs';
import { waitFor } from './wait';

export const BAR_FIXTURE = join(root, 'test/fixtures/cowork/bar.html');

/** The reference panel and the chrome page, with the start-up scripts of the Cowork window. */
export function buildCoworkApp(): Promise<BuiltApp> {
  return buildApp(
    ['resources/cowork/sidepanel.page.ts', 'resources/cowork-chrome/index.page.ts'],
    ['hands', 'panel', 'coworkBar'],
    join(root, '.korvane-dev'),
  );
}

export interface TestHost {
  host: CoworkHost;
  lines: string[];
  events: [string, string | undefined][];
  userData: string;
  /** The bar states the stand-in chrome page received. */
  states(): Promise<BarState[]>;
  /** The last bar state, once every state asked for has arrived. */
  state(): Promise<BarState>;
  /** Sends a command from the bar view's page, as the chrome page does. */
  send(command: BarCommand): Promise<void>;
  close(): Promise<void>;
}

export async function startTestHost(
  platform: Platform,
  app: BuiltApp,
  options: Partial<CoworkHostOptions> & { builderUrl: string; onboarded?: boolean; homepage?: string },
): Promise<TestHost> {
  const userData = mkdtempSync(join(tmpdir(), 'kd-cowork-'));
  const home = mkdtempSync(join(tmpdir(), 'kd-cowork-home-'));
  const lines: string[] = [];
  const events: [string, string | undefined][] = [];
  const host = new CoworkHost({
    platform,
    extensionDir: join(app.appDir, 'resources', 'cowork'),
    scriptsDir: app.scriptsDir,
    userData,
    projectsRoot: join(home, 'Korvane'),
    commandEnv: () => ({ ...process.env }),
    log: (line) => lines.push(line),
    track: (event, detail) => events.push([event, detail]),
    language: () => 'en',
    resourcesDir: join(app.appDir, 'resources'),
    showBuilder: () => null,
    home,
    chromePage: BAR_FIXTURE,
    browser: {
      downloadsDir: join(home, 'Downloads'),
      safety: { fetch: () => Promise.reject(new Error('no list downloads in tests')) },
      env: {},
    },
    ...options,
  });
  if (options.onboarded !== false) host.browser.settings.setOnboarded();
  if (options.homepage) host.browser.settings.set({ homepage: options.homepage });
  const barPage = () => host.barView!.page;
  const states = async () => {
    await host.barStateSent();
    return barPage().executeJavaScript<BarState[]>('window.states ?? []');
  };
  return {
    host,
    lines,
    events,
    userData,
    states,
    async state() {
      await host.barStateSent();
      const list = await waitFor(async () => {
        const s = await states();
        return s.length ? s : null;
      });
      return list[list.length - 1];
    },
    async send(command) {
      await waitFor(() => barPage().executeJavaScript<boolean>('typeof window.send === "function"'));
      await barPage().executeJavaScript(`window.send(${JSON.stringify(command)})`);
    },
    async close() {
      host.dispose();
      await Promise.all([removeDir(userData), removeDir(home)]);
    },
  };
}
