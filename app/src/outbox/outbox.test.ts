/*
 * Drives `Outbox` through whole sends against a fake API and in-memory storage, checking what it
 * keeps, announces and sends again. Most cases follow one path: `send` opens a request at once,
 * the test answers or fails that request by its path, and the result is read back through `unsent`
 * or `lastUnsent`. A second outbox over the same storage stands for a restarted app, so what it
 * returns must have been stored and not merely held in memory. The second group builds a half-sent
 * outbox first and then watches `sendWaiting` work through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../client/api';
import { ChatMessage } from '../models';
import { FakeApi, messagesPath, serverMessage, testStorage, type TestStorage } from '../screens/chat/testApi';
import { Outbox, outboxKey, unsentMark, waitLimitMs, type SendOutcome } from './outbox';

const written = new Date('2024-03-05T12:00:00Z');

/**
 * The key doubles as the body, so a kept message is easy to recognise. `fields` is spread last and
 * can override any default. Without an override two calls with the same key carry the same
 * `createdAt`, which the outbox takes as a retry that keeps its place.
 */
function outgoing(key: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id: -1, mine: true, body: key, createdAt: written, clientKey: key, ...fields });
}

// The phone's clock a minute after the messages were written; only the clock is faked.
beforeEach(() => {
  // At one minute old a message is far inside the 24 hours of `waitLimitMs`, so a send without an
  // answer stays pending unless a test moves the clock. Promises and real timers run on as usual,
  // which the awaits need.
  vi.useFakeTimers({ toFake: ['Date'], now: written.getTime() + 60_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The same phone's storage seen by a new outbox, as after a restart of the app. */
const restarted = (storage: TestStorage) => new Outbox(storage.store, storage.files);

/**
 * No `settled` is needed before this: `unsent` queues behind every change already asked for, so it
 * sees their result.
 */
const keys = async (outbox: Outbox, chatId = 7) => (await outbox.unsent(chatId)).map((kept) => kept.key);

/** Sends `message` and lets its request fail with `error`; resolves once the outbox has marked it. */
async function failedSend(outbox: Outbox, api: FakeApi, message: ChatMessage, error: Error) {
  // `send` opens its request before it returns, so the very next line already has a request to
  // fail. The rejection arrives only after the outbox has finished marking the message, and
  // swallowing it here lets the caller go straight to the kept state.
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
    // The three requests are still open here; this waits only for the three messages to be stored.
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

    // Two requests of chat 7 are open, and this answer belongs to the older. Its `client_key` must
    // be "a", since `send` rejects an answer that carries any other key.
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
    await failedSend(outbox, api, outgoing('a'), new ApiException('Too long.', new Map(), 422));
    expect(await last(restarted(storage))).toEqual({ 7: 'a failed', 8: 'elsewhere pending' });

    const second = outbox.send(api, 7, outgoing('b'));
    await outbox.settled();
    // The newest entry speaks for the chat: "b" hides the failed "a" while it is unsent, and once
    // "b" is confirmed "a" is last again, still failed.
    expect(await last(restarted(storage))).toEqual({ 7: 'b pending', 8: 'elsewhere pending' });
    api.answer(messagesPath, { message: serverMessage(2, { mine: true, client_key: 'b' }) });
    await second;
    expect(await last(restarted(storage))).toEqual({ 7: 'a failed', 8: 'elsewhere pending' });
  });

  // The status decides. None at all, 500 and 503 are worth another try and leave the message
  // pending; 422 and 403 would only be refused again. The `TypeError` is no `ApiException`, so it
  // counts as final too.
  it.each([
    { failure: new ApiException('No connection. Check your internet and try again.'), failed: false },
    { failure: new ApiException('Server error.', new Map(), 500), failed: false },
    { failure: new ApiException('Server error.', new Map(), 503), failed: false },
    { failure: new ApiException('The text is too long.', new Map(), 422), failed: true },
    { failure: new ApiException('You cannot reply.', new Map(), 403), failed: true },
    { failure: new TypeError('"message" must be an object'), failed: true },
  ])(
    'keeps a send failed by $failure.message ($failure.status) as failed: $failed, and says so only when failed',
    async ({ failure, failed }) => {
      const storage = testStorage();
      const api = new FakeApi();
      const outbox = new Outbox(storage.store, storage.files);
      const outcomes: SendOutcome[] = [];
      outbox.subscribe((outcome) => outcomes.push(outcome));
      await failedSend(outbox, api, outgoing('a'), failure);
      expect((await restarted(storage).unsent(7))[0]).toMatchObject({ key: 'a', failed });
      // A pending message has no outcome yet, so listeners hear nothing; `sent: null` comes only
      // with giving up.
      expect(outcomes).toEqual(failed ? [{ chatId: 7, key: 'a', sent: null }] : []);
    },
  );

  it('gives up on a message that got no answer once it has waited longer than a day', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    // One minute past the limit: "old" has waited 24 hours and 1 minute, while "new", written at
    // this very moment, has waited 0. Both fail with the same error, so only their age can make
    // the difference.
    const dayAndMinute = new Date(written.getTime() + waitLimitMs + 60_000);
    vi.setSystemTime(dayAndMinute);
    await failedSend(outbox, api, outgoing('old'), new ApiException('No connection.'));
    await failedSend(
      outbox,
      api,
      outgoing('new', { createdAt: dayAndMinute }),
      new ApiException('No connection.'),
    );
    expect((await outbox.unsent(7)).map(({ key, failed }) => `${key} ${failed}`)).toEqual([
      'old true',
      'new false',
    ]);
  });

  it('announces each confirmed send with the server’s copy, to every listener until it leaves', async () => {
    const api = new FakeApi();
    const outbox = new Outbox(testStorage().store, testStorage().files);
    const first: SendOutcome[] = [];
    const second: SendOutcome[] = [];
    const leave = outbox.subscribe((outcome) => first.push(outcome));
    outbox.subscribe((outcome) => second.push(outcome));
    const sent = outbox.send(api, 7, outgoing('a'));
    api.answer(messagesPath, { message: serverMessage(3, { mine: true }) });
    await sent;
    // Leaving between the two sends is what separates the lists: the first listener misses the
    // refusal of "b", the second hears both.
    leave();
    await failedSend(outbox, api, outgoing('b'), new ApiException('No.', new Map(), 403));
    expect(first.map(({ key, sent }) => [key, sent?.id ?? null])).toEqual([['a', 3]]);
    expect(second.map(({ key, sent }) => [key, sent?.id ?? null])).toEqual([
      ['a', 3],
      ['b', null],
    ]);
  });

  it('sends a message at most once at a time: a second send waits for the first one’s answer', async () => {
    const api = new FakeApi();
    const outbox = new Outbox(testStorage().store, testStorage().files);
    const first = outbox.send(api, 7, outgoing('a'));
    const second = outbox.send(api, 7, outgoing('a'));
    // `toBe` checks for the very same promise: `sending` hands out the one that `send` stored, and
    // a second `send` returns it without opening a request.
    expect(outbox.sending('a')).toBe(first);
    expect(api.open(messagesPath)).toHaveLength(1);
    api.answer(messagesPath, { message: serverMessage(1, { mine: true }) });
    expect((await second).id).toBe(1);
    expect(outbox.sending('a')).toBeUndefined();

    // The key is released when a send ends, whatever its outcome, so the same message can be sent
    // afresh; a key left behind would hand back the old answer for good.
    void outbox.send(api, 7, outgoing('a'));
    expect(api.open(messagesPath)).toHaveLength(1);
  });

  it('starts the request before anything is stored and sends the same key with every try', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    void outbox.send(api, 7, outgoing('k-1'));
    expect(api.calls).toHaveLength(1);
    // The first send is still under way, so this one joins it and the error ends both. Only the
    // send after it opens a second request, which is why two headers are expected from three
    // calls.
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
    // The same `createdAt` as before, so "a" is replaced where it stands.
    void outbox.send(api, 7, outgoing('a'));
    await outbox.settled();
    expect(await keys(outbox)).toEqual(['a', 'b', 'c']);
    expect((await outbox.unsent(7))[0]).toMatchObject({ failed: false });

    // 12:30 differs from the 12:00 it was kept with, so "b" is taken out and appended: a, b, c
    // becomes a, c, b.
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
    // The copy is made in the queued change, after the request has started, so the first try can
    // only use the original path.
    expect(api.calls[0].filePath).toBe('/tmp/photo_1.jpeg');
    await outbox.settled();

    const [kept] = await restarted(storage).unsent(7);
    // The name is the folder, "outbox-", the key, and the part of the path after its last slash;
    // the key keeps two photos of the same name apart.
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
    // Nothing was put at this path, so reading it fails, no copy is made, and the entry is stored
    // as not owning its file.
    void outbox.send(api, 7, outgoing('k-1', { type: 'voice', duration: 3, localPath: '/tmp/gone.m4a' }));
    await outbox.settled();
    expect((await outbox.unsent(7))[0].localPath).toBe('/tmp/gone.m4a');
    // The file turns up afterwards so that a wrong removal would show: confirming may delete only
    // a copy the outbox made itself.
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
      expect((await restarted(storage).unsent(7))[0]).toMatchObject({ key: 'a', failed: true });
    },
  );

  it('does not bring back as failed a message that a page confirmed while its send was failing', async () => {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    const sent = outbox.send(api, 7, outgoing('a'));
    // Confirmed while the request is open, as when a loaded page already contains the message. A
    // failing send only changes an entry that is still there and never adds one, so the late error
    // leaves the outbox empty, though the caller still gets the rejection.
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
    // Clearing queues behind both stores, so the copy of the voice note exists by then and is
    // removed with its entry; the original in "/tmp" is not the outbox's to delete.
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
    // Makes the store refuse to write the outbox. "a" then lives only in memory, and the next
    // successful save writes the whole list, so "a" is stored along with "b".
    storage.store.failing.add('set outbox');
    void outbox.send(api, 7, outgoing('a'));
    await outbox.settled();
    storage.store.failing.clear();
    void outbox.send(api, 7, outgoing('b'));
    await outbox.settled();
    expect(await keys(restarted(storage))).toEqual(['a', 'b']);
  });
});

describe('sending what waits', () => {
  const path = (chatId: number) => `/chats/${chatId}/messages`;
  const noAnswer = () => new ApiException('No connection.');

  /** An outbox holding chat 7's "a" (failed), "b", "c" and chat 8's "d", all tried once offline. */
  async function waiting() {
    const storage = testStorage();
    const api = new FakeApi();
    const outbox = new Outbox(storage.store, storage.files);
    await failedSend(outbox, api, outgoing('a'), new ApiException('Refused.', new Map(), 422));
    for (const key of ['b', 'c']) await failedSend(outbox, api, outgoing(key), noAnswer());
    // Sent by hand because `failedSend` is tied to chat 7.
    const d = outbox.send(api, 8, outgoing('d'));
    api.fail(path(8), noAnswer());
    await d.catch(() => undefined);
    return { storage, api, outbox };
  }

  // `from` skips the calls made while setting up. "/chats/7/messages" split at the slashes has "7"
  // at index 2, so a call reads as "7:b".
  const sentKeys = (api: FakeApi, from: number) =>
    api.calls.slice(from).map((call) => `${call.path.split('/')[2]}:${call.headers?.['Idempotency-Key']}`);

  it('sends the pending messages one at a time, in the order written, and leaves the failed ones to the user', async () => {
    const { api, outbox } = await waiting();
    const before = api.calls.length;
    const done = outbox.sendWaiting(api);
    for (const [chatId, id] of [
      [7, 2],
      [7, 3],
      [8, 4],
    ]) {
      // The next request opens only after the previous answer has been handled and its entry
      // removed, some steps later, so the test has to wait for it.
      await vi.waitFor(() => expect(api.open(path(chatId))).toHaveLength(1));
      expect(api.calls.filter((call) => !call.settled)).toHaveLength(1);
      api.answer(path(chatId), { message: serverMessage(id, { mine: true }) });
    }
    expect(await done).toBe(true);
    expect(sentKeys(api, before)).toEqual(['7:b', '7:c', '8:d']);
    expect(await keys(outbox)).toEqual(['a']);
    expect(await keys(outbox, 8)).toEqual([]);
  });

  it('stops at the first send that gets no answer, and goes past a refusal', async () => {
    const { api, outbox } = await waiting();
    const before = api.calls.length;
    const done = outbox.sendWaiting(api);
    await vi.waitFor(() => expect(api.open(path(7))).toHaveLength(1));
    api.fail(path(7), new ApiException('Refused.', new Map(), 403));
    await vi.waitFor(() => expect(api.open(path(7))).toHaveLength(1));
    api.fail(path(7), noAnswer());
    // "c" got no answer, so the loop ends with false before chat 8 is reached: "d" is not tried,
    // and "c" stays pending for the next round.
    expect(await done).toBe(false);
    expect(sentKeys(api, before)).toEqual(['7:b', '7:c']);
    expect((await outbox.unsent(7)).map(({ key, failed }) => `${key} ${failed}`)).toEqual([
      'a true',
      'b true',
      'c false',
    ]);
  });

  it('gives up without a try on what has waited longer than a day, and says so', async () => {
    const { api, outbox } = await waiting();
    const outcomes: SendOutcome[] = [];
    outbox.subscribe((outcome) => outcomes.push(outcome));
    const before = api.calls.length;
    // The extra millisecond matters: a message is given up on only when its age is greater than
    // the limit, and at exactly 24 hours it would still be sent.
    vi.setSystemTime(written.getTime() + waitLimitMs + 1);
    expect(await outbox.sendWaiting(api)).toBe(true);
    expect(api.calls.length).toBe(before);
    // "a" is absent because it had already failed, and only pending messages are gone through.
    expect(outcomes.map(({ chatId, key, sent }) => `${chatId}:${key}:${sent?.id ?? 'none'}`)).toEqual([
      '7:b:none',
      '7:c:none',
      '8:d:none',
    ]);
  });

  it('joins a send under way instead of sending the message twice', async () => {
    const { api, outbox } = await waiting();
    const running = outbox.send(api, 7, outgoing('b'));
    // Counted after the request for "b" has opened, so a second request for "b" would show up in
    // `sentKeys`.
    const before = api.calls.length;
    // The list of waiting messages is queued for reading before "b" is answered, so "b" is still
    // in it, and its turn waits on the running send.
    const done = outbox.sendWaiting(api);
    api.answer(path(7), { message: serverMessage(2, { mine: true }) });
    await running;
    await vi.waitFor(() => expect(api.open(path(7))).toHaveLength(1));
    expect(sentKeys(api, before)).toEqual(['7:c']);
    api.answer(path(7), { message: serverMessage(3, { mine: true }) });
    await vi.waitFor(() => expect(api.open(path(8))).toHaveLength(1));
    api.answer(path(8), { message: serverMessage(4, { mine: true }) });
    expect(await done).toBe(true);
  });
});
