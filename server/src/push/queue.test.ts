/*
 * Drives a real PushQueue on a fake clock, with a scripted transport and in-memory users and
 * devices, and checks when pushes go out, what they say and what gets logged. A test lines up
 * outcomes, hands in messages, then lets time run with settle or untilCalled before it reads the
 * recorded calls. The queue, the transport and the lists they write to are shared variables set
 * afresh before each test, so a test may swap the devices or the whole queue for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, MessageRow, UserRow } from '../data/data.js';
import { FIRST_BACKOFF_MS, LONGEST_WAIT_MS, MAX_TRIES, PushQueue } from './queue.js';
import type { PushNotification, PushOutcome, PushTransport } from './transport.js';

/**
 * Previews are on, so the text of a message reaches the notification and the tests can tell pushes
 * apart by it.
 */
function userRow(id: number, name: string): UserRow {
  return {
    id,
    name,
    email: null,
    phone: null,
    about: null,
    avatar: null,
    notifyPreview: true,
    locale: 'en',
    lastSeenAt: null,
    createdAt: 0,
    moderator: false,
    suspendedUntil: null,
  };
}

/**
 * Every message comes from user 1 in chat 7, which is why the expected notifications carry the
 * title "Ana" and that chat.
 */
function messageRow(id: number, body: string): MessageRow {
  return {
    id,
    chatId: 7,
    senderId: 1,
    type: 'text',
    body,
    media: null,
    duration: null,
    createdAt: 0,
    clientKey: null,
    replyToId: null,
    deletedAt: null,
  };
}

/** A transport that answers what the test lined up (sent once the line is empty), and records when. */
class ScriptedTransport implements PushTransport {
  /**
   * `at` is read from the fake clock, which starts at 0, so it counts milliseconds since the test
   * began.
   */
  readonly calls: { at: number; token: string; notification: PushNotification }[] = [];
  /**
   * Taken from the front, one per send, whichever device the send is for; an Error is thrown
   * instead of returned.
   */
  readonly outcomes: (PushOutcome | Error)[] = [];

  /** A token "service/name" is at that service; any other at one service for all. */
  serviceOf(device: Device): string {
    // "busy.example/ben-laptop" gives "busy.example"; a token without a slash comes back whole.
    return device.token.split('/')[0] ?? '';
  }

  async send(device: Device, notification: PushNotification): Promise<PushOutcome> {
    // Recorded before the outcome is chosen, so a send that throws still counts as a call.
    this.calls.push({ at: Date.now(), token: device.token, notification });
    const next = this.outcomes.shift() ?? { status: 'sent' };
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * With null the queue works out its own back-off; the reason comes back in the line logged when
 * the push is given up.
 */
const busy = (afterMs: number | null = null): PushOutcome => ({
  status: 'retry',
  afterMs,
  reason: 'FCM answered 503',
});

let transport: ScriptedTransport;
let logs: string[];
let users: Map<number, UserRow>;
let queue: PushQueue;
let benDevices: Device[];
const forgotten: string[] = [];

// The clock is faked before the queue exists, so the queue's times and timers start from 0.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  transport = new ScriptedTransport();
  logs = [];
  forgotten.length = 0;
  benDevices = [{ token: 'ben-secret-token', platform: 'android' }];
  users = new Map([
    [1, userRow(1, 'Ana')],
    [2, userRow(2, 'Ben')],
  ]);
  queue = new PushQueue({
    data: {
      people: { findUser: async (id) => users.get(id) ?? null },
      devices: {
        // Reads `benDevices` at the time of the call, so a test can replace the list after the
        // queue is built. Ana has no device.
        devicesOf: async (userId) => (userId === 2 ? benDevices : []),
        forgetDevice: async (token) => void forgotten.push(token),
      },
    },
    transports: { android: transport },
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  // Closed while the clock is still fake, because the retry timer it clears was set on that clock.
  await queue.close();
  vi.useRealTimers();
});

/** Lets the queue work, the clock standing still, until the transport has been called `count` times. */
async function untilCalled(count: number): Promise<void> {
  // Advancing by 0 runs what is already due, such as the queue's deferred preparing, without
  // reaching a retry. The bound of 100 turns makes a call that never comes fail below instead of
  // looping for ever.
  for (let turn = 0; turn < 100 && transport.calls.length < count; turn++)
    await vi.advanceTimersByTimeAsync(0);
  expect(transport.calls).toHaveLength(count);
}

/** Runs the clock until every push taken has settled. */
async function settle(): Promise<void> {
  let settled = false;
  // Call it after the messages are handed in: an idle queue counts as settled at once.
  void queue.settled().then(() => (settled = true));
  // Jumps from timer to timer, so a wait of minutes costs no real time yet shows in the recorded
  // times.
  while (!settled) await vi.advanceTimersToNextTimerAsync();
}

describe('PushQueue', () => {
  it('sends each message as it was taken, one notification for its recipient', async () => {
    queue.messageCreated(messageRow(1, 'first'), 2);
    queue.messageCreated(messageRow(2, 'second'), 2);
    await settle();
    expect(transport.calls.map((call) => [call.token, call.notification])).toEqual([
      ['ben-secret-token', { chatId: 7, title: 'Ana', body: 'first' }],
      ['ben-secret-token', { chatId: 7, title: 'Ana', body: 'second' }],
    ]);
  });

  it('waits twice as long before each retry when the service names no wait, then gives up and says so', async () => {
    // One busy answer per try: a shorter list would let the last try succeed, since an empty list
    // means sent.
    transport.outcomes.push(...Array.from({ length: MAX_TRIES }, () => busy()));
    queue.messageCreated(messageRow(1, 'hi'), 2);
    await settle();
    // Slicing off the first call shifts the index by one, so `transport.calls[i]` is the call
    // before `call`.
    const waits = transport.calls.slice(1).map((call, i) => call.at - transport.calls[i].at);
    // Four tries leave three waits: 1000, 2000 and 4000 ms.
    expect(waits).toEqual([FIRST_BACKOFF_MS, 2 * FIRST_BACKOFF_MS, 4 * FIRST_BACKOFF_MS]);
    expect(transport.calls).toHaveLength(MAX_TRIES);
    expect(logs).toEqual([`push to a device of user 2 given up after ${MAX_TRIES} tries: FCM answered 503`]);
  });

  // Zero is a wait in its own right: the queue falls back on its back-off for null alone, so the
  // second try comes at the same clock time.
  it.each([
    ['the wait the service names', 2500, [0, 2500]],
    ['no wait when the service says so', 0, [0, 0]],
  ])('retries after %s', async (_label, afterMs, times) => {
    transport.outcomes.push(busy(afterMs));
    queue.messageCreated(messageRow(1, 'hi'), 2);
    await settle();
    expect(transport.calls.map((call) => call.at - transport.calls[0].at)).toEqual(times);
    expect(logs).toEqual([]);
  });

  it('holds back every push of the transport while its service asks to wait, the retried one first', async () => {
    transport.outcomes.push(busy(2000));
    queue.messageCreated(messageRow(1, 'first'), 2);
    // The first push must be out before the second message is taken, so that the second meets a
    // lane already held.
    await untilCalled(1);
    queue.messageCreated(messageRow(2, 'second'), 2);
    await settle();
    expect(transport.calls.map((call) => [call.at - transport.calls[0].at, call.notification.body])).toEqual([
      [0, 'first'],
      [2000, 'first'],
      [2000, 'second'],
    ]);
  });

  it("holds back only the pushes of the service that asks to wait, not another's of the same transport", async () => {
    benDevices = [
      { token: 'busy.example/ben-laptop', platform: 'android' },
      { token: 'calm.example/ben-tablet', platform: 'android' },
    ];
    // The laptop's lane is made first and so sends first, taking this one answer; the tablet finds
    // the list empty and succeeds.
    transport.outcomes.push(busy(2000));
    queue.messageCreated(messageRow(1, 'first'), 2);
    await untilCalled(2);
    queue.messageCreated(messageRow(2, 'second'), 2);
    await settle();
    expect(transport.calls.map((call) => [call.at, call.token, call.notification.body])).toEqual([
      [0, 'busy.example/ben-laptop', 'first'],
      [0, 'calm.example/ben-tablet', 'first'],
      [0, 'calm.example/ben-tablet', 'second'],
      [2000, 'busy.example/ben-laptop', 'first'],
      [2000, 'busy.example/ben-laptop', 'second'],
    ]);
  });

  it("keeps sending to phones while browsers' push services leave every send to them unanswered", async () => {
    // Each token is a service of its own here, and a send ends only on abort, which lets close()
    // finish after the test.
    const hanging: PushTransport = {
      serviceOf: (device) => device.token,
      send: (_device, _notification, signal) =>
        new Promise((resolve) => signal.addEventListener('abort', () => resolve({ status: 'sent' }))),
    };
    // Twenty is more than the 16 sends allowed under way to one kind of device, so the browsers
    // use up their share before the phone's turn comes.
    const browsers = Array.from({ length: 20 }, (_, i): Device => ({ token: `host-${i}`, platform: 'web' }));
    benDevices = [...browsers, { token: 'ben-phone', platform: 'android' }];
    // afterEach closes whatever `queue` holds by then, so the one it replaces is closed here.
    await queue.close();
    queue = new PushQueue({
      data: {
        people: { findUser: async (id) => users.get(id) ?? null },
        devices: {
          devicesOf: async () => benDevices,
          forgetDevice: async () => {},
        },
      },
      transports: { android: transport, web: hanging },
      log: (line) => logs.push(line),
    });
    queue.messageCreated(messageRow(1, 'hi'), 2);
    // Not settle(): the hanging sends would keep the queue from ever settling.
    await untilCalled(1);
    expect(transport.calls[0].token).toBe('ben-phone');
  });

  it('gives up at once when the service asks for a wait longer than a push is worth', async () => {
    // Queued at 0, the push could go again at 301,000 ms, past the limit of 300,000, so the first
    // try is also the last.
    transport.outcomes.push(busy(LONGEST_WAIT_MS + 1000));
    queue.messageCreated(messageRow(1, 'hi'), 2);
    await settle();
    expect(transport.calls).toHaveLength(1);
    expect(logs).toEqual(['push to a device of user 2 given up after 1 try: FCM answered 503']);
  });

  it('forgets a device that is gone and logs a refusal, neither with the token', async () => {
    transport.outcomes.push(
      { status: 'gone' },
      { status: 'failed', reason: 'FCM answered 403 SENDER_ID_MISMATCH' },
    );
    // The error's text quotes the token; the queue logs just the error's name, hence "(Error)"
    // below.
    transport.outcomes.push(new Error('could not reach https://push.example/ben-secret-token'));
    // Forgetting is merely recorded here and `benDevices` keeps the device, so all three messages
    // are sent and use up the three outcomes in order.
    for (const id of [1, 2, 3]) queue.messageCreated(messageRow(id, 'hi'), 2);
    await settle();
    expect(forgotten).toEqual(['ben-secret-token']);
    expect(logs).toEqual([
      'push: forgot a device of user 2 that its push service no longer knows',
      'push to a device of user 2 failed: FCM answered 403 SENDER_ID_MISMATCH',
      'push to a device of user 2 failed: the transport failed (Error)',
    ]);
  });

  it('sends nothing for a message whose sender or recipient has been deleted meanwhile', async () => {
    queue.messageCreated(messageRow(1, 'to a deleted account'), 2);
    // The queue looks users up after the current turn, so a deletion made right after the message
    // is already seen.
    users.delete(2);
    queue.messageCreated(messageRow(2, 'from a deleted account'), 2);
    users.delete(1);
    await settle();
    expect(transport.calls).toEqual([]);
  });

  it('drops a push waiting for its retry when it closes, and takes no new message', async () => {
    transport.outcomes.push(busy(1000));
    queue.messageCreated(messageRow(1, 'hi'), 2);
    await untilCalled(1);
    await queue.close();
    queue.messageCreated(messageRow(2, 'after the close'), 2);
    // Well past the 1000 ms retry, so a timer that outlived the close would show up as a second
    // call.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(queue.settled()).resolves.toBeUndefined();
    expect(transport.calls).toHaveLength(1);
  });
});
