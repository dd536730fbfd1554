import type { MessageRow, MessageType } from './messages.js';

/** A message as both stores' tables hold it. */
export interface MessageRecord {
  id: number;
  chat_id: number;
  sender_id: number;
  type: string;
  body: string | null;
  media: string | null;
  duration: number | null;
  created_at: number;
  client_key: string | null;
}

export const MESSAGE_COLUMNS = 'id, chat_id, sender_id, type, body, media, duration, created_at, client_key';

export function message(row: MessageRecord): MessageRow {
  return {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    type: row.type as MessageType,
    body: row.body,
    media: row.media,
    duration: row.duration,
    createdAt: row.created_at,
    clientKey: row.client_key,
  };
}
