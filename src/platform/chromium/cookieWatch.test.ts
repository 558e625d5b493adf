import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { CookieChange } from '../types';
import type { CdpSession } from './cdp';
import { CookieWatch } from './cookieWatch';

function cookie(name: string, value: string): Protocol.Network.Cookie {
  return {
    name,
    value,
    domain: 'site.test',
    path: '/',
    expires: -1,
    session: true,
  } as Protocol.Network.Cookie;
}

/** A page's DevTools session that the test makes emit events; it records what was sent. */
function pageSession() {
  const listeners = new Map<string, Set<(p: any) => void>>();
  const sent: string[] = [];
  const session = {
    on(event: string, listener: (p: any) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    sendMayFail(method: string) {
      sent.push(method);
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  const emit = (event: string, params: unknown) => listeners.get(event)?.forEach((l) => l(params));
  return { session, emit, sent, listeners };
}

describe('CookieWatch', () => {
  it('takes the first read as the start, reads again on a response that sets a cookie and tells the difference', async () => {
    let jar = [cookie('old', '1')];
    let reads = 0;
    // No poll comes during the test: every read is one the watch asked for.
    const watch = new CookieWatch({ read: async () => (reads++, [...jar]), pollMs: 3_600_000 });
    const page = pageSession();
    const offPage = watch.watchPage(page.session);
    expect(page.sent).toEqual([]); // nobody listens yet: the page's network events stay off

    const changes: CookieChange[] = [];
    const off = watch.listen((c) => changes.push(c));
    expect(page.sent).toEqual(['Network.enable']);
    await watch.settled();
    expect(reads).toBe(1);
    expect(changes).toEqual([]);

    jar = [cookie('old', '1'), cookie('new', '2')];
    page.emit('Network.responseReceivedExtraInfo', {
      requestId: 'r1',
      headers: { 'Content-Type': 'text/html' },
    });
    await watch.settled();
    expect(reads).toBe(1);
    page.emit('Network.responseReceivedExtraInfo', { requestId: 'r2', headers: { 'Set-Cookie': 'new=2' } });
    await watch.settled();
    expect(changes.map((c) => [c.cookie.name, c.removed, c.cause])).toEqual([['new', false, 'explicit']]);
    // Once more when that response has finished, in case the jar took it late.
    page.emit('Network.loadingFinished', { requestId: 'r2' });
    await watch.settled();
    expect(reads).toBe(3);
    expect(changes).toHaveLength(1);

    off();
    jar = [];
    page.emit('Network.responseReceivedExtraInfo', { requestId: 'r3', headers: { 'set-cookie': 'x=1' } });
    await watch.settled();
    expect(changes).toHaveLength(1);
    offPage();
    expect([...page.listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  it('polls for changes no response shows, and a failing listener does not stop the others', async () => {
    let jar = [cookie('a', '1')];
    const watch = new CookieWatch({ read: async () => [...jar], pollMs: 5 });
    const seen: string[] = [];
    const offBad = watch.listen(() => {
      throw new Error('boom');
    });
    const off = watch.listen((c) => seen.push(`${c.removed ? '-' : '+'}${c.cookie.name}`));
    await watch.settled();
    jar = [];
    await new Promise<void>((resolve) => {
      const check = () => (seen.length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(seen).toEqual(['-a']);
    off();
    offBad();
    watch.dispose();
  });
});
