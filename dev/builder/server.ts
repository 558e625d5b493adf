// The local builder stand-in: a small loopback HTTP service that plays the maker's builder page and
// service for development and tests. It serves the builder page, signs users in with the builder's
// two cookies, answers the desktop's service routes with deterministic data and keeps a record of
// every request it received so that tests can ask what the desktop sent.
//
// The page lives in the folder `public` beside this module. Its `*.page.ts` entries are bundled in
// memory with esbuild when the service starts (a run from the sources, as in tests); every other
// file is served as it is. The build copies that folder to dist/dev/builder/public with the pages
// already bundled, so a run of dist/dev/builder/server.js serves the files on disk and never needs
// esbuild.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, posix, resolve } from 'node:path';
import { create as createTar } from 'tar';
import {
  BASE_TIME,
  defaultSnapshotProjects,
  homeRecord,
  langOf,
  linkPreview,
  searchAnswer,
  thumbnailSvg,
  userFor,
  type ProjectFiles,
  type StandInUser,
} from './data';
import { encodeLz4Frame } from './lz4frame';
import { StandInState } from './state';

export const AUTH_COOKIE = 'korvane_auth_token';
export const WORKSPACE_COOKIE = 'korvane_workspace';
export const MAX_QUERY = 300;
export const MAX_PREVIEW_URLS = 12;
export const MAX_BATCH_EVENTS = 50;
const MAX_BODY = 1024 * 1024;
const COOKIE_MAX_AGE = 30 * 24 * 60 * 60;

/**
 * The page's policy; the desktop appends its local preview sources to it. Inline styles are
 * allowed because the terminal library writes its own style elements.
 */
export const DEFAULT_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
  "connect-src 'self'; frame-src 'self'; base-uri 'self'; form-action 'self'";

export interface BuilderStandInOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Only loopback is served. */
  host?: '127.0.0.1';
  /** What GET /api/desktop/relay hands out; the stand-in itself does not proxy. */
  relay?: { url?: string; username?: string; password?: string; expiresAt?: number };
  /** Extra or replacing snapshot projects, by name (lower-case letters, digits and "-"). */
  snapshots?: Record<string, ProjectFiles>;
  /** The page's content-security-policy; null sends none. */
  csp?: string | null;
  /** The page folder; defaults to `public` beside this module. */
  pageDir?: string;
  /**
   * The folder the service keeps its state in (sessions, chats, languages), so that a restart
   * finds them again; none keeps them in memory for this run only.
   */
  dataDir?: string;
  /** Where the service's own notices go (a damaged state file); standard error by default. */
  log?: (line: string) => void;
}

/** One request as the stand-in received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  cookies: Record<string, string>;
  /** The signed-in user's id, or null when the request carried no valid sign-in. */
  userId: string | null;
  contentType: string | null;
  /** Parsed JSON, the raw text when it was not JSON, or undefined when there was no body. */
  body: unknown;
  status: number;
}

export interface Received {
  pages: ReceivedRequest[];
  signIns: ReceivedRequest[];
  signOuts: ReceivedRequest[];
  home: ReceivedRequest[];
  /** GET /api/desktop/search */
  search: ReceivedRequest[];
  /** POST /api/desktop/search */
  previews: ReceivedRequest[];
  /** GET /api/desktop/relay */
  relay: ReceivedRequest[];
  /** POST /api/desktop/relay */
  relayTicks: ReceivedRequest[];
  /** Every POST /api/desktop/events, accepted or not. */
  events: ReceivedRequest[];
  /** The bodies of the accepted usage batches, in arrival order. */
  usageBatches: UsageBatch[];
  snapshots: ReceivedRequest[];
}

export interface UsageBatch {
  installId: string;
  korvaneUserId?: string;
  version: string;
  os: string;
  osVersion: string;
  arch: string;
  language: string;
  events: { event: string; detail?: string; at: number }[];
}

export interface ServedSnapshot {
  /** The project files the archive holds. */
  files: ProjectFiles;
  /** The tar.gz bytes. */
  tarGz: Buffer;
  /** The same archive in one LZ4 frame. */
  lz4: Buffer;
  url: string;
  lz4Url: string;
}

export type RelayRefusal = { status: 402; reason: 'plan' | 'credits' } | { status: 404 };

export interface BuilderStandIn {
  url: string;
  port: number;
  /** The state file, or null when the state lives in memory. */
  statePath: string | null;
  received: Received;
  snapshots: Record<string, ServedSnapshot>;
  /**
   * Refuse the relay (both the configuration and the paid tick) with 402 or 404 from now on;
   * null serves it again. A 402 says `reason` "credits" unless "plan" is given.
   */
  setRelayRefusal(code: 402 | 404 | null, reason?: 'plan' | 'credits'): void;
  /**
   * Answers the nth usage post from now on (1 is the next) with this status, whatever it holds:
   * it is recorded in `events` with that status and its batch is not kept.
   */
  answerUsageBatch(nth: number, status: 400 | 500): void;
  /** Empties every list of `received`, keeping the lists themselves, and drops planned answers. */
  resetReceived(): void;
  close(): Promise<void>;
}

interface Asset {
  body: Buffer;
  type: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a usage batch is malformed, or null when it is well formed. */
export function usageBatchProblem(body: unknown): string | null {
  if (!isRecord(body)) return 'the batch must be a JSON object';
  if (typeof body.installId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(body.installId)) {
    return 'installId must be 8 to 64 letters, digits, "_" or "-"';
  }
  if (
    body.korvaneUserId !== undefined &&
    (typeof body.korvaneUserId !== 'string' || !/^[0-9a-f]{24}$/i.test(body.korvaneUserId))
  ) {
    return 'korvaneUserId must be 24 hexadecimal digits';
  }
  for (const key of ['version', 'os', 'osVersion', 'arch', 'language']) {
    if (typeof body[key] !== 'string') return `${key} must be a text`;
  }
  const events = body.events;
  if (!Array.isArray(events) || events.length === 0 || events.length > MAX_BATCH_EVENTS) {
    return `events must be a list of 1 to ${MAX_BATCH_EVENTS} events`;
  }
  for (let i = 0; i < events.length; i++) {
    const e: unknown = events[i];
    if (!isRecord(e)) return `events[${i}] must be an object`;
    if (typeof e.event !== 'string' || !/^[a-z][a-z0-9_]{0,63}$/.test(e.event)) {
      return `events[${i}].event must be a lower-case name`;
    }
    if (typeof e.at !== 'number' || !Number.isFinite(e.at)) return `events[${i}].at must be a number`;
    if (e.detail !== undefined && (typeof e.detail !== 'string' || e.detail.length > 120)) {
      return `events[${i}].detail must be a text of at most 120 characters`;
    }
  }
  return null;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal can still be answered.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () =>
      size > MAX_BODY
        ? reject(new HttpError(413, `the body is larger than ${MAX_BODY} bytes`))
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

function parseBody(raw: Buffer): { body: unknown; json: boolean } {
  if (raw.length === 0) return { body: undefined, json: false };
  const text = raw.toString('utf8');
  try {
    return { body: JSON.parse(text) as unknown, json: true };
  } catch {
    return { body: text, json: false };
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(JSON.stringify(value));
}

function cookie(name: string, value: string, maxAge: number, httpOnly: boolean): string {
  return `${name}=${encodeURIComponent(value)}; Path=/; Max-Age=${maxAge}; SameSite=Lax${httpOnly ? '; HttpOnly' : ''}`;
}

/** A project-relative path with no way out of the folder, or an error. */
function safeRelative(name: string): string {
  const normal = posix.normalize(name.replace(/\\/g, '/'));
  if (!name || posix.isAbsolute(normal) || normal === '..' || normal.startsWith('../') || normal === '.') {
    throw new Error(`snapshot file name ${JSON.stringify(name)} is not inside the project`);
  }
  return normal;
}

/** A tar.gz of the files, with fixed times and portable entries, so the bytes never change. */
export async function buildSnapshotArchive(files: ProjectFiles): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'kb-snapshot-'));
  try {
    const names = Object.keys(files).map(safeRelative).sort();
    for (const name of names) {
      const target = join(dir, ...name.split('/'));
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, files[name], { mode: 0o644 });
    }
    const chunks: Buffer[] = [];
    const stream = createTar(
      { cwd: dir, gzip: true, portable: true, mtime: new Date(BASE_TIME) },
      names.map((n) => `./${n}`),
    );
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function loadPage(dir: string): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    throw new Error(`builder page folder not found: ${dir}`);
  }
  for (const name of names) {
    const path = join(dir, name);
    if (name.endsWith('.ts') || !statSync(path).isFile()) continue;
    assets.set(`/${name}`, {
      body: readFileSync(path),
      type: TYPES[extname(name)] ?? 'application/octet-stream',
    });
  }
  const entries = names.filter((n) => n.endsWith('.page.ts'));
  if (entries.length > 0) {
    // Only a run from the sources gets here; the built service has its pages bundled already.
    const esbuild = createRequire(__filename)('esbuild') as typeof import('esbuild');
    const result = await esbuild.build({
      entryPoints: entries.map((n) => join(dir, n)),
      outdir: dir,
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    for (const file of result.outputFiles) {
      // A page that imports a style sheet gets it bundled beside its script.
      assets.set(`/${basename(file.path)}`, {
        body: Buffer.from(file.contents),
        type: TYPES[extname(file.path)] ?? 'application/octet-stream',
      });
    }
  }
  if (!assets.has('/index.html')) throw new Error(`builder page folder has no index.html: ${dir}`);
  return assets;
}

export async function startBuilderStandIn(options: BuilderStandInOptions = {}): Promise<BuilderStandIn> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the builder stand-in only listens on 127.0.0.1');
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port ${String(port)}`);
  const csp = options.csp === undefined ? DEFAULT_PAGE_CSP : options.csp;

  const assets = await loadPage(options.pageDir ?? join(__dirname, 'public'));
  const projects = { ...defaultSnapshotProjects(), ...(options.snapshots ?? {}) };
  for (const name of Object.keys(projects)) {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`invalid snapshot name ${JSON.stringify(name)}`);
  }
  const archives = new Map<string, { tarGz: Buffer; lz4: Buffer }>();
  for (const [name, files] of Object.entries(projects)) {
    const tarGz = await buildSnapshotArchive(files);
    archives.set(name, { tarGz, lz4: encodeLz4Frame(tarGz) });
  }

  const received: Received = {
    pages: [],
    signIns: [],
    signOuts: [],
    home: [],
    search: [],
    previews: [],
    relay: [],
    relayTicks: [],
    events: [],
    usageBatches: [],
    snapshots: [],
  };
  const state = new StandInState({
    dir: options.dataDir,
    log: options.log ?? ((line) => console.error(line)),
  });
  const relayMinutes = new Map<string, number>();
  let relayRefusal: RelayRefusal | null = null;
  /** Usage posts so far, and the answers planned for some of the next ones (by their number). */
  let usagePosts = 0;
  const plannedUsage = new Map<number, 400 | 500>();
  let baseUrl = '';

  const userOf = (cookies: Record<string, string>): StandInUser | null => {
    const name = state.sessionUser(cookies[AUTH_COOKIE] ?? '');
    return name === null ? null : userFor(name);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', baseUrl);
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const cookies = parseCookies(req.headers.cookie);
    const user = userOf(cookies);
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const parsed = hasBody ? parseBody(await readBody(req)) : { body: undefined, json: false };

    const note = (list: ReceivedRequest[] | null, status: number) => {
      list?.push({
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        cookies,
        userId: user?.userId ?? null,
        contentType: req.headers['content-type'] ?? null,
        body: parsed.body,
        status,
      });
    };
    const reply = (list: ReceivedRequest[] | null, status: number, value: unknown, headers = {}) => {
      note(list, status);
      sendJson(res, status, value, headers);
    };
    const only = (list: ReceivedRequest[] | null, ...allowed: string[]): boolean => {
      if (allowed.includes(method)) return true;
      reply(list, 405, { error: `${method} is not allowed here` }, { allow: allowed.join(', ') });
      return false;
    };
    const relayRefused = (list: ReceivedRequest[]): boolean => {
      if (!relayRefusal) return false;
      const body = relayRefusal.status === 402 ? { reason: relayRefusal.reason } : { reason: 'unavailable' };
      reply(list, relayRefusal.status, body);
      return true;
    };

    switch (path) {
      case '/api/session':
        if (!only(null, 'GET')) return;
        return reply(
          null,
          200,
          user
            ? {
                signedIn: true,
                userId: user.userId,
                firstName: user.firstName,
                workspace: user.workspace,
                ...(state.language(user.name) ? { language: state.language(user.name) } : {}),
              }
            : { signedIn: false },
        );

      case '/api/language': {
        if (!only(null, 'POST')) return;
        if (!user) return reply(null, 401, { error: 'signed-out' });
        const lang = isRecord(parsed.body) ? parsed.body.language : undefined;
        if (lang !== 'ar' && lang !== 'en' && lang !== 'es') {
          return reply(null, 400, { error: 'language must be "ar", "en" or "es"' });
        }
        state.setLanguage(user.name, lang);
        return reply(null, 200, { language: lang });
      }

      case '/api/chats': {
        if (!only(null, 'GET', 'POST')) return;
        if (!user) return reply(null, 401, { error: 'signed-out' });
        if (method === 'GET') return reply(null, 200, { chats: state.chats(user.name) });
        const chat = state.addChat(user.name, parsed.body, Date.now());
        if (typeof chat === 'string') return reply(null, 400, { error: chat });
        return reply(null, 201, { chat });
      }

      case '/auth/sign-in': {
        if (!only(received.signIns, 'POST')) return;
        if (parsed.body !== undefined && !isRecord(parsed.body)) {
          return reply(received.signIns, 400, { error: 'the body must be a JSON object' });
        }
        const who = userFor(parsed.body?.name);
        if (!who)
          return reply(received.signIns, 400, { error: 'name must be a short word of letters and digits' });
        const token = randomBytes(24).toString('base64url');
        state.addSession(token, who.name);
        return reply(
          received.signIns,
          200,
          { signedIn: true, userId: who.userId, firstName: who.firstName, workspace: who.workspace },
          {
            'set-cookie': [
              cookie(AUTH_COOKIE, token, COOKIE_MAX_AGE, true),
              cookie(WORKSPACE_COOKIE, who.workspace, COOKIE_MAX_AGE, false),
            ],
          },
        );
      }

      case '/auth/sign-out':
        if (!only(received.signOuts, 'POST')) return;
        state.dropSession(cookies[AUTH_COOKIE] ?? '');
        return reply(
          received.signOuts,
          200,
          { signedIn: false },
          { 'set-cookie': [cookie(AUTH_COOKIE, '', 0, true), cookie(WORKSPACE_COOKIE, '', 0, false)] },
        );

      case '/api/desktop/home':
        if (!only(received.home, 'GET')) return;
        return reply(received.home, 200, homeRecord(baseUrl, user));

      case '/api/desktop/search': {
        const list = method === 'POST' ? received.previews : received.search;
        if (!only(list, 'GET', 'POST')) return;
        if (!user) return reply(list, 401, { error: 'signed-out' });
        if (method === 'GET') {
          const q = (url.searchParams.get('q') ?? '').trim();
          if (!q) return reply(list, 400, { error: 'empty' });
          // Counted in code points, so a query cut to 300 UTF-16 units always fits.
          if ([...q].length > MAX_QUERY)
            return reply(list, 400, { error: `the query is longer than ${MAX_QUERY} characters` });
          return reply(list, 200, searchAnswer(q, langOf(url.searchParams.get('lang'))));
        }
        const urls = isRecord(parsed.body) ? parsed.body.urls : undefined;
        if (!Array.isArray(urls) || urls.length > MAX_PREVIEW_URLS) {
          return reply(list, 400, { error: `urls must be a list of at most ${MAX_PREVIEW_URLS} addresses` });
        }
        return reply(list, 200, { previews: urls.map(linkPreview) });
      }

      case '/api/desktop/relay': {
        const list = method === 'POST' ? received.relayTicks : received.relay;
        if (!only(list, 'GET', 'POST')) return;
        if (!user) return reply(list, 401, { error: 'signed-out' });
        if (method === 'GET') {
          if (relayRefused(list)) return;
          const relay = options.relay ?? {};
          return reply(list, 200, {
            url: relay.url ?? baseUrl,
            username: relay.username ?? `kr_${user.userId.slice(0, 8)}`,
            password: relay.password ?? 'standin-relay-pass',
            ...(relay.expiresAt === undefined ? {} : { expiresAt: relay.expiresAt }),
            rate: { credits: 1, minutes: 10 },
          });
        }
        if (!isRecord(parsed.body) || parsed.body.op !== 'tick')
          return reply(list, 400, { error: 'op must be "tick"' });
        if (relayRefused(list)) return;
        const minutes = (relayMinutes.get(user.userId) ?? 0) + 10;
        relayMinutes.set(user.userId, minutes);
        return reply(list, 200, { ok: true, minutes });
      }

      case '/api/desktop/events': {
        // The usage post carries no sign-in; the batch names the user itself.
        if (!only(received.events, 'POST')) return;
        usagePosts++;
        const planned = plannedUsage.get(usagePosts);
        if (planned !== undefined) {
          plannedUsage.delete(usagePosts);
          return reply(received.events, planned, {
            error: planned === 500 ? 'the service failed (as the test asked)' : 'refused (as the test asked)',
          });
        }
        const problem = parsed.json ? usageBatchProblem(parsed.body) : 'the body must be JSON';
        if (problem) return reply(received.events, 400, { error: problem });
        received.usageBatches.push(parsed.body as UsageBatch);
        return reply(received.events, 200, { ok: true, accepted: (parsed.body as UsageBatch).events.length });
      }
    }

    const chatPath = /^\/api\/chats\/(chat-[0-9a-f]{16})$/.exec(path);
    if (chatPath) {
      if (!only(null, 'PATCH')) return;
      if (!user) return reply(null, 401, { error: 'signed-out' });
      const body = isRecord(parsed.body) ? parsed.body : {};
      const chat = state.setSnapshotState(user.name, chatPath[1], body.snapshot);
      if (chat === null) return reply(null, 404, { error: 'no such chat' });
      if (typeof chat === 'string') return reply(null, 400, { error: chat });
      return reply(null, 200, { chat });
    }

    if (path.startsWith('/api/') || path.startsWith('/auth/'))
      return reply(null, 404, { error: 'not found' });

    if (path.startsWith('/snapshots/')) {
      const match = /^\/snapshots\/([a-z0-9][a-z0-9-]*)\.tar\.gz(\.lz4)?$/.exec(path);
      const archive = match ? archives.get(match[1]) : undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        return reply(
          received.snapshots,
          405,
          { error: `${method} is not allowed here` },
          { allow: 'GET, HEAD' },
        );
      }
      if (!match || !archive) return reply(received.snapshots, 404, { error: 'no such snapshot' });
      const bytes = match[2] ? archive.lz4 : archive.tarGz;
      note(received.snapshots, 200);
      res.writeHead(200, {
        'content-type': match[2] ? 'application/octet-stream' : 'application/gzip',
        'content-length': String(bytes.length),
        'cache-control': 'no-store',
      });
      res.end(bytes);
      return;
    }

    if (method !== 'GET' && method !== 'HEAD') {
      return reply(null, 405, { error: `${method} is not allowed here` }, { allow: 'GET, HEAD' });
    }

    const thumb = /^\/thumbs\/([a-z0-9-]{1,40})\.svg$/.exec(path);
    if (thumb) {
      res.writeHead(200, { 'content-type': TYPES['.svg'], 'cache-control': 'no-store' });
      res.end(thumbnailSvg(thumb[1]));
      return;
    }

    const asset = path === '/index.html' ? undefined : assets.get(path);
    if (asset) {
      res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'no-store' });
      res.end(asset.body);
      return;
    }

    // Every other address is a view of the single-page builder.
    const page = assets.get('/index.html') as Asset;
    note(received.pages, 200);
    res.writeHead(200, {
      'content-type': page.type,
      'cache-control': 'no-store',
      ...(csp ? { 'content-security-policy': csp } : {}),
    });
    res.end(page.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (!res.headersSent)
        sendJson(res, status, { error: err instanceof Error ? err.message : String(err) });
      else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${actualPort}`;

  const snapshots: Record<string, ServedSnapshot> = {};
  for (const [name, archive] of archives) {
    snapshots[name] = {
      files: projects[name],
      tarGz: archive.tarGz,
      lz4: archive.lz4,
      url: `${baseUrl}/snapshots/${name}.tar.gz`,
      lz4Url: `${baseUrl}/snapshots/${name}.tar.gz.lz4`,
    };
  }

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port: actualPort,
    statePath: state.path,
    received,
    snapshots,
    setRelayRefusal(code, reason) {
      if (code === null) relayRefusal = null;
      else if (code === 402) relayRefusal = { status: 402, reason: reason ?? 'credits' };
      else if (code === 404) relayRefusal = { status: 404 };
      else throw new Error(`relay refusal must be 402, 404 or null, not ${String(code)}`);
    },
    answerUsageBatch(nth, status) {
      if (!Number.isInteger(nth) || nth < 1) throw new Error(`nth must be 1 or more, not ${String(nth)}`);
      if (status !== 400 && status !== 500)
        throw new Error(`status must be 400 or 500, not ${String(status)}`);
      plannedUsage.set(usagePosts + nth, status);
    },
    resetReceived() {
      for (const list of Object.values(received) as unknown[][]) list.length = 0;
      plannedUsage.clear();
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

/**
 * Where a run as a program keeps its state: `.korvane-dev/standin` of the checkout it runs from
 * (found from the sources or from the build under dist/), else a folder of the system's
 * temporary folder.
 */
function defaultDataDir(): string {
  for (let dir = __dirname; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'dev', 'builder'))) {
      return join(dir, '.korvane-dev', 'standin');
    }
    if (dirname(dir) === dir) return join(tmpdir(), 'korvane-standin');
  }
}

async function main(): Promise<void> {
  const raw = process.env.KORVANE_STANDIN_PORT;
  const port = raw === undefined || raw === '' ? 0 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`KORVANE_STANDIN_PORT must be a port number, not ${JSON.stringify(raw)}`);
    process.exit(1);
  }
  const dataDir = process.env.KORVANE_STANDIN_DATA
    ? resolve(process.env.KORVANE_STANDIN_DATA)
    : defaultDataDir();
  const standIn = await startBuilderStandIn({ port, dataDir });
  console.log(`builder stand-in at ${standIn.url}`);
  console.log(`builder stand-in state in ${standIn.statePath}`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run as a program only when this very file is the entry (not when bundled into another one).
const isEntry =
  typeof require !== 'undefined' &&
  typeof module !== 'undefined' &&
  require.main === module &&
  /^server\.[cm]?js$/.test(basename(__filename));
if (isEntry) {
  main().catch((err: unknown) => {
    console.error(`builder stand-in failed to start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
