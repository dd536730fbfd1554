import { describe, expect, it, vi } from 'vitest';
import type { OpenChat } from './messages';
import { openChatOfNotification } from './workerPush';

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
