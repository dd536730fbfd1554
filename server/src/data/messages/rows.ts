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
  reply_to_id: number | null;
  deleted_at: number | null;
}

export const MESSAGE_COLUMNS =
  'id, chat_id, sender_id, type, body, media, duration, created_at, client_key, reply_to_id, deleted_at';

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
    replyToId: row.reply_to_id,
    deletedAt: row.deleted_at,
  };
}

/**
 * What is left of a message deleted for everyone: its place, sender, kind, time and the key it was
 * sent with, so that a late retry of its send gets it as it is now instead of storing it again.
 * The file's row goes after the message lets go of it (its key would take the message along).
 */
export const ERASE_MESSAGE = 'body = NULL, media = NULL, duration = NULL, reply_to_id = NULL, deleted_at = ';
