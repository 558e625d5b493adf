import { describe, expect, it } from 'vitest';
import { messageText, PartsInbox } from './parts';
import { cutText, LONG_MARK, LONG_STRING, pagePosts, readMainMessage, type MainMessage } from './wire';

// Every character a byte can be, each followed by a surrogate pair, so that cuts fall before,
// inside and after pairs.
const sample = (length: number): string => {
  const unit = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i) + '😀').join('');
  return unit.repeat(Math.ceil(length / unit.length) + 1).slice(0, length);
};

describe('a long message in parts', () => {
  it.each([0, 1, 99, 100, 101, 250, 1000])('of %i characters joins to the same text', (length) => {
    const text = sample(length);
    const inbox = new PartsInbox();
    const posts = pagePosts(text, 100);
    expect(posts.length > 1).toBe(length > 100);
    const joined = posts.map((p) => inbox.take(7, p));
    expect(joined.slice(0, -1).every((t) => t === undefined)).toBe(true);
    expect(joined.at(-1)).toBe(text);
  });

  it('never parts a surrogate pair', () => {
    for (let size = 2; size < 12; size++) {
      const text = 'a😀'.repeat(40);
      const pieces = cutText(text, size);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(size + 1);
        expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
      }
    }
  });

  it('joins each context’s own parts only', () => {
    const inbox = new PartsInbox();
    const [a1, a2] = pagePosts('A'.repeat(150), 100);
    const [b1, b2] = pagePosts('B'.repeat(150), 100);
    expect(inbox.take(1, a1)).toBeUndefined();
    expect(inbox.take(2, b1)).toBeUndefined();
    // Another context's next part starts nothing of its own.
    expect(inbox.take(3, a2)).toBeUndefined();
    expect(inbox.take(2, b2)).toBe('B'.repeat(150));
    expect(inbox.take(1, a2)).toBe('A'.repeat(150));
  });

  it.each([
    ['a next part with nothing begun', ['+abc']],
    ['an announced length beyond the most', ['#2001:abc', '+def']],
    ['more than was announced', ['#4:abc', '+de']],
    ['a length that is no number', ['#x:abc', '+d']],
    ['a length of nothing', ['#0:', '+']],
    ['a first part without its length', ['#abc', '+d']],
    ['a context that went away meanwhile', ['#6:abc', 'forget', '+def']],
  ])('drops %s', (_case, posts) => {
    const inbox = new PartsInbox(2000);
    for (const post of posts) {
      if (post === 'forget') inbox.forget(5);
      else expect(inbox.take(5, post)).toBeUndefined();
    }
    // Nothing stays begun: the next message is read by itself.
    expect(inbox.take(5, '{"k":"ready"}')).toBe('{"k":"ready"}');
  });

  it('drops what was begun when a new message starts', () => {
    const inbox = new PartsInbox();
    expect(inbox.take(1, '#6:abc')).toBeUndefined();
    expect(inbox.take(1, '{"k":"ready"}')).toBe('{"k":"ready"}');
    expect(inbox.take(1, '+def')).toBeUndefined();
    expect(inbox.take(1, '#6:abc')).toBeUndefined();
    expect(inbox.take(1, '#3:xyz')).toBe('xyz');
  });
});

describe('a message to the page with long strings', () => {
  it('takes them out of its text and puts them back in their places', () => {
    const long = sample(LONG_STRING);
    const message: MainMessage = {
      k: 'reply',
      id: 1,
      ok: true,
      value: { content: long, list: [long, 'short', { [LONG_MARK]: 0, other: 1 }], again: long + 'x' },
    };
    const { text, longs } = messageText(message);
    expect(longs).toEqual([long, long, long + 'x']);
    expect(text.length).toBeLessThan(200);
    expect(readMainMessage(text, longs)).toEqual(message);
    // Without long strings the text is the message's JSON.
    const small: MainMessage = { k: 'notify', ch: 'c', p: { [LONG_MARK]: 0 } };
    expect(messageText(small)).toEqual({ text: JSON.stringify(small), longs: [] });
    expect(readMainMessage(JSON.stringify(small), [])).toEqual(small);
  });
});
