// What the builder stand-in keeps across restarts, as a real service would: the signed-in sessions,
// and per user the chats (ids, titles, app types, snapshot addresses) and the chosen language. One
// JSON file in a data folder of its own, written whole through a temporary file and a rename; a
// damaged file is set aside with a log line and the service starts empty. Without a folder the
// state lives in memory only (the tests' default).
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { langOf, type Lang } from './data';

export const STATE_FILE = 'state.json';
export const APP_TYPES = ['web', 'mobile'] as const;
export type AppType = (typeof APP_TYPES)[number];
export const MAX_TITLE = 120;
export const MAX_CHATS = 500;
const MAX_ADDRESS = 2000;

/** How the chat's snapshot went: asked for, filled the folder, or could not be imported. */
export type SnapshotState = 'pending' | 'imported' | 'failed';
const SNAPSHOT_STATES: readonly SnapshotState[] = ['pending', 'imported', 'failed'];

export interface StoredChat {
  id: string;
  title: string;
  appType: AppType;
  /** The absolute http(s) address the chat's project was to be filled from. */
  snapshotUrl?: string;
  snapshot?: SnapshotState;
  createdAt: number;
}

interface UserState {
  language?: Lang;
  chats: StoredChat[];
}

interface StateData {
  version: 1;
  /** Session token digests (never the tokens themselves) to user names. */
  sessions: Record<string, string>;
  users: Record<string, UserState>;
}

export interface StandInStateOptions {
  /** The data folder; none keeps the state in memory only. */
  dir?: string;
  log?: (line: string) => void;
  /** For the name of a set-aside file. */
  now?: () => number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An absolute http(s) address, or null. */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function chatOf(value: unknown): StoredChat | null {
  if (!isRecord(value)) return null;
  const { id, title, appType, snapshotUrl, snapshot, createdAt } = value;
  if (typeof id !== 'string' || !/^chat-[0-9a-f]{16}$/.test(id)) return null;
  if (typeof title !== 'string' || title.length > MAX_TITLE) return null;
  if (!(APP_TYPES as readonly unknown[]).includes(appType)) return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  const url = snapshotUrl === undefined ? undefined : httpAddress(snapshotUrl);
  if (url === null) return null;
  if (snapshot !== undefined && !(SNAPSHOT_STATES as readonly unknown[]).includes(snapshot)) return null;
  return {
    id,
    title,
    appType: appType as AppType,
    ...(url ? { snapshotUrl: url, snapshot: (snapshot as SnapshotState | undefined) ?? 'pending' } : {}),
    createdAt,
  };
}

/** The state a file holds, or why it is damaged. */
function parseState(text: string): StateData | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return `not JSON (${error instanceof Error ? error.message : String(error)})`;
  }
  if (!isRecord(data) || data.version !== 1 || !isRecord(data.sessions) || !isRecord(data.users)) {
    return 'not a state record of version 1';
  }
  const state: StateData = { version: 1, sessions: {}, users: {} };
  for (const [key, name] of Object.entries(data.sessions)) {
    if (/^[0-9a-f]{64}$/.test(key) && typeof name === 'string') state.sessions[key] = name;
  }
  for (const [name, raw] of Object.entries(data.users)) {
    if (!isRecord(raw) || !Array.isArray(raw.chats)) return `the user ${JSON.stringify(name)} is damaged`;
    const chats = raw.chats.map(chatOf);
    if (chats.some((c) => c === null)) return `a chat of ${JSON.stringify(name)} is damaged`;
    state.users[name] = {
      ...(raw.language === undefined ? {} : { language: langOf(raw.language) }),
      chats: chats as StoredChat[],
    };
  }
  return state;
}

export class StandInState {
  private data: StateData = { version: 1, sessions: {}, users: {} };
  private readonly file: string | null;

  constructor(private readonly options: StandInStateOptions = {}) {
    this.file = options.dir ? join(options.dir, STATE_FILE) : null;
    this.load();
  }

  /** Where the state is kept, or null in memory. */
  get path(): string | null {
    return this.file;
  }

  private load(): void {
    if (!this.file || !existsSync(this.file)) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      this.setAside(`cannot be read (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const parsed = parseState(text);
    if (typeof parsed === 'string') this.setAside(parsed);
    else this.data = parsed;
  }

  private setAside(why: string): void {
    const file = this.file!;
    const stamp = new Date(this.options.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.damaged-${stamp}`;
    try {
      renameSync(file, aside);
      this.options.log?.(`[state] ${file} is damaged: ${why}; set aside as ${aside}, starting empty`);
    } catch (error) {
      this.options.log?.(
        `[state] ${file} is damaged: ${why}; it could not be set aside (${error instanceof Error ? error.message : String(error)}), starting empty`,
      );
    }
  }

  /** Writes the whole state; a failure is logged and the state stays in memory. */
  private save(): void {
    if (!this.file) return;
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      mkdirSync(this.options.dir!, { recursive: true, mode: 0o700 });
      writeFileSync(temp, JSON.stringify(this.data, null, 2) + '\n', { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, this.file);
    } catch (error) {
      this.options.log?.(
        `[state] could not write ${this.file}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private user(name: string): UserState {
    return (this.data.users[name] ??= { chats: [] });
  }

  // ---- sessions ------------------------------------------------------------------------------

  sessionUser(token: string): string | null {
    return token ? (this.data.sessions[digest(token)] ?? null) : null;
  }

  addSession(token: string, name: string): void {
    this.data.sessions[digest(token)] = name;
    this.user(name);
    this.save();
  }

  dropSession(token: string): void {
    const key = digest(token);
    if (!(key in this.data.sessions)) return;
    delete this.data.sessions[key];
    this.save();
  }

  // ---- language ------------------------------------------------------------------------------

  language(name: string): Lang | null {
    return this.data.users[name]?.language ?? null;
  }

  setLanguage(name: string, lang: Lang): void {
    const user = this.user(name);
    if (user.language === lang) return;
    user.language = lang;
    this.save();
  }

  // ---- chats ---------------------------------------------------------------------------------

  /** The user's chats, newest first. */
  chats(name: string): StoredChat[] {
    return (this.data.users[name]?.chats ?? []).map((chat) => ({ ...chat }));
  }

  /** A new chat; an error message when the fields are not acceptable. */
  addChat(name: string, fields: unknown, now: number): StoredChat | string {
    if (!isRecord(fields)) return 'the chat must be a JSON object';
    const title = typeof fields.title === 'string' ? fields.title.trim() : fields.title;
    if (title !== undefined && (typeof title !== 'string' || title.length > MAX_TITLE)) {
      return `title must be a text of at most ${MAX_TITLE} characters`;
    }
    const appType = fields.appType ?? 'web';
    if (!(APP_TYPES as readonly unknown[]).includes(appType)) return 'appType must be "web" or "mobile"';
    let snapshotUrl: string | undefined;
    if (fields.snapshotUrl !== undefined && fields.snapshotUrl !== '') {
      const url = httpAddress(fields.snapshotUrl);
      if (!url) return 'snapshotUrl must be an absolute http or https address';
      snapshotUrl = url;
    }
    const user = this.user(name);
    if (user.chats.length >= MAX_CHATS) return `a user keeps at most ${MAX_CHATS} chats`;
    const chat: StoredChat = {
      id: `chat-${randomBytes(8).toString('hex')}`,
      title: title ?? '',
      appType: appType as AppType,
      ...(snapshotUrl ? { snapshotUrl, snapshot: 'pending' as const } : {}),
      createdAt: now,
    };
    user.chats.unshift(chat);
    this.save();
    return { ...chat };
  }

  /** Records how the chat's snapshot went; null when the user has no such chat. */
  setSnapshotState(name: string, id: string, snapshot: unknown): StoredChat | null | string {
    if (!(SNAPSHOT_STATES as readonly unknown[]).includes(snapshot)) {
      return 'snapshot must be "pending", "imported" or "failed"';
    }
    const chat = this.data.users[name]?.chats.find((c) => c.id === id);
    if (!chat) return null;
    if (!chat.snapshotUrl) return 'the chat has no snapshot address';
    if (chat.snapshot !== snapshot) {
      chat.snapshot = snapshot as SnapshotState;
      this.save();
    }
    return { ...chat };
  }
}
