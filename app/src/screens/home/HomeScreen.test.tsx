import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Api, JsonObject } from '../../client/api';
import { Person } from '../../models';
import { setPlatform } from '../../platform';
import { fakeAppInfo, FakeLifecycle, FakeLinks, FakeNotifications, FakeStore } from '../../platform/fakes';
import { NavigatorHost } from '../../ui/navigator';
import { Session, SessionScope } from '../../session';
import { HomeScreen } from './HomeScreen';

// The tabs and the list's scrolling code come in chunks of their own; fetched here once, so that no
// test's wait for a tab includes a busy machine serving its code the first time.
beforeAll(() =>
  Promise.all([import('./PeopleTab'), import('../profile/ProfileTab'), import('./ScrollingList')]),
);

let chatsAnswer: JsonObject | Promise<JsonObject>;
let versionAnswer: JsonObject;
let links: FakeLinks;
let restore: () => void;

const get = vi.fn(async (path: string): Promise<JsonObject> => {
  if (path === '/chats') return chatsAnswer;
  if (path === '/app/version') return versionAnswer;
  return { contacts: [], next_page: null };
});
const api = { get } as unknown as Api;

function chat(id: number, unread: number): JsonObject {
  return {
    id,
    with: { id: 100 + id, name: `Person ${id}`, initials: 'P' },
    last_message: { id: 5, preview: 'hi', created_at: '2024-03-05T10:00:00Z', mine: false },
    unread,
  };
}

async function drawHome() {
  const session = new Session(new FakeStore(), new FakeStore(), api);
  session.user = new Person({ id: 7, name: 'Alice', initials: 'A' });
  render(
    <div style={{ position: 'relative', height: 700 }}>
      <SessionScope session={session}>
        <NavigatorHost root={<HomeScreen />} />
      </SessionScope>
    </div>,
  );
  return await screen.findByTestId('home-7');
}

beforeEach(() => {
  get.mockClear();
  chatsAnswer = { chats: [], unread_total: 0 };
  versionAnswer = { build: 1, apk_url: null };
  links = new FakeLinks();
  restore = setPlatform({
    lifecycle: new FakeLifecycle(),
    appInfo: fakeAppInfo({ version: '1.0.0', build: '11' }),
    links,
    notifications: new FakeNotifications(),
  });
});

afterEach(() => {
  cleanup();
  restore();
});

describe('HomeScreen', () => {
  it('titles the chats and people tabs "Orivo" and the profile tab "Me", with the new-chat button only on chats', async () => {
    await drawHome();
    const title = screen.getByTestId('home-title');
    expect(title.textContent).toBe('Orivo');
    expect(await screen.findByTestId('new-chat')).toBeVisible();

    await userEvent.click(screen.getByTestId('tab-me'));
    expect(title.textContent).toBe('Me');
    expect(screen.getByTestId('new-chat')).not.toBeVisible();

    await userEvent.click(screen.getByTestId('tab-people'));
    expect(title.textContent).toBe('Orivo');
    expect(screen.getByTestId('new-chat')).not.toBeVisible();
    expect(screen.getByTestId('people-search')).toBeVisible();
  });

  it('leads from the new-chat button to the people tab, which has kept its text', async () => {
    await drawHome();
    await userEvent.click(screen.getByTestId('tab-people'));
    await userEvent.fill(await screen.findByTestId('people-search'), 'ada');
    await userEvent.click(screen.getByTestId('tab-chats'));
    expect(screen.getByTestId('people-search')).not.toBeVisible();

    await userEvent.click(await screen.findByTestId('new-chat'));
    expect(screen.getByTestId('people-search')).toBeVisible();
    expect(screen.getByTestId<HTMLInputElement>('people-search').value).toBe('ada');
  });

  it('draws the other tabs and the new-chat button once the chat list is in, the first search run before the tab is opened', async () => {
    let answer: (chats: JsonObject) => void = () => undefined;
    chatsAnswer = new Promise((resolve) => (answer = resolve));
    await drawHome();
    await waitFor(() => expect(get).toHaveBeenCalledWith('/chats'));
    // Times when the page had nothing to do: the tabs would have been drawn in one of them.
    for (let turn = 0; turn < 3; turn++) await new Promise((idle) => requestIdleCallback(idle));
    expect(get).not.toHaveBeenCalledWith('/contacts', expect.anything());
    expect(screen.queryByTestId('new-chat')).toBeNull();

    answer({ chats: [chat(1, 0)], unread_total: 0 });
    await screen.findByTestId('chat-1');
    expect(await screen.findByTestId('new-chat')).toBeVisible();
    await waitFor(() => expect(get).toHaveBeenCalledWith('/contacts', { q: '', page: '1' }));
  });

  it('draws a tab at once when the user goes to it while the chat list is still loading', async () => {
    chatsAnswer = new Promise(() => undefined);
    await drawHome();
    await userEvent.click(screen.getByTestId('tab-people'));
    expect(await screen.findByTestId('people-search')).toBeVisible();
    await userEvent.click(screen.getByTestId('tab-chats'));
    await userEvent.click(screen.getByTestId('tab-me'));
    expect(screen.getByTestId('people-search')).not.toBeVisible();
    expect(screen.getByTestId('home-title').textContent).toBe('Me');
  });

  it.each([
    [0, null],
    [1, '1'],
    [250, '250'],
  ])('shows an unread total of %i as the badge %s', async (total, badge) => {
    chatsAnswer = { chats: [chat(1, total)], unread_total: total };
    await drawHome();
    await screen.findByTestId('chat-1');
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
  });

  it('offers a newer build until the banner is cancelled, and opens the package outside the app', async () => {
    versionAnswer = { build: 12, apk_url: 'https://example.org/orivo.apk' };
    await drawHome();
    expect(await screen.findByText('A new version of Orivo is available.')).toBeVisible();
    await userEvent.click(screen.getByTestId('update-open'));
    expect(links.opened).toEqual([{ how: 'external', url: 'https://example.org/orivo.apk' }]);
    expect(screen.getByTestId('update-banner')).toBeVisible();
    await userEvent.click(screen.getByTestId('update-cancel'));
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });
});
