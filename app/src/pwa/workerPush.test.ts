import { describe, expect, it, vi } from 'vitest';
import type { OpenChat } from './messages';
import { openChatOfNotification, showChatPush } from './workerPush';

/** A worker scope at https://orivo.example/app/sw.js with these windows open, and a click on a notification. */
function click(windows: { postMessage: () => void; focus: () => Promise<unknown> }[], data: OpenChat | null) {
  const scope = {
    location: new URL('https://orivo.example/app/sw.js'),
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) },
  };
  const notification = { data, close: vi.fn() };
  const done = openChatOfNotification(
    scope as unknown as ServiceWorkerGlobalScope,
    { notification } as unknown as NotificationEvent,
  );
  return { scope, notification, done };
}

const chat12: OpenChat = { type: 'orivo-open-chat', chatId: 12, title: 'Ana' };

describe('a click on a notification', () => {
  it('tells an open window of the app which chat to open, and brings it to the front', async () => {
    const window = { postMessage: vi.fn(), focus: vi.fn(async () => window) };
    const { scope, notification, done } = click([window], chat12);
    await done;
    expect(notification.close).toHaveBeenCalled();
    expect(window.postMessage).toHaveBeenCalledWith(chat12);
    expect(window.focus).toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    { data: chat12, opened: 'https://orivo.example/app/?chat=12' },
    { data: null, opened: 'https://orivo.example/app/' },
  ])('with no window of the app, opens one at $opened', async ({ data, opened }) => {
    const { scope, done } = click([], data);
    await done;
    expect(scope.clients.openWindow).toHaveBeenCalledWith(opened);
  });
});

/** A window of the app that answers the worker's question as `answer` says. */
function appWindow(answer: 'shows the chat' | 'shows another' | 'never answers' | 'refuses the message') {
  return {
    visibilityState: 'visible',
    postMessage: (_: unknown, [port]: MessagePort[]) => {
      if (answer === 'refuses the message') throw new DOMException('The window is gone', 'InvalidStateError');
      if (answer !== 'never answers') port.postMessage(answer === 'shows the chat');
    },
  };
}

function pushTo(windows: ReturnType<typeof appWindow>[], matchAll?: () => Promise<unknown>) {
  const scope = {
    clients: { matchAll: vi.fn(matchAll ?? (async () => windows)) },
    registration: { showNotification: vi.fn(async () => undefined) },
  };
  const data = { json: () => ({ chat_id: '7', title: 'Ana', body: 'Are you coming?' }) };
  const done = showChatPush(scope as unknown as ServiceWorkerGlobalScope, data as unknown as PushMessageData);
  return { scope, done };
}

describe('a push message', () => {
  it.each([
    { case: 'no window of the app', windows: [], shown: true },
    { case: 'a window on another screen', windows: [appWindow('shows another')], shown: true },
    { case: 'a window on that chat', windows: [appWindow('shows the chat')], shown: false },
    {
      case: 'a window that refuses the question and one on another screen',
      windows: [appWindow('refuses the message'), appWindow('shows another')],
      shown: true,
    },
    {
      case: 'a window that refuses the question and one on that chat',
      windows: [appWindow('refuses the message'), appWindow('shows the chat')],
      shown: false,
    },
  ])('with $case, shows a notification: $shown', async ({ windows, shown }) => {
    const { scope, done } = pushTo(windows);
    await done;
    expect(scope.registration.showNotification).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) {
      expect(scope.registration.showNotification).toHaveBeenCalledWith(
        'Ana',
        expect.objectContaining({ body: 'Are you coming?', tag: 'chat-7' }),
      );
    }
  });

  it('shows its notification when a window never answers, once the worker stops waiting', async () => {
    vi.useFakeTimers();
    try {
      const { scope, done } = pushTo([appWindow('never answers')]);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(scope.registration.showNotification).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows its notification when the windows cannot be listed', async () => {
    const { scope, done } = pushTo([], async () => Promise.reject(new Error('No clients now')));
    await done;
    expect(scope.registration.showNotification).toHaveBeenCalledTimes(1);
  });
});
