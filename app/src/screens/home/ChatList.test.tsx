import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatSummary, Person } from '../../models';
import type { KeptMessage, UnsentMark } from '../../outbox/outbox';
import 'virtual:orivo-palette.css';
import { ChatList, type ChatListProps } from './ChatList';

/** How the browser gives back `css` as a colour, with the built palette loaded. */
function computed(css: string): string {
  const probe = document.body.appendChild(document.createElement('span'));
  probe.style.color = css;
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

function chat(id: number, fields: Partial<Omit<ChatSummary, 'id'>> = {}): ChatSummary {
  return new ChatSummary({
    id,
    other: new Person({ id: 100 + id, name: `Person ${id}`, initials: 'P' }),
    preview: null,
    lastAt: null,
    lastMine: false,
    lastId: 0,
    unread: 0,
    otherReadId: 0,
    ...fields,
  });
}

function kept(fields: Partial<KeptMessage> = {}): KeptMessage {
  return {
    key: 'k-1',
    type: 'text',
    body: 'on my way',
    duration: null,
    localPath: null,
    createdAt: new Date(),
    replyTo: null,
    failed: false,
    ...fields,
  };
}

const ready = (chats: ChatSummary[], unsent = new Map<number, KeptMessage>()): ChatListProps['list'] => ({
  status: 'ready',
  chats,
  unsent,
});

function draw(props: Partial<ChatListProps>) {
  const all: ChatListProps = {
    list: { status: 'loading' },
    open: vi.fn(),
    refresh: vi.fn(async () => {}),
    newChat: vi.fn(),
    ...props,
  };
  render(
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <ChatList {...all} />
    </div>,
  );
  return all;
}

/** A row as the user finds it once the list has its scroller, which redraws the first rows. */
async function row(id: number): Promise<HTMLElement> {
  await screen.findByTestId('chat-list-refresher');
  return screen.getByTestId('chat-' + id);
}

// The list's scrolling code comes after its first drawing, in a chunk of its own; fetched here once,
// so that no test's wait for the settled list includes a busy machine serving it the first time.
beforeAll(() => import('./ScrollingList'));

afterEach(cleanup);

describe('ChatList states', () => {
  it('shows only a progress indicator before the first answer', () => {
    draw({});
    expect(screen.getByTestId('chats-loading')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('shows the error of a failed first list with a retry that refreshes', () => {
    const props = draw({
      list: { status: 'failed', error: 'No connection. Check your internet and try again.' },
    });
    expect(screen.getByText('No connection. Check your internet and try again.')).toBeTruthy();
    screen.getByText('Retry').click();
    expect(props.refresh).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state, whose button leads to the people tab, without a pullable list', () => {
    const props = draw({ list: ready([]) });
    expect(screen.getByText('No chats yet')).toBeTruthy();
    expect(screen.queryByTestId('chat-list')).toBeNull();
    screen.getByTestId('empty-new-chat').click();
    expect(props.newChat).toHaveBeenCalledTimes(1);
  });
});

describe('ChatList rows', () => {
  it('keeps the given order and opens the tapped chat', async () => {
    const chats = [chat(7), chat(2), chat(9)];
    const props = draw({ list: ready(chats) });
    await row(9);
    const ids = screen.getAllByTestId(/^chat-\d+$/).map((element) => element.dataset.testid);
    expect(ids).toEqual(['chat-7', 'chat-2', 'chat-9']);
    (await row(2)).click();
    expect(props.open).toHaveBeenCalledWith(chats[1]);
  });

  it.each([
    [
      'my message the other person has read',
      { lastMine: true, lastId: 5, otherReadId: 5, preview: 'see you' },
      'read-mark-read',
      'var(--orivo-read-tick)',
    ],
    [
      'my message not read yet',
      { lastMine: true, lastId: 5, otherReadId: 4, preview: 'see you' },
      'read-mark-sent',
      'rgba(var(--ion-text-color-rgb), 0.38)',
    ],
    [
      'the other person\u2019s message',
      { lastMine: false, lastId: 5, otherReadId: 5, preview: 'see you' },
      null,
      null,
    ],
  ])('marks %s', async (_, fields, mark, colour) => {
    draw({ list: ready([chat(1, fields)]) });
    const element = await row(1);
    for (const key of ['read-mark-read', 'read-mark-sent']) {
      const found = within(element).queryByTestId(key);
      expect(found !== null).toBe(key === mark);
      if (found) expect(getComputedStyle(found).color).toBe(computed(colour!));
    }
    // No prefix for my own messages: the check mark is the only sign.
    expect(within(element).getByTestId('chat-preview').textContent).toBe('see you');
  });

  it.each<{ unsent: UnsentMark; fields: Partial<ChatSummary>; colour: string }>([
    {
      unsent: 'pending',
      fields: { lastMine: true, lastId: 5, otherReadId: 5, preview: 'see you' },
      colour: 'rgba(var(--ion-text-color-rgb), 0.38)',
    },
    {
      unsent: 'failed',
      fields: { lastMine: false, lastId: 5, preview: 'see you' },
      colour: 'var(--orivo-warning)',
    },
  ])(
    'marks a chat whose last message of the user’s is $unsent, in place of the server’s mark',
    async ({ unsent, fields, colour }) => {
      const message = kept({ failed: unsent === 'failed' });
      draw({ list: ready([chat(1, fields), chat(2, fields)], new Map([[1, message]])) });
      const element = await row(1);
      const mark = within(element).getByTestId('unsent-mark-' + unsent);
      expect(getComputedStyle(mark.querySelector('svg')!).color).toBe(computed(colour));
      expect(within(element).queryByTestId('read-mark-read')).toBeNull();
      expect(within(await row(2)).queryByTestId('unsent-mark-' + unsent)).toBeNull();
    },
  );

  const at = (hours: number, minutes: number) => {
    const time = new Date();
    time.setHours(hours, minutes, 0, 0);
    return time;
  };
  it.each<{ case: string; server: Partial<ChatSummary>; unsent: Partial<KeptMessage>; shows: string[] }>([
    {
      case: 'a chat with nothing on the server yet',
      server: {},
      unsent: { createdAt: at(9, 5) },
      shows: ['on my way', '09:05'],
    },
    {
      case: 'an unsent message newer than the server’s last',
      server: { preview: 'see you', lastAt: at(9, 0), lastId: 5 },
      unsent: { createdAt: at(9, 5) },
      shows: ['on my way', '09:05'],
    },
    {
      case: 'a reply that came after the unsent message',
      server: { preview: 'where are you?', lastAt: at(9, 10), lastId: 6 },
      unsent: { createdAt: at(9, 5), failed: true },
      shows: ['where are you?', '09:10'],
    },
    {
      case: 'a photo without a caption',
      server: {},
      unsent: { type: 'image', body: null, createdAt: at(9, 5) },
      shows: ['Photo', '09:05'],
    },
    {
      case: 'a photo with a caption',
      server: {},
      unsent: { type: 'image', body: 'The market', createdAt: at(9, 5) },
      shows: ['The market', '09:05'],
    },
    {
      case: 'a voice note',
      server: {},
      unsent: { type: 'voice', body: null, duration: 4, createdAt: at(9, 5) },
      shows: ['Voice message', '09:05'],
    },
  ])(
    'shows the newest message of $case, with the mark of the unsent one',
    async ({ server, unsent, shows }) => {
      const message = kept(unsent);
      draw({ list: ready([chat(1, server)], new Map([[1, message]])) });
      const element = await row(1);
      const seen = ['chat-preview', 'chat-time'].map((id) => within(element).getByTestId(id).textContent);
      expect(seen).toEqual(shows);
      expect(
        within(element).getByTestId('unsent-mark-' + (message.failed ? 'failed' : 'pending')),
      ).toBeTruthy();
    },
  );

  it('shows a chat without messages with no mark, preview or time', async () => {
    draw({ list: ready([chat(1, { lastMine: false })]) });
    const element = await row(1);
    expect(within(element).getByTestId('chat-preview').textContent).toBe('');
    expect(within(element).getByTestId('chat-time').textContent).toBe('');
    expect(within(element).queryByTestId('read-mark-sent')).toBeNull();
  });

  it.each([
    [0, '600', 'rgba(var(--ion-text-color-rgb), 0.6)', null],
    [3, '700', 'var(--ion-color-primary)', '3'],
    [250, '700', 'var(--ion-color-primary)', '250'],
  ])(
    'draws %i unread with weight %s, a time in %s and the pill %s',
    async (unread, weight, timeColour, pill) => {
      const today = new Date();
      today.setHours(9, 5, 0, 0);
      draw({ list: ready([chat(1, { unread, lastId: 8, lastAt: today, preview: 'x' })]) });
      const element = await row(1);
      expect(getComputedStyle(within(element).getByTestId('chat-name')).fontWeight).toBe(weight);
      const time = within(element).getByTestId('chat-time');
      expect(time.textContent).toBe('09:05');
      expect(getComputedStyle(time).color).toBe(computed(timeColour));
      expect(within(element).queryByTestId('unread-pill')?.textContent ?? null).toBe(pill);
    },
  );

  it('runs the refresh on a pull and ends the indicator only when the refresh has ended', async () => {
    const events: string[] = [];
    let finish!: () => void;
    const refresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            events.push('refresh ended');
            resolve();
          };
        }),
    );
    draw({ list: ready([chat(1)]), refresh });
    const refresher = await screen.findByTestId('chat-list-refresher');
    const complete = vi.fn(() => events.push('indicator ended'));
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(refresh).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(events).toEqual(['refresh ended', 'indicator ended']);
    expect(await screen.findByTestId('chat-1')).toBeTruthy();
  });
});
