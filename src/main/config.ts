// Process-wide configuration: the maker's host names, the builder address, the user-data folder,
// the log and the remembered language.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PAGE_HOSTS } from '../shared/hosts';
import type { Log } from './log';
import { writePrivateFileSync } from './privateFiles';

/** Every outside host the program talks to, each named once. */
export const HOSTS = {
  /** The production builder (scheme, host, no path). */
  builderOrigin: 'https://app.korvane.com',
  /** The maker's own domain; its subdomains count as the maker's too. */
  makerDomain: PAGE_HOSTS.makerDomain,
  helpCentre: 'https://help.korvane.com',
  /** Where users download the desktop program. */
  downloadPage: 'https://korvane.com/product/desktop',
  /** The stable update feed: one folder of release files serves every operating system. */
  updateFeed: 'https://downloads.korvane.com/stable/mac',
  /** Google's main, API and accounts hosts: sign-in with Google happens on these. */
  googleDomains: ['google.com', 'googleapis.com', 'accounts.google.com'],
  faviconService: PAGE_HOSTS.faviconService,
  mcpRegistry: 'https://registry.modelcontextprotocol.io',
  chromeWebStoreUpdate: 'https://clients2.google.com/service/update2/crx',
  /** The public hosts-format category lists: the per-category variants of one unified hosts list. */
  blockLists: 'https://raw.githubusercontent.com/StevenBlack/hosts/master/alternates',
} as const;

export const PRODUCT_NAME = 'Korvane';
export const LOG_FILE = 'desktop.log';
export const LANGUAGE_FILE = 'language';

export type Language = 'ar' | 'en' | 'es';
export const LANGUAGES: readonly Language[] = ['ar', 'en', 'es'];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export interface BuilderAddress {
  builderUrl: string;
  builderOrigin: string;
  /** The builder runs on this computer (localhost or 127.0.0.1). */
  isLocal: boolean;
}

export function resolveBuilderUrl(env: NodeJS.ProcessEnv): BuilderAddress {
  const raw = (env.KORVANE_DESKTOP_URL ?? '').trim();
  let builderUrl: string = HOSTS.builderOrigin;
  if (raw) {
    try {
      const u = new URL(raw);
      if (u.protocol === 'http:' || u.protocol === 'https:')
        builderUrl = (u.origin + u.pathname).replace(/\/+$/, '');
    } catch {
      // Not an address: the production builder it is.
    }
  }
  const u = new URL(builderUrl);
  return {
    builderUrl,
    builderOrigin: u.origin,
    isLocal: u.hostname === 'localhost' || u.hostname === '127.0.0.1',
  };
}

/** Names the update feed's folder instead of the stable one. */
export const UPDATE_URL_SETTING = 'KORVANE_UPDATE_URL';
/** "1" switches usage telemetry off. */
export const NO_TELEMETRY_SETTING = 'KORVANE_NO_TELEMETRY';

/** The update feed's folder from the environment, or null when it is unset or empty. */
export function updateFeedSetting(env: NodeJS.ProcessEnv): string | null {
  const value = (env[UPDATE_URL_SETTING] ?? '').trim();
  return value === '' ? null : value;
}

/** Telemetry is on unless KORVANE_NO_TELEMETRY is exactly "1". */
export function telemetryEnabled(env: NodeJS.ProcessEnv): boolean {
  return env[NO_TELEMETRY_SETTING] !== '1';
}

/** Names the most, in MiB, that one snapshot may unpack to. */
export const SNAPSHOT_LIMIT_SETTING = 'KORVANE_SNAPSHOT_MAX_MB';
/** Generous: a project snapshot leaves out installs, build output and git data. */
export const DEFAULT_SNAPSHOT_LIMIT_MB = 1024;

/** The snapshot size limit in bytes: KORVANE_SNAPSHOT_MAX_MB when it is a positive number of MiB. */
export function snapshotLimitBytes(env: NodeJS.ProcessEnv): number {
  const mb = Number((env[SNAPSHOT_LIMIT_SETTING] ?? '').trim());
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_SNAPSHOT_LIMIT_MB) * 1024 * 1024;
}

/** The user-data folder: KORVANE_USER_DATA made absolute, else the platform's own. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, platformDefault: string): string {
  const set = env.KORVANE_USER_DATA;
  return set ? resolve(set) : platformDefault;
}

export function readRememberedLanguage(file: string): Language | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return isLanguage(text) ? text : null;
  } catch {
    return null;
  }
}

/** Writes the bare code, whole (temporary file, then rename). Throws when it cannot. */
export function writeRememberedLanguage(file: string, language: Language): void {
  writePrivateFileSync(file, language);
}

export function findExtensionDir(candidates: string[], log: Log): string {
  for (const dir of candidates) {
    if (existsSync(join(dir, 'sidepanel.html'))) return dir;
  }
  log('Cowork panel files not found; Cowork disabled');
  return '';
}

// ---------------------------------------------------------------------------------------------
// The builder's content-security policy lets it frame and show local previews.

export const LOCAL_PREVIEW_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'] as const;
const PREVIEW_DIRECTIVE = /^(frame-src|img-src|child-src)(?![\w-])/;

export function allowLocalPreviews(policy: string): string {
  return policy
    .split(';')
    .map((piece) => {
      const trimmed = piece.trim();
      const m = PREVIEW_DIRECTIVE.exec(trimmed);
      if (!m) return piece;
      const sources = trimmed.slice(m[1].length).split(/\s+/).filter(Boolean);
      for (const s of LOCAL_PREVIEW_SOURCES) if (!sources.includes(s)) sources.push(s);
      return `${/^\s/.test(piece) ? ' ' : ''}${m[1]} ${sources.join(' ')}`;
    })
    .join(';');
}

/** The response hook: every policy header value, whatever the name's letter case, is rewritten. */
export function rewritePolicyHeaders(
  headers: Record<string, string[]>,
): Record<string, string[]> | undefined {
  let changed = false;
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-security-policy') {
      out[name] = values.map(allowLocalPreviews);
      changed = true;
    } else out[name] = values;
  }
  return changed ? out : undefined;
}
