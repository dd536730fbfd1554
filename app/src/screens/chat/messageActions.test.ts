/*
 * Exercises what a message's action menu offers and does, through a whole chat state with fakes
 * for the server, clipboard, share sheet and yes/no question. Before each test the clock is set to
 * one fixed moment and the fakes are made anew. A typical test loads a chat whose messages arrive
 * by a poll, opens the actions of one message, runs an entry, and checks the toasts, the requests
 * or the messages left. Time moves only when a test advances it, and a request stays open until
 * the test answers or fails it, so the order of these steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import type { ChatState } from './ChatState';
import { deleteWindowMs } from './messageActions';
import { FakeApi, loadedTestChat, messagesPath, serverMessage, testDeps, type TestDeps } from './testApi';

let api: FakeApi;
let deps: TestDeps;
const now = new Date('2024-03-05T12:00:00Z');
/**
 * Counts back from the fixed `now`. chatWith lets at least 3 seconds pass before the entries are
 * read, so a message from hoursAgo(48) is past the window by then, while one from hoursAgo(47.9)
 * still has almost 6 minutes left.
 */
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3600_000).toISOString();

/** A chat whose first page holds these messages (ids from 1), each over the server's record. */
async function chatWith(...messages: JsonObject[]): Promise<ChatState> {
  const chat = await loadedTestChat(api, deps, []);
  // The first page was empty; the next poll brings the messages.
  await vi.advanceTimersByTimeAsync(3000);
  api.answer(messagesPath, {
    messages: messages.map((fields, index) => serverMessage(index + 1, fields)),
    other_read_id: 0,
    can_reply: true,
    with: { id: 42, name: 'Bob' },
  });
  // Advancing by zero still lets waiting promise callbacks run, so the chat has taken in the
  // answer before a test looks at it.
  await vi.advanceTimersByTimeAsync(0);
  return chat;
}

/**
 * Looks the message up anew on each call: a change puts another object in its place, so one kept
 * from before would show the old state.
 */
const held = (chat: ChatState, id: number) => chat.messages.find((message) => message.id === id)!;

/** Answers the chat's open poll (not a send to the same path). */
function answerPoll(answer: JsonObject): void {
  // Answered polls stay in `calls`, so `settled` picks out the one still waiting.
  const poll = api.calls.find((call) => call.method === 'get' && call.path === messagesPath && !call.settled);
  if (!poll) throw new Error('no poll under way');
  // `answer` is spread last, so a test names only what differs: `{ can_reply: false }` still
  // carries an empty message list and a read id of 0.
  poll.resolve({ messages: [], other_read_id: 0, can_reply: true, with: { id: 42, name: 'Bob' }, ...answer });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  api = new FakeApi();
  deps = testDeps(api);
  // The tests compare toasts and questions with their English texts.
  T.lang = 'en';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the actions a message offers', () => {
  it.each<{ case: string; fields: JsonObject; entries: string[] }>([
    { case: 'their text', fields: {}, entries: ['copy', 'reply'] },
    {
      case: 'my recent text',
      fields: { mine: true, created_at: hoursAgo(47.9) },
      entries: ['copy', 'reply', 'delete'],
    },
    {
      case: 'my text of more than 48 hours',
      fields: { mine: true, created_at: hoursAgo(48) },
      entries: ['copy', 'reply'],
    },
    {
      case: 'their photo with a caption',
      fields: { type: 'image', body: 'Market', media_url: 'https://x/media/p.jpg' },
      entries: ['copy', 'reply', 'save'],
    },
    {
      case: 'my photo without a caption',
      fields: {
        type: 'image',
        body: null,
        mine: true,
        created_at: hoursAgo(1),
        media_url: 'https://x/media/p.png',
      },
      entries: ['reply', 'save', 'delete'],
    },
    {
      case: 'a voice note',
      fields: { type: 'voice', body: null, media_url: 'https://x/media/v.m4a' },
      entries: ['reply'],
    },
    {
      case: 'a deleted message',
      fields: { mine: true, body: null, deleted: true, created_at: hoursAgo(1) },
      entries: [],
    },
  ])('$case: $entries', async ({ fields, entries }) => {
    // The row's fields win over the default age of one hour, which is well inside the window; only
    // `mine` then keeps "delete" from their messages.
    const chat = await chatWith({ created_at: hoursAgo(1), ...fields });
    expect(chat.actions.entriesFor(held(chat, 1))).toEqual(entries);
    expect(chat.actions.show(held(chat, 1))).toBe(entries.length > 0);
  });

  it('offers a copy of a link pressed in the text, first', async () => {
    const chat = await chatWith({ body: 'see https://velmara.org' });
    chat.actions.show(held(chat, 1), 'https://velmara.org');
    expect(chat.actions.open?.entries).toEqual(['copy-link', 'copy', 'reply']);
  });

  it('offers no reply while the user may not write, and only a copy of a message being sent', async () => {
    const chat = await chatWith({});
    chat._setInput('on my way');
    // Not awaited, because its request stays unanswered here and the promise would hold the test
    // up. Until the server confirms it the message has a negative id, at which entriesFor stops
    // before it considers a reply.
    void chat._sendText();
    expect(chat.actions.entriesFor(chat.messages.at(-1)!)).toEqual(['copy']);
    await vi.advanceTimersByTimeAsync(3000);
    answerPoll({ can_reply: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.actions.entriesFor(held(chat, 1))).toEqual(['copy']);
  });
});

describe('running an action', () => {
  it('copies the text, or the link pressed, and says so', async () => {
    const chat = await chatWith({ body: 'see https://velmara.org' });
    chat.actions.show(held(chat, 1));
    await chat.actions.run('copy');
    // Running an entry closes the actions first, so they must be shown again before the link can
    // be copied.
    chat.actions.show(held(chat, 1), 'https://velmara.org');
    await chat.actions.run('copy-link');
    expect(deps.clipboard.copied).toEqual(['see https://velmara.org', 'https://velmara.org']);
    expect(deps.toast.mock.calls).toEqual([['Copied'], ['Copied']]);
    expect(chat.actions.open).toBeNull();
  });

  it('says when the clipboard refuses', async () => {
    const chat = await chatWith({});
    deps.clipboard.failing = true;
    chat.actions.show(held(chat, 1));
    await chat.actions.run('copy');
    expect(deps.toast).toHaveBeenCalledWith('Could not copy.');
  });

  it('hands a photo to the share sheet under a name of its own, and says when it cannot', async () => {
    const chat = await chatWith({ type: 'image', media_url: 'https://x/media/ab12.webp' });
    const sharing = deps.sharing;
    chat.actions.show(held(chat, 1));
    await chat.actions.run('save');
    // The name joins the message's id, 1, with the extension found at the end of the address,
    // webp.
    expect(sharing.shared).toEqual([{ url: 'https://x/media/ab12.webp', fileName: 'orivo-1.webp' }]);
    sharing.failing = true;
    chat.actions.show(held(chat, 1));
    await chat.actions.run('save');
    expect(deps.toast).toHaveBeenCalledWith('Could not save the photo.');
  });

  it('runs only an entry the message offers', async () => {
    const chat = await chatWith({});
    chat.actions.show(held(chat, 1));
    // Their message offers copy and reply only, so `run` returns before it asks the question or
    // sends a request.
    await chat.actions.run('delete');
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(api.open('/chats/7/messages/1')).toEqual([]);
  });
});

describe('deleting for everyone', () => {
  /** Chooses the deletion and lets the question be answered; `run` ends with the deletion. */
  async function deleting(chat: ChatState): Promise<{ run: Promise<void> }> {
    chat.actions.show(held(chat, 1));
    const run = chat.actions.run('delete');
    // Lets the question's answer come through, so that the delete request is already open when the
    // test answers or fails it.
    await vi.advanceTimersByTimeAsync(0);
    // Wrapped in an object because an async function that returns a bare promise waits for it: the
    // caller would then never get to answer the request that `run` waits for.
    return { run };
  }

  it('asks first, then leaves only a deleted mark, in the quotes of replies too', async () => {
    const chat = await chatWith(
      { mine: true, created_at: hoursAgo(1) },
      { reply_to: { id: 1, mine: false, type: 'text', preview: 'message 1' } },
    );
    const { run } = await deleting(chat);
    expect(deps.confirm).toHaveBeenCalledWith(
      'Delete this message for everyone? It cannot be undone.',
      'Delete',
    );
    api.answer('/chats/7/messages/1', {
      message: serverMessage(1, { mine: true, body: null, deleted: true }),
    });
    await run;
    expect(held(chat, 1)).toMatchObject({ deleted: true, body: null });
    // The quote in message 2 keeps its id and type and loses only its preview.
    expect(held(chat, 2).replyTo).toEqual({ id: 1, mine: false, type: 'text', preview: null });
  });

  it('changes nothing when the user backs out', async () => {
    const chat = await chatWith({ mine: true, created_at: hoursAgo(1) });
    // Has to be set before the deletion starts, since the question is asked at once.
    deps.confirm.mockResolvedValueOnce(false);
    await (
      await deleting(chat)
    ).run;
    expect(api.calls.filter((call) => call.method === 'delete')).toEqual([]);
    expect(held(chat, 1).deleted).toBe(false);
  });

  it.each([
    [
      'a refusal',
      new ApiException('This message can no longer be deleted.', new Map(), 403),
      'This message can no longer be deleted.',
    ],
    [
      'no connection',
      new ApiException('No connection. Check your internet and try again.'),
      'No connection. Check your internet and try again.',
    ],
    [
      'an answer that is no message',
      new TypeError('"message" must be an object'),
      'The message could not be deleted.',
    ],
  ])('shows why after %s, and changes nothing', async (_case, error, shown) => {
    const chat = await chatWith({ mine: true, created_at: hoursAgo(1) });
    const before = chat.messages;
    const { run } = await deleting(chat);
    api.fail('/chats/7/messages/1', error);
    await run;
    expect(deps.toast).toHaveBeenCalledWith(shown);
    // Compares identity, not content: the store makes a new array with every change, so the same
    // array means nothing was touched.
    expect(chat.messages).toBe(before);
  });

  it('closes a reply to the message and its open actions when it is deleted by the other side', async () => {
    // The second message is there to show that only the id named in `deleted_ids` changes.
    const chat = await chatWith({}, {});
    chat._replyTo(held(chat, 1));
    chat.actions.show(held(chat, 1));
    await vi.advanceTimersByTimeAsync(3000);
    answerPoll({ deleted_ids: [1] });
    await vi.advanceTimersByTimeAsync(0);
    expect(held(chat, 1)).toMatchObject({ deleted: true, body: null });
    expect(chat.replyingTo).toBeNull();
    expect(chat.actions.open).toBeNull();
    expect(held(chat, 2).deleted).toBe(false);
  });

  it('keeps its window at 48 hours', () => {
    expect(deleteWindowMs).toBe(48 * 3600_000);
  });
});
