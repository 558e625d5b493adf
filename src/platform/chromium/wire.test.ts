import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './wire';

describe("reading a page bridge's message", () => {
  it.each([
    ['{"k":"ready"}', { k: 'ready' }],
    ['{"k":"invoke","id":3,"ch":"a:b","p":{"x":1}}', { k: 'invoke', id: 3, ch: 'a:b', p: { x: 1 } }],
    ['{"k":"invoke","id":4,"ch":"a:b","p":null}', { k: 'invoke', id: 4, ch: 'a:b', p: null }],
    ['{"k":"send","ch":"a:b","p":[1,2]}', { k: 'send', ch: 'a:b', p: [1, 2] }],
  ])('takes %s', (text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });

  it.each([
    ['not JSON', '{"k":'],
    ['a value that is no record', 'null'],
    ['a string', '"ready"'],
    ['an unknown kind', '{"k":"reply","id":1,"ok":true,"value":1}'],
    ['a request without an id to answer', '{"k":"invoke","ch":"a:b","p":null}'],
    ['a request whose id is no number', '{"k":"invoke","id":"1","ch":"a:b","p":null}'],
    ['a request without a channel', '{"k":"invoke","id":1,"p":null}'],
    ['a message whose channel is no string', '{"k":"send","ch":7,"p":null}'],
  ])('ignores %s', (_, text) => {
    expect(parsePageMessage(text)).toBeUndefined();
  });
});
