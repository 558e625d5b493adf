import { EventEmitter } from 'node:events';
import type { App, DownloadItem, Session } from 'electron';
import { describe, expect, it } from 'vitest';
import type { ShellDownload } from '../types';
import { SessionDownloads } from './downloads';
import { LoginHandlers, proxyConfig, switchProxy } from './proxy';

/** The parts of a DownloadItem the adapter reads, driven by the test. */
class ItemStandIn extends EventEmitter {
  received = 0;
  total = 2048;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  savePath = '';
  cancels = 0;
  getURL = () => 'https://site.example/report.pdf';
  getFilename = () => 'report.pdf';
  getTotalBytes = () => this.total;
  getReceivedBytes = () => this.received;
  getSavePath = () => this.savePath;
  setSavePath = (path: string) => void (this.savePath = path);
  getState = () => this.state;
  cancel = () => void this.cancels++;
}

describe('downloads under Electron', () => {
  it('turns will-download items into downloads, with one listener on the session while there are listeners', () => {
    const session = new EventEmitter();
    const downloads = new SessionDownloads(session as unknown as Session);
    const seen: ShellDownload[] = [];
    const events: unknown[] = [];
    const off = downloads.listen((d) => {
      seen.push(d);
      d.setSavePath('/home/u/Downloads/report (2).pdf');
      d.on('progress', (p) => events.push(['progress', p]));
      d.on('done', (p) => events.push(['done', p]));
    });
    const offOther = downloads.listen(() => {});
    expect(session.listenerCount('will-download')).toBe(1);

    const item = new ItemStandIn();
    session.emit('will-download', {}, item as unknown as DownloadItem, {});
    const [download] = seen;
    expect([download.url, download.suggestedName, download.total]).toEqual([
      'https://site.example/report.pdf',
      'report.pdf',
      2048,
    ]);
    expect(item.savePath).toBe('/home/u/Downloads/report (2).pdf');
    expect(download.getSavePath()).toBe(item.savePath);
    item.received = 100;
    item.emit('updated', {}, 'progressing');
    item.emit('updated', {}, 'interrupted');
    download.cancel();
    item.state = 'cancelled';
    download.cancel(); // ended: nothing more
    item.emit('done', {}, 'cancelled');
    expect(item.cancels).toBe(1);
    expect(events).toEqual([
      ['progress', { received: 100, total: 2048, interrupted: false }],
      ['progress', { received: 100, total: 2048, interrupted: true }],
      ['done', { state: 'cancelled', received: 100 }],
    ]);

    off();
    expect(session.listenerCount('will-download')).toBe(1);
    offOther();
    expect(session.listenerCount('will-download')).toBe(0);
  });
});

describe('proxies under Electron', () => {
  it('maps the settings, and closes the open connections after a switch', async () => {
    expect(proxyConfig({ mode: 'system' })).toEqual({ mode: 'system' });
    expect(
      proxyConfig({ mode: 'fixed', proxyRules: 'https://relay:443', proxyBypassRules: '<local>' }),
    ).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'https://relay:443',
      proxyBypassRules: '<local>',
    });
    expect(proxyConfig({ mode: 'fixed', proxyRules: 'relay:80' })).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'relay:80',
    });
    const calls: string[] = [];
    await switchProxy(
      {
        setProxy: async (config) => void calls.push(`set ${config.mode}`),
        closeAllConnections: async () => void calls.push('close'),
      } as Pick<Session, 'setProxy' | 'closeAllConnections'>,
      { mode: 'system' },
    );
    expect(calls).toEqual(['set system', 'close']);
  });

  it('answers a login with the first handler that gives one, and leaves the rest to the default', () => {
    const app = new EventEmitter();
    const logins = new LoginHandlers(app as unknown as App);
    const asked: unknown[] = [];
    logins.add((c) => void asked.push(c));
    logins.add(() => {
      throw new Error('broken handler');
    });
    const remove = logins.add((c) => (c.isProxy ? { username: 'u', password: 'p' } : undefined));
    const challenge = (isProxy: boolean) => {
      const answer: { prevented: boolean; given?: unknown[] } = { prevented: false };
      app.emit(
        'login',
        { preventDefault: () => (answer.prevented = true) },
        null,
        { url: 'https://site.example/' },
        { isProxy, scheme: 'Basic', host: 'relay', port: 3128, realm: 'r' },
        (...given: unknown[]) => (answer.given = given),
      );
      return answer;
    };
    expect(challenge(true)).toEqual({ prevented: true, given: ['u', 'p'] });
    expect(challenge(false)).toEqual({ prevented: false });
    remove();
    expect(challenge(true)).toEqual({ prevented: false });
    expect(asked[0]).toEqual({
      isProxy: true,
      scheme: 'basic',
      host: 'relay',
      port: 3128,
      realm: 'r',
      url: 'https://site.example/',
    });
  });
});
