import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type Api, type JsonObject } from '../../client/api';
import { Person } from '../../models';
import { PeopleState, searchDebounceMs, type PeopleDeps } from './peopleState';

interface Request {
  q: string;
  page: string;
  answer: { resolve(value: JsonObject): void; reject(error: unknown): void };
}

/** An Api whose page requests stay open until the test answers them. */
function pagedApi() {
  const requests: Request[] = [];
  const posts: Array<{ path: string; body: JsonObject | undefined }> = [];
  let postAnswer: () => Promise<JsonObject> = async () => ({});
  const api = {
    get: vi.fn((path: string, query: Record<string, string>) => {
      expect(path).toBe('/contacts');
      return new Promise<JsonObject>((resolve, reject) =>
        requests.push({ ...(query as { q: string; page: string }), answer: { resolve, reject } }),
      );
    }),
    post: vi.fn((path: string, body?: JsonObject) => {
      posts.push({ path, body });
      return postAnswer();
    }),
  };
  return {
    api: api as unknown as Api,
    requests,
    posts,
    answerPosts: (answer: () => Promise<JsonObject>) => {
      postAnswer = answer;
    },
    last: () => requests[requests.length - 1],
  };
}

function person(id: number): JsonObject {
  return { id, name: `Person ${id}`, initials: 'P', about: null, online: false, last_seen_at: null };
}

function page(ids: number[], nextPage: unknown): JsonObject {
  return {
    contacts: ids.map(person),
    ...(nextPage === undefined ? {} : { next_page: nextPage as JsonObject[string] }),
  };
}

function makePeople(api: Api, overrides: Partial<PeopleDeps> = {}) {
  const deps: PeopleDeps = {
    api,
    openChatScreen: vi.fn(async () => {}),
    onChatClosed: vi.fn(),
    toast: vi.fn(),
    ...overrides,
  };
  return { people: new PeopleState(deps), deps };
}

const ids = (state: PeopleState) => state.people.map((p) => p.id);

/** Asks for the next page, as "Load more" does; only offered while there is one. */
function loadMore(state: PeopleState): Promise<void> {
  const snapshot = state.snapshot;
  if (snapshot.status !== 'more') throw new Error('no further page: ' + snapshot.status);
  return snapshot.loadMore();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PeopleState search', () => {
  it('loads the first page of an empty search as soon as it starts, sending "q" empty and "page" 1', () => {
    const { api, requests } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    expect(requests.map(({ q, page }) => ({ q, page }))).toEqual([{ q: '', page: '1' }]);
    expect(people.snapshot.status).toBe('loading');
  });

  it('waits for a 400 ms pause in typing and then sends the whole text, trimmed', async () => {
    const { api, requests } = pagedApi();
    const { people } = makePeople(api);
    for (const text of [' a', ' ad', ' ada ']) {
      people.setSearchText(text);
      await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    }
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map(({ q, page }) => ({ q, page }))).toEqual([{ q: 'ada', page: '1' }]);
    expect(people.searchText).toBe(' ada ');
  });

  it('appends further pages and stops when the server names no next page', async () => {
    const { api, requests, last } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    last().answer.resolve(page([1, 2], 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(people)).toEqual([1, 2]);

    void loadMore(people);
    expect(last().page).toBe('2');
    last().answer.resolve(page([3], '3')); // a numeric text counts as that page
    await vi.advanceTimersByTimeAsync(0);

    void loadMore(people);
    expect(last().page).toBe('3');
    last().answer.resolve(page([3], null)); // no de-duplication: the server's rows as sent
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(people)).toEqual([1, 2, 3, 3]);
    expect(people.snapshot).toEqual({ status: 'complete' });

    await people._load();
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['a number', 4, 4],
    ['numeric text', ' 5 ', 5],
    ['other text', 'next', null],
  ])('reads a "next_page" that is %s', async (_, nextPage, expected) => {
    const { api, last } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    last().answer.resolve(page([1], nextPage));
    await vi.advanceTimersByTimeAsync(0);
    if (expected === null) {
      expect(people.snapshot).toEqual({ status: 'complete' });
      return;
    }
    void loadMore(people);
    expect(last().page).toBe(String(expected));
  });

  it('starts again from page 1 with an emptied list on a reset after the last page', async () => {
    const { api, last } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    last().answer.resolve(page([1, 2], null));
    await vi.advanceTimersByTimeAsync(0);

    const refreshing = people._load(true);
    expect(people.people).toEqual([]);
    expect(people.snapshot.status).toBe('loading');
    expect(last().page).toBe('1');
    last().answer.resolve(page([2, 3], 2));
    await refreshing;
    expect(ids(people)).toEqual([2, 3]);
    expect(people.snapshot.status).toBe('more');
  });

  it('drops a search that becomes due while a page is under way', async () => {
    const { api, requests, last } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    people.setSearchText('bo');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(requests).toHaveLength(1);
    last().answer.resolve(page([1], null));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(people)).toEqual([1]);
    expect(people.snapshot).toEqual({ status: 'complete' });
  });

  it('shows the failure of a first page with an empty list, and keeps earlier pages when a further one fails', async () => {
    const { api, last } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    last().answer.reject(new ApiException('No connection. Check your internet and try again.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(people.error).toBe('No connection. Check your internet and try again.');
    expect(people.people).toEqual([]);
    expect(people.snapshot.status).toBe('more');

    void people._load(true);
    last().answer.resolve(page([1, 2], 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(people.error).toBeNull();

    void loadMore(people);
    last().answer.reject(new ApiException('Too many requests. Please wait a moment.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(people.error).toBe('Too many requests. Please wait a moment.');
    expect(ids(people)).toEqual([1, 2]);
    // "Load more" tries the same page again.
    void loadMore(people);
    expect(last().page).toBe('2');
  });

  it('leaves the list as it was on a malformed answer, with nothing to show and no failure left unhandled', async () => {
    const { api, last } = pagedApi();
    const { people } = makePeople(api);
    void people._load(true);
    last().answer.resolve(page([1], 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(people.people).toHaveLength(1);
    const loading = people._load();
    last().answer.resolve({ contacts: 'none' });
    await expect(loading).resolves.toBeUndefined();
    expect(people.people.map((p) => p.id)).toEqual([1]);
    expect(people.snapshot.status).toBe('more');
    expect(people.error).toBeNull();
  });

  it('ignores answers that arrive after the tab has gone, and cancels a pending search', async () => {
    const { api, requests, last } = pagedApi();
    const { people } = makePeople(api);
    people.start();
    people.setSearchText('x');
    const listener = vi.fn();
    people.subscribe(listener);
    people.dispose();
    last().answer.resolve(page([1], 2));
    await vi.advanceTimersByTimeAsync(searchDebounceMs * 2);
    expect(requests).toHaveLength(1);
    expect(people.people).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('PeopleState opening a chat', () => {
  const chatAnswer = {
    chat: {
      id: 12,
      with: { id: 7, name: 'Ada', initials: 'A' },
      last_message: null,
      unread: 0,
      other_read_id: 0,
    },
  };

  it('posts the person, opens the chat the server names and refreshes the home list once it is closed', async () => {
    const { api, posts, answerPosts } = pagedApi();
    answerPosts(async () => chatAnswer);
    let close!: () => void;
    const openChatScreen = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const { people, deps } = makePeople(api, { openChatScreen });

    const opening = people._open(new Person({ id: 7, name: 'Ada' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([{ path: '/chats', body: { user_id: 7 } }]);
    expect(openChatScreen).toHaveBeenCalledWith(12, expect.objectContaining({ id: 7, name: 'Ada' }));
    expect(deps.onChatClosed).not.toHaveBeenCalled();

    close();
    await opening;
    expect(deps.onChatClosed).toHaveBeenCalledTimes(1);
  });

  it('shows a failure to open as a toast and opens nothing', async () => {
    const { api, answerPosts } = pagedApi();
    answerPosts(async () => {
      throw new ApiException(
        'The given data was invalid.',
        new Map([['user_id', 'You cannot chat with this person.']]),
      );
    });
    const { people, deps } = makePeople(api);
    await people._open(new Person({ id: 7 }));
    expect(deps.toast).toHaveBeenCalledWith('You cannot chat with this person.');
    expect(deps.openChatScreen).not.toHaveBeenCalled();
    expect(deps.onChatClosed).not.toHaveBeenCalled();
  });

  it('opens nothing and says nothing on a malformed answer, which it leaves unthrown', async () => {
    const { api, answerPosts } = pagedApi();
    answerPosts(async () => ({ chat: { id: 'twelve' } }));
    const { people, deps } = makePeople(api);
    await expect(people._open(new Person({ id: 7 }))).resolves.toBeUndefined();
    expect(deps.openChatScreen).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('opens nothing and shows nothing when the tab went away before the answer', async () => {
    const { api, answerPosts } = pagedApi();
    let answer!: (value: JsonObject) => void;
    answerPosts(() => new Promise((resolve) => (answer = resolve)));
    const { people, deps } = makePeople(api);
    const opening = people._open(new Person({ id: 7 }));
    people.dispose();
    answer(chatAnswer);
    await opening;
    expect(deps.openChatScreen).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
