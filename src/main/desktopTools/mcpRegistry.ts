// Search of the public MCP registry: query variants, reading its server-list answers (both
// spellings it has published), ranking, and the one-line description the agent sees.

import { HOSTS } from '../config';
import { failureText } from '../../shared/errors';

/** The public MCP registry (its host is named in the configuration module). */
export const MCP_REGISTRY_URL: string = HOSTS.mcpRegistry;
export const MCP_REGISTRY_PATH = '/v0/servers';
/** The registry's own metadata inside an entry's `_meta`. */
export const REGISTRY_OFFICIAL_META = 'io.modelcontextprotocol.registry/official';
/** A registry answer that takes longer than this counts as a failure. */
export const REGISTRY_TIMEOUT_MS = 30_000;
const MAX_VARIANTS = 5;
const MAX_DESCRIPTION = 240;
/** Reverse-domain namespaces of the protocol's own GitHub organisations. */
const TRUSTED_NAMESPACES = ['io.github.modelcontextprotocol/', 'io.github.anthropics/'];
/** Launchers whose name says nothing about the server they start. */
const LAUNCHER_NAMES = new Set(['npx', 'node', 'uvx', 'python', 'python3', 'docker']);

/** npm's rule for new package names: an optional scope, lower case and URL-safe, no leading dot, underscore or dash. */
const NPM_NAME = /^(?:@[a-z0-9~][a-z0-9._~-]*\/)?[a-z0-9~][a-z0-9._~-]*$/;
const NPM_NAME_MAX = 214;
/** A version, range or tag in one word that cannot be read as an option. */
const NPM_VERSION = /^[A-Za-z0-9^~<>=*][A-Za-z0-9._+~^<>=*-]*$/;
const NPM_VERSION_MAX = 64;

export interface NeededKey {
  name: string;
  description?: string;
}

export interface NpmPackage {
  package: string;
  version?: string;
  runtimeArgs: string[];
  envNeeded: NeededKey[];
}

export type RemoteTransport = 'sse' | 'streamable-http';

export interface RemoteEndpoint {
  url: string;
  transport: RemoteTransport;
  headersNeeded: NeededKey[];
}

export interface RegistryServer {
  name: string;
  description: string;
  version?: string;
  repository?: string;
  npm?: NpmPackage;
  remote?: RemoteEndpoint;
}

export interface RegistryOptions {
  /** The registry's address (scheme and host); `MCP_REGISTRY_URL` when not given. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The texts asked of the registry for one query, best guess first. */
export function queryVariants(query: string): string[] {
  const trimmed = query.trim();
  const words = trimmed
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length >= 3);
  const variants = [trimmed, words.join('-'), ...words].filter((v) => v !== '');
  return [...new Set(variants)].slice(0, MAX_VARIANTS);
}

/** How many servers each variant asks for: three times the limit, between 15 and 50. */
export function variantSize(limit: number): number {
  return Math.min(50, Math.max(15, 3 * limit));
}

export async function searchRegistry(
  query: string,
  limit = 10,
  options: RegistryOptions = {},
): Promise<RegistryServer[]> {
  const base = (options.baseUrl ?? MCP_REGISTRY_URL).replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const size = variantSize(limit);
  const answers = await Promise.all(
    queryVariants(query).map(async (variant) => {
      const url = `${base}${MCP_REGISTRY_PATH}?search=${encodeURIComponent(variant)}&limit=${size}`;
      let response: Response;
      try {
        response = await doFetch(url, {
          headers: { accept: 'application/json' },
          signal: AbortSignal.timeout(options.timeoutMs ?? REGISTRY_TIMEOUT_MS),
        });
      } catch (e) {
        throw new Error(failureText(e), { cause: e });
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`MCP registry answered HTTP ${response.status}`);
      }
      return response.json() as Promise<unknown>;
    }),
  );

  const seen = new Set<string>();
  const merged: RegistryServer[] = [];
  for (const answer of answers) {
    for (const server of mapRegistryResponse(answer)) {
      if (seen.has(server.name)) continue;
      seen.add(server.name);
      merged.push(server);
    }
  }
  return rankServers(merged, query).slice(0, limit);
}

function neededKeys(items: unknown): NeededKey[] {
  const out: NeededKey[] = [];
  for (const item of list(items)) {
    if (!isObject(item) || item.name === undefined || item.name === null || item.name === '') continue;
    const key: NeededKey = { name: String(item.name) };
    const description = text(item.description);
    if (description !== undefined) key.description = description;
    out.push(key);
  }
  return out;
}

function npmPackageOf(server: Json): NpmPackage | undefined {
  for (const p of list(server.packages)) {
    if (!isObject(p)) continue;
    const registry = p.registryType ?? p.registry_name ?? p.registryName;
    const id = text(p.identifier) ?? text(p.name);
    if (registry !== 'npm' || !id) continue;
    const runtimeArgs: string[] = [];
    for (const arg of list(p.runtimeArguments ?? p.runtime_arguments)) {
      if (!isObject(arg)) continue;
      const value = text(arg.value) ?? text(arg.default);
      if (value) runtimeArgs.push(value);
    }
    const pkg: NpmPackage = {
      package: id,
      runtimeArgs,
      envNeeded: neededKeys(p.environmentVariables ?? p.environment_variables),
    };
    const version = text(p.version);
    if (version !== undefined) pkg.version = version;
    return pkg;
  }
  return undefined;
}

function remoteOf(server: Json): RemoteEndpoint | undefined {
  for (const r of list(server.remotes)) {
    if (!isObject(r) || typeof r.url !== 'string') continue;
    const kind = String(r.type ?? r.transport_type ?? '');
    return {
      url: r.url,
      transport: kind.includes('sse') ? 'sse' : 'streamable-http',
      headersNeeded: neededKeys(r.headers),
    };
  }
  return undefined;
}

/**
 * Whether a package spec ("name", "@scope/name", either with "@version") is safe to hand to npx:
 * registry data is outside input, and a name such as "--call=..." would be read as an option.
 */
export function isNpmPackageSpec(spec: string): boolean {
  const at = spec.indexOf('@', 1);
  const name = at < 0 ? spec : spec.slice(0, at);
  if (name.length > NPM_NAME_MAX || !NPM_NAME.test(name)) return false;
  if (at < 0) return true;
  const version = spec.slice(at + 1);
  return version.length <= NPM_VERSION_MAX && NPM_VERSION.test(version);
}

/** What npx is asked to run: the package, with the listed version unless the name carries one. */
export function npmSpecOf(pkg: NpmPackage): string {
  const pinned = pkg.package.indexOf('@', 1) >= 0;
  return pkg.version && !pinned ? `${pkg.package}@${pkg.version}` : pkg.package;
}

/** The usable servers of one answer of the registry's list endpoint. */
export function mapRegistryResponse(answer: unknown): RegistryServer[] {
  if (!isObject(answer)) return [];
  const out: RegistryServer[] = [];
  for (const entry of list(answer.servers)) {
    if (!isObject(entry)) continue;
    const server = isObject(entry.server) ? entry.server : entry;
    if (typeof server.name !== 'string') continue;
    const official = isObject(entry._meta) ? entry._meta[REGISTRY_OFFICIAL_META] : undefined;
    if (isObject(official) && official.status !== undefined && official.status !== 'active') continue;

    const found: RegistryServer = {
      name: server.name,
      description: (text(server.description) ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_DESCRIPTION),
    };
    const version = text(server.version);
    if (version !== undefined) found.version = version;
    const repository = isObject(server.repository) ? text(server.repository.url) : undefined;
    if (repository !== undefined) found.repository = repository;
    // A package npx cannot safely run is not offered; the entry's address, if any, still is.
    const listed = npmPackageOf(server);
    const npm = listed && isNpmPackageSpec(npmSpecOf(listed)) ? listed : undefined;
    if (npm) found.npm = npm;
    const remote = remoteOf(server);
    if (remote) found.remote = remote;
    if (npm || remote) out.push(found);
  }
  return out;
}

function score(server: RegistryServer, words: string[]): number {
  const haystack = `${server.name} ${server.description}`.toLowerCase();
  let total = 0;
  for (const word of words) if (haystack.includes(word)) total += 2;
  if (server.npm) {
    total += 3;
    if (server.npm.envNeeded.length === 0) total += 1;
  }
  if (TRUSTED_NAMESPACES.some((ns) => server.name.startsWith(ns))) total += 2;
  return total;
}

/** Best first; equal scores keep their order. */
export function rankServers(servers: RegistryServer[], query: string): RegistryServer[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return servers
    .map((server, index) => ({ server, index, score: score(server, words) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((s) => s.server);
}

export function describeServer(server: RegistryServer): string {
  const names = (keys: NeededKey[]) => (keys.length ? `, needs ${keys.map((k) => k.name).join(', ')}` : '');
  let way = '';
  if (server.npm) way = `runs on this computer (npm ${server.npm.package}${names(server.npm.envNeeded)})`;
  else if (server.remote) way = `hosted at ${server.remote.url}${names(server.remote.headersNeeded)}`;
  return `${server.name} — ${server.description}${way ? ` [${way}]` : ''}`;
}

export interface DirectServer {
  name?: string;
  url?: string;
  command?: string;
  args?: readonly string[];
}

/** The name under which a server given by address or command is saved. */
export function mcpNameFor(given: DirectServer): string {
  const name = (given.name ?? '').trim();
  if (name && !LAUNCHER_NAMES.has(name.toLowerCase())) return name;
  if (given.url) {
    try {
      return new URL(given.url).hostname || given.url;
    } catch {
      return given.url;
    }
  }
  const arg = (given.args ?? []).find((a) => !a.startsWith('-') && a !== 'exec');
  if (arg !== undefined) {
    let short = arg.replace(/^@[^/]*\//, '');
    const at = short.lastIndexOf('@');
    if (at >= 0) short = short.slice(0, at);
    short = short.split('/')[0];
    return short || arg;
  }
  return name || given.command || 'mcp-server';
}
