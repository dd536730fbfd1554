/*
 * Drives HomeState with prepared server answers and a faked clock, and checks what it then lists,
 * requests, notifies and offers as an update. `makeHome` builds it from fakes that a test steers
 * by hand: the server, the app's lifecycle, push messages and the outbox. A typical test queues
 * answers, calls `_refresh` or `start`, and reads the state or the recorded calls. Queued answers
 * are used up in order, so a test must prepare one for each request it causes. Timers fire only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type Api, type JsonObject } from '../../client/api';
import { Connection } from '../../connection';
import { Person } from '../../models';
import type { KeptMessage } from '../../outbox/outbox';
import { chatListRefreshMs } from '../../periods';
import { HomeState, type ChatListSnapshot, type HomeDeps } from './homeState';
import { startChatList } from './startList';

type Handler = (path: string) => Promise<JsonObject>;

/** An Api whose answers the test decides per request; it records every GET path. */
function fakeApi(handler: Handler) {
  // Filled before the handler runs, so a request that fails or is still waiting for its answer
  // counts too.
  const paths: string[] = [];
  // Only `get` exists; the cast below hides that from the compiler, so code that used another
  // method of the Api would fail here with a TypeError.
  const api = {
    get: vi.fn((path: string) => {
      paths.push(path);
      return handler(path);
    }),
  };
  return {
    api: api as unknown as Api,
    paths,
    // A function, since the count must be taken anew at each check. Only the exact path '/chats'
    // counts, which leaves the version request out.
    chatRequests: () => paths.filter((p) => p === '/chats').length,
  };
}

/**
 * A promise that the test settles itself, to look at the state while a request is under way. The
 * promise's callback runs at once, so both functions are set by the time they are returned; hence
 * the `!` on their declarations.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface ChatJsonOptions {
  /**
   * Zero or left out means a chat without any message: `last_message` is then null, and `preview`
   * and `mine` have no effect.
   */
  lastId?: number;
  unread?: number;
  mine?: boolean;
  /**
   * Left out, it becomes "text 42" for last id 42; an explicit null stays null, as for a message
   * that has no preview.
   */
  preview?: string | null;
  name?: string;
}

/**
 * Builds one chat as the server sends it. The other person's id is 100 more than the chat's, so
 * chat 1 is with person 101 and the two ids cannot be mixed up unnoticed.
 */
function chatJson(id: number, o: ChatJsonOptions = {}): JsonObject {
  const lastId = o.lastId ?? 0;
  return {
    id,
    with: { id: 100 + id, name: o.name ?? `Person ${id}`, initials: 'P' },
    last_message:
      lastId === 0
        ? null
        : {
            id: lastId,
            preview: o.preview === undefined ? `text ${lastId}` : o.preview,
            created_at: '2024-03-05T10:00:00Z',
            mine: o.mine ?? false,
          },
    unread: o.unread ?? 0,
    other_read_id: 0,
  };
}

/**
 * The total is independent of the chats' own `unread` counts: a test that cares about it must pass
 * it, or it is 0.
 */
function listAnswer(chats: JsonObject[], unreadTotal: unknown = 0): JsonObject {
  return { chats, unread_total: unreadTotal as JsonObject[string] };
}

/**
 * Hands lifecycle changes to its listeners at once, within `emit`. The set is open to the tests,
 * so they can check that a disposed home screen has left it.
 */
class FakeLifecycle {
  listeners = new Set<(state: 'resumed' | 'paused') => void>();
  subscribe(listener: (state: 'resumed' | 'paused') => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: 'resumed' | 'paused') {
    for (const listener of this.listeners) listener(state);
  }
}

/**
 * Builds a HomeState with working defaults: previews on, own build 11, nothing unsent and a
 * connection of its own. An override replaces a dependency whole. The returned `push` is the
 * default object, whose fields a test may change between refreshes; it has no effect if `push`
 * itself is overridden.
 */
function makeHome(api: Api, overrides: Partial<HomeDeps> = {}) {
  const push = { fcmReady: false, openChatId: null as number | null, show: vi.fn(async () => {}) };
  const lifecycle = new FakeLifecycle();
  const deps: HomeDeps = {
    api,
    user: () => new Person({ id: 1, name: 'Me', notifyPreview: true }),
    lifecycle,
    appInfo: { get: async () => ({ version: '1.0.0', build: '11' }) },
    openExternal: vi.fn(async () => {}),
    push,
    openChatScreen: vi.fn(async () => {}),
    outbox: { subscribe: () => () => undefined, lastUnsent: async () => new Map() },
    connection: new Connection(),
    ...overrides,
  };
  return { home: new HomeState(deps), push, lifecycle, deps };
}

/** The ids of the list drawn, or the status while there is none. */
function shown(list: ChatListSnapshot): number[] | string {
  return list.status === 'ready' ? list.chats.map((chat) => chat.id) : list.status;
}

/** Starts the home screen, which refreshes and checks for a newer build, and lets both end. */
async function start(home: HomeState): Promise<void> {
  // Advancing by 0 ms leaves the clock where it is but lets answers that are ready be worked
  // through. A request whose promise the test still holds stays open.
  home.start();
  await vi.advanceTimersByTimeAsync(0);
}

// The fake clock has to be in place before a HomeState starts, or its polling would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeState refresh', () => {
  it('drops a refresh asked for while one is under way instead of queuing it', async () => {
    const pending = deferred<JsonObject>();
    const { api, chatRequests } = fakeApi(() => pending.promise);
    const { home } = makeHome(api);

    // Not awaited: the answer is still held back, so waiting here would never end.
    const first = home._refresh();
    const second = home._refresh();
    await second; // a dropped call returns at once, so a pull-to-refresh indicator can end
    expect(chatRequests()).toBe(1);
    // The dropped call has changed nothing; the list comes only with the first call's answer.
    expect(home.list).toEqual({ status: 'loading' });

    pending.resolve(listAnswer([chatJson(1)], 3));
    await first;
    expect(shown(home.list)).toEqual([1]);
    expect(home.unreadTotal).toBe(3);

    // Once the first refresh has ended, the next one is let through, so the request count goes
    // from 1 to 2.
    await home._refresh();
    expect(chatRequests()).toBe(2);
  });

  it('polls every 6 s while resumed, stops on every lifecycle change and refreshes at once on resume', async () => {
    // The version request gets an empty answer, which offers no update and so keeps out of this
    // test.
    const { api, chatRequests } = fakeApi(async (path) => (path === '/chats' ? listAnswer([]) : {}));
    const { home, lifecycle } = makeHome(api);
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatRequests()).toBe(1);

    await vi.advanceTimersByTimeAsync(chatListRefreshMs);
    expect(chatRequests()).toBe(2);

    lifecycle.emit('paused');
    // Five periods without a request show that the timer was stopped, not merely that one tick was
    // skipped.
    await vi.advanceTimersByTimeAsync(chatListRefreshMs * 5);
    expect(chatRequests()).toBe(2);

    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(chatRequests()).toBe(3);
    // The timer restarted with the resume: the next tick is a full period later, not sooner.
    await vi.advanceTimersByTimeAsync(chatListRefreshMs - 1);
    expect(chatRequests()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(chatRequests()).toBe(4);

    // Two resumes in a row leave one timer, not two.
    lifecycle.emit('resumed');
    // Counted from 4: the first resume asks at once and makes 5, the second finds that request
    // under way and is dropped, and the single tick a period later makes 6.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(chatListRefreshMs);
    expect(chatRequests()).toBe(6);
  });

  it('stops polling when the home screen goes away and ignores an answer that arrives after', async () => {
    const pending = deferred<JsonObject>();
    const { api, chatRequests } = fakeApi((path) =>
      path === '/chats' ? pending.promise : Promise.resolve({}),
    );
    const { home, lifecycle } = makeHome(api);
    home.start();
    const listener = vi.fn();
    home.subscribe(listener);

    // The first list request is still open here. Disposing has to stop the timer, leave the
    // lifecycle and make the answer that follows count for nothing, and the checks below look at
    // each of these.
    home.dispose();
    pending.resolve(listAnswer([chatJson(1)], 1));
    await vi.advanceTimersByTimeAsync(chatListRefreshMs * 3);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);

    expect(chatRequests()).toBe(1);
    expect(home.list).toEqual({ status: 'loading' });
    expect(listener).not.toHaveBeenCalled();
    expect(lifecycle.listeners.size).toBe(0);
  });

  it('fails the first list with its error until a list arrives, after which a failed refresh keeps the list without a word', async () => {
    // Functions instead of ready promises, so that a failure comes about only when its request is
    // made; a promise rejected in advance would be reported as unhandled. The fourth refresh uses
    // up the last one.
    const answers: Array<() => Promise<JsonObject>> = [
      async () => {
        throw new ApiException('No connection. Check your internet and try again.');
      },
      async () => listAnswer([chatJson(1, { lastId: 5, unread: 2 })], 2),
      async () => {
        throw new ApiException('Something went wrong (500).');
      },
      async () => ({ unread_total: 9 }), // no "chats": not an ApiException, so nothing changes
    ];
    const { api } = fakeApi(() => answers.shift()!());
    const { home } = makeHome(api);

    await home._refresh();
    expect(home.list).toEqual({
      status: 'failed',
      error: 'No connection. Check your internet and try again.',
    });

    await home._refresh();
    expect(shown(home.list)).toEqual([1]);
    expect(home.unreadTotal).toBe(2);

    // Kept to compare by identity: the very same object after a failed refresh means that the list
    // was not even rebuilt.
    const ready = home.list;
    await home._refresh();
    expect(home.list).toBe(ready);
    expect(home.unreadTotal).toBe(2);

    // The answer does carry a total of 9, but without chats none of it may be used, so the total
    // remains 2.
    await home._refresh();
    expect(home.list).toBe(ready);
    expect(home.unreadTotal).toBe(2);
  });

  // Each row gives the case's name, the total sent and the total expected. Undefined leaves the
  // field out of the answer altogether; the text '7' is read as the number 7, and 'many' as 0
  // instead of NaN.
  it.each([
    ['missing', undefined, 0],
    ['a number', 250, 250],
    ['numeric text', '7', 7],
    ['not a number', 'many', 0],
  ])('reads an unread total that is %s', async (_, total, expected) => {
    const { api } = fakeApi(async () => ({
      chats: [],
      ...(total === undefined ? {} : { unread_total: total }),
    }));
    const { home } = makeHome(api);
    await home._refresh();
    expect(home.unreadTotal).toBe(expected);
  });

  describe('redraws after a refresh only when the list drawn would change', () => {
    // Holds just the two fields this comparison needs, which is why the cast goes by way of
    // `unknown`.
    const unsentOn = (chatId: number) =>
      new Map([[chatId, { key: 'k1', failed: false } as unknown as KeptMessage]]);
    // Each case: the second answer, the outbox's unsent messages then, and the hours between the
    // two refreshes, against a first answer of one read chat, on 5 March at 10:00 local time.
    const cases: [string, JsonObject, number | null, number, boolean][] = [
      ['the same list, a moment later', listAnswer([chatJson(1, { lastId: 5 })], 0), null, 0, false],
      ['a newer last message', listAnswer([chatJson(1, { lastId: 6 })], 0), null, 0, true],
      ['a new unread count', listAnswer([chatJson(1, { lastId: 5, unread: 1 })], 1), null, 0, true],
      ['a new name', listAnswer([chatJson(1, { lastId: 5, name: 'Ama' })], 0), null, 0, true],
      [
        'the other person online',
        listAnswer(
          [
            {
              ...chatJson(1, { lastId: 5 }),
              with: { id: 101, name: 'Person 1', initials: 'P', online: true },
            },
          ],
          0,
        ),
        null,
        0,
        true,
      ],
      ['a message of the user’s still unsent', listAnswer([chatJson(1, { lastId: 5 })], 0), 1, 0, true],
      // The rows' times then read "Yesterday" instead of the clock.
      ['the same list on the next day', listAnswer([chatJson(1, { lastId: 5 })], 0), null, 15, true],
    ];
    it.each(cases)('%s', async (_, second, unsentChat, hours, redraws) => {
      // Months count from 0, so 2 is March. The local-time constructor keeps the day change at the
      // same point in whatever time zone the tests run.
      vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
      const answers = [listAnswer([chatJson(1, { lastId: 5 })], 0), second];
      const { api } = fakeApi(async () => answers.shift()!);
      // The outbox below reads this variable at each call, so assigning a new map between the
      // refreshes changes what the second one finds.
      let unsent = new Map<number, KeptMessage>();
      const { home } = makeHome(api, {
        outbox: { subscribe: () => () => undefined, lastUnsent: async () => unsent },
      });
      await home._refresh();
      const drawn = home.list;
      // Subscribed after the first refresh, whose own redraw must not be counted.
      const redraw = vi.fn();
      home.subscribe(redraw);

      // Hours past 23 roll over: 10 + 15 is 25, which gives 01:00 on 6 March. The last case thus
      // crosses midnight with an unchanged answer.
      vi.setSystemTime(new Date(2024, 2, 5, 10 + hours, 0));
      if (unsentChat !== null) unsent = unsentOn(unsentChat);
      await home._refresh();

      expect(redraw).toHaveBeenCalledTimes(redraws ? 1 : 0);
      // The list must be a new object when listeners were called and the old one when they were
      // not; a change in one without the other would be a needless drawing or a stale screen.
      if (redraws) expect(home.list).not.toBe(drawn);
      else expect(home.list).toBe(drawn);
    });
  });

  it('keeps the server order of the chats', async () => {
    // The ids 7, 2, 9 are in neither rising nor falling order, so sorting them either way would
    // show.
    const { api } = fakeApi(async () => listAnswer([chatJson(7), chatJson(2), chatJson(9)]));
    const { home } = makeHome(api);
    await home._refresh();
    expect(shown(home.list)).toEqual([7, 2, 9]);
  });

  it('marks, at each refresh, the chats whose last message of the user’s the outbox still holds, even offline', async () => {
    // The second and third refreshes fail at the server, yet each must still read the outbox; the
    // queue of kept messages below therefore has four entries too, one for each refresh.
    const answers = [
      async () => listAnswer([chatJson(3, { lastId: 4, mine: true }), chatJson(5)]),
      () => Promise.reject(new ApiException('No connection. Check your internet and try again.')),
      () => Promise.reject(new ApiException('No connection. Check your internet and try again.')),
      async () => listAnswer([chatJson(3, { lastId: 6, mine: true }), chatJson(5)]),
    ];
    const { api } = fakeApi(() => answers.shift()!());
    // Makes a new object at each call, so two messages with the same key are equal in content but
    // not identical.
    const failed = (key: string): KeptMessage => ({
      key,
      type: 'text',
      body: 'on the bus',
      duration: null,
      localPath: null,
      createdAt: new Date('2024-03-05T12:00:00Z'),
      replyTo: null,
      failed: true,
    });
    const kept = [
      new Map<number, KeptMessage>(),
      new Map([[3, failed('k-1')]]),
      // The same message, read again from the store: nothing to redraw.
      new Map([[3, failed('k-1')]]),
      new Map<number, KeptMessage>(),
    ];
    const { home } = makeHome(api, {
      outbox: { subscribe: () => () => undefined, lastUnsent: async () => kept.shift()! },
    });
    await home._refresh();
    expect(home.list).toMatchObject({ status: 'ready', unsent: new Map() });
    await home._refresh();
    // The server gave no answer this time, so the chats are those of the first refresh and only
    // the mark on chat 3 is new.
    const offline = home.list;
    expect(offline).toMatchObject({ status: 'ready', unsent: new Map([[3, failed('k-1')]]) });
    await home._refresh();
    // The outbox returned another map with another message object, but of equal content. The
    // comparison must go by content, or an offline screen would be redrawn at each poll.
    expect(home.list).toBe(offline);
    await home._refresh();
    expect(home.list).toMatchObject({ status: 'ready', unsent: new Map() });
  });

  it('shows the server’s list as it is when the outbox cannot be read', async () => {
    const { api } = fakeApi(async () => listAnswer([chatJson(3)]));
    const { home } = makeHome(api, {
      outbox: {
        subscribe: () => () => undefined,
        // Rejects at each call, while the server's answer is good: the failure may cost the unsent
        // marks but not the list.
        lastUnsent: () => Promise.reject(new Error('store failure')),
      },
    });
    await home._refresh();
    expect(shown(home.list)).toEqual([3]);
  });

  it('refreshes only after the opened chat screen has been closed', async () => {
    // Stands for the time the chat screen is open: `openChatScreen` returns this promise, which
    // ends when the test closes the screen.
    const closed = deferred<void>();
    const { api, chatRequests } = fakeApi(async () => listAnswer([chatJson(3, { lastId: 4 })]));
    const openChatScreen = vi.fn(() => closed.promise);
    const { home } = makeHome(api, { openChatScreen });
    await home._refresh();

    const list = home.list;
    // Narrows the type so that `chats` can be read below, and stops the test with a clear message
    // if the first refresh gave no list.
    if (list.status !== 'ready') throw new Error('no list');
    // Not awaited yet, since it ends only after the screen has closed and the refresh that
    // follows.
    const opening = home.openChat(list.chats[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(openChatScreen).toHaveBeenCalledWith(3, list.chats[0].other, { unread: list.chats[0].unread });
    // Still the one request from before: opening a chat does not refresh by itself.
    expect(chatRequests()).toBe(1);

    closed.resolve();
    await opening;
    expect(chatRequests()).toBe(2);
  });
});

/**
 * One row of the table below. The lists are served one per refresh, and only the calls caused by
 * the last of them are compared with `expected`.
 */
interface NotifyCase {
  name: string;
  /** The answers of successive refreshes. */
  lists: JsonObject[][];
  openChatId?: number | null;
  fcmReady?: boolean;
  /**
   * Null means a session without a user and is not the same as leaving it out, which gives `me`: a
   * default applies to undefined only.
   */
  user?: Person | null;
  /** Push.show calls made by the last refresh: [body, chat id, title]. */
  expected: Array<[string, number, string]>;
}

const me = new Person({ id: 1, name: 'Me', notifyPreview: true });
const meWithoutPreview = new Person({ id: 1, name: 'Me', notifyPreview: false });

/**
 * A notification needs a last id above the one recorded for that chat, unread messages, a last
 * message from the other person, the chat not being open and no push messages available. Going
 * from 41 to 42 qualifies, 41 to 40 does not. In the last case chats 3 (30 to 31) and 1 (10 to 12)
 * notify while chat 2 stays at 20; the order follows the newest list, and chat 1 gets a single
 * notification for its two unread messages.
 */
const notifyCases: NotifyCase[] = [
  {
    name: 'the first list notifies nothing, however many unread chats it has',
    lists: [[chatJson(1, { lastId: 41, unread: 3 }), chatJson(2, { lastId: 8, unread: 1 })]],
    expected: [],
  },
  {
    name: 'a grown last id from the other person notifies once, titled with their name',
    lists: [
      [chatJson(1, { lastId: 41, unread: 1, name: 'Ada' })],
      [chatJson(1, { lastId: 42, unread: 1, name: 'Ada', preview: 'hi there' })],
    ],
    openChatId: 99,
    expected: [['hi there', 1, 'Ada']],
  },
  {
    name: 'the same last id again notifies nothing more',
    lists: [
      [chatJson(1, { lastId: 41, unread: 1 })],
      [chatJson(1, { lastId: 42, unread: 1 })],
      [chatJson(1, { lastId: 42, unread: 1 })],
    ],
    expected: [],
  },
  {
    name: 'a message in the open chat notifies nothing',
    lists: [[chatJson(1, { lastId: 41, unread: 1 })], [chatJson(1, { lastId: 42, unread: 1 })]],
    openChatId: 1,
    expected: [],
  },
  {
    name: 'a chat that appears after the first list, with unread messages, notifies',
    lists: [
      [chatJson(1, { lastId: 41 })],
      [chatJson(5, { lastId: 3, unread: 1, name: 'Bo', preview: 'hello' }), chatJson(1, { lastId: 41 })],
    ],
    expected: [['hello', 5, 'Bo']],
  },
  {
    name: 'an empty first list still counts as the first list, so the next one notifies',
    lists: [[], [chatJson(5, { lastId: 3, unread: 1, name: 'Bo', preview: 'hello' })]],
    expected: [['hello', 5, 'Bo']],
  },
  {
    name: 'my own last message notifies nothing',
    lists: [[chatJson(1, { lastId: 41 })], [chatJson(1, { lastId: 42, unread: 1, mine: true })]],
    expected: [],
  },
  {
    name: 'a read chat notifies nothing',
    lists: [[chatJson(1, { lastId: 41 })], [chatJson(1, { lastId: 42, unread: 0 })]],
    expected: [],
  },
  {
    name: 'a smaller last id notifies nothing',
    lists: [[chatJson(1, { lastId: 41, unread: 1 })], [chatJson(1, { lastId: 40, unread: 1 })]],
    expected: [],
  },
  {
    name: 'with push messages available nothing is shown from here',
    lists: [[chatJson(1, { lastId: 41 })], [chatJson(1, { lastId: 42, unread: 1 })]],
    fcmReady: true,
    expected: [],
  },
  {
    name: 'with previews off the text is "New message"',
    lists: [
      [chatJson(1, { lastId: 41 })],
      [chatJson(1, { lastId: 42, unread: 1, name: 'Ada', preview: 'secret' })],
    ],
    user: meWithoutPreview,
    expected: [['New message', 1, 'Ada']],
  },
  {
    name: 'with previews on and no preview the text is "Message"',
    lists: [
      [chatJson(1, { lastId: 41 })],
      [chatJson(1, { lastId: 42, unread: 1, name: 'Ada', preview: null })],
    ],
    user: me,
    expected: [['Message', 1, 'Ada']],
  },
  {
    name: 'without a user in the session the preview is shown',
    lists: [
      [chatJson(1, { lastId: 41 })],
      [chatJson(1, { lastId: 42, unread: 1, name: 'Ada', preview: 'hi' })],
    ],
    user: null,
    expected: [['hi', 1, 'Ada']],
  },
  {
    name: 'several chats with new messages notify one each, in list order',
    lists: [
      [chatJson(1, { lastId: 10 }), chatJson(2, { lastId: 20 }), chatJson(3, { lastId: 30 })],
      [
        chatJson(3, { lastId: 31, unread: 1, name: 'C', preview: 'c' }),
        chatJson(2, { lastId: 20 }),
        chatJson(1, { lastId: 12, unread: 2, name: 'A', preview: 'a' }),
      ],
    ],
    expected: [
      ['c', 3, 'C'],
      ['a', 1, 'A'],
    ],
  },
];

describe('HomeState at a signed-in start', () => {
  // A message still waiting to be sent, as opposed to one that failed; the test expects to find it
  // with the list in the first drawing.
  const pending: KeptMessage = {
    key: 'k-1',
    type: 'text',
    body: 'on the bus',
    duration: null,
    localPath: null,
    createdAt: new Date('2024-03-05T12:00:00Z'),
    replyTo: null,
    failed: false,
  };

  it('draws the list that came before the screen with its first drawing, and asks the server no more often', async () => {
    const answers = [
      listAnswer([chatJson(1, { lastId: 4, unread: 2 }), chatJson(2)], 2),
      listAnswer([chatJson(1, { lastId: 5, unread: 3, preview: 'are you there?' }), chatJson(2)], 3),
    ];
    const { api, chatRequests } = fakeApi(async (path) => (path === '/chats' ? answers.shift()! : {}));
    const unsent = new Map([[2, pending]]);
    // Called before the HomeState exists, and its result is not passed on here: the new HomeState
    // has to pick up the list by itself. The clock call after it lets the answer arrive first.
    startChatList(api, { lastUnsent: async () => unsent });
    await vi.advanceTimersByTimeAsync(0);

    const { home, push } = makeHome(api);
    expect(home.list).toMatchObject({ status: 'ready', unsent });
    expect(shown(home.list)).toEqual([1, 2]);
    expect(home.unreadTotal).toBe(2);
    await start(home);
    // One request in all: `start` uses the list already fetched and leaves the next request to the
    // poll a period later.
    expect(chatRequests()).toBe(1);
    expect(shown(home.list)).toEqual([1, 2]);
    // That list was the first: only what comes after it notifies.
    expect(push.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(chatListRefreshMs);
    expect(chatRequests()).toBe(2);
    // Chat 1 went from last id 4 to 5, so the early list served as the one to compare with. Its
    // two unread messages were not announced, only the newer one.
    expect(push.show.mock.calls).toEqual([['are you there?', 1, 'Person 1']]);
  });

  it('shows the progress indicator while the list asked for at start is on its way, then that list', async () => {
    const answer = deferred<JsonObject>();
    const { api, chatRequests } = fakeApi((path) =>
      path === '/chats' ? answer.promise : Promise.resolve({}),
    );
    startChatList(api, { lastUnsent: async () => new Map() });

    const { home } = makeHome(api);
    expect(home.list).toEqual({ status: 'loading' });
    // The screen starts while the early request is still open. It has to wait for that answer and
    // not send a request of its own, as the count of 1 at the end shows.
    await start(home);
    answer.resolve(listAnswer([chatJson(3)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(home.list)).toEqual([3]);
    expect(chatRequests()).toBe(1);
  });
});

describe('HomeState new-message notifications', () => {
  it.each(notifyCases)(
    '$name',
    async ({ lists, openChatId = null, fcmReady = false, user = me, expected }) => {
      // Wrapped in an arrow function because `map` also passes the index, which `listAnswer` would
      // take for the unread total.
      const answers = lists.map((chats) => listAnswer(chats));
      const { api } = fakeApi(async () => answers.shift()!);
      const { home, push } = makeHome(api, { user: () => user });
      push.openChatId = openChatId;
      push.fcmReady = fcmReady;
      // Runs every refresh but the last; with a single list it runs none, and the first list
      // itself is then the one checked.
      for (let i = 0; i < lists.length - 1; i++) await home._refresh();
      // Forgets what the earlier refreshes notified. In the case with the same last id twice, the
      // second refresh rightly notifies for 42, and only the third must stay quiet.
      push.show.mockClear();
      await home._refresh();
      expect(push.show.mock.calls).toEqual(expected);
    },
  );

  it('records the last id while the chat is open, so closing it raises nothing later', async () => {
    const answers = [
      [chatJson(1, { lastId: 41, unread: 1 })],
      [chatJson(1, { lastId: 42, unread: 1 })],
      [chatJson(1, { lastId: 42, unread: 1 })],
    ].map((c) => listAnswer(c));
    const { api } = fakeApi(async () => answers.shift()!);
    const { home, push } = makeHome(api);
    await home._refresh();
    // The refresh that follows sees 42 while the chat is open. It stays quiet but must still
    // record the id; otherwise the third refresh would compare 42 with 41 and announce a message
    // already seen.
    push.openChatId = 1;
    await home._refresh();
    push.openChatId = null;
    await home._refresh();
    expect(push.show).not.toHaveBeenCalled();
  });

  it('keeps the last ids while push messages are available, so losing them later raises no old message', async () => {
    const answers = [
      [chatJson(1, { lastId: 41 })],
      [chatJson(1, { lastId: 42, unread: 1 })],
      [chatJson(1, { lastId: 42, unread: 1 })],
    ].map((c) => listAnswer(c));
    const { api } = fakeApi(async () => answers.shift()!);
    const { home, push } = makeHome(api);
    // With push available the two refreshes show nothing, but they move the recorded id from 41 to
    // 42. When push goes away, the third list then holds nothing newer.
    push.fcmReady = true;
    await home._refresh();
    await home._refresh();
    push.fcmReady = false;
    await home._refresh();
    expect(push.show).not.toHaveBeenCalled();
  });

  it('notifies nothing for a list whose decoding fails, and the message it held once a list reads', async () => {
    // In the second answer chat 1 is well formed, but the broken chat beside it spoils the whole
    // list. The recorded id must stay at 41, so that the third answer still counts 42 as new.
    const answers = [
      listAnswer([chatJson(1, { lastId: 41 })]),
      listAnswer([chatJson(1, { lastId: 42, unread: 1 }), { id: 'x', with: {} }]),
      listAnswer([chatJson(1, { lastId: 42, unread: 1, name: 'Ada', preview: 'hi' })]),
    ];
    const { api } = fakeApi(async () => answers.shift()!);
    const { home, push } = makeHome(api);
    await home._refresh();
    await home._refresh();
    expect(push.show).not.toHaveBeenCalled();
    await home._refresh();
    expect(push.show.mock.calls).toEqual([['hi', 1, 'Ada']]);
  });
});

describe('HomeState update check', () => {
  // Each row gives the name, the app's own build, the server's answer and whether a banner is
  // expected. Builds are compared as numbers, so the text '12' is newer than '11'. An own build of
  // 'dev' reads as 0: build 1 is newer than that, build 0 is not.
  it.each([
    ['a newer build with a download address', '11', { build: 12, apk_url: 'https://x/o.apk' }, true],
    ['the same build', '11', { build: 11, apk_url: 'https://x/o.apk' }, false],
    ['an older build', '11', { build: 10, apk_url: 'https://x/o.apk' }, false],
    ['a newer build given as text', '11', { build: '12', apk_url: 'https://x/o.apk' }, true],
    ['a newer build without a download address', '11', { build: 12, apk_url: null }, false],
    ['no build in the answer', '11', { apk_url: 'https://x/o.apk' }, false],
    ['an own build that is not a number (read as 0)', 'dev', { build: 1, apk_url: 'https://x/o.apk' }, true],
    [
      'an own build that is not a number, against build 0',
      'dev',
      { build: 0, apk_url: 'https://x/o.apk' },
      false,
    ],
  ])('%s', async (_, ownBuild, answer, banner) => {
    const { api } = fakeApi(async (path) => (path === '/app/version' ? answer : listAnswer([])));
    const { home } = makeHome(api, { appInfo: { get: async () => ({ version: '1', build: ownBuild }) } });
    await start(home);
    // Checks both sides with one line: the banner's address must be the one sent, or there must be
    // no banner at all.
    expect(home.update?.apkUrl ?? null).toBe(banner ? answer.apk_url : null);
  });

  it('fails silently when the server cannot be reached or the app info is unavailable', async () => {
    const unreachable = makeHome(
      fakeApi(async () => {
        throw new ApiException('No connection. Check your internet and try again.');
      }).api,
    ).home;
    // Subscribed before the start, so a redraw caused by the failed version check would be counted
    // as well.
    const redraws = vi.fn();
    unreachable.subscribe(redraws);
    await start(unreachable);
    expect(unreachable.update).toBeNull();
    // The one redraw is the chat list's failure.
    expect(redraws).toHaveBeenCalledTimes(1);

    // Build 99 would be newer than the usual own build 11, so the missing banner can only come
    // from the app info that could not be read.
    const noInfo = makeHome(
      fakeApi(async (path) =>
        path === '/app/version' ? { build: 99, apk_url: 'https://x' } : listAnswer([]),
      ).api,
      { appInfo: { get: async () => Promise.reject(new Error('not available')) } },
    ).home;
    await start(noInfo);
    expect(noInfo.update).toBeNull();
  });

  it('runs once: dismissing the banner keeps it away across later returns to the foreground', async () => {
    const { api, paths } = fakeApi(async (path) =>
      path === '/chats' ? listAnswer([]) : { build: 99, apk_url: 'https://x/o.apk' },
    );
    const { home, lifecycle, deps } = makeHome(api);
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.update).not.toBeNull();

    await home.openUpdate();
    expect(deps.openExternal).toHaveBeenCalledWith('https://x/o.apk');
    expect(home.update).not.toBeNull(); // the banner stays after "Update"

    home.dismissUpdate();
    // Coming back to the foreground refreshes the chat list, but the version must not be asked for
    // again, since its answer would bring the dismissed banner back.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(chatListRefreshMs);
    expect(home.update).toBeNull();
    expect(paths.filter((p) => p === '/app/version')).toHaveLength(1);
  });

  it('leaves a closed home screen alone', async () => {
    const answer = deferred<JsonObject>();
    const { api } = fakeApi((path) =>
      path === '/app/version' ? answer.promise : Promise.resolve(listAnswer([])),
    );
    const { home } = makeHome(api);
    home.start();
    // Disposed while the version request is open. The answer that follows would give a banner on a
    // live screen, so `update` staying null shows that it was ignored.
    home.dispose();
    answer.resolve({ build: 99, apk_url: 'https://x/o.apk' });
    await vi.advanceTimersByTimeAsync(0);
    expect(home.update).toBeNull();
  });
});

describe('what the outbox and the connection change', () => {
  it('refreshes the list when a send ends by itself, and redraws the bar while the screen is shown', async () => {
    vi.useFakeTimers();
    try {
      // Set when HomeState subscribes to the outbox, and replaced by a function that does nothing
      // when it unsubscribes. Calling it after `dispose` therefore reaches HomeState only if the
      // subscription was left behind.
      let announce!: () => void;
      const connection = new Connection();
      const { api, chatRequests } = fakeApi(async () => listAnswer([chatJson(3)]));
      const { home } = makeHome(api, {
        connection,
        outbox: {
          lastUnsent: async () => new Map(),
          subscribe: (listener) => {
            announce = () => listener({ chatId: 3, key: 'k', sent: null });
            return () => (announce = () => undefined);
          },
        },
      });
      home.start();
      await vi.advanceTimersByTimeAsync(0);
      // The start has already asked for the list, so the requests are counted from here and the
      // finished send must add exactly one.
      const asked = chatRequests();
      announce();
      await vi.advanceTimersByTimeAsync(0);
      expect(chatRequests()).toBe(asked + 1);

      const redraw = vi.fn();
      // Subscribed once the list has settled, so the single redraw counted next belongs to the
      // connection's change.
      home.subscribe(redraw);
      connection.reached(false);
      expect(home.connection).toBe('connecting');
      expect(redraw).toHaveBeenCalledTimes(1);
      // From here on neither the connection nor the outbox may reach the screen: both counts must
      // stay where they were.
      home.dispose();
      connection.reached(true);
      announce();
      expect(redraw).toHaveBeenCalledTimes(1);
      expect(chatRequests()).toBe(asked + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
