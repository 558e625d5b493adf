// The chats list and the new-chat form. Chats live in the page's storage; picking one opens its
// project (the workspace does that).
import {
  APP_TYPES,
  MAX_TITLE,
  loadChats,
  newChatId,
  saveChats,
  snapshotAddress,
  type AppType,
  type Chat,
} from '../chats';
import type { TextKey } from '../texts';
import { el, type Note, type Session } from './session';

export interface ChatList {
  render(): void;
}

export function mountChatList(
  session: Session,
  storage: Storage | null,
  select: (chat: Chat) => Promise<void>,
): ChatList {
  const { t } = session;
  const chatForm = el<HTMLFormElement>('chat-form');
  const chatTitle = el<HTMLInputElement>('chat-title');
  const chatAppType = el<HTMLSelectElement>('chat-app-type');
  const chatSnapshot = el<HTMLInputElement>('chat-snapshot');
  const chatNote = el('chat-note');
  const chatList = el<HTMLUListElement>('chat-list');
  const chatsEmpty = el('chats-empty');

  let chats: Chat[] = storage ? loadChats(storage) : [];
  let chatsSaved = true;
  let chatProblem: Note = null;

  function storeChats(): void {
    chatsSaved = storage !== null && saveChats(storage, chats);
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
        meta.textContent = [
          t(chat.appType === 'mobile' ? 'appMobile' : 'appWeb'),
          chat.snapshotUrl ? t('chatSnapshotMark') : '',
        ]
          .filter(Boolean)
          .join(' · ');
        button.append(title, meta);
        button.addEventListener('click', () => void select(chat));
        item.append(button);
        return item;
      }),
    );
    chatsEmpty.hidden = chats.length > 0;
    const note = chatProblem ?? (chatsSaved ? null : { key: 'chatsNotSaved' as TextKey });
    chatNote.hidden = note === null;
    chatNote.textContent = session.say(note);
  }

  chatForm.addEventListener('submit', (event) => {
    event.preventDefault();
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
    const chat: Chat = {
      id: newChatId(),
      title: chatTitle.value.trim().slice(0, MAX_TITLE),
      appType,
      ...(snapshotUrl ? { snapshotUrl } : {}),
      createdAt: Date.now(),
    };
    chats = [chat, ...chats];
    storeChats();
    chatTitle.value = '';
    chatSnapshot.value = '';
    void select(chat);
  });

  return { render };
}
