// Copies the builder's sign-in cookies into the panel's storage, so that the panel speaks to the
// service as the same user as the builder page.
import type { BrowserSession, SessionCookie } from '../../platform/types';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type { CoworkStorage } from './storage';

export const TOKEN_COOKIE = 'korvane_auth_token';
export const WORKSPACE_COOKIE = 'korvane_workspace';
export const SYNCED: readonly [cookie: string, key: string][] = [
  [TOKEN_COOKIE, 'kw_token'],
  [WORKSPACE_COOKIE, 'kw_workspace'],
];

/**
 * A cookie counts when its domain (without a leading dot) is the builder's host or a parent
 * domain of it; the suffix must start at a label ("vane.com" does not cover "korvane.com").
 */
export function domainCovers(domain: string, host: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return d !== '' && (h === d || h.endsWith(`.${d}`));
}

/** The first qualifying cookie's value per storage key; "" when none qualifies. */
export function pickSignIn(cookies: readonly SessionCookie[], builderHost: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, key] of SYNCED) {
    const found = cookies.find((c) => c.name === name && domainCovers(c.domain, builderHost));
    out[key] = found ? found.value : '';
  }
  return out;
}

/** Writes only the keys whose value differs (a missing value counts as ""). */
export async function syncToken(
  session: Pick<BrowserSession, 'getCookies'>,
  storage: CoworkStorage,
  builderUrl: string,
  log: Log,
): Promise<void> {
  try {
    const wanted = pickSignIn(await session.getCookies(), new URL(builderUrl).hostname);
    const changed: Record<string, string> = {};
    for (const [key, value] of Object.entries(wanted)) {
      const current = storage.value('local', key);
      if ((typeof current === 'string' ? current : current == null ? '' : String(current)) !== value)
        changed[key] = value;
    }
    if (Object.keys(changed).length > 0) storage.set('local', changed);
  } catch (error) {
    log(`[cowork] token sync failed: ${errorText(error)}`);
  }
}
