import type { MessageRow, UserRow } from '../data/data.js';
import { preview } from '../schema/records.js';
import { text } from '../texts.js';
import type { PushNotification } from './transport.js';

/** The push message of a new message, in the recipient's language and as much as it lets show. */
export function notificationOf(message: MessageRow, sender: UserRow, recipient: UserRow): PushNotification {
  return {
    chatId: message.chatId,
    title: sender.name,
    body: recipient.notifyPreview
      ? preview(message, recipient.locale)
      : text(recipient.locale, 'new_message_notice'),
  };
}
