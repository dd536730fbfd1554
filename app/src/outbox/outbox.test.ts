import { describe, expect, it } from 'vitest';
import { ApiException } from '../client/api';
import { ChatMessage } from '../models';
import { FakeApi, messagesPath, serverMessage, testStorage, type TestStorage } from '../screens/chat/testApi';
import { Outbox, outboxKey, unsentMark } from './outbox';

const written = new Date('2024-03-05T12:00:00Z');

function outgoing(key: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id: -1, mine: true, body: key, createdAt: written, clientKey: key, ...fields });
}

/** The same phone's storage seen by a new outbox, as after a restart of the app. */
const restarted = (storage: TestStorage) => new Outbox(storage.store, storage.files);

const keys = async (outbox: Outbox, chatId = 7) => (await outbox.unsent(chatId)).map((kept) => kept.key);

/** Sends `message` and lets its request fail with `error`; resolves once the outbox has marked it. */
async function failedSend(outbox: Outbox, api: FakeApi, message: ChatMessage, error: Error) {
  const sent = outbox.send(api, 7, message);
  api.fail(messagesPath, error);
  await sent.catch(() => undefined);
}

describe('Outbox', () => {
  it('keeps each chat’s messages in the order written, across a restart, until each is confirmed', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    const first = outbox.send(api, 7, outgoing('a'));
    void outbox.send(api, 8, outgoing('elsewhere'));
    void outbox.send(api, 7, outgoing('b'));
    await outbox.settled();

    const again = restarted(storage);
    expect(await keys(again)).toEqual(['a', 'b']);
    expect(await keys(again, 8)).toEqual(['elsewhere']);
    expect((await again.unsent(7))[0]).toMatchObject({
      type: 'text',
      body: 'a',
      createdAt: written,
      failed: false,
    });

    api.answer(messagesPath, { message: serverMessage(1, { mine: true, client_key: 'a' }) });
    await first;
    expect(await keys(restarted(storage))).toEqual(['b']);
  });

  it('gives each chat’s last unsent message as it stands, also to the outbox of a restarted app', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    const last = async (of: Outbox) =>
      Object.fromEntries(
        [...(await of.lastUnsent())].map(([chatId, kept]) => [chatId, `${kept.key} ${unsentMark(kept)}`]),
      );
    void outbox.send(api, 8, outgoing('elsewhere'));
    await failedSend(outbox, api, outgoing('a'), new ApiException('No connection.'));
    expect(await last(restarted(storage))).toEqual({ 7: 'a failed', 8: 'elsewhere pending' });

    const second = outbox.send(api, 7, outgoing('b'));
    await outbox.settled();
    expect(await last(restarted(storage))).toEqual({ 7: 'b pending', 8: 'elsewhere pending' });
    api.answer(messagesPath, { message: serverMessage(2, { mine: true, client_key: 'b' }) });
    await second;
    expect(await last(restarted(storage))).toEqual({ 7: 'a failed', 8: 'elsewhere pending' });
  });

  it.each([
    { failure: new ApiException('No connection. Check your internet and try again.'), retriable: true },
    { failure: new ApiException('Server error.', new Map(), 500), retriable: true },
    { failure: new ApiException('Server error.', new Map(), 503), retriable: true },
    { failure: new ApiException('The text is too long.', new Map(), 422), retriable: false },
    { failure: new ApiException('You cannot reply.', new Map(), 403), retriable: false },
    { failure: new TypeError('"message" must be an object'), retriable: false },
  ])(
    'keeps a send failed by $failure.message ($failure.status) as retriable: $retriable',
    async ({ failure, retriable }) => {
      const storage = testStorage();
      const api = new FakeApi();
      const outbox = new Outbox(storage.store, storage.files);
      await failedSend(outbox, api, outgoing('a'), failure);
      expect(await outbox.retriable(7, 'a')).toBe(retriable);
      expect((await restarted(storage).unsent(7))[0]).toMatchObject({ key: 'a', failed: true, retriable });
    },
  );

  it('sends a message at most once at a time: a second send waits for the first one’s answer', async () => {
    const api = new FakeApi();
    const outbox = new Outbox(testStorage().store, testStorage().files);
    const first = outbox.send(api, 7, outgoing('a'));
    const second = outbox.send(api, 7, outgoing('a'));
    expect(outbox.sending('a')).toBe(first);
    expect(api.open(messagesPath)).toHaveLength(1);
    api.answer(messagesPath, { message: serverMessage(1, { mine: true }) });
    expect((await second).id).toBe(1);
    expect(outbox.sending('a')).toBeUndefined();

    void outbox.send(api, 7, outgoing('a'));
    expect(api.open(messagesPath)).toHaveLength(1);
  });

  it('starts the request before anything is stored and sends the same key with every try', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    void outbox.send(api, 7, outgoing('k-1'));
    expect(api.calls).toHaveLength(1);
    await failedSend(outbox, api, outgoing('k-1'), new ApiException('No connection.'));
    void outbox.send(api, 7, outgoing('k-1'));
    expect(api.calls.map((call) => call.headers)).toEqual([
      { 'Idempotency-Key': 'k-1' },
      { 'Idempotency-Key': 'k-1' },
    ]);
  });

  it('keeps a retried message in its place, or moves it to the end when the retry took a new time', async () => {
    const api = new FakeApi();
    const outbox = new Outbox(testStorage().store, testStorage().files);
    for (const key of ['a', 'b', 'c']) {
      await failedSend(outbox, api, outgoing(key), new ApiException('No connection.'));
    }
    void outbox.send(api, 7, outgoing('a'));
    await outbox.settled();
    expect(await keys(outbox)).toEqual(['a', 'b', 'c']);
    expect((await outbox.unsent(7))[0]).toMatchObject({ failed: false, retriable: false });

    void outbox.send(api, 7, outgoing('b', { createdAt: new Date('2024-03-05T12:30:00Z') }));
    await outbox.settled();
    expect(await keys(outbox)).toEqual(['a', 'c', 'b']);
  });

  it('copies a photo into its own folder, sends the original the first time, and removes the copy once confirmed', async () => {
    const storage = testStorage();
    const photo = new Blob(['jpeg bytes']);
    storage.files.files.set('/tmp/photo_1.jpeg', photo);
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    const message = outgoing('k-1', { type: 'image', body: 'Market', localPath: '/tmp/photo_1.jpeg' });
    const sent = outbox.send(api, 7, message);
    expect(api.calls[0].filePath).toBe('/tmp/photo_1.jpeg');
    await outbox.settled();

    const [kept] = await restarted(storage).unsent(7);
    expect(kept.localPath).toBe('/data/outbox-k-1-photo_1.jpeg');
    expect(storage.files.files.get(kept.localPath!)).toBe(photo);

    api.answer(messagesPath, { message: serverMessage(1, { mine: true, type: 'image' }) });
    await sent;
    expect([...storage.files.files.keys()]).toEqual(['/tmp/photo_1.jpeg']);
  });

  it('keeps the original path when the copy cannot be made, and never removes that file', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    void outbox.send(api, 7, outgoing('k-1', { type: 'voice', duration: 3, localPath: '/tmp/gone.m4a' }));
    await outbox.settled();
    expect((await outbox.unsent(7))[0].localPath).toBe('/tmp/gone.m4a');
    storage.files.files.set('/tmp/gone.m4a', new Blob(['late']));
    await outbox.confirmed(7, 'k-1');
    expect(storage.files.files.has('/tmp/gone.m4a')).toBe(true);
  });

  it.each([
    { case: 'no key', answer: serverMessage(1, { mine: true, client_key: null }) },
    { case: 'another key', answer: serverMessage(1, { mine: true, client_key: 'b' }) },
  ])(
    'takes an answer of 200 with $case for no confirmation, and keeps the message failed',
    async ({ answer }) => {
      const storage = testStorage();
      const api = new FakeApi();
      const outbox = new Outbox(storage.store, storage.files);
      const sent = outbox.send(api, 7, outgoing('a'));
      api.answer(messagesPath, { message: answer });
      await expect(sent).rejects.toThrow(TypeError);
      expect((await restarted(storage).unsent(7))[0]).toMatchObject({
        key: 'a',
        failed: true,
        retriable: false,
      });
    },
  );

  it('does not bring back as failed a message that a page confirmed while its send was failing', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    const sent = outbox.send(api, 7, outgoing('a'));
    await outbox.confirmed(7, 'a');
    api.fail(messagesPath, new ApiException('The server is taking too long.'));
    await expect(sent).rejects.toThrow('taking too long');
    expect(await keys(restarted(storage))).toEqual([]);
  });

  it('empties itself and removes its files', async () => {
    const storage = testStorage();
    storage.files.files.set('/tmp/v.m4a', new Blob(['opus']));
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    void outbox.send(api, 7, outgoing('a'));
    void outbox.send(api, 8, outgoing('b', { type: 'voice', localPath: '/tmp/v.m4a' }));
    await outbox.clear();
    expect(storage.store.values.has(outboxKey)).toBe(false);
    expect([...storage.files.files.keys()]).toEqual(['/tmp/v.m4a']);
    expect(await keys(outbox)).toEqual([]);
    expect(await keys(restarted(storage), 8)).toEqual([]);
  });

  it('goes on with the next change after the store refused one', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    storage.store.failing.add('set outbox');
    void outbox.send(api, 7, outgoing('a'));
    await outbox.settled();
    storage.store.failing.clear();
    void outbox.send(api, 7, outgoing('b'));
    await outbox.settled();
    expect(await keys(restarted(storage))).toEqual(['a', 'b']);
  });
});
