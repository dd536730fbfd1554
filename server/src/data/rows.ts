/*
 * Turns database rows, with their snake_case columns, into the camelCase shapes the stores return.
 * A query selects one of the column lists, casts its row to the matching record and passes it to
 * message() or user(). The casts check nothing, so a column list, its record and its mapping have
 * to change together.
 */
import type { Identifier } from '../identifiers.js';
import type { Locale } from '../texts.js';
import type { MessageRow, MessageType, UserRow } from './data.js';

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

/** The users column that holds an identifier of this kind. */
export function column(identifier: Identifier): 'email' | 'phone' {
  // Callers put the result into SQL text as a column name, so it is one of two literals; the
  // identifier's value is bound separately.
  return identifier.kind === 'email' ? 'email' : 'phone';
}

/** An account as both stores' tables hold it; SQLite gives its booleans as 1 and 0. */
export interface UserRecord {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  about: string | null;
  avatar: string | null;
  notify_preview: boolean | number;
  locale: string;
  last_seen_at: number | null;
}

/**
 * The prefix means that a query using this list has to alias the users table as u.
 */
export const USER_COLUMNS =
  'u.id, u.name, u.email, u.phone, u.about, u.avatar, u.notify_preview, u.locale, u.last_seen_at';

export function user(row: UserRecord): UserRow {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    about: row.about,
    avatar: row.avatar,
    notifyPreview: Boolean(row.notify_preview),
    locale: row.locale as Locale,
    lastSeenAt: row.last_seen_at,
  };
}
