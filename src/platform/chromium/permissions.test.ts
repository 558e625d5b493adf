import { describe, expect, it } from 'vitest';
import type { PermissionRequest, ShellPage } from '../types';
import { decidedOrigin, permissionAnswer } from './permissions';

const request: PermissionRequest = {
  permission: 'geolocation',
  requestingOrigin: 'https://site.test',
  requestingUrl: 'https://site.test/a',
  page: {} as ShellPage,
  isMainFrame: true,
};

describe("the origin a page's permissions are decided for", () => {
  it.each([
    ['https://site.test/a?b#c', 'https://site.test'],
    ['http://127.0.0.1:4000/x', 'http://127.0.0.1:4000'],
    ['file:///app/panel/sidepanel.html', null],
    ['about:blank', null],
    ['data:text/html,x', null],
    ['not an address', null],
  ])('%s: %s', (url, origin) => {
    expect(decidedOrigin(url)).toBe(origin);
  });
});

describe("both hooks' answer", () => {
  const yes = () => true;
  const no = () => false;
  const boom = () => {
    throw new Error('boom');
  };
  it.each([
    ['a granting request handler', null, yes, true],
    ['a refusing request handler', null, no, false],
    ['a request handler that grants later', null, () => Promise.resolve(true), true],
    ['a request handler that rejects', null, () => Promise.reject(new Error('x')), false],
    ['a request handler that throws', null, boom, false],
    ['a granting check handler alone', yes, null, true],
    ['a refusing check handler over a granting request handler', no, yes, false],
    ['a granting check handler and a refusing request handler', yes, no, false],
    ['a check handler that throws', boom, yes, false],
    ['a truthy answer that is not true', null, () => 1 as unknown as boolean, false],
  ])('%s: %s', async (_what, check, ask, expected) => {
    expect(await permissionAnswer(request, check, ask)).toBe(expected);
  });
});
