import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { Person } from '../../models';
import { ChatState } from './ChatState';
import type { Report } from '../../client';
import type { MenuEntry } from './menu';
import { chatPollMs } from '../../periods';
import {
  bob,
  FakeApi,
  loadedTestChat,
  messagesPath,
  page,
  serverMessage,
  testDeps,
  type TestDeps,
} from './testApi';

let api: FakeApi;
let deps: TestDeps;

const flush = () => vi.advanceTimersByTimeAsync(0);
/** The requests that are not the chat's own polls. */
const actions = () =>
  api.calls.filter((call) => call.method !== 'get').map((call) => `${call.method} ${call.path}`);

beforeEach(() => {
  vi.useFakeTimers();
  T.lang = 'en';
  api = new FakeApi();
  deps = testDeps(api);
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the menu's entries change: the first entry, and whether the screen closed. */
const outcome = (chat: ChatState) => ({ first: chat.menu.entries[0], closed: deps.close.mock.calls.length });
const untouched = { first: 'block', closed: 0 };

describe('entries that ask first', () => {
  const asking = [
    {
      entry: 'block',
      question: ['Block Bob Kamga? They will not be able to send you messages.', 'Block'],
      path: '/users/42/block',
      request: 'post /users/42/block',
      after: { first: 'unblock', closed: 0 },
    },
    {
      entry: 'delete',
      question: ['Delete this chat from your list? It comes back if a new message arrives.', 'Delete chat'],
      path: '/chats/7',
      request: 'delete /chats/7',
      after: { first: 'block', closed: 1 },
    },
  ] as const;

  it.each(asking)(
    '$entry asks "$question.0", sends $request once the user confirmed, and changes only on the answer',
    async ({ entry, question, path, request, after }) => {
      const chat = await loadedTestChat(api, deps, [1]);
      const done = chat.menu._menu(entry);
      await flush();
      expect(deps.confirm).toHaveBeenCalledWith(...question);
      expect(outcome(chat)).toEqual(untouched);
      api.answer(path, {});
      await done;
      expect(actions()).toEqual([request]);
      expect(outcome(chat)).toEqual(after);
    },
  );

  it.each(asking)('$entry sends nothing and changes nothing when the user declines', async ({ entry }) => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.confirm.mockResolvedValueOnce(false);
    await chat.menu._menu(entry);
    expect(actions()).toEqual([]);
    expect(outcome(chat)).toEqual(untouched);
  });
});

describe('unblock', () => {
  it('offers unblock in place of block, unblocks at once without asking, then offers block again', async () => {
    const chat = await loadedTestChat(api, deps, [1], true);
    expect(chat.menu.entries).toEqual(['unblock', 'report', 'delete', 'search']);
    const done = chat.menu._menu('unblock');
    api.answer('/users/42/block', {});
    await done;
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(actions()).toEqual(['delete /users/42/block']);
    expect(chat.menu.entries).toEqual(['block', 'report', 'delete', 'search']);
  });
});

describe('whether the chat can be answered, after a block or an unblock', () => {
  const polls = () => api.open(messagesPath);

  it('hides the input bar the moment a block is done, and a poll in flight from before does not bring it back', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    await vi.advanceTimersByTimeAsync(chatPollMs);
    const before = api.take(messagesPath);
    const done = chat.menu._menu('block');
    await flush();
    api.answer('/users/42/block', {});
    await done;
    expect(chat.canReply).toBe(false);

    before.resolve(page([], { can_reply: true }));
    await flush();
    expect(chat.canReply).toBe(false);
    // Asked again at once, not at the next tick: this answer is the server's word after the block.
    expect(polls()).toHaveLength(1);
    api.answer(messagesPath, page([], { can_reply: false }));
    await flush();
    expect(chat.canReply).toBe(false);
  });

  it.each([
    { otherBlocks: false, canReply: true },
    { otherBlocks: true, canReply: false },
  ])(
    'asks the server at once after an unblock, and shows what it says (the other person blocks too: $otherBlocks)',
    async ({ otherBlocks, canReply }) => {
      const chat = await loadedTestChat(api, deps, [1], true);
      const done = chat.menu._menu('unblock');
      api.answer('/users/42/block', {});
      await done;
      expect(polls()).toHaveLength(1);
      api.answer(messagesPath, page([], { can_reply: !otherBlocks }));
      await flush();
      expect(chat.canReply).toBe(canReply);
    },
  );
});

describe('report', () => {
  const answer = (fields: Partial<Report>): Report => ({
    reason: 'spam',
    details: '',
    block: true,
    messageIds: [],
    ...fields,
  });

  it('asks about the person by name and sends nothing when the dialog is dismissed', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    await chat.menu._menu('report');
    expect(deps.askReport).toHaveBeenCalledWith('Bob Kamga', [expect.objectContaining({ id: 1 })]);
    expect(actions()).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('offers the person’s last ten messages, none of the user’s nor a deleted one', async () => {
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps);
    chat.start();
    api.answer('/users/42', { user: bob, blocked_by_me: false });
    const theirs = Array.from({ length: 12 }, (_, i) => serverMessage(i + 1));
    const mine = [serverMessage(13, { mine: true })];
    const deleted = [serverMessage(14, { body: null, deleted: true })];
    api.answer(messagesPath, { ...page([]), messages: [...theirs, ...mine, ...deleted] });
    await flush();
    await chat.menu._menu('report');
    const offered = deps.askReport.mock.calls[0][1];
    expect(offered.map((message) => message.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it.each<{ report: Report; reply: JsonObject; blocked: boolean; shown: string }>([
    {
      report: answer({ reason: 'scam', details: 'Asked for money', block: false }),
      reply: { message: 'Merci.' },
      blocked: false,
      shown: 'Merci.',
    },
    {
      report: answer({ reason: 'harassment', block: true }),
      reply: {},
      blocked: true,
      shown: 'Thank you. A moderator will review it.',
    },
    {
      report: answer({ reason: 'other', block: true, messageIds: [1] }),
      reply: { message: '' },
      blocked: true,
      shown: 'Thank you. A moderator will review it.',
    },
  ])(
    'sends $report as it stands, then blocked is $blocked and the toast says "$shown"',
    async ({ report, reply, blocked, shown }) => {
      const chat = await loadedTestChat(api, deps, [1]);
      deps.askReport.mockResolvedValueOnce(report);
      const done = chat.menu._menu('report');
      await flush();
      const call = api.answer('/users/42/report', reply);
      await done;
      const { reason, details, block } = report;
      expect(call.body).toEqual({ reason, details, block, message_ids: report.messageIds });
      // Blocking rides on the report's own "block": never a separate block request.
      expect(actions()).toEqual(['post /users/42/report']);
      expect(chat.menu.entries[0]).toBe(blocked ? 'unblock' : 'block');
      expect(deps.toast).toHaveBeenCalledWith(shown);
    },
  );
});

describe('failures', () => {
  it.each<{ entry: MenuEntry; path: string; blockedBefore: boolean }>([
    { entry: 'block', path: '/users/42/block', blockedBefore: false },
    { entry: 'unblock', path: '/users/42/block', blockedBefore: true },
    { entry: 'report', path: '/users/42/report', blockedBefore: false },
    { entry: 'delete', path: '/chats/7', blockedBefore: false },
  ])(
    '$entry: toasts the friendly text and leaves the state and the screen as they were',
    async ({ entry, path, blockedBefore }) => {
      const chat = await loadedTestChat(api, deps, [1], blockedBefore);
      const entries = chat.menu.entries;
      deps.askReport.mockResolvedValueOnce({ reason: 'spam', details: '', block: true, messageIds: [] });
      const done = chat.menu._menu(entry);
      await flush();
      api.fail(path, new ApiException('Too many requests.', new Map([['reason', 'Choose a reason.']])));
      await done;
      expect(deps.toast).toHaveBeenCalledWith('Choose a reason.');
      expect(chat.menu.entries).toEqual(entries);
      expect(deps.close).not.toHaveBeenCalled();
    },
  );

  it.each<MenuEntry>(['block', 'unblock', 'report', 'delete'])(
    '%s: an answer after the screen closed changes and shows nothing',
    async (entry) => {
      const chat = await loadedTestChat(api, deps, [1], entry === 'unblock');
      const entries = chat.menu.entries;
      deps.askReport.mockResolvedValueOnce({ reason: 'spam', details: '', block: true, messageIds: [] });
      const redraw = vi.fn();
      chat.subscribe(redraw);
      const done = chat.menu._menu(entry);
      await flush();
      chat.dispose();
      const request = api.take(api.calls.at(-1)!.path);
      request.resolve({ message: 'Thanks' });
      await done;
      expect(chat.menu.entries).toEqual(entries);
      expect(deps.toast).not.toHaveBeenCalled();
      expect(deps.close).not.toHaveBeenCalled();
      expect(redraw).not.toHaveBeenCalled();
    },
  );
});

describe('a chat that does not know the person\u2019s id yet', () => {
  const unknownChat = () => {
    const chat = new ChatState(7, new Person({ name: 'Bob' }), deps);
    chat.start();
    return chat;
  };

  it.each<MenuEntry>(['block', 'unblock', 'report'])('does nothing for %s', async (entry) => {
    const chat = unknownChat();
    deps.askReport.mockResolvedValue({ reason: 'spam', details: '', block: true, messageIds: [] });
    await chat.menu._menu(entry);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.askReport).not.toHaveBeenCalled();
    expect(actions()).toEqual([]);
  });

  it('still deletes the chat', async () => {
    const chat = unknownChat();
    const done = chat.menu._menu('delete');
    await flush();
    api.answer('/chats/7', {});
    await done;
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
