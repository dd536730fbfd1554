/** What the service worker and the app's pages say to each other. */

/** The decrypted payload of a Web Push message, as the server sends it. */
export interface ChatPush {
  chatId: number;
  title: string;
  body: string;
}

/** From the worker: is this chat on screen? The page answers `true` or `false` on the port it gets. */
interface ChatShownQuestion {
  type: 'orivo-chat-shown';
  chatId: number;
}

/** From the worker: the user clicked the notification of this chat. */
export interface OpenChat {
  type: 'orivo-open-chat';
  chatId: number;
  title: string;
}

/** From the worker: the push service replaced the subscription; the server must learn the new one. */
interface SubscriptionChanged {
  type: 'orivo-subscription-changed';
}

export type WorkerMessage = ChatShownQuestion | OpenChat | SubscriptionChanged;

/** The page's query parameter that names the chat to open, for a click that had to open a window. */
export const CHAT_PARAMETER = 'chat';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function chatIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The server's payload {"chat_id", "title", "body"}; null for anything else. */
export function chatPushOf(payload: unknown): ChatPush | null {
  if (!isObject(payload)) return null;
  const chatId = chatIdOf(payload.chat_id);
  const { title, body } = payload;
  if (chatId === null || typeof title !== 'string' || typeof body !== 'string') return null;
  return { chatId, title, body };
}

/** A message from the worker, or null for anything else that reaches the page. */
export function workerMessageOf(data: unknown): WorkerMessage | null {
  if (!isObject(data)) return null;
  switch (data.type) {
    case 'orivo-chat-shown': {
      const chatId = chatIdOf(data.chatId);
      return chatId === null ? null : { type: data.type, chatId };
    }
    case 'orivo-open-chat': {
      const chatId = chatIdOf(data.chatId);
      const title = typeof data.title === 'string' ? data.title : '';
      return chatId === null ? null : { type: data.type, chatId, title };
    }
    case 'orivo-subscription-changed':
      return { type: data.type };
    default:
      return null;
  }
}
