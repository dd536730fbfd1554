import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../client/api';
import type { KeptMessage } from '../../outbox/outbox';
import { arrivedChatList, chatList, startChatList } from './startList';

function api(token: string | null = 'tok-7') {
  const made = new Api({ baseUrl: 'https://chat.example.org', token, locale: 'en' });
  let answers = 0;
  const get = vi.spyOn(made, 'get').mockImplementation(async () => ({ chats: [], unread_total: ++answers }));
  return { api: made, get };
}

/** An outbox that holds nothing unsent. */
const emptyOutbox = { lastUnsent: async () => new Map<number, KeptMessage>() };

afterEach(() => {
  // Nothing started by one test is left for the next.
  const { api: other } = api();
  void chatList(other);
});

describe('the chat list of a signed-in start', () => {
  it('is asked for once: the home screen takes the answer of the request made at start', async () => {
    const { api: session, get } = api();
    startChatList(session, emptyOutbox);
    expect(get).toHaveBeenCalledTimes(1);
    expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 1 });
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('is taken only once: every later load asks the server again', async () => {
    const { api: session, get } = api();
    startChatList(session, emptyOutbox);
    await chatList(session);
    expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 2 });
    expect(get).toHaveBeenCalledTimes(2);
  });

  it.each([
    { case: 'a sign-out and another sign-in on the same API', change: (a: Api) => (a.token = 'tok-8') },
    { case: 'a sign-out', change: (a: Api) => (a.token = null) },
  ])('is not handed over after $case: that answer was for another session', async ({ change }) => {
    const { api: session, get } = api();
    startChatList(session, emptyOutbox);
    change(session);
    expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 2 });
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('is not handed to another API', async () => {
    const first = api();
    const second = api();
    startChatList(first.api, emptyOutbox);
    expect(await chatList(second.api)).toEqual({ chats: [], unreadTotal: 1 });
    expect(second.get).toHaveBeenCalledTimes(1);
  });

  it('hands a failed request over as it failed, for the home screen to show', async () => {
    const { api: session, get } = api();
    get.mockRejectedValueOnce(new Error('offline'));
    startChatList(session, emptyOutbox);
    await expect(chatList(session)).rejects.toThrow('offline');
    expect(get).toHaveBeenCalledTimes(1);
  });

  describe('once it has come, before the home screen takes it', () => {
    const pending = { key: 'k-1', failed: false } as KeptMessage;

    it('is drawn with the outbox, and stays to be taken, so that the server is asked once', async () => {
      const { api: session, get } = api();
      startChatList(session, { lastUnsent: async () => new Map([[4, pending]]) });
      expect(arrivedChatList(session)).toBeNull();
      await vi.waitFor(() => expect(arrivedChatList(session)).not.toBeNull());
      expect(arrivedChatList(session)).toEqual({
        list: { chats: [], unreadTotal: 1 },
        unsent: new Map([[4, pending]]),
      });
      expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 1 });
      expect(get).toHaveBeenCalledTimes(1);
      expect(arrivedChatList(session)).toBeNull();
    });

    it('is drawn without unsent marks when the outbox cannot be read', async () => {
      const { api: session } = api();
      startChatList(session, { lastUnsent: () => Promise.reject(new Error('store failure')) });
      await vi.waitFor(() => expect(arrivedChatList(session)?.unsent).toEqual(new Map()));
    });

    it.each([
      { case: 'a failed request', fail: true, change: () => undefined },
      { case: 'a sign-out meanwhile', fail: false, change: (a: Api) => (a.token = null) },
    ])('is not drawn after $case', async ({ fail, change }) => {
      vi.useFakeTimers();
      try {
        const { api: session, get } = api();
        if (fail) get.mockRejectedValueOnce(new Error('offline'));
        startChatList(session, emptyOutbox);
        change(session);
        // Every answer is in by then.
        await vi.advanceTimersByTimeAsync(0);
        expect(arrivedChatList(session)).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('is not drawn by another API', async () => {
      const first = api();
      const second = api();
      startChatList(first.api, emptyOutbox);
      await vi.waitFor(() => expect(arrivedChatList(first.api)).not.toBeNull());
      expect(arrivedChatList(second.api)).toBeNull();
    });
  });
});
