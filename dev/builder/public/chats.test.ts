import { describe, expect, it } from 'vitest';
import { CHATS_KEY, loadChats, newChatId, saveChats, snapshotAddress, type Chat } from './chats';

const BASE = 'http://127.0.0.1:4100/chat';

describe('snapshotAddress', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['/snapshots/demo.tar.gz', 'http://127.0.0.1:4100/snapshots/demo.tar.gz'],
    [' https://cdn.example/s/abc.tar.gz.lz4 ', 'https://cdn.example/s/abc.tar.gz.lz4'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['http://', null],
  ])('%j gives %j', (input, expected) => {
    expect(snapshotAddress(input, BASE)).toBe(expected);
  });
});

describe('stored chats', () => {
  const chat: Chat = { id: 'chat-1', title: 'Bakery', appType: 'web', createdAt: 1 };
  const memory = (text: string | null) => ({ getItem: (key: string) => (key === CHATS_KEY ? text : null) });

  it('reads back what it saved', () => {
    let saved = '';
    expect(saveChats({ setItem: (_k, v) => (saved = v) }, [chat])).toBe(true);
    expect(loadChats(memory(saved))).toEqual([chat]);
  });

  it.each([
    ['nothing stored', null, []],
    ['broken JSON', '[{', []],
    ['not a list', '{"id":"x"}', []],
    [
      'damaged entries among good ones',
      JSON.stringify([
        chat,
        { id: '', title: 'x', appType: 'web', createdAt: 1 },
        { ...chat, appType: 'desktop' },
        7,
      ]),
      [chat],
    ],
  ])('drops %s', (_case, stored, expected) => {
    expect(loadChats(memory(stored))).toEqual(expected);
  });

  it('says so when storage refuses the write', () => {
    const full = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(saveChats(full, [chat])).toBe(false);
  });

  it('makes distinct chat ids', () => {
    const ids = new Set(Array.from({ length: 50 }, newChatId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^chat-[0-9a-f]{16}$/);
  });
});
