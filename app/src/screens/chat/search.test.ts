import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Person } from '../../models';
import { ChatState } from './ChatState';
import { findAll } from './search';
import { FakeApi, bob, messagesPath, page, range, serverMessage, testDeps } from './testApi';

describe('finding a text in a message', () => {
  it.each<[string, string, [number, number][]]>([
    ['See you at the market', 'market', [[15, 21]]],
    [
      'MARKET day, market night',
      'Market',
      [
        [0, 6],
        [12, 18],
      ],
    ],
    // Accents and case do not count, and the range covers the text as written.
    ['Rendez-vous à l’église', 'eglise', [[16, 22]]],
    [
      'Élève et eleve',
      'ÉLÈVE',
      [
        [0, 5],
        [9, 14],
      ],
    ],
    ['Cafe\u0301 noir', 'café', [[0, 5]]],
    ['aaa', 'aa', [[0, 2]]],
    ['Hello 👋 there', '👋', [[6, 8]]],
    ['Nothing here', 'market', []],
    ['Spaces only', '   ', []],
    ['Trimmed', '  trim ', [[0, 4]]],
  ])('finds in %j the text %j at %j', (text, query, ranges) => {
    expect(findAll(text, query)).toEqual(ranges);
  });
});

describe('a search in a chat', () => {
  let api: FakeApi;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
    api = new FakeApi();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Every 40th message speaks of the market.
  const said = (id: number) =>
    serverMessage(id, { body: id % 40 === 0 ? `At the Market ${id}` : `message ${id}` });

  /** Chat 7 over messages 1 to `newest`, its newest 50 held, each scroll to a message noted in `shown`. */
  async function chatOf(newest: number) {
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), testDeps(api));
    chat.start();
    api.answer('/users/42', { user: bob, blocked_by_me: false });
    api.answer(messagesPath, { ...page([]), messages: range(Math.max(1, newest - 49), newest).map(said) });
    await vi.advanceTimersByTimeAsync(0);
    const shown: number[] = [];
    chat._attachScroll({ toNewest: () => undefined, toMessage: (id) => shown.push(id) });
    return { chat, shown };
  }

  /** Answers every older page asked for, as the server would, until none is asked; gives how many. */
  async function answerOlder(): Promise<number> {
    let pages = 0;
    for (;;) {
      await vi.advanceTimersByTimeAsync(0);
      const older = api.open(messagesPath).find((call) => call.query?.before);
      if (!older) return pages;
      pages++;
      const before = Number(older.query!.before);
      older.resolve({ messages: range(Math.max(1, before - 50), before - 1).map(said) });
    }
  }

  it('opens from the menu, starts at the newest match, goes up through older pages on demand and back down', async () => {
    const { chat, shown } = await chatOf(200);
    await chat.menu._menu('search');
    expect(chat.search.open).toBe(true);
    chat.search.setQuery('market');
    expect(chat.search.matches).toEqual([160, 200]);
    expect(chat.search.currentId).toBe(200);
    expect(chat.search.position).toBe(1);

    await chat.search.older();
    expect(chat.search.currentId).toBe(160);
    // No older match held: the next step up loads pages until one comes.
    const up = chat.search.older();
    expect(await answerOlder()).toBe(1);
    await up;
    expect(chat.search.currentId).toBe(120);
    expect(chat.search.matches).toEqual([120, 160, 200]);
    expect(chat.search.position).toBe(3);

    chat.search.newer();
    chat.search.newer();
    expect(chat.search.currentId).toBe(200);
    expect(chat.search.canGoNewer).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toEqual([200, 160, 120, 160, 200]);

    chat.search.close();
    expect(chat.search).toMatchObject({ open: false, query: '', matches: [], currentId: null });
  });

  it('looks no further back than 2,000 messages, and stops at the chat’s first message', async () => {
    const { chat } = await chatOf(5000);
    chat.search.start();
    chat.search.setQuery('nowhere');
    expect(chat.search.currentId).toBeNull();
    chat.search.setQuery('market');
    while (chat.search.canGoOlder) {
      const up = chat.search.older();
      await answerOlder();
      await up;
    }
    expect(chat.messages.length).toBe(2000);
    expect(chat.search.currentId).toBe(3040);
    expect(chat.search.matches).toHaveLength(50);

    const small = await chatOf(90);
    small.chat.search.start();
    small.chat.search.setQuery('MARKET');
    const up = small.chat.search.older();
    expect(await answerOlder()).toBe(1);
    await up;
    expect(small.chat.search.currentId).toBe(40);
    expect(small.chat.search.canGoOlder).toBe(false);
  });

  it('keeps the match shown when a poll brings a newer one, and takes it into the count', async () => {
    const { chat } = await chatOf(200);
    chat.search.start();
    chat.search.setQuery('market');
    await chat.search.older();
    await vi.advanceTimersByTimeAsync(3000);
    api.answer(messagesPath, { ...page([]), messages: [said(240)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.search.matches).toEqual([160, 200, 240]);
    expect(chat.search.currentId).toBe(160);
    expect(chat.search.position).toBe(3);
  });
});
