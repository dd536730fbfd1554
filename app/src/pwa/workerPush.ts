/// <reference lib="webworker" />
import { CHAT_PARAMETER, chatPushOf, type ChatPush, type OpenChat } from './messages';

/** How long a page has to say that the chat is on screen before the notification shows anyway. */
const ANSWER_MS = 1000;
const ICON = 'icons/icon-192.png';

function payloadOf(data: PushMessageData | null): ChatPush | null {
  try {
    return chatPushOf(data?.json());
  } catch {
    return null;
  }
}

/** Whether a page answers that it shows this chat; a page that cannot answer in time does not. */
function asksPage(client: WindowClient, chatId: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), ANSWER_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === true);
    };
    try {
      client.postMessage({ type: 'orivo-chat-shown', chatId }, [channel.port2]);
    } catch {
      // A window on its way out (a reload) may refuse the message: it shows no chat.
      clearTimeout(timer);
      resolve(false);
    }
  });
}

async function chatOnScreen(scope: ServiceWorkerGlobalScope, chatId: number): Promise<boolean> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  const answers = await Promise.all(visible.map((client) => asksPage(client, chatId)));
  return answers.includes(true);
}

/**
 * Shows a message of the server as a notification, one per chat (a newer one replaces the older by
 * its tag), unless the app shows that chat right now.
 */
export async function showChatPush(
  scope: ServiceWorkerGlobalScope,
  data: PushMessageData | null,
): Promise<void> {
  const push = payloadOf(data);
  if (!push) {
    // The browser requires every push to show something; this one names nothing to open.
    await scope.registration.showNotification('Orivo', { icon: ICON });
    return;
  }
  // Asking is only to spare a notification: should it fail, the message is still told.
  if (await chatOnScreen(scope, push.chatId).catch(() => false)) return;
  const open: OpenChat = { type: 'orivo-open-chat', chatId: push.chatId, title: push.title };
  await scope.registration.showNotification(push.title, {
    body: push.body,
    icon: ICON,
    tag: `chat-${push.chatId}`,
    // A replaced notification alerts again: it is a new message.
    renotify: true,
    data: open,
  } as NotificationOptions);
}

/** A click focuses a window of the app and opens the chat there, or opens a window on that chat. */
export async function openChatOfNotification(
  scope: ServiceWorkerGlobalScope,
  event: NotificationEvent,
): Promise<void> {
  event.notification.close();
  const open = event.notification.data as OpenChat | null;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const [first] = windows;
  if (first) {
    if (open) first.postMessage(open);
    await first.focus();
    return;
  }
  const url = new URL('./', scope.location.href);
  if (open) url.searchParams.set(CHAT_PARAMETER, String(open.chatId));
  await scope.clients.openWindow(url.href);
}

/** The worker cannot reach the server itself (only the page holds the session): it tells the pages. */
export async function tellSubscriptionChanged(scope: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: 'orivo-subscription-changed' });
}
