import type { WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import type { PermissionRequest, ShellPage } from '../types';
import {
  checkRecord,
  installCheckHandler,
  installRequestHandler,
  requestRecord,
  type PermissionSession,
} from './permissions';

const page = { id: 7 } as unknown as ShellPage;
const wc = { id: 1 } as unknown as WebContents;

/** A session that keeps the handlers it is given. */
function fakeSession() {
  const held: { request: any; check: any } = { request: undefined, check: undefined };
  const session = {
    setPermissionRequestHandler: (h: unknown) => (held.request = h),
    setPermissionCheckHandler: (h: unknown) => (held.check = h),
  } as unknown as PermissionSession;
  return { session, held };
}

function ask(held: { request: any }, permission: string, details: object): Promise<boolean> {
  return new Promise((resolve) => held.request(wc, permission, resolve, details));
}

describe('permission records under Electron', () => {
  it.each([
    [
      'a media request of the main frame',
      [
        'media',
        {
          requestingUrl: 'https://site.test/a',
          isMainFrame: true,
          mediaTypes: ['audio'],
          securityOrigin: 'https://site.test/',
        },
      ],
      {
        permission: 'media',
        requestingOrigin: 'https://site.test',
        requestingUrl: 'https://site.test/a',
        isMainFrame: true,
        mediaTypes: ['audio'],
      },
    ],
    [
      'a sub-frame request without media types',
      ['geolocation', { requestingUrl: 'https://frame.test/x', isMainFrame: false }],
      {
        permission: 'geolocation',
        requestingOrigin: 'https://frame.test',
        requestingUrl: 'https://frame.test/x',
        isMainFrame: false,
      },
    ],
    [
      'a file page (its origin is the address)',
      ['media', { requestingUrl: 'file:///ext/sidepanel.html', isMainFrame: true, mediaTypes: [] }],
      { requestingOrigin: 'file:///ext/sidepanel.html', mediaTypes: [] },
    ],
  ])('%s', (_what, [permission, details], expected) => {
    expect(requestRecord(page, permission as string, details as object)).toMatchObject({ page, ...expected });
  });

  it('turns a check into the same record, with its one media type', () => {
    expect(
      checkRecord(null, 'media', 'https://site.test', {
        isMainFrame: false,
        mediaType: 'video',
        requestingUrl: 'https://site.test/v',
      }),
    ).toEqual({
      permission: 'media',
      requestingOrigin: 'https://site.test',
      requestingUrl: 'https://site.test/v',
      page: null,
      isMainFrame: false,
      mediaTypes: ['video'],
    });
    expect(
      checkRecord(null, 'media', 'https://site.test', { isMainFrame: true, mediaType: 'unknown' }).mediaTypes,
    ).toBeUndefined();
  });
});

describe('permission handlers under Electron', () => {
  it('answer each request once, from a handler that grants, refuses, answers later, throws or rejects', async () => {
    const { session, held } = fakeSession();
    const seen: PermissionRequest[] = [];
    const pageOf = () => page;
    installRequestHandler(session, pageOf, (r) => {
      seen.push(r);
      if (r.permission === 'notifications') return Promise.resolve(true);
      if (r.permission === 'midi') throw new Error('boom');
      if (r.permission === 'hid') return Promise.reject(new Error('no'));
      return r.permission === 'geolocation';
    });
    const details = { requestingUrl: 'https://site.test/', isMainFrame: true };
    expect(await ask(held, 'geolocation', details)).toBe(true);
    expect(await ask(held, 'media', details)).toBe(false);
    expect(await ask(held, 'notifications', details)).toBe(true);
    expect(await ask(held, 'midi', details)).toBe(false);
    expect(await ask(held, 'hid', details)).toBe(false);
    expect(seen[0].page).toBe(page);

    installRequestHandler(session, pageOf, null);
    expect(held.request).toBeNull();
  });

  it('answer checks synchronously; a throwing handler answers no; null gives the default back', () => {
    const { session, held } = fakeSession();
    installCheckHandler(
      session,
      () => page,
      (c) => {
        if (c.permission === 'midi') throw new Error('boom');
        return c.permission === 'notifications' && c.page === page;
      },
    );
    const details = { isMainFrame: true, requestingUrl: 'https://site.test/' };
    expect(held.check(wc, 'notifications', 'https://site.test', details)).toBe(true);
    expect(held.check(null, 'notifications', 'https://site.test', details)).toBe(false);
    expect(held.check(wc, 'geolocation', 'https://site.test', details)).toBe(false);
    expect(held.check(wc, 'midi', 'https://site.test', details)).toBe(false);
    installCheckHandler(session, () => page, null);
    expect(held.check).toBeNull();
  });
});
