import type { UserRow } from '../accounts/accounts.js';
import type { MessageRow } from '../messages/messages.js';

/**
 * The chats of two people, as each member sees them.
 *
 * The store keeps counters: each chat's newest message id, each member's unread count and read
 * mark, updated by the writes that change them (sending, reading, deleting an account). So a
 * chat list reads one row per chat and never counts messages, however many are unread, and a
 * poll with nothing new reads no message at all.
 */
export interface Chats {
  /** Finds or creates the pair's chat and shows it in the opener's list. */
  openChat(userId: number, otherId: number, now: number): Promise<number>;
  /** The chats shown in the user's list, the latest activity first. */
  listChats(userId: number): Promise<ChatRow[]>;
  findChat(userId: number, chatId: number): Promise<ChatRow | null>;
  /**
   * The little a poll or a send needs to know about a chat of the user, in one read; null for any
   * other chat.
   */
  chatAccess(userId: number, chatId: number): Promise<ChatAccess | null>;
  hideChat(userId: number, chatId: number): Promise<void>;
  /** Moves the user's read mark up to the message (never down) and its unread count with it. */
  markRead(userId: number, chatId: number, upToId: number): Promise<void>;
}

export interface ChatAccess {
  chatId: number;
  /** null once the other account is deleted */
  otherId: number | null;
  /** the other side's record; null once its account is deleted */
  other: UserRow | null;
  otherReadId: number;
  blockedByMe: boolean;
  blockedByOther: boolean;
  /** id of the chat's newest message; 0 while it has none */
  lastId: number;
  /** when a message of the chat was last deleted for everyone; 0 for never */
  deletedAt: number;
}

export interface ChatRow extends ChatAccess {
  /** messages of the other side after the user's read mark */
  unread: number;
  last: MessageRow | null;
}
