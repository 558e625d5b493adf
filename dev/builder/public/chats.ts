// The stand-in builder's chats: a title, an app type and an optional snapshot address. A signed-in
// user's chats are kept by the service (so a restart of the service or of the desktop finds them
// again); without a sign-in they live in the page's local storage. Each chat maps to a project
// folder on the desktop through its id.

export const CHATS_KEY = 'korvane_standin_chats';
export const APP_TYPES = ['web', 'mobile'] as const;
export type AppType = (typeof APP_TYPES)[number];
export const MAX_TITLE = 120;

/** How the chat's snapshot went: not tried yet, filled the folder, or could not be imported. */
export type SnapshotState = 'pending' | 'imported' | 'failed';

export interface Chat {
  id: string;
  title: string;
  appType: AppType;
  /** An absolute http(s) address of a snapshot to fill a new project folder from. */
  snapshotUrl?: string;
  snapshot?: SnapshotState;
  createdAt: number;
}

export type NewChat = Pick<Chat, 'title' | 'appType' | 'snapshotUrl'>;

/** Where the chats are kept: with the signed-in account, or in this page only. */
export interface ChatStore {
  readonly kind: 'account' | 'page';
  list(): Promise<Chat[]>;
  add(fields: NewChat): Promise<Chat>;
  setSnapshot(id: string, state: SnapshotState): Promise<void>;
}

function isChat(value: unknown): value is Chat {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.id === 'string' &&
    c.id !== '' &&
    typeof c.title === 'string' &&
    (APP_TYPES as readonly unknown[]).includes(c.appType) &&
    (c.snapshotUrl === undefined || typeof c.snapshotUrl === 'string') &&
    (c.snapshot === undefined ||
      c.snapshot === 'pending' ||
      c.snapshot === 'imported' ||
      c.snapshot === 'failed') &&
    typeof c.createdAt === 'number'
  );
}

/** The stored chats, newest first; damaged entries are dropped, unreadable storage gives none. */
export function loadChats(storage: Pick<Storage, 'getItem'>): Chat[] {
  try {
    const data: unknown = JSON.parse(storage.getItem(CHATS_KEY) ?? '[]');
    return Array.isArray(data) ? data.filter(isChat) : [];
  } catch {
    return [];
  }
}

/** False when storage refused the write (switched off or full); the list then lives in memory. */
export function saveChats(storage: Pick<Storage, 'setItem'>, chats: Chat[]): boolean {
  try {
    storage.setItem(CHATS_KEY, JSON.stringify(chats));
    return true;
  } catch {
    return false;
  }
}

export function newChatId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return `chat-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The snapshot address as the desktop fetches it: absolute, against the page's own address, so
 * "/snapshots/demo.tar.gz" names the stand-in's snapshot. Empty gives "" (no snapshot); anything
 * that is not an http(s) address gives null.
 */
export function snapshotAddress(input: string, base: string): string | null {
  const text = input.trim();
  if (text === '') return '';
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The chats of a page without a sign-in; `saved` turns false once storage refused a write. */
export function pageChats(storage: Storage | null): ChatStore & { readonly saved: boolean } {
  let chats: Chat[] = storage ? loadChats(storage) : [];
  let saved = storage !== null;
  const store = () => {
    saved = storage !== null && saveChats(storage, chats);
  };
  return {
    kind: 'page',
    get saved() {
      return saved;
    },
    list: () => Promise.resolve(chats.map((c) => ({ ...c }))),
    add(fields) {
      const chat: Chat = {
        id: newChatId(),
        title: fields.title,
        appType: fields.appType,
        ...(fields.snapshotUrl ? { snapshotUrl: fields.snapshotUrl, snapshot: 'pending' as const } : {}),
        createdAt: Date.now(),
      };
      chats = [chat, ...chats];
      store();
      return Promise.resolve({ ...chat });
    },
    setSnapshot(id, state) {
      chats = chats.map((c) => (c.id === id ? { ...c, snapshot: state } : c));
      store();
      return Promise.resolve();
    },
  };
}

async function answer<T>(response: Promise<Response>): Promise<T> {
  const res = await response;
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `HTTP ${res.status}`);
  return body as T;
}

const JSON_HEADERS = { 'content-type': 'application/json' };

/** The signed-in account's chats, kept by the service. */
export function accountChats(): ChatStore {
  return {
    kind: 'account',
    async list() {
      const { chats } = await answer<{ chats: unknown[] }>(fetch('/api/chats', { cache: 'no-store' }));
      return Array.isArray(chats) ? chats.filter(isChat) : [];
    },
    async add(fields) {
      const { chat } = await answer<{ chat: unknown }>(
        fetch('/api/chats', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(fields) }),
      );
      if (!isChat(chat)) throw new Error('the service answered a damaged chat');
      return chat;
    },
    async setSnapshot(id, state) {
      await answer(
        fetch(`/api/chats/${encodeURIComponent(id)}`, {
          method: 'PATCH',
          headers: JSON_HEADERS,
          body: JSON.stringify({ snapshot: state }),
        }),
      );
    },
  };
}
