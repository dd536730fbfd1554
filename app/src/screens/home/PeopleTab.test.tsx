import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException, type Api, type JsonObject } from '../../client/api';
import { FakeStore } from '../../platform/fakes';
import { Session, SessionScope } from '../../session';
import { PeopleTab } from './PeopleTab';

interface PageRequest {
  query: Record<string, string>;
  resolve(answer: JsonObject): void;
  reject(error: unknown): void;
}

/** Page requests stay open until the test answers them. */
// The list's scrolling code comes after its first drawing, in a chunk of its own; fetched here once,
// so that the rows a test looks at are the settled list's, not its first drawing's.
beforeAll(() => import('./ScrollingList'));

function pagedApi() {
  const requests: PageRequest[] = [];
  const posts: Array<[string, JsonObject | undefined]> = [];
  const api = {
    get: vi.fn(
      (_path: string, query: Record<string, string>) =>
        new Promise<JsonObject>((resolve, reject) => requests.push({ query, resolve, reject })),
    ),
    post: vi.fn(async (path: string, body?: JsonObject) => {
      posts.push([path, body]);
      return {
        chat: { id: 40, with: { id: Number(body?.user_id), name: 'Ada', initials: 'A' }, last_message: null },
      };
    }),
  };
  return { api: api as unknown as Api, requests, posts };
}

function person(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Person ${id}`,
    initials: 'P',
    about: null,
    online: false,
    last_seen_at: null,
    ...fields,
  };
}

function draw(api: Api, onChatClosed = vi.fn()) {
  const session = new Session(new FakeStore(), new FakeStore(), api);
  render(
    <SessionScope session={session}>
      <div style={{ height: 640, display: 'flex', flexDirection: 'column' }}>
        <PeopleTab onChatClosed={onChatClosed} />
      </div>
    </SessionScope>,
  );
  return { onChatClosed };
}

async function searchField(): Promise<HTMLInputElement> {
  return await screen.findByTestId<HTMLInputElement>('people-search');
}

function type(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

afterEach(cleanup);

describe('PeopleTab', () => {
  it('lists the first page of everyone at once, and searches with the trimmed text after a pause in typing', async () => {
    const { api, requests } = pagedApi();
    draw(api);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].query).toEqual({ q: '', page: '1' });
    expect(await screen.findByTestId('people-loading')).toBeTruthy();

    const input = await searchField();
    expect(input.tagName).toBe('INPUT');
    requests[0].resolve({ contacts: [person(1)], next_page: null });
    await screen.findByTestId('person-1');

    type(input, ' ad');
    type(input, ' ada ');
    await waitFor(() => expect(requests).toHaveLength(2));
    // One search for both keystrokes, with the text as it stood after the pause.
    expect(requests[1].query).toEqual({ q: 'ada', page: '1' });
  });

  it('shows the about line, or else the presence, and loads further pages only through "Load more"', async () => {
    const { api, requests } = pagedApi();
    draw(api);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].resolve({
      contacts: [person(1, { about: 'Drummer' }), person(2, { online: true }), person(3, { about: '' })],
      next_page: 2,
    });

    expect(within(await screen.findByTestId('person-1')).getByText('Drummer')).toBeTruthy();
    expect(within(screen.getByTestId('person-2')).getByText('online')).toBeTruthy();
    expect(within(screen.getByTestId('person-3')).getByText('Person 3')).toBeTruthy();

    (await screen.findByText('Load more')).click();
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1].query).toEqual({ q: '', page: '2' });
    await screen.findByTestId('people-loading');
    requests[1].resolve({ contacts: [person(4)], next_page: null });
    await screen.findByTestId('person-4');
    expect(screen.queryByText('Load more')).toBeNull();
    expect(screen.getByTestId('person-1')).toBeTruthy();
  });

  it('keeps a person whom paging shifted onto the next page too, as a row of its own', async () => {
    const errors = vi.spyOn(console, 'error');
    const { api, requests } = pagedApi();
    draw(api);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].resolve({ contacts: [person(1), person(2)], next_page: 2 });
    (await screen.findByText('Load more')).click();
    await waitFor(() => expect(requests).toHaveLength(2));
    requests[1].resolve({ contacts: [person(2), person(3)], next_page: null });

    await screen.findByTestId('person-3');
    // The virtualized list places the grown page a drawing after it takes the new items.
    await waitFor(() => expect(screen.getAllByTestId('person-2')).toHaveLength(2), { timeout: 5000 });
    expect(errors.mock.calls.flat().join(' ')).not.toContain('same key');
    errors.mockRestore();
  });

  it('shows a failed search in red, alone: nobody was looked for, so "Nobody found" would be untrue', async () => {
    const { api, requests } = pagedApi();
    draw(api);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].reject(new ApiException('No connection. Check your internet and try again.'));
    const error = await screen.findByText('No connection. Check your internet and try again.');
    expect(getComputedStyle(error).color).toBe('rgb(220, 38, 38)');
    expect(screen.queryByTestId('no-people')).toBeNull();
  });

  it('starts a chat with the tapped person and refreshes the home list once it is closed', async () => {
    const { api, requests, posts } = pagedApi();
    const { onChatClosed } = draw(api);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].resolve({ contacts: [person(7)], next_page: null });
    // Tapped once the list has its scroller, which draws the first rows again: a tap on the row
    // drawn before would land on an element that has left the page.
    await screen.findByTestId('people-list-refresher');
    screen.getByTestId('person-7').click();
    // No navigator in this test: the chat screen "closes" at once.
    await waitFor(() => expect(onChatClosed).toHaveBeenCalledTimes(1));
    expect(posts).toEqual([['/chats', { user_id: 7 }]]);
  });
});
