import { describe, expect, it } from 'vitest';
import type {
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  ShellPage,
} from '../../platform/types';
import { installPanelMicrophone } from './media';

const DIR = '/opt/korvane/cowork';
const PANEL = 'file:///opt/korvane/cowork/sidepanel.html';

function install(
  os: NodeJS.Platform,
  status: 'granted' | 'denied' | 'not-determined' = 'granted',
  ask?: () => Promise<boolean>,
) {
  let request: PermissionRequestHandler | null = null;
  let check: PermissionCheckHandler | null = null;
  const lines: string[] = [];
  installPanelMicrophone({
    session: {
      setPermissionRequestHandler: (h) => (request = h),
      setPermissionCheckHandler: (h) => (check = h),
    },
    extensionDir: DIR,
    log: (line) => lines.push(line),
    os,
    systemAccess: { getMediaAccessStatus: () => status },
    askForMicrophone: ask,
  });
  return {
    request: (r: Partial<PermissionRequest>) => request!(ask_(r)),
    check: (r: Partial<PermissionRequest>) => check!(ask_(r)),
    lines,
  };
}
const page = (url: string) => ({ getURL: () => url, isDestroyed: () => false }) as unknown as ShellPage;
const ask_ = (r: Partial<PermissionRequest>): PermissionRequest => ({
  permission: 'media',
  requestingOrigin: 'file://',
  requestingUrl: PANEL,
  page: null,
  isMainFrame: true,
  ...r,
});

describe('the panel’s microphone', () => {
  it.each<[string, Partial<PermissionRequest>, boolean, string[]]>([
    ['microphone alone', { mediaTypes: ['audio'] }, true, []],
    [
      'camera and microphone together',
      { mediaTypes: ['audio', 'video'] },
      false,
      ['[cowork] refused panel media request: ["audio","video"]'],
    ],
    ['a media request naming nothing', {}, false, ['[cowork] refused panel media request: []']],
    [
      'the camera from another page',
      { requestingUrl: 'https://site.test/', mediaTypes: ['video'] },
      true,
      [],
    ],
    [
      'a sub-frame of the panel, by its view’s address',
      { requestingUrl: 'about:blank', page: page(PANEL), mediaTypes: ['video'] },
      false,
      ['[cowork] refused panel media request: ["video"]'],
    ],
    [
      'a folder that only starts the same',
      { requestingUrl: 'file:///opt/korvane/cowork-evil/x.html', mediaTypes: ['video'] },
      true,
      [],
    ],
    ['notifications from the panel', { permission: 'notifications' }, true, []],
  ])('%s', async (_name, r, granted, lines) => {
    const m = install('linux');
    expect(await m.request(r)).toBe(granted);
    expect(m.lines).toEqual(lines);
  });

  it('checks pass for audio only from the panel', () => {
    const m = install('linux');
    expect(m.check({ mediaTypes: ['audio'] })).toBe(true);
    expect(m.check({ mediaTypes: ['video'] })).toBe(false);
    expect(m.check({ requestingUrl: 'https://site.test/', mediaTypes: ['video'] })).toBe(true);
  });

  it('on macOS follows the system’s permission, asking when undecided', async () => {
    expect(await install('darwin', 'granted').request({ mediaTypes: ['audio'] })).toBe(true);
    const denied = install('darwin', 'denied');
    expect(await denied.request({ mediaTypes: ['audio'] })).toBe(false);
    expect(denied.lines).toEqual(['[cowork] microphone blocked by macOS privacy settings']);
    expect(
      await install('darwin', 'not-determined', async () => true).request({ mediaTypes: ['audio'] }),
    ).toBe(true);
    expect(
      await install('darwin', 'not-determined', () => Promise.reject(new Error('no'))).request({
        mediaTypes: ['audio'],
      }),
    ).toBe(false);
  });
});
