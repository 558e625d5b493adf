// The stand-in builder's chats: a title, an app type and an optional snapshot address, kept in the
// page's local storage. Each chat maps to a project folder on the desktop through its id.

export const CHATS_KEY = 'korvane_standin_chats';
export const APP_TYPES = ['web', 'mobile'] as const;
export type AppType = (typeof APP_TYPES)[number];
export const MAX_TITLE = 120;

export interface Chat {
  id: string;
  title: string;
  appType: AppType;
  /** An absolute http(s) address of a snapshot to fill a new project folder from. */
  snapshotUrl?: string;
  createdAt: number;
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
