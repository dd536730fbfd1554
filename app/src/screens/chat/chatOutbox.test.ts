import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { Person } from '../../models';
import { ChatState } from './ChatState';
import {
  FakeApi,
  bob,
  messagesPath,
  page,
  recordNote,
  serverMessage,
  testDeps,
  testStorage,
  type TestDeps,
  type TestStorage,
} from './testApi';

let api: FakeApi;
let storage: TestStorage;

const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (chat: ChatState) => chat.messages.map((message) => message.id);
const marks = (chat: ChatState) =>
  chat.messages.map(
    (message) => `${message.body}:${message.failed ? 'failed' : message.id < 0 ? 'pending' : 'sent'}`,
  );
const sends = () => api.calls.filter((call) => call.method !== 'get');
const noConnection = () => new ApiException('No connection. Check your internet and try again.');

/**
 * A chat screen opened on the phone's `storage`, with the `outbox` of this run of the app: a new
 * outbox over the same storage is the app restarted.
 */
async function openChat(
  first: JsonObject = page([1]),
  outbox?: TestDeps['outbox'],
): Promise<{ chat: ChatState; deps: TestDeps }> {
  const made = testDeps(api, storage);
  const deps = { ...made, outbox: outbox ?? made.outbox };
  const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps);
  chat.start();
  api.answer('/users/42', { user: bob, blocked_by_me: false });
  api.answer(messagesPath, first);
  await flush();
  return { chat, deps };
}

/** The server's copy of the user's text `body` with id `id`, carrying the key it was sent with. */
const confirmed = (id: number, body: string, key: string | null) =>
  serverMessage(id, { mine: true, body, client_key: key });

/** Sends `body` from the input bar; resolves, once the request is out, with the send's end. */
async function send(chat: ChatState, body: string): Promise<{ sent: Promise<void> }> {
  chat._setInput(body);
  const sent = chat._sendText();
  await flush();
  return { sent };
}

/** Answers the poll that the next tick sends with `messages`. */
async function pollBrings(messages: JsonObject[]): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  const poll = api.open(messagesPath).find((call) => call.method === 'get')!;
  poll.resolve({ ...page([]), messages });
  await flush();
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

describe('the key of a message', () => {
  it('is a new one for each message and the same through every retry, sent as Idempotency-Key', async () => {
    const { chat } = await openChat();
    await send(chat, 'first');
    await send(chat, 'second');
    const [first, second] = chat.messages.slice(1).map((message) => message.clientKey);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
    expect(sends().map((call) => call.headers)).toEqual([
      { 'Idempotency-Key': first },
      { 'Idempotency-Key': second },
    ]);

    api.fail(messagesPath, new ApiException('Too many requests.', new Map(), 429));
    await flush();
    void chat._retry(chat.messages[1]);
    expect(chat.messages.at(-1)).toMatchObject({ body: 'first', clientKey: first });
    expect(sends().at(-1)!.headers).toEqual({ 'Idempotency-Key': first });
  });
});

describe('merging by key', () => {
  type Step = 'answer' | 'poll' | 'timeout';
  it.each<{ steps: Step[]; case: string }>([
    { steps: ['poll', 'answer'], case: 'a poll brings it before the send’s answer' },
    { steps: ['answer', 'poll'], case: 'the send’s answer comes before the poll that brings it' },
    { steps: ['poll', 'timeout'], case: 'a poll brings it and then the send times out' },
  ])('shows a sent message once, in the server’s place, when $case', async ({ steps }) => {
    const { chat, deps } = await openChat();
    const { sent } = await send(chat, 'hi');
    const post = api.take(messagesPath);
    const key = chat.messages.at(-1)!.clientKey;
    for (const step of steps) {
      if (step === 'poll') await pollBrings([confirmed(2, 'hi', key)]);
      if (step === 'answer') post.resolve({ message: confirmed(2, 'hi', key) });
      if (step === 'timeout') post.reject(new ApiException('The server is taking too long.'));
      await flush();
      expect(ids(chat)).toEqual([1, 2]);
    }
    await sent;
    expect(deps.toast).not.toHaveBeenCalled();
    expect(await deps.outbox.unsent(7)).toEqual([]);
  });

  it('takes the confirmed copy from an older page too, and leaves others’ messages alone', async () => {
    const { chat, deps } = await openChat(page(Array.from({ length: 50 }, (_, i) => i + 101)));
    await send(chat, 'hi');
    const key = chat.messages.at(-1)!.clientKey;
    const snapshot = chat.snapshot;
    if (snapshot.status !== 'ready') throw new Error('not ready');
    void snapshot.loadOlder();
    const older = api.open(messagesPath).find((call) => call.query?.before)!;
    older.resolve({ messages: [serverMessage(5, { client_key: null }), confirmed(6, 'hi', key)] });
    await flush();
    expect(ids(chat).slice(0, 2)).toEqual([5, 6]);
    expect(ids(chat).filter((id) => id < 0)).toEqual([]);
    await deps.outbox.settled();
    expect(await deps.outbox.unsent(7)).toEqual([]);
  });
});

describe('the outbox of a chat', () => {
  it('shows pending and failed messages again, in their order and with their marks, after a restart', async () => {
    const first = await openChat();
    await send(first.chat, 'one');
    await send(first.chat, 'two');
    await send(first.chat, 'three');
    const [one, two] = api.open(messagesPath);
    one.reject(new ApiException('The text is too long.', new Map(), 422));
    two.reject(noConnection());
    await flush();
    expect(marks(first.chat).slice(1)).toEqual(['one:failed', 'two:pending', 'three:pending']);
    first.chat.dispose();

    // The app was killed with "three" under way: nobody knows whether the server stored it.
    api = new FakeApi();
    const { chat, deps } = await openChat(page([1]));
    expect(marks(chat).slice(1)).toEqual(['one:failed', 'two:pending', 'three:pending']);
    // The chat sends nothing itself: the outbox does, from whatever screen is shown.
    expect(sends()).toEqual([]);
    void deps.outbox.sendWaiting(api);
    for (const id of [2, 3]) {
      await flush();
      const post = api.take(messagesPath);
      post.resolve({ message: confirmed(id, post.body?.body as string, post.headers!['Idempotency-Key']) });
    }
    await flush();
    expect(sends().map((call) => call.body?.body)).toEqual(['two', 'three']);
    expect(marks(chat)).toEqual(['message 1:sent', 'two:sent', 'three:sent', 'one:failed']);
  });

  it('does not show or send again a kept message that the first page, faster than the store, brought', async () => {
    const first = await openChat();
    await send(first.chat, 'hi');
    const key = first.chat.messages.at(-1)!.clientKey;
    api.fail(messagesPath, noConnection());
    await flush();
    first.chat.dispose();

    api = new FakeApi();
    const deps = testDeps(api, storage);
    let storeAnswers!: () => void;
    const storeSlow = new Promise<void>((resolve) => (storeAnswers = resolve));
    const real = deps.outbox;
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), {
      ...deps,
      outbox: {
        send: (...args) => real.send(...args),
        sending: (key) => real.sending(key),
        confirmed: (chatId, key) => real.confirmed(chatId, key),
        subscribe: (listener) => real.subscribe(listener),
        unsent: async (chatId) => {
          const kept = await real.unsent(chatId);
          await storeSlow;
          return kept;
        },
      },
    });
    chat.start();
    api.answer(messagesPath, page([1], { messages: [serverMessage(1), confirmed(2, 'hi', key)] }));
    await flush();
    storeAnswers();
    await flush();
    expect(marks(chat)).toEqual(['message 1:sent', 'hi:sent']);
    expect(sends()).toHaveLength(0);
    expect(await real.unsent(7)).toEqual([]);
  });

  it('keeps a send that was under way when the chat was left, and settles it in the chat opened again', async () => {
    const first = await openChat();
    await send(first.chat, 'hi');
    const post = api.take(messagesPath);
    first.chat.dispose();

    const { chat, deps } = await openChat(page([1]), first.deps.outbox);
    expect(marks(chat).slice(1)).toEqual(['hi:pending']);
    expect(sends()).toHaveLength(1);
    post.resolve({ message: confirmed(2, 'hi', post.headers!['Idempotency-Key']) });
    await flush();
    expect(marks(chat)).toEqual(['message 1:sent', 'hi:sent']);
    expect(await deps.outbox.unsent(7)).toEqual([]);
  });

  it('keeps its clock on a message that got no answer, and takes the outcome of the outbox’s later tries', async () => {
    const { chat, deps } = await openChat();
    await send(chat, 'offline');
    await send(chat, 'later refused');
    api.fail(messagesPath, noConnection());
    api.fail(messagesPath, noConnection());
    await flush();
    expect(marks(chat).slice(1)).toEqual(['offline:pending', 'later refused:pending']);
    const offlineId = chat.messages[1].id;
    // A poll answered: the chat itself still sends nothing again.
    await pollBrings([]);
    expect(sends()).toHaveLength(2);

    const waiting = deps.outbox.sendWaiting(api);
    await flush();
    const resent = api.take(messagesPath);
    resent.resolve({ message: confirmed(2, 'offline', resent.headers!['Idempotency-Key']) });
    await flush();
    api.fail(messagesPath, new ApiException('You cannot reply in this chat.', new Map(), 403));
    await waiting;
    await flush();
    expect(marks(chat)).toEqual(['message 1:sent', 'offline:sent', 'later refused:failed']);
    expect(chat.messages.some((message) => message.id === offlineId)).toBe(false);
    // What the app tried by itself fails without a toast: the mark says it.
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('sends a tapped message once even when a poll succeeds while it is under way', async () => {
    const { chat } = await openChat();
    await send(chat, 'hi');
    api.fail(messagesPath, new ApiException('Too many requests.', new Map(), 429));
    await flush();
    void chat._retry(chat.messages[1]);
    await pollBrings([]);
    expect(sends()).toHaveLength(2);
  });

  it('sends a voice note again after a restart from its own copy, which goes once the server has it', async () => {
    const notePath = '/tmp/voice_' + Date.now() + '.m4a';
    storage.files.files.set(notePath, new Blob(['aac']));
    const first = await openChat();
    await recordNote(first.chat, 4000);
    expect(sends()[0]).toMatchObject({ method: 'upload', filePath: notePath });
    api.fail(messagesPath, noConnection());
    await flush();
    first.chat.dispose();

    api = new FakeApi();
    const { deps } = await openChat();
    void deps.outbox.sendWaiting(api);
    await flush();
    const upload = sends()[0];
    expect(upload.filePath).toMatch(/^\/data\/outbox-[0-9a-f-]{36}-voice_\d+\.m4a$/);
    expect(upload.fields).toEqual({ type: 'voice', duration: '4' });
    upload.resolve({ message: serverMessage(2, { mine: true, type: 'voice', duration: 4 }) });
    await flush();
    expect([...storage.files.files.keys()]).toEqual([notePath]);
  });
});

describe('a chat opened while the outbox is read', () => {
  /**
   * A second screen of chat 7 (opened from a notification over the first, say) whose outbox reads
   * the store `when` the test says: before or after the wait that `release` ends.
   */
  function slowScreen(real: TestDeps['outbox'], when: 'read first' | 'read last') {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const outbox: TestDeps['outbox'] = Object.assign(Object.create(real) as TestDeps['outbox'], {
      unsent: async (chatId: number) => {
        if (when === 'read last') await slow;
        const kept = await real.unsent(chatId);
        if (when === 'read first') await slow;
        return kept;
      },
    });
    return { outbox, release };
  }

  it('shows once a message sent while the store is read', async () => {
    const real = testDeps(api, storage).outbox;
    const { outbox, release } = slowScreen(real, 'read last');
    const { chat } = await openChat(page([1]), outbox);
    await send(chat, 'quick');
    release();
    await flush();
    expect(marks(chat)).toEqual(['message 1:sent', 'quick:pending']);
  });

  it('shows as pending, and then sent, a failed message whose retry another screen started meanwhile', async () => {
    const below = await openChat();
    await send(below.chat, 'retried');
    api.fail(messagesPath, new ApiException('Too many requests.', new Map(), 429));
    await flush();
    const { outbox, release } = slowScreen(below.deps.outbox, 'read first');
    const above = await openChat(page([1]), outbox);
    void below.chat._retry(below.chat.messages[1]);
    release();
    await flush();
    expect(marks(above.chat)).toEqual(['message 1:sent', 'retried:pending']);
    const post = api.take(messagesPath);
    post.resolve({ message: confirmed(2, 'retried', post.headers!['Idempotency-Key']) });
    await flush();
    expect(marks(above.chat)).toEqual(['message 1:sent', 'retried:sent']);
    expect(marks(below.chat)).toEqual(['message 1:sent', 'retried:sent']);
  });

  it('leaves out a message whose send was answered while the store was read, until a poll brings it', async () => {
    const below = await openChat();
    await send(below.chat, 'answered');
    const post = api.take(messagesPath);
    below.chat.dispose();
    const { outbox, release } = slowScreen(below.deps.outbox, 'read first');
    const { chat } = await openChat(page([1]), outbox);
    const key = post.headers!['Idempotency-Key'];
    post.resolve({ message: confirmed(2, 'answered', key) });
    await flush();
    release();
    await flush();
    expect(marks(chat)).toEqual(['message 1:sent']);
    await pollBrings([confirmed(2, 'answered', key)]);
    expect(marks(chat)).toEqual(['message 1:sent', 'answered:sent']);
  });
});
