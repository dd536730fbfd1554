import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { chatList, startChatList } from './startList';

function api(token: string | null = 'tok-7') {
  const made = new Api({ baseUrl: 'https://chat.example.org', token, locale: 'en' });
  let answers = 0;
  const get = vi.spyOn(made, 'get').mockImplementation(async () => ({ chats: [], unread_total: ++answers }));
  return { api: made, get };
}

afterEach(() => {
  // Nothing started by one test is left for the next.
  const { api: other } = api();
  void chatList(other);
});

describe('the chat list of a signed-in start', () => {
  it('is asked for once: the home screen takes the answer of the request made at start', async () => {
    const { api: session, get } = api();
    startChatList(session);
    expect(get).toHaveBeenCalledTimes(1);
    expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 1 });
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('is taken only once: every later load asks the server again', async () => {
    const { api: session, get } = api();
    startChatList(session);
    await chatList(session);
    expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 2 });
    expect(get).toHaveBeenCalledTimes(2);
  });

  it.each([
    { case: 'a sign-out and another sign-in on the same API', change: (a: Api) => (a.token = 'tok-8') },
    { case: 'a sign-out', change: (a: Api) => (a.token = null) },
  ])('is not handed over after $case: that answer was for another session', async ({ change }) => {
    const { api: session, get } = api();
    startChatList(session);
    change(session);
    expect(await chatList(session)).toEqual({ chats: [], unreadTotal: 2 });
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('is not handed to another API', async () => {
    const first = api();
    const second = api();
    startChatList(first.api);
    expect(await chatList(second.api)).toEqual({ chats: [], unreadTotal: 1 });
    expect(second.get).toHaveBeenCalledTimes(1);
  });

  it('hands a failed request over as it failed, for the home screen to show', async () => {
    const { api: session, get } = api();
    get.mockRejectedValueOnce(new Error('offline'));
    startChatList(session);
    await expect(chatList(session)).rejects.toThrow('offline');
    expect(get).toHaveBeenCalledTimes(1);
  });
});
