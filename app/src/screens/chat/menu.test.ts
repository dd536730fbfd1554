import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../api';
import { T } from '../../i18n';
import { Person } from '../../models';
import { ChatState, type ReportAnswer } from './ChatState';
import { FakeApi, loadedTestChat, testDeps, type TestDeps } from './testApi';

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

describe('block and unblock', () => {
  it('blocks after the user confirmed, with a question naming the person, and then offers unblock', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    const done = chat._menu('block');
    await flush();
    expect(deps.confirm).toHaveBeenCalledWith(
      'Block Bob Kamga? They will not be able to send you messages.',
      'Block',
    );
    expect(chat._blockedByMe).toBe(false);
    api.answer('/users/42/block', {});
    await done;
    expect(actions()).toEqual(['post /users/42/block']);
    expect(chat._blockedByMe).toBe(true);
  });

  it('sends nothing when the user declines the block', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.confirm.mockResolvedValueOnce(false);
    await chat._menu('block');
    expect(actions()).toEqual([]);
    expect(chat._blockedByMe).toBe(false);
  });

  it('unblocks at once, without asking', async () => {
    const chat = await loadedTestChat(api, deps, [1], true);
    const done = chat._menu('unblock');
    api.answer('/users/42/block', {});
    await done;
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(actions()).toEqual(['delete /users/42/block']);
    expect(chat._blockedByMe).toBe(false);
  });
});

describe('report', () => {
  const answer = (fields: Partial<ReportAnswer>): ReportAnswer => ({
    reason: 'spam',
    details: '',
    block: true,
    ...fields,
  });

  it('asks about the person by name and sends nothing when the dialog is dismissed', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    await chat._menu('report');
    expect(deps.askReport).toHaveBeenCalledWith('Bob Kamga');
    expect(actions()).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it.each<{ report: ReportAnswer; reply: JsonObject; blocked: boolean; shown: string }>([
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
      report: answer({ reason: 'other', block: true }),
      reply: { message: '' },
      blocked: true,
      shown: 'Thank you. A moderator will review it.',
    },
  ])(
    'sends $report as it stands, then blocked is $blocked and the toast says "$shown"',
    async ({ report, reply, blocked, shown }) => {
      const chat = await loadedTestChat(api, deps, [1]);
      deps.askReport.mockResolvedValueOnce(report);
      const done = chat._menu('report');
      await flush();
      const call = api.answer('/users/42/report', reply);
      await done;
      expect(call.body).toEqual(report);
      // Blocking rides on the report's own "block": never a separate block request.
      expect(actions()).toEqual(['post /users/42/report']);
      expect(chat._blockedByMe).toBe(blocked);
      expect(deps.toast).toHaveBeenCalledWith(shown);
    },
  );
});

describe('delete', () => {
  it('deletes the chat after the user confirmed and closes the screen', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    const done = chat._menu('delete');
    await flush();
    expect(deps.confirm).toHaveBeenCalledWith(
      'Delete this chat from your list? It comes back if a new message arrives.',
      'Delete chat',
    );
    expect(deps.close).not.toHaveBeenCalled();
    api.answer('/chats/7', {});
    await done;
    expect(actions()).toEqual(['delete /chats/7']);
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  it('keeps the chat and the screen when the user declines', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.confirm.mockResolvedValueOnce(false);
    await chat._menu('delete');
    expect(actions()).toEqual([]);
    expect(deps.close).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it.each([
    { value: 'block', path: '/users/42/block', blockedBefore: false },
    { value: 'unblock', path: '/users/42/block', blockedBefore: true },
    { value: 'report', path: '/users/42/report', blockedBefore: false },
    { value: 'delete', path: '/chats/7', blockedBefore: false },
  ])(
    '$value: toasts the friendly text and leaves the state and the screen as they were',
    async ({ value, path, blockedBefore }) => {
      const chat = await loadedTestChat(api, deps, [1], blockedBefore);
      deps.askReport.mockResolvedValueOnce({ reason: 'spam', details: '', block: true });
      const done = chat._menu(value);
      await flush();
      api.fail(path, new ApiException('Too many requests.', new Map([['reason', 'Choose a reason.']])));
      await done;
      expect(deps.toast).toHaveBeenCalledWith('Choose a reason.');
      expect(chat._blockedByMe).toBe(blockedBefore);
      expect(deps.close).not.toHaveBeenCalled();
    },
  );

  it.each(['block', 'unblock', 'report', 'delete'])(
    '%s: an answer after the screen closed changes and shows nothing',
    async (value) => {
      const chat = await loadedTestChat(api, deps, [1], value === 'unblock');
      deps.askReport.mockResolvedValueOnce({ reason: 'spam', details: '', block: true });
      const redraw = vi.fn();
      chat.subscribe(redraw);
      const done = chat._menu(value);
      await flush();
      chat.dispose();
      const request = api.take(api.calls.at(-1)!.path);
      request.resolve({ message: 'Thanks' });
      await done;
      expect(chat._blockedByMe).toBe(value === 'unblock');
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

  it.each(['block', 'unblock', 'report'])('does nothing for %s', async (value) => {
    const chat = unknownChat();
    deps.askReport.mockResolvedValue({ reason: 'spam', details: '', block: true });
    await chat._menu(value);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.askReport).not.toHaveBeenCalled();
    expect(actions()).toEqual([]);
  });

  it('still deletes the chat', async () => {
    const chat = unknownChat();
    const done = chat._menu('delete');
    await flush();
    api.answer('/chats/7', {});
    await done;
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
