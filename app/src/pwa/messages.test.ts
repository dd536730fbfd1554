import { describe, expect, it } from 'vitest';
import { chatPushOf, workerMessageOf } from './messages';

describe('chatPushOf', () => {
  it.each([
    { name: 'the server payload', payload: { chat_id: '12', title: 'Ada', body: 'hi' }, chatId: 12 },
    { name: 'a numeric chat id', payload: { chat_id: 7, title: 'Ada', body: '' }, chatId: 7 },
    { name: 'chat id 0', payload: { chat_id: '0', title: 'Ada', body: 'hi' }, chatId: null },
    { name: 'a chat id with a sign', payload: { chat_id: '-3', title: 'Ada', body: 'hi' }, chatId: null },
    {
      name: 'a chat id past safe integers',
      payload: { chat_id: '99999999999999999', title: 'A', body: 'b' },
      chatId: null,
    },
    { name: 'a fractional chat id', payload: { chat_id: 1.5, title: 'Ada', body: 'hi' }, chatId: null },
    { name: 'no title', payload: { chat_id: '12', body: 'hi' }, chatId: null },
    { name: 'a body that is not text', payload: { chat_id: '12', title: 'Ada', body: 3 }, chatId: null },
    { name: 'not an object', payload: 'hello', chatId: null },
    { name: 'null', payload: null, chatId: null },
  ])('$name', ({ payload, chatId }) => {
    expect(chatPushOf(payload)?.chatId ?? null).toBe(chatId);
  });
});

describe('workerMessageOf', () => {
  it.each([
    { data: { type: 'orivo-chat-shown', chatId: 4 }, read: { type: 'orivo-chat-shown', chatId: 4 } },
    { data: { type: 'orivo-chat-shown', chatId: 'x' }, read: null },
    {
      data: { type: 'orivo-open-chat', chatId: 4, title: 'Ada' },
      read: { type: 'orivo-open-chat', chatId: 4, title: 'Ada' },
    },
    { data: { type: 'orivo-open-chat', chatId: 4 }, read: { type: 'orivo-open-chat', chatId: 4, title: '' } },
    { data: { type: 'orivo-subscription-changed' }, read: { type: 'orivo-subscription-changed' } },
    // Workbox's own messages to the page reach the same listener.
    { data: { type: 'CACHE_UPDATED' }, read: null },
    { data: 'orivo-open-chat', read: null },
  ])('reads $data as $read', ({ data, read }) => {
    expect(workerMessageOf(data)).toEqual(read);
  });
});
