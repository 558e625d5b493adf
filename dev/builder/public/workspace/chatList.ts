// The chats list and the new-chat form. A signed-in user's chats are the account's (kept by the
// service); without a sign-in they are the page's. Picking one opens its project (the workspace
// does that).
import {
  APP_TYPES,
  MAX_TITLE,
  snapshotAddress,
  type AppType,
  type Chat,
  type ChatStore,
  type SnapshotState,
} from '../chats';
import type { TextKey } from '../texts';
import { el, type Note, type Session } from './session';

export interface ChatList {
  /** Lists the chats of the store in use now (after a sign-in or sign-out). */
  reload(): Promise<void>;
  /** Records how a chat's snapshot went, in the list and in its store. */
  markSnapshot(chat: Chat, state: SnapshotState): Promise<void>;
  render(): void;
}

export interface ChatStores {
  /** The signed-in account's chats, or null without a sign-in. */
  account(): ChatStore | null;
  page: ChatStore & { readonly saved: boolean };
}

const SNAPSHOT_MARKS: Record<SnapshotState, TextKey> = {
  pending: 'chatSnapshotPending',
  imported: 'chatSnapshotMark',
  failed: 'chatSnapshotFailedMark',
};

export function mountChatList(
  session: Session,
  stores: ChatStores,
  select: (chat: Chat) => Promise<void>,
): ChatList {
  const { t } = session;
  const chatForm = el<HTMLFormElement>('chat-form');
  const chatTitle = el<HTMLInputElement>('chat-title');
  const chatAppType = el<HTMLSelectElement>('chat-app-type');
  const chatSnapshot = el<HTMLInputElement>('chat-snapshot');
  const chatCreate = el<HTMLButtonElement>('chat-create');
  const chatNote = el('chat-note');
  const chatWhere = el('chat-where');
  const chatList = el<HTMLUListElement>('chat-list');
  const chatsEmpty = el('chats-empty');

  let chats: Chat[] = [];
  let loaded = false;
  let busy = false;
  let chatProblem: Note = null;
  let listSeq = 0;

  const store = () => stores.account() ?? stores.page;

  async function reload(): Promise<void> {
    const mine = ++listSeq;
    const from = store();
    loaded = false;
    render();
    try {
      const list = await from.list();
      if (mine !== listSeq) return;
      chats = list;
      chatProblem = null;
    } catch (error) {
      if (mine !== listSeq) return;
      chats = [];
      chatProblem = {
        key: 'chatsNotLoaded',
        vars: { reason: error instanceof Error ? error.message : String(error) },
      };
    }
    loaded = true;
    render();
  }

  function render(): void {
    const { current, opening } = session;
    chatList.replaceChildren(
      ...chats.map((chat) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'kb-chat';
        button.dataset.chatId = chat.id;
        const active = current?.chat.id === chat.id || opening?.id === chat.id;
        button.setAttribute('aria-pressed', String(active));
        const title = document.createElement('span');
        title.className = 'kb-chat-title';
        title.textContent = chat.title || t('chatUntitled');
        const meta = document.createElement('small');
        const snapshot = chat.snapshotUrl ? (chat.snapshot ?? 'pending') : null;
        if (snapshot) meta.dataset.snapshot = snapshot;
        meta.textContent = [
          t(chat.appType === 'mobile' ? 'appMobile' : 'appWeb'),
          snapshot ? t(SNAPSHOT_MARKS[snapshot]) : '',
        ]
          .filter(Boolean)
          .join(' · ');
        button.append(title, meta);
        button.addEventListener('click', () => void select(chat));
        item.append(button);
        return item;
      }),
    );
    chatsEmpty.hidden = !loaded || chats.length > 0;
    chatCreate.disabled = busy;
    const from = store();
    chatWhere.textContent = t(from.kind === 'account' ? 'chatsAccount' : 'chatsGuest');
    const note =
      chatProblem ??
      (from.kind === 'page' && !stores.page.saved ? { key: 'chatsNotSaved' as TextKey } : null);
    chatNote.hidden = note === null;
    chatNote.textContent = session.say(note);
  }

  chatForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    const snapshotUrl = snapshotAddress(chatSnapshot.value, location.href);
    if (snapshotUrl === null) {
      chatProblem = { key: 'chatBadSnapshot' };
      session.render();
      return;
    }
    chatProblem = null;
    const appType: AppType = (APP_TYPES as readonly string[]).includes(chatAppType.value)
      ? (chatAppType.value as AppType)
      : 'web';
    const from = store();
    busy = true;
    session.render();
    void from
      .add({
        title: chatTitle.value.trim().slice(0, MAX_TITLE),
        appType,
        ...(snapshotUrl ? { snapshotUrl } : {}),
      })
      .then(
        (chat) => {
          busy = false;
          if (store() !== from) return;
          chats = [chat, ...chats.filter((c) => c.id !== chat.id)];
          chatTitle.value = '';
          chatSnapshot.value = '';
          void select(chat);
        },
        (error: unknown) => {
          busy = false;
          chatProblem = {
            key: 'chatNotCreated',
            vars: { reason: error instanceof Error ? error.message : String(error) },
          };
          session.render();
        },
      );
  });

  return {
    reload,
    async markSnapshot(chat, state) {
      const from = store();
      chats = chats.map((c) => (c.id === chat.id ? { ...c, snapshot: state } : c));
      chat.snapshot = state;
      session.render();
      try {
        await from.setSnapshot(chat.id, state);
      } catch (error) {
        chatProblem = {
          key: 'chatNotSaved',
          vars: { reason: error instanceof Error ? error.message : String(error) },
        };
        session.render();
      }
    },
    render,
  };
}
