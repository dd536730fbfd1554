import { user, type UserRecord } from '../accounts/rows.js';
import type { UserRow } from '../accounts/accounts.js';
import { message } from '../messages/rows.js';
import type { ChatAccess, ChatRow } from './chats.js';

/**
 * Chats as their member (the SQL `viewer`: a parameter or a column) sees them, one row read per
 * table: the member's own counters, the other member's read mark, the other account, the chat's
 * newest message and the blocks between the two.
 */
export const chatView = (viewer: string): string => `
  SELECT c.id AS id, c.last_id AS last_id, c.deleted_at AS deleted_at,
    m.read_id AS read_id, m.opened_at AS opened_at, m.unread AS unread,
    COALESCE(o.read_id, 0) AS other_read_id,
    EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${viewer} AND blocked_id = o.user_id) AS blocked_by_me,
    EXISTS (SELECT 1 FROM blocks WHERE blocker_id = o.user_id AND blocked_id = ${viewer}) AS blocked_by_other,
    ou.id AS other_id, ou.name AS other_name, ou.email AS other_email, ou.phone AS other_phone,
    ou.about AS other_about, ou.avatar AS other_avatar, ou.notify_preview AS other_notify_preview,
    ou.locale AS other_locale, ou.last_seen_at AS other_last_seen_at,
    ou.created_at AS other_created_at, ou.moderator AS other_moderator,
    ou.suspended_until AS other_suspended_until,
    l.sender_id AS last_sender, l.type AS last_type, l.body AS last_body, l.media AS last_media,
    l.duration AS last_duration, l.created_at AS last_at, l.client_key AS last_client_key,
    l.reply_to_id AS last_reply_to_id, l.deleted_at AS last_deleted_at
  FROM members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN members o ON o.chat_id = m.chat_id AND o.user_id <> ${viewer}
  LEFT JOIN users ou ON ou.id = CASE WHEN c.user_a = ${viewer} THEN c.user_b ELSE c.user_a END
  LEFT JOIN messages l ON l.id = c.last_id
  WHERE m.user_id = ${viewer}`;

/**
 * Moves the member's read mark up (never down) and its unread count with it, in the SQL
 * parameters given. Read up to the newest message, nothing is left unread; otherwise only the
 * messages between the two marks are counted, at most a page of them.
 */
export const markReadUpdate = ({ me, chat, upTo }: { me: string; chat: string; upTo: string }): string => `
  UPDATE members SET
    unread = CASE
      WHEN ${upTo} >= (SELECT last_id FROM chats WHERE id = ${chat}) THEN 0
      ELSE unread - (
        SELECT COUNT(*) FROM messages
        WHERE chat_id = ${chat} AND id > members.read_id AND id <= ${upTo} AND sender_id <> ${me})
    END,
    read_id = ${upTo}
  WHERE chat_id = ${chat} AND user_id = ${me} AND read_id < ${upTo}`;

/** The chat list's order: the latest activity first. */
export const CHAT_LIST_ORDER = 'ORDER BY COALESCE(l.created_at, m.opened_at) DESC, c.id DESC';

/** The other account's columns; all of them are null once it is deleted, other_id first. */
type OtherRecord = { [K in keyof UserRecord as `other_${K}`]: UserRecord[K] };

/** A row of the chat view; SQLite gives its booleans as 1 and 0. */
export interface ChatRecord extends Omit<OtherRecord, 'other_id'> {
  other_id: number | null;
  id: number;
  last_id: number;
  deleted_at: number;
  read_id: number;
  opened_at: number;
  unread: number;
  other_read_id: number;
  blocked_by_me: boolean | number;
  blocked_by_other: boolean | number;
  // The newest message's columns: all null while the chat has none, last_sender first.
  last_sender: number | null;
  last_type: string;
  last_body: string | null;
  last_media: string | null;
  last_duration: number | null;
  last_at: number;
  last_client_key: string | null;
  last_reply_to_id: number | null;
  last_deleted_at: number | null;
}

function otherOf(row: ChatRecord): UserRow | null {
  if (row.other_id === null) return null;
  return user({
    id: row.other_id,
    name: row.other_name,
    email: row.other_email,
    phone: row.other_phone,
    about: row.other_about,
    avatar: row.other_avatar,
    notify_preview: row.other_notify_preview,
    locale: row.other_locale,
    last_seen_at: row.other_last_seen_at,
    created_at: row.other_created_at,
    moderator: row.other_moderator,
    suspended_until: row.other_suspended_until,
  });
}

export function access(row: ChatRecord): ChatAccess {
  const other = otherOf(row);
  return {
    chatId: row.id,
    otherId: other?.id ?? null,
    other,
    otherReadId: row.other_read_id,
    blockedByMe: Boolean(row.blocked_by_me),
    blockedByOther: Boolean(row.blocked_by_other),
    lastId: row.last_id,
    deletedAt: row.deleted_at,
  };
}

export function summary(row: ChatRecord): ChatRow {
  return {
    ...access(row),
    unread: row.unread,
    last:
      row.last_sender === null
        ? null
        : message({
            id: row.last_id,
            chat_id: row.id,
            sender_id: row.last_sender,
            type: row.last_type,
            body: row.last_body,
            media: row.last_media,
            duration: row.last_duration,
            created_at: row.last_at,
            client_key: row.last_client_key,
            reply_to_id: row.last_reply_to_id,
            deleted_at: row.last_deleted_at,
          }),
  };
}
