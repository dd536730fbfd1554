/*
 * Drives a ChatState against a fake API and a frozen clock, and checks how it polls, pages back,
 * places the unread divider, keeps drafts, and sends and retries messages. Requests stay open in
 * the fake API until a test settles them, the oldest on a path first, so a test decides in which
 * order racing answers arrive. After settling one, a test flushes, or awaits the action's own
 * promise, before it looks at the chat. Poll ticks come from advancing the fake timers, which
 * makes the 3 s rhythm exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { ChatMessage, Person } from '../../models';
import { ChatState, type ChatSnapshot, type PhotoSource } from './ChatState';
import { chatPollMs } from '../../periods';
import { _order } from './messageStore';
import {
  FakeApi,
  bob,
  loadedTestChat,
  messagesPath,
  page,
  range,
  recordNote,
  serverMessage,
  testDeps,
  type TestDeps,
} from './testApi';

/**
 * Both are rebuilt before each test, so neither requests nor drafts leak from one test into the
 * next. Chats made within one test share them, as two screens of one app would.
 */
let api: FakeApi;
let deps: TestDeps;

function makeChat(person = new Person({ id: 42, name: 'Bob' }), chatId = 7): ChatState {
  return new ChatState(chatId, person, deps);
}

/** A started chat whose first poll brought `ids` and whose person request was answered. */
async function loadedChat(ids: number[], extra: JsonObject = {}): Promise<ChatState> {
  // Starting sends the poll and the person request at once, so both are already open when they are
  // answered below. The flush then lets the chat take the answers in; without it the returned chat
  // would still be loading.
  const chat = makeChat();
  chat.start();
  api.answer('/users/42', { user: bob, blocked_by_me: false });
  api.answer(messagesPath, page(ids, extra));
  await flush();
  return chat;
}

async function flush(): Promise<void> {
  // Advancing by 0 ms runs what promises have queued without moving the clock, so no poll tick
  // fires by accident.
  await vi.advanceTimersByTimeAsync(0);
}

const ids = (chat: ChatState) => chat.messages.map((message) => message.id);

/** The chat's snapshot, which must be ready: only a ready chat pages back. */
function ready(chat: ChatState): Extract<ChatSnapshot, { status: 'ready' }> {
  // Throwing here narrows the type to the ready variant, the one that offers `loadOlder`, and
  // names the actual status when a test's set-up went wrong.
  const snapshot = chat.snapshot;
  if (snapshot.status !== 'ready') throw new Error('the chat is ' + snapshot.status);
  return snapshot;
}

/**
 * Counts answered requests as well as open ones, since `calls` keeps the whole history. A poll is
 * left out because it carries `after` or no query at all.
 */
const olderPageRequests = () => api.calls.filter((call) => call.query?.before);

beforeEach(() => {
  // The fake timers come before any chat exists, so its interval and its dates run on the fake
  // clock. Sent messages and the voice file name below are checked against this 12:00 start.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
  api = new FakeApi();
  deps = testDeps(api);
  // Toasts and errors are compared with their English texts, so the language is fixed.
  T.lang = 'en';
});

afterEach(() => {
  vi.useRealTimers();
});

// Messages being sent carry negative ids that count down: -1 is made first, then -2. Server ids
// sort upwards and pending ones downwards, after them, so [-1, 900, 0, -2, 5] becomes 0, 5, 900,
// -1, -2. Zero counts as a server id.
describe('_order', () => {
  it.each([
    { given: [3, 1, 2], sorted: [1, 2, 3], case: 'server messages by id, oldest first' },
    { given: [-3, -1, -2], sorted: [-1, -2, -3], case: 'pending messages in the order they were made' },
    {
      given: [-1, 900, 0, -2, 5],
      sorted: [0, 5, 900, -1, -2],
      case: 'pending after every server message, even a newer one',
    },
  ])('puts $case', ({ given, sorted }) => {
    const messages = given.map((id) => new ChatMessage({ id, createdAt: new Date() }));
    expect(messages.sort(_order).map((message) => message.id)).toEqual(sorted);
  });

  // The message with the lower id is dated 2030 and the other 2000, so sorting by date would give
  // the opposite order.
  it('ignores the creation time, which comes from two different clocks', () => {
    const late = new ChatMessage({ id: 1, createdAt: new Date('2030-01-01') });
    const early = new ChatMessage({ id: 2, createdAt: new Date('2000-01-01') });
    expect([early, late].sort(_order)).toEqual([late, early]);
  });
});

describe('start and end', () => {
  it('marks the chat as open, clears its notification and polls at once without a query', () => {
    const chat = makeChat();
    chat.start();
    expect(deps.push.openChatId).toBe(7);
    expect(deps.push.clear).toHaveBeenCalledWith(7);
    expect(api.open(messagesPath)).toMatchObject([{ method: 'get', query: undefined }]);
    expect(api.open('/users/42')).toHaveLength(1);
  });

  it('clears the open chat only while it still holds this chat, so a newer screen keeps its own', () => {
    const older = makeChat(new Person({ id: 42 }), 7);
    older.start();
    const newer = makeChat(new Person({ id: 43 }), 8);
    newer.start();
    expect(deps.push.openChatId).toBe(8);
    // The newer screen clears the mark because it still holds chat 8. When the older one closes
    // afterwards there is nothing left for it to clear.
    newer.dispose();
    expect(deps.push.openChatId).toBeNull();
    older.dispose();
    expect(deps.push.openChatId).toBeNull();

    const first = makeChat(new Person({ id: 42 }), 7);
    first.start();
    const second = makeChat(new Person({ id: 43 }), 8);
    second.start();
    // Here the older screen closes first, while the mark already names chat 8. Clearing it without
    // a comparison would make the chat on show count as closed.
    first.dispose();
    expect(deps.push.openChatId).toBe(8);
  });

  it('stops polling and listening to the lifecycle when the screen closes', async () => {
    const chat = await loadedChat([1]);
    chat.dispose();
    // Thirty seconds would hold ten ticks, so an interval that outlived the screen would have left
    // a request open.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.open(messagesPath)).toHaveLength(0);
    expect(deps.lifecycleListeners.size).toBe(0);
  });
});

describe('_poll', () => {
  it('asks for the first page without a query, then every 3 s for what came after the newest held', async () => {
    const chat = await loadedChat([10, 11, 12]);
    expect(api.open(messagesPath)).toHaveLength(0);
    // One millisecond short of the tick nothing may be asked; the next millisecond brings the
    // request. Its `after` is 12, the highest id held, so the server need not repeat 10 to 12.
    await vi.advanceTimersByTimeAsync(2999);
    expect(api.open(messagesPath)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.take(messagesPath).query).toEqual({ after: '12' });
    expect(chat.snapshot.status).toBe('ready');
  });

  it('drops ticks while a poll is in flight instead of queueing them', async () => {
    const chat = makeChat();
    chat.start();
    // Three ticks pass while the first poll is unanswered, and there is still one request. Once it
    // is answered, the next tick asks after id 1; queued ticks would have asked at once, and more
    // than once.
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.open(messagesPath)).toHaveLength(1);
    api.answer(messagesPath, page([1]));
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.open(messagesPath)).toMatchObject([{ query: { after: '1' } }]);
  });

  it('adds only new ids and never replaces a held message with a later copy', async () => {
    const chat = await loadedChat([1, 2]);
    const held = chat.messages[1];
    await vi.advanceTimersByTimeAsync(3000);
    // The answer repeats id 2 with another body next to the new id 3. The identity check below
    // shows that the held object itself stays, not merely an equal one.
    api.answer(messagesPath, {
      ...page([]),
      messages: [serverMessage(2, { body: 'edited' }), serverMessage(3)],
    });
    await flush();
    expect(ids(chat)).toEqual([1, 2, 3]);
    expect(chat.messages[1]).toBe(held);
  });

  it('keeps the messages being sent after every server message', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('hello');
    void chat._sendText();
    // Taking the post out of the open requests leaves it unanswered and lets the next answer reach
    // the poll instead.
    api.take(messagesPath);
    await vi.advanceTimersByTimeAsync(3000);
    // The page comes newest first on purpose: the list must sort it to 4, 5 and still leave the
    // pending -1 at the end.
    api.answer(messagesPath, page([5, 4]));
    await flush();
    expect(ids(chat)).toEqual([1, 4, 5, -1]);
  });

  // A read id may be a number or a numeric string, so '12' gives 12, while null or 'many' gives 0.
  // The right to reply needs a real `true`: 'true', 1 and a missing field all count as no.
  it.each<{ fields: JsonObject; readId: number; canReply: boolean }>([
    { fields: { other_read_id: 9, can_reply: true }, readId: 9, canReply: true },
    { fields: { other_read_id: '12', can_reply: 'true' }, readId: 12, canReply: false },
    { fields: { other_read_id: null, can_reply: 1 }, readId: 0, canReply: false },
    { fields: { other_read_id: 'many' }, readId: 0, canReply: false },
  ])(
    'reads other_read_id $fields.other_read_id and can_reply $fields.can_reply',
    async ({ fields, readId, canReply }) => {
      const chat = makeChat();
      chat.start();
      api.answer(messagesPath, { messages: [serverMessage(1)], with: bob, ...fields });
      await flush();
      expect(chat.otherReadId).toBe(readId);
      expect(chat.canReply).toBe(canReply);
    },
  );

  // The first page forbids replies and the later one, empty of messages, allows them. The
  // permission is therefore read from each of the two polls, not just the first.
  it('lets a later poll give the input bar back after the server allowed replies again', async () => {
    const chat = await loadedChat([1], { can_reply: false });
    expect(chat.canReply).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    api.answer(messagesPath, page([]));
    await flush();
    expect(chat.canReply).toBe(true);
  });

  // A full page holds 50 messages. With 49 the server had no more to give, so paging back sends
  // nothing; with exactly 50 there may be older ones, and one request goes out.
  it.each([
    { count: 0, reachedStart: true },
    { count: 49, reachedStart: true },
    { count: 50, reachedStart: false },
  ])(
    'a first page of $count messages sets the start reached: $reachedStart',
    async ({ count, reachedStart }) => {
      const chat = await loadedChat(range(1, count));
      // Not awaited: with 50 messages the request stays unanswered, and awaiting it would hang the
      // test.
      void ready(chat).loadOlder();
      expect(olderPageRequests()).toHaveLength(reachedStart ? 0 : 1);
    },
  );

  // The later poll brings a single message, which says nothing about what lies before id 1. Were
  // the page-size rule applied to it too, the older messages could no longer be reached.
  it('does not take a short later poll for the start of the chat', async () => {
    const chat = await loadedChat(range(1, 50));
    await vi.advanceTimersByTimeAsync(3000);
    api.answer(messagesPath, page([51]));
    await flush();
    void ready(chat).loadOlder();
    expect(olderPageRequests()).toMatchObject([{ query: { before: '1' } }]);
  });

  // With no message held, the poll asks after 0. The empty first page also counts as the start of
  // the chat, so paging back resolves without a request and can be awaited.
  it('asks after 0 in an empty chat and never for an older page', async () => {
    const chat = await loadedChat([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.take(messagesPath).query).toEqual({ after: '0' });
    await ready(chat).loadOlder();
    expect(olderPageRequests()).toHaveLength(0);
  });

  it('shows a failed first poll, keeps asking for the first page, and clears the error on success', async () => {
    const chat = makeChat();
    chat.start();
    api.fail(messagesPath, new ApiException('No connection. Check your internet and try again.'));
    await flush();
    expect(chat.snapshot).toEqual({
      status: 'failed',
      error: 'No connection. Check your internet and try again.',
    });
    await vi.advanceTimersByTimeAsync(3000);
    // No page has been taken in yet, so the retry must again go without a query. Asking after 0
    // would be a different request from the one for the first page.
    const retry = api.answer(messagesPath, page([1, 2]));
    expect(retry.query).toBeUndefined();
    await flush();
    expect(chat.snapshot.status).toBe('ready');
    expect(ids(chat)).toEqual([1, 2]);
  });

  it('keeps the list as it is after a failed later poll', async () => {
    const chat = await loadedChat([1, 2]);
    const before = chat.messages;
    await vi.advanceTimersByTimeAsync(3000);
    api.fail(messagesPath, new ApiException('Server error.'));
    await flush();
    // The same array, not just equal contents: a failed poll does not even rebuild the list.
    expect(chat.messages).toBe(before);
    expect(chat.snapshot.status).toBe('ready');
  });

  it('changes nothing for a malformed answer, yet polls again at the next tick', async () => {
    const chat = makeChat();
    chat.start();
    // `with` is a string where a person object belongs. The whole answer is then dropped, its
    // valid message included, and the chat stays loading instead of turning to failed.
    api.answer(messagesPath, { messages: [serverMessage(1)], with: 'Bob' });
    await flush();
    expect(chat.messages).toEqual([]);
    expect(chat.snapshot).toEqual({ status: 'loading' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.open(messagesPath)).toHaveLength(1);
  });

  it('drops the answer of a poll that was in flight when the screen closed', async () => {
    const chat = makeChat();
    const redraw = vi.fn();
    chat.subscribe(redraw);
    chat.start();
    // The subscriber is in place before the start and the answer arrives after the close, so any
    // redraw would be seen.
    chat.dispose();
    api.answer(messagesPath, page([1]));
    await flush();
    expect(chat.messages).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('polls afresh when started again after it was closed, as under StrictMode', async () => {
    const chat = makeChat();
    chat.start();
    chat.dispose();
    // This answers the poll of the first start, which the close has made stale. Nothing of it may
    // be kept, so the second start asks for the first page again, without a query.
    api.answer(messagesPath, page([1]));
    await flush();
    chat.start();
    expect(api.open(messagesPath)).toMatchObject([{ query: undefined }]);
    api.answer(messagesPath, page([1, 2]));
    await flush();
    expect(ids(chat)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.open(messagesPath)).toMatchObject([{ query: { after: '2' } }]);
  });

  // This person has no id yet, so there is nobody to ask about at the start. The first poll's
  // `with` supplies id 42, which triggers the person request; the count at the end shows that a
  // later poll naming the same person does not repeat it.
  it('learns the person of a chat opened from a notification and then asks once whether they are blocked', async () => {
    const chat = makeChat(new Person({ name: 'Bob', initials: 'B' }));
    chat.start();
    expect(api.open('/users/42')).toHaveLength(0);
    api.answer(messagesPath, page([1]));
    await flush();
    expect(chat.person).toMatchObject({ id: 42, name: 'Bob Kamga', initials: 'BK', online: true });
    api.answer('/users/42', { user: bob, blocked_by_me: true });
    await flush();
    expect(chat.menu.entries[0]).toBe('unblock');
    await vi.advanceTimersByTimeAsync(3000);
    api.answer(messagesPath, page([]));
    await flush();
    expect(api.calls.filter((call) => call.path === '/users/42')).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('stops polling in the background and polls at once, then every 3 s, when resumed', async () => {
    await loadedChat([1]);
    const { emit } = deps;
    emit('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.open(messagesPath)).toHaveLength(0);
    // Resuming after 11 s falls between two ticks of the old rhythm. An interval left over from
    // before the pause would fire at 12 s, one second after the resume, and break the 2999 ms of
    // silence checked below.
    await vi.advanceTimersByTimeAsync(1000);
    emit('resumed');
    api.answer(messagesPath, page([]));
    await flush();
    await vi.advanceTimersByTimeAsync(2999);
    expect(api.open(messagesPath)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.open(messagesPath)).toHaveLength(1);
  });
});

describe('_loadOlder', () => {
  it('asks before the oldest server message and keeps paging until a short page', async () => {
    const chat = await loadedChat(range(101, 150));
    void ready(chat).loadOlder();
    expect(api.take(messagesPath)).toMatchObject({ query: { before: '101' } });
    // `take` removed the request from the open ones, so it is resolved through the history, where
    // it is the latest call.
    api.calls.at(-1)!.resolve(page(range(51, 100)));
    await flush();
    expect(chat.messages[0].id).toBe(51);

    void ready(chat).loadOlder();
    const call = api.take(messagesPath);
    expect(call.query).toEqual({ before: '51' });
    // Ids 2 to 50 are 49 messages, one short of a full page. That marks the start of the chat
    // although id 1 never came, so the last call sends nothing.
    call.resolve(page(range(2, 50)));
    await flush();
    expect(ids(chat)).toEqual(range(2, 150));
    await ready(chat).loadOlder();
    expect(api.open(messagesPath)).toHaveLength(0);
  });

  it('asks for one older page at a time and none before the first poll', async () => {
    const waiting = makeChat();
    waiting.start();
    expect(waiting.snapshot).toEqual({ status: 'loading' });
    waiting.dispose();
    // Removes the closed chat's poll, which would otherwise receive the page meant for the next
    // chat.
    api.take(messagesPath);

    const chat = await loadedChat(range(101, 150));
    // The second call comes while the first is unanswered and must not ask for the same page
    // again.
    void ready(chat).loadOlder();
    void ready(chat).loadOlder();
    expect(olderPageRequests()).toHaveLength(1);
  });

  it('fails silently and tries again at the next call', async () => {
    const chat = await loadedChat(range(101, 150));
    void ready(chat).loadOlder();
    api.fail(messagesPath, new ApiException('Server error.'));
    await flush();
    expect(chat.snapshot.status).toBe('ready');
    expect(deps.toast).not.toHaveBeenCalled();
    // The failure released the one-at-a-time guard and left the oldest id at 101, so the same page
    // is asked for again.
    void ready(chat).loadOlder();
    expect(api.take(messagesPath).query).toEqual({ before: '101' });
  });

  it('drops an older page that arrives after the screen closed', async () => {
    const chat = await loadedChat(range(101, 150));
    void ready(chat).loadOlder();
    chat.dispose();
    api.answer(messagesPath, page(range(51, 100)));
    await flush();
    expect(chat.messages[0].id).toBe(101);
  });
});

describe('_loadPerson', () => {
  // A block counts when the answer holds both a user object and a real `true`. The string 'true',
  // a missing flag and a missing user each leave the person unblocked, which the first menu entry
  // shows.
  it.each<{ answer: JsonObject; blocked: boolean }>([
    { answer: { user: bob, blocked_by_me: true }, blocked: true },
    { answer: { user: bob, blocked_by_me: 'true' }, blocked: false },
    { answer: { user: bob }, blocked: false },
    { answer: { blocked_by_me: true }, blocked: false },
  ])('reads $answer as blocked: $blocked', async ({ answer, blocked }) => {
    const chat = makeChat();
    chat.start();
    api.answer('/users/42', answer);
    await flush();
    expect(chat.menu.entries[0]).toBe(blocked ? 'unblock' : 'block');
  });

  it('keeps the state when the request fails', async () => {
    const chat = makeChat();
    chat.start();
    api.fail('/users/42', new ApiException('Not found.'));
    await flush();
    expect(chat.menu.entries[0]).toBe('block');
    expect(deps.toast).not.toHaveBeenCalled();
  });
});

describe('the unread messages of a chat as it opens', () => {
  // The divider is found by counting the other person's messages back from the newest. With 2
  // unread and message 4 the user's own, 5 is the first counted, 4 is skipped and 3 is the second,
  // so it stands at 3. With 80 unread but five messages in the whole chat it stops at 1, and
  // nothing more is left to load.
  it.each<{ case: string; unread: number; mine: number[]; first: number | null }>([
    { case: 'two of theirs unread after one of mine', unread: 2, mine: [3], first: 4 },
    // The user's own messages are never unread, also between the other person's.
    { case: 'two of theirs unread with one of mine between them', unread: 2, mine: [4], first: 3 },
    { case: 'none unread', unread: 0, mine: [], first: null },
    { case: 'more unread than the chat holds', unread: 80, mine: [], first: 1 },
  ])('places the divider for $case', async ({ unread, mine, first }) => {
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps, { unread });
    chat.start();
    api.answer('/users/42', { user: bob, blocked_by_me: false });
    const messages = range(1, 5).map((id) => serverMessage(id, { mine: mine.includes(id) }));
    api.answer(messagesPath, { ...page([]), messages });
    await flush();
    expect(chat.firstUnreadId).toBe(first);
    expect(chat.moreUnread).toBe(false);
    // It stays where the reader came to, whatever comes after.
    await vi.advanceTimersByTimeAsync(chatPollMs);
    api.answer(messagesPath, page([6, 7]));
    await flush();
    expect(chat.firstUnreadId).toBe(first);
  });

  /** Opens chat 7 with `unread` unread over a chat of messages 1 to `newest`, every page answered at once unless `failAt`. */
  async function openAt(unread: number, newest: number, failAt?: number) {
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps, { unread });
    chat.start();
    api.answer('/users/42', { user: bob, blocked_by_me: false });
    // The newest 50 messages, or all of them in a shorter chat.
    api.answer(messagesPath, page(range(Math.max(1, newest - 49), newest)));
    let pages = 0;
    // Each flush lets the chat take in a page and ask for the next, if it wants one. The loop ends
    // when no older page is being asked for, because the first unread is held, the limit is
    // reached or a page failed.
    for (;;) {
      await flush();
      const older = api.open(messagesPath).find((call) => call.query?.before);
      if (!older) break;
      const before = Number(older.query!.before);
      // The count goes up before the comparison, so `failAt` 2 rejects the second older page, and
      // a rejected page is counted in `pages` too.
      if (++pages === failAt) older.reject(new ApiException('No connection.'));
      else
        older.resolve({
          messages: range(Math.max(1, before - 50), before - 1).map((id) => serverMessage(id)),
        });
    }
    return { chat, pages };
  }

  // The first poll holds 50 messages. With 63 unread of 200, the first unread is 200 - 63 + 1 =
  // 138, which one older page (101 to 150) brings. With 700 unread of 1000, nine older pages make
  // 500 messages held, so loading stops at 501 and `moreUnread` is set. When the second page
  // fails, 201 to 300 are held, and the divider stands at 201 instead of 171.
  it.each([
    { case: '63 unread', unread: 63, newest: 200, first: 138, more: false, pages: 1 },
    { case: 'all 120 messages unread', unread: 120, newest: 120, first: 1, more: false, pages: 2 },
    { case: 'more unread than it loads', unread: 700, newest: 1000, first: 501, more: true, pages: 9 },
    { case: 'an older page that fails', unread: 130, newest: 300, first: 201, more: true, pages: 2 },
  ])(
    'loads older pages before it shows, up to the first unread, for $case',
    async ({ unread, newest, first, more, pages }) => {
      // Picks out the row with the failing page: it is the one that leaves unread messages behind
      // with fewer than 500 unread.
      const failAt = more && unread < 500 ? 2 : undefined;
      const { chat, pages: asked } = await openAt(unread, newest, failAt);
      expect(chat.snapshot.status).toBe('ready');
      expect(asked).toBe(pages);
      expect(chat.firstUnreadId).toBe(first);
      expect(chat.moreUnread).toBe(more);
      expect(chat.messages[0].id).toBeLessThanOrEqual(first);
    },
  );

  it('shows nothing until the page that holds the first unread has come', async () => {
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps, { unread: 63 });
    chat.start();
    api.answer('/users/42', { user: bob, blocked_by_me: false });
    api.answer(messagesPath, page(range(151, 200)));
    await flush();
    // The 50 messages held are all unread and 13 more are missing. Showing them now would place
    // the divider too late, so the chat still counts as loading.
    expect(chat.snapshot.status).toBe('loading');
    api.answer(messagesPath, { messages: range(101, 150).map((id) => serverMessage(id)) });
    await flush();
    expect(chat.snapshot.status).toBe('ready');
    expect(chat.firstUnreadId).toBe(138);
  });
});

describe('drafts', () => {
  it('keeps what was typed in a chat for its next screen, apart from other chats, and drops it once sent', async () => {
    const first = makeChat();
    first.start();
    first._setInput('Half a tho');
    first.dispose();

    // A new state for chat 7 starts with the text the closed one left, while chat 8 starts empty.
    expect(makeChat().input).toBe('Half a tho');
    expect(makeChat(new Person({ id: 43, name: 'Ines' }), 8).input).toBe('');

    const again = await loadedChat([1]);
    again._setInput('Half a thought');
    void again._sendText();
    // The post is still unanswered here, so the draft goes when the text is sent, not when the
    // server confirms it.
    expect(makeChat().input).toBe('');
  });
});

describe('sending', () => {
  it.each(['', '   ', ' \n\t '])('does nothing for %j and leaves the field as it is', async (text) => {
    const chat = await loadedChat([1]);
    chat._setInput(text);
    // Awaiting is possible because blank text returns without a request. The field keeps its
    // spaces and line breaks exactly as typed.
    await chat._sendText();
    expect(chat.input).toBe(text);
    expect(ids(chat)).toEqual([1]);
    expect(api.calls.filter((call) => call.method === 'post')).toHaveLength(0);
  });

  it('shows the trimmed text at once as pending, clears the field, scrolls to it and posts it', async () => {
    const chat = await loadedChat([1]);
    // Stands in for the view, which the chat tells to scroll once the new message is in the list.
    const scroll = { toNewest: vi.fn(), toMessage: vi.fn() };
    chat._attachScroll(scroll);
    chat._setInput('  hello there \n');
    void chat._sendText();
    expect(chat.input).toBe('');
    expect(chat.messages.at(-1)).toMatchObject({
      id: -1,
      mine: true,
      type: 'text',
      body: 'hello there',
      failed: false,
    });
    // The time comes from the phone's clock, as the server has not seen the message yet.
    expect(chat.messages.at(-1)!.createdAt).toEqual(new Date('2024-03-05T12:00:00Z'));
    expect(scroll.toNewest).toHaveBeenCalledWith(200);
    expect(api.take(messagesPath)).toMatchObject({
      method: 'post',
      body: { type: 'text', body: 'hello there' },
    });
  });

  it('replaces the pending message by the server copy', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('hi');
    const sent = chat._sendText();
    api.answer(messagesPath, { message: serverMessage(2, { mine: true, body: 'hi' }) });
    await sent;
    expect(ids(chat)).toEqual([1, 2]);
    expect(chat.messages[1]).toMatchObject({ mine: true, body: 'hi', failed: false, localPath: null });
  });

  it('leaves one copy when a poll brought the confirmed message before the send was answered', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('hi');
    const sent = chat._sendText();
    // Sets the post aside so that the answer below goes to the poll. For a moment the message
    // shows twice, as 2 and as -1, since nothing in the poll ties them together; the post's own
    // answer then removes -1 without adding a second 2.
    const post = api.take(messagesPath);
    await vi.advanceTimersByTimeAsync(3000);
    api.answer(messagesPath, { ...page([]), messages: [serverMessage(2, { mine: true, body: 'hi' })] });
    await flush();
    expect(ids(chat)).toEqual([1, 2, -1]);
    post.resolve({ message: serverMessage(2, { mine: true, body: 'hi' }) });
    await sent;
    expect(ids(chat)).toEqual([1, 2]);
  });

  it('does not add the confirmed message twice when a poll brings it after the answer', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('hi');
    const sent = chat._sendText();
    await vi.advanceTimersByTimeAsync(3000);
    // Keeps hold of the poll before the older post is answered, so that the poll's copy of message
    // 2 arrives last. It must be recognised by its id and skipped.
    const poll = api.calls.at(-1)!;
    api.answer(messagesPath, { message: serverMessage(2, { mine: true }) });
    await sent;
    poll.resolve({ ...page([]), messages: [serverMessage(2, { mine: true })] });
    await flush();
    expect(ids(chat)).toEqual([1, 2]);
  });

  it('settles two sends answered in reverse order each by its own id, in the server order', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('first');
    const first = chat._sendText();
    chat._setInput('second');
    const second = chat._sendText();
    expect(ids(chat)).toEqual([1, -1, -2]);
    // Open requests are listed in the order they were made. The second is answered first: -2 gives
    // way to 3 while -1 keeps waiting behind it. When 2 arrives it sorts in front of 3, so the
    // texts end up in the order they were written.
    const [firstPost, secondPost] = api.open(messagesPath);
    secondPost.resolve({ message: serverMessage(3, { mine: true, body: 'second' }) });
    await second;
    expect(ids(chat)).toEqual([1, 3, -1]);
    firstPost.resolve({ message: serverMessage(2, { mine: true, body: 'first' }) });
    await first;
    expect(chat.messages.map((message) => message.body)).toEqual(['message 1', 'first', 'second']);
  });

  // A field's own error is shown in place of the general text, and an error that is no
  // ApiException gives the standard retry text. A failure without a status, or with 503, leaves
  // the message unmarked and pending.
  it.each([
    {
      failure: new ApiException('Too many requests.', new Map([['body', 'The text is too long.']]), 422),
      shown: 'The text is too long.',
    },
    { failure: new TypeError('Failed to fetch'), shown: 'Not sent. Tap to retry.' },
    // No answer: the message waits with its clock for the outbox to send it again, without a word.
    { failure: new ApiException('No connection. Check your internet and try again.'), shown: null },
    { failure: new ApiException('Server error.', new Map(), 503), shown: null },
  ])('marks the message in its place after a failure, and toasts "$shown"', async ({ failure, shown }) => {
    const chat = await loadedChat([1]);
    chat._setInput('first');
    const first = chat._sendText();
    // Five minutes pass between the two sends, so the check on `createdAt` below would notice if
    // the failure gave the first message a new time.
    vi.setSystemTime(new Date('2024-03-05T12:05:00Z'));
    chat._setInput('second');
    void chat._sendText();
    // Both posts are open, and this fails the older one. The second message must stay untouched.
    api.fail(messagesPath, failure);
    await first;
    if (shown === null) expect(deps.toast).not.toHaveBeenCalled();
    else expect(deps.toast).toHaveBeenCalledWith(shown);
    expect(ids(chat)).toEqual([1, -1, -2]);
    expect(chat.messages[1]).toMatchObject({
      id: -1,
      body: 'first',
      failed: shown !== null,
      createdAt: new Date('2024-03-05T12:00:00Z'),
    });
    expect(chat.messages[2].failed).toBe(false);
  });

  it('takes an answer without a message object for a failed send', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('hi');
    const sent = chat._sendText();
    // The request succeeds, but without a message object there is no server copy to replace the
    // pending one. It is therefore kept under -1 and marked as failed.
    api.answer(messagesPath, { message: 'stored' });
    await sent;
    expect(deps.toast).toHaveBeenCalledWith('Not sent. Tap to retry.');
    expect(chat.messages.at(-1)).toMatchObject({ id: -1, failed: true });
  });

  it('shows nothing for a send answered after the screen closed', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('hi');
    const sent = chat._sendText();
    chat.dispose();
    api.fail(messagesPath, new ApiException('No connection. Check your internet and try again.'));
    await sent;
    expect(deps.toast).not.toHaveBeenCalled();
    expect(chat.messages.at(-1)!.failed).toBe(false);
  });

  it('retries a failed message as a new pending message at the end, with the time of the retry', async () => {
    const chat = await loadedChat([1]);
    chat._setInput('first');
    const first = chat._sendText();
    chat._setInput('second');
    void chat._sendText();
    api.fail(messagesPath, new ApiException('No connection. Check your internet and try again.'));
    await first;
    const failed = chat.messages[1];

    vi.setSystemTime(new Date('2024-03-05T12:30:00Z'));
    const retried = chat._retry(failed);
    // The old entry -1 leaves the list and the retry takes the next unused id, -3, which sorts it
    // behind -2. Reusing -1 would put it back in front of a message sent after it.
    expect(ids(chat)).toEqual([1, -2, -3]);
    expect(chat.messages[2]).toMatchObject({
      body: 'first',
      failed: false,
      createdAt: new Date('2024-03-05T12:30:00Z'),
    });
    const posts = api.open(messagesPath);
    expect(posts.at(-1)).toMatchObject({ method: 'post', body: { type: 'text', body: 'first' } });
    // The post of 'second' is still open too, so the retry's post is the last one. Its answer puts
    // id 2 before the pending -2.
    posts.at(-1)!.resolve({ message: serverMessage(2, { mine: true, body: 'first' }) });
    await retried;
    expect(ids(chat)).toEqual([1, 2, -2]);
  });
});

describe('_retry', () => {
  const photoPath = '/tmp/p1.jpg';
  // The note's file is named after the time in milliseconds at which recording starts. Nothing
  // moves the clock before that, so the name can be worked out here.
  const notePath = '/tmp/voice_' + new Date('2024-03-05T12:00:00Z').getTime() + '.m4a';
  // Returns the step that a table row runs later. The flush lets the picked photo and its caption
  // come through, so the upload is out when the step resolves.
  const pick = (source: PhotoSource) => async (chat: ChatState) => {
    void chat._pickPhoto(source);
    await flush();
  };

  it.each([
    {
      kind: 'text',
      send: async (chat: ChatState) => {
        chat._setInput('hi');
        void chat._sendText();
      },
      request: { method: 'post', body: { type: 'text', body: 'hi' } },
      fields: undefined,
    },
    {
      kind: 'photo with a caption',
      caption: 'At the market',
      send: pick('gallery'),
      request: { method: 'upload', filePath: photoPath },
      fields: { type: 'image', body: 'At the market' },
    },
    {
      kind: 'photo without a caption',
      caption: '',
      send: pick('camera'),
      request: { method: 'upload', filePath: photoPath },
      fields: { type: 'image' },
    },
    {
      kind: 'voice note',
      // Twelve seconds of recording are 12,000 ms on the clock, sent as the string '12' because
      // the upload's fields are text.
      send: (chat: ChatState) => recordNote(chat, 12_000),
      request: { method: 'upload', filePath: notePath },
      fields: { type: 'voice', duration: '12' },
    },
  ])(
    'sends a failed $kind again as it was sent the first time',
    async ({ caption, send, request, fields }) => {
      // These stand in for the shared ones so that the photo and the caption can be set before the
      // chat is made. The text and voice rows leave the caption undefined, as they have no
      // preview.
      const deps = testDeps(api);
      deps.camera.next = { path: photoPath, size: 200_000 };
      deps.previewPhoto.mockResolvedValue(caption);
      const chat = await loadedTestChat(api, deps, [1]);
      // Resolves once the first request is out.
      await send(chat);
      // Skips the polls and the person request, which are gets; what remains last is the post or
      // upload just made.
      const first = api.calls.filter((call) => call.method !== 'get').at(-1)!;
      // Status 429 is an answer from the server, so the message is marked as failed. A failure
      // without a status would leave it pending, and the check below would not hold.
      first.reject(new ApiException('Too many requests.', new Map(), 429));
      await flush();
      const failed = chat.messages.at(-1)!;
      expect(failed.failed).toBe(true);

      void chat._retry(failed);
      // The retry sends its request before it first waits, so that request is already the latest
      // call without a flush.
      const again = api.calls.at(-1)!;
      expect(again).toMatchObject({ ...request, path: messagesPath });
      // A text has no upload fields at all, and a photo without a caption sends no body, on the
      // retry as on the first send.
      expect(again.fields).toEqual(fields);
      expect(first).toMatchObject(request);
      expect(first.fields).toEqual(fields);
      // Pending ids count down, so the retry of -1 becomes -2: a new message of the same type, no
      // longer marked as failed.
      expect(chat.messages.at(-1)).toMatchObject({ id: failed.id - 1, type: failed.type, failed: false });
    },
  );
});
