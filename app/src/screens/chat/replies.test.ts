import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { Person } from '../../models';
import { ChatState, markedMs } from './ChatState';
import {
  FakeApi,
  bob,
  messagesPath,
  page,
  range,
  serverMessage,
  testDeps,
  testStorage,
  type TestStorage,
} from './testApi';

let api: FakeApi;
let storage: TestStorage;

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looks the message up anew at each call and gives `undefined` when the list does not hold it.
 */
const held = (chat: ChatState, id: number) => chat.messages.find((message) => message.id === id);
/**
 * Text goes by `post` and photos by `upload`; the loads and polls on the same path are left out,
 * and the order of sending is kept.
 */
const sends = () => api.calls.filter((call) => call.method === 'post' || call.method === 'upload');

/** A chat screen on the phone's `storage` (a new one over the same storage is the app restarted). */
async function openChat(first: JsonObject = page([1, 2]), deps = testDeps(api, storage)): Promise<ChatState> {
  // `start()` asks for the person and for the messages, and the two answers below serve these
  // requests. Pass `deps` to set up the camera or the preview before the chat is built.
  const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps);
  chat.start();
  api.answer('/users/42', { user: bob, blocked_by_me: false });
  api.answer(messagesPath, first);
  await flush();
  return chat;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
  api = new FakeApi();
  storage = testStorage();
  T.lang = 'en';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a reply', () => {
  it('goes with the id of the message it answers, shows its quote at once, and closes the reply bar', async () => {
    const chat = await openChat();
    chat._replyTo(held(chat, 2)!);
    expect(chat.replyingTo?.id).toBe(2);
    chat._setInput('yes');
    void chat._sendText();
    expect(chat.replyingTo).toBeNull();
    // The post is still open, so this quote was made from the message on the phone, not from a
    // server's answer.
    expect(chat.messages.at(-1)!.replyTo).toEqual({ id: 2, mine: false, type: 'text', preview: 'message 2' });
    expect(sends()[0].body).toEqual({ type: 'text', body: 'yes', reply_to: 2 });
  });

  it('goes with a photo too, and the send after it answers nothing', async () => {
    const deps = testDeps(api, storage);
    deps.previewPhoto.mockResolvedValue('');
    deps.camera.next = { path: '/tmp/p.jpg', size: 1000 };
    const chat = await openChat(page([1, 2]), deps);
    chat._replyTo(held(chat, 1)!);
    void chat._pickPhoto('gallery');
    await flush();
    chat._setInput('and this');
    void chat._sendText();
    // Upload fields are strings, hence '1' for the photo, while a JSON body would carry a number.
    // The `null` shows that the first send used the reply up.
    expect(sends().map((call) => call.fields?.reply_to ?? call.body?.reply_to ?? null)).toEqual(['1', null]);
  });

  it('is closed by its button, and cannot answer a message being sent or deleted', async () => {
    const chat = await openChat(
      page([], { messages: [serverMessage(1, { deleted: true, body: null }), serverMessage(2)] }),
    );
    chat._replyTo(held(chat, 1)!);
    expect(chat.replyingTo).toBeNull();
    chat._setInput('hello');
    void chat._sendText();
    // The last message is the unanswered "hello", which has no id of the server's yet that a reply
    // could name.
    chat._replyTo(chat.messages.at(-1)!);
    expect(chat.replyingTo).toBeNull();
    chat._replyTo(held(chat, 2)!);
    chat._cancelReply();
    expect(chat.replyingTo).toBeNull();
  });

  it('is kept with its quote by the outbox, through a restart of the app', async () => {
    const chat = await openChat();
    chat._replyTo(held(chat, 2)!);
    chat._setInput('see you');
    void chat._sendText();
    api.fail(messagesPath + '', new ApiException('No connection. Check your internet and try again.'));
    await flush();
    chat.dispose();
    // Empties the record of requests, so `sends()[0]` below is the first send after the restart.
    api.calls.length = 0;

    // New dependencies over the old `storage`: whatever is restored must have been written there,
    // quote included.
    const deps = testDeps(api, storage);
    const again = await openChat(page([1, 2]), deps);
    await flush();
    const restored = again.messages.at(-1)!;
    expect(restored).toMatchObject({ body: 'see you', replyTo: { id: 2, preview: 'message 2' } });
    void deps.outbox.sendWaiting(api);
    await flush();
    expect(sends()[0].body).toEqual({ type: 'text', body: 'see you', reply_to: 2 });
  });

  it('tried again after the message it answers was deleted goes without its quote', async () => {
    const chat = await openChat();
    chat._replyTo(held(chat, 2)!);
    chat._setInput('really?');
    void chat._sendText();
    api.take(messagesPath).reject(new ApiException('The message answered is gone.', new Map(), 422));
    await flush();
    const failed = chat.messages.at(-1)!;
    expect(failed.failed).toBe(true);
    // Lets the next poll go out. Its `deleted_ids` is how the chat learns that the message quoted
    // is gone.
    await vi.advanceTimersByTimeAsync(3000);
    api.answer(messagesPath, page([], { deleted_ids: [2] }));
    await flush();
    // Read from the list again, since the poll may have put a new object in place of `failed`.
    void chat._retry(chat.messages.at(-1)!);
    expect(sends().at(-1)!.body).toEqual({ type: 'text', body: 'really?' });
    expect(chat.messages.at(-1)!.replyTo).toBeNull();
  });
});

describe('a tap on a quote', () => {
  it('scrolls to the message held and marks it for a moment', async () => {
    const chat = await openChat();
    const toMessage = vi.fn();
    chat._attachScroll({ toNewest: vi.fn(), toMessage });
    await chat._showMessage(1);
    expect(toMessage).toHaveBeenCalledWith(1);
    expect(chat.markedId).toBe(1);
    // Uses the chat's own constant, so the test holds if the time of the mark changes.
    await vi.advanceTimersByTimeAsync(markedMs);
    expect(chat.markedId).toBeNull();
  });

  it('loads older pages until the message is held, and no further', async () => {
    const chat = await openChat(page(range(101, 150)));
    const toMessage = vi.fn();
    chat._attachScroll({ toNewest: vi.fn(), toMessage });
    const shown = chat._showMessage(20);
    // The chat holds 101 to 150. Asking before 101 brings 51 to 100, still without 20; asking
    // before 51 brings 1 to 50, which has it, so no third request may be open.
    for (const before of [101, 51]) {
      await flush();
      const older = api.take(messagesPath);
      expect(older.query).toEqual({ before: String(before) });
      older.resolve(page(range(before - 50, before - 1)));
    }
    await shown;
    expect(api.open(messagesPath).filter((call) => call.query?.before)).toEqual([]);
    expect(toMessage).toHaveBeenCalledWith(20);
    expect(chat.markedId).toBe(20);
  });

  it('stops at the chat’s first message when the quoted one is not there', async () => {
    const chat = await openChat(page(range(101, 150)));
    const toMessage = vi.fn();
    chat._attachScroll({ toNewest: vi.fn(), toMessage });
    const shown = chat._showMessage(5);
    await flush();
    // Only 11 messages where the other pages have 50. The search ends here without 5: `shown`
    // settles though no further page is answered, and nothing is scrolled to or marked.
    api.take(messagesPath).resolve(page(range(90, 100)));
    await shown;
    expect(toMessage).not.toHaveBeenCalled();
    expect(chat.markedId).toBeNull();
  });
});
